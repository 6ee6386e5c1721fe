/*
 * Checks `readOggOpus` against Ogg files built byte by byte, so the reader is not tested with a
 * writer that could share its mistakes. Page plans are plain objects: `wellFormed` or `withAudio`
 * lists them, a test may patch one, and `file` turns the list into bytes through `page`. Because
 * the CRC is computed after patching, a broken plan fails on the rule it breaks and not on its
 * checksum. Damage to the finished bytes is tested separately, at the end.
 */
import crc32mpeg2 from 'crc/calculators/crc32mpeg2';
import { describe, expect, it } from 'vitest';
import { OggFormatError, readOggOpus } from './ogg_reader';

interface PagePlan {
  /**
   * A bit set: 1 continues a packet from the previous page, 2 begins the stream (BOS), 4 ends it
   * (EOS). So 5 is a last page that opens with the rest of a packet.
   */
  flags: number;
  /**
   * The sample position at the end of the last packet finished on this page, or -1 when no packet
   * ends here.
   */
  granule: bigint;
  serial: number;
  sequence: number;
  body: Uint8Array;
  /**
   * Given only when the page's packet boundaries differ from one whole packet per body; otherwise
   * `page` derives the lacing values.
   */
  segments?: number[];
}

/**
 * A value below 255 ends a packet, so 300 bytes give [255, 45] and exactly 255 bytes give [255,
 * 0]. Without that closing 0 the packet would stay open.
 */
function lacing(length: number): number[] {
  return [...(Array(Math.floor(length / 255)).fill(255) as number[]), length % 255];
}

/** A page written by hand, its CRC from the `crc` package (CRC-32/MPEG-2 with initial value 0). */
function page(plan: PagePlan): Uint8Array {
  // An empty body gets no segments and so holds no packet. `lacing(0)` would give [0], which is
  // one empty packet, a case tested on its own below.
  const segments = plan.segments ?? (plan.body.length === 0 ? [] : lacing(plan.body.length));
  const bytes = new Uint8Array(27 + segments.length + plan.body.length);
  const view = new DataView(bytes.buffer);
  bytes.set([0x4f, 0x67, 0x67, 0x53]);
  view.setUint8(5, plan.flags);
  // Written as signed, so that -1n becomes eight bytes of 0xff.
  view.setBigInt64(6, plan.granule, true);
  view.setUint32(14, plan.serial, true);
  view.setUint32(18, plan.sequence, true);
  view.setUint8(26, segments.length);
  bytes.set(segments, 27);
  bytes.set(plan.body, 27 + segments.length);
  // Must be the last write: the CRC covers the whole page with its own field still zero, and a
  // byte changed later would make it wrong.
  view.setUint32(22, crc32mpeg2(bytes, 0), true);
  return bytes;
}

/**
 * Numbers are little-endian: 0x38, 0x01 is 0x0138 = 312, and 0x80, 0x3e is 0x3e80 = 16000.
 */
const opusHead = Uint8Array.from([
  ...new TextEncoder().encode('OpusHead'),
  1,
  1,
  0x38,
  0x01,
  0x80,
  0x3e,
  0,
  0,
  0,
  0,
  0,
]); // version 1, mono, pre-skip 312, 16000 Hz, gain 0, family 0
/**
 * The eight zeros are two 32-bit numbers, an empty vendor string and a count of no comments.
 */
const opusTags = Uint8Array.from([...new TextEncoder().encode('OpusTags'), 0, 0, 0, 0, 0, 0, 0, 0]);

/** The page list of a well-formed file as the app writes it; tests break one page at a time. */
function wellFormed(packets: Uint8Array[], serial = 0x1234abcd): PagePlan[] {
  // Each packet gets its own page and adds 960 samples, so two packets end at 960 and 1920. The
  // last one carries the EOS flag; with no packets only the two header pages remain, and neither
  // has it.
  return [
    { flags: 2, granule: 0n, serial, sequence: 0, body: opusHead },
    { flags: 0, granule: 0n, serial, sequence: 1, body: opusTags },
    ...packets.map((body, k) => ({
      flags: k === packets.length - 1 ? 4 : 0,
      granule: BigInt(k + 1) * 960n,
      serial,
      sequence: k + 2,
      body,
    })),
  ];
}

function file(list: PagePlan[]): Uint8Array {
  const pages = list.map(page);
  const out = new Uint8Array(pages.reduce((sum, p) => sum + p.length, 0));
  // The accumulator is the write offset: each step copies a page there and passes on the offset
  // after it.
  pages.reduce((at, p) => (out.set(p, at), at + p.length), 0);
  return out;
}

/** Audio pages after the headers of `wellFormed`, numbered on from 2. */
function withAudio(audio: Omit<PagePlan, 'serial' | 'sequence'>[]): PagePlan[] {
  const headers = wellFormed([]).slice(0, 2);
  return [
    ...headers,
    ...audio.map((plan, i) => ({ serial: 0x1234abcd, sequence: i + 2, ...plan })),
  ];
}

/** Several packets laced into one page body. */
function laced(...parts: Uint8Array[]): { body: Uint8Array; segments: number[] } {
  // The boundaries survive only in the segments: packets of 60 and 300 bytes become [60, 255, 45]
  // over one 360-byte body.
  return {
    body: Uint8Array.from(parts.flatMap((part) => [...part])),
    segments: parts.flatMap((part) => lacing(part.length)),
  };
}

/**
 * One packet fits a single segment and the other needs two. They land on pages 2 and 3, the
 * indexes used by the cases below.
 */
const packets = [new Uint8Array(60).fill(7), new Uint8Array(300).fill(9)];

describe('readOggOpus', () => {
  // Every fixture page relies on this helper, so a wrong CRC variant shows up here by itself.
  it('checks the CRC helper of these fixtures against the CRC-32 check value', () => {
    // CRC-32/POSIX checks "123456789" as 0x765E7680 after its final XOR of all ones.
    expect(crc32mpeg2(new TextEncoder().encode('123456789'), 0)).toBe(0x765e7680 ^ 0xffffffff);
  });

  it('parses a well-formed file back to its headers and packets', () => {
    const parsed = readOggOpus(file(wellFormed(packets)));
    expect(parsed).toMatchObject({
      audioPackets: 2,
      channelCount: 1,
      preSkip: 312,
      inputSampleRate: 16000,
    });
    expect(parsed.pages.map((p) => p.packet)).toEqual([opusHead, opusTags, ...packets]);
    expect(parsed.pages[3]?.segments).toEqual([255, 45]);
    expect(parsed.pages.map((p) => p.granule)).toEqual([0n, 0n, 960n, 1920n]);
  });

  const [short = new Uint8Array(), long = new Uint8Array()] = packets;
  const across = laced(long);
  it.each<[string, Omit<PagePlan, 'serial' | 'sequence'>[], number]>([
    ['two packets on one page', [{ flags: 4, granule: 1920n, ...laced(short, long) }], 2],
    [
      'a packet across two pages',
      [
        { flags: 0, granule: -1n, body: across.body.subarray(0, 255), segments: [255] },
        { flags: 5, granule: 960n, body: across.body.subarray(255), segments: [45] },
      ],
      1,
    ],
    [
      'an empty end page without a granule',
      [
        { flags: 0, granule: 960n, body: short },
        { flags: 4, granule: -1n, body: new Uint8Array() },
      ],
      1,
    ],
    ['one page trimmed at its end', [{ flags: 4, granule: 500n, body: short }], 1],
  ])('takes %s, as any reader of the format does', (_, audio, count) => {
    expect(readOggOpus(file(withAudio(audio))).audioPackets).toBe(count);
  });

  // Claims a vendor string of 9 bytes where only 4 follow the length.
  const badVendor = Uint8Array.from([...opusTags.subarray(0, 8), 9, 0, 0, 0, 0, 0, 0, 0]);
  // Each case holds its name, the index of the page to patch, the patch, and a part of the
  // expected message. A patched body without segments is laced anew.
  const broken: [string, number, Partial<PagePlan>, string][] = [
    ['serial differs', 2, { serial: 1 }, 'serial'],
    ['sequence gap', 3, { sequence: 9 }, 'sequence'],
    ['unknown flags', 2, { flags: 8 }, 'unknown flags'],
    ['no BOS flag', 0, { flags: 0 }, 'BOS'],
    ['BOS on a later page', 1, { flags: 2 }, 'BOS'],
    ['pages after the EOS page', 2, { flags: 4 }, 'after the end'],
    ['no EOS flag on the last page', 3, { flags: 0 }, 'no end-of-stream'],
    ['a continuation of nothing', 2, { flags: 1 }, 'never began'],
    [
      'a packet left open before the next one',
      2,
      { body: new Uint8Array(315), segments: [60, 255] },
      'never finished',
    ],
    ['a packet left open at the end', 3, { body: new Uint8Array(255), segments: [255] }, 'inside'],
    ['a first audio page short of its samples', 2, { granule: 959n }, 'negative start'],
    ['a granule that decreases', 3, { granule: 900n }, 'decreases'],
    ['a page ending a packet without a granule', 3, { granule: -1n }, 'granule -1'],
    ['a header page with a granule', 1, { granule: 960n }, 'header granule'],
    ['an empty audio packet', 2, { body: new Uint8Array(), segments: [0] }, 'empty audio'],
    ['OpusHead sharing its page', 0, laced(opusHead, new Uint8Array([1])), 'OpusHead packet alone'],
    ['audio on the OpusTags page', 1, laced(opusTags, new Uint8Array([1])), 'page of its own'],
    ['OpusHead magic', 0, { body: opusTags }, 'OpusHead'],
    ['OpusTags magic', 1, { body: opusHead }, 'OpusTags'],
    ['OpusTags vendor length past the end', 1, { body: badVendor }, 'vendor'],
  ];

  it.each(broken)('rejects a file with %s', (_, index, patch, reason) => {
    const list = wellFormed(packets).map((plan, i) => (i === index ? { ...plan, ...patch } : plan));
    expect(() => readOggOpus(file(list))).toThrow(OggFormatError);
    expect(() => readOggOpus(file(list))).toThrow(reason);
  });

  it.each([
    ['an empty end page that claims a granule', 0n, 'no packet ends'],
    ['the old layout, granules short by the pre-skip', 312n, 'negative start'],
  ])('rejects %s', (_, skipped, reason) => {
    // The old end page: no packet, yet the granule of the last one.
    const end: PagePlan = {
      flags: 4,
      granule: 1920n,
      serial: 0x1234abcd,
      sequence: 4,
      body: new Uint8Array(),
    };
    // With 312 skipped, the first audio page ends at 960 - 312 = 648, less than its packet's 960
    // samples. Page 3 loses its EOS flag because the added page now ends the stream.
    const list = [...wellFormed(packets), end].map((plan, i) => ({
      ...plan,
      flags: i === 3 ? 0 : plan.flags,
      granule: i >= 2 ? plan.granule - skipped : plan.granule,
    }));
    expect(() => readOggOpus(file(list))).toThrow(reason);
  });

  // These change finished bytes, so the CRC is not brought up to date. The last case cuts off
  // exactly the final page: 27 header bytes, 2 segments and 300 bytes of body.
  const damaged: [string, (bytes: Uint8Array) => Uint8Array, string][] = [
    ['a flipped body byte', (b) => b.with(-40, (b.at(-40) ?? 0) ^ 1), 'CRC'],
    ['a bad capture pattern', (b) => b.with(0, 0x6f), 'capture'],
    ['a cut-off last page', (b) => b.subarray(0, b.length - 1), 'truncated'],
    ['bytes after the end page', (b) => Uint8Array.from([...b, 0]), 'truncated'],
    ['no end page', (b) => b.subarray(0, b.length - 27 - 2 - 300), 'no end-of-stream'],
  ];

  it.each(damaged)('rejects %s', (_, damage, reason) => {
    expect(() => readOggOpus(damage(file(wellFormed(packets))))).toThrow(reason);
  });
});
