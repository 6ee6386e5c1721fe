/*
 * Checks the Ogg Opus muxer against independent judges: the crc package for checksums, a separate
 * reader that parses the pages back, and the opusinfo and opusdec programs. Generated packets go
 * in, and the tests compare page headers, lacing and payloads with what the container format
 * requires. The last group writes a real file to a temporary directory and needs both programs
 * installed.
 */
import crc32mpeg2 from 'crc/calculators/crc32mpeg2';
import fc from 'fast-check';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { readOggOpus } from '../../../devcloud/src/media/ogg_reader';
import { ArgumentError } from '../core/argument_error';
import { OggOpusMuxer, oggCrc } from './ogg_opus_muxer';

/**
 * Repeatable bytes that differ with the seed, so swapped or shifted packets show up in a
 * comparison. By default the length is the seed: packet(3) is 3, 10, 17.
 */
const packet = (length: number, seed = length): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (seed + i * 7) & 0xff);

/**
 * Index 0 is the head page, 1 the tags and 2 the first audio page.
 */
function pageAt(file: Uint8Array, index: number) {
  const page = readOggOpus(file).pages[index];
  if (!page) throw new Error(`no page ${index}`);
  return page;
}

describe('oggCrc', () => {
  it('is CRC-32 with initial value 0 and no final XOR, as the crc package computes it', () => {
    const check = new TextEncoder().encode('123456789');
    // CRC-32/POSIX (same register, final XOR of all ones) checks this as 0x765E7680.
    expect(oggCrc(check)).toBe((0x765e7680 ^ 0xffffffff) >>> 0);
    // JavaScript's bitwise operators give signed 32-bit results, so ">>> 0" is needed on each side
    // to compare the checksums as unsigned numbers.
    expect(crc32mpeg2(check, 0) >>> 0).toBe(oggCrc(check));
  });

  it('agrees with the crc package on any 0 to 64 bytes, wherever the view starts', () => {
    // Cuts a view out of a larger array: before 3, length 5 and after 2 give ten bytes with the
    // view on bytes 3 to 7. A checksum that read the underlying buffer from its start would be
    // caught.
    const view = fc
      .record({ before: fc.nat(7), length: fc.nat(64), after: fc.nat(7) })
      .chain(({ before, length, after }) =>
        fc
          .uint8Array({ minLength: before + length + after, maxLength: before + length + after })
          .map((bytes) => bytes.subarray(before, before + length)),
      );
    fc.assert(
      fc.property(view, (bytes) => {
        // The reference reads a copy of its own, starting at offset 0.
        expect(oggCrc(bytes)).toBe(crc32mpeg2(bytes.slice(), 0) >>> 0);
      }),
      { numRuns: 2000 },
    );
  });

  it('agrees with the crc package on every page of a muxed file', () => {
    const file = OggOpusMuxer.muxAll([packet(100), packet(700), packet(1)]);
    const stored: number[] = [];
    const computed: number[] = [];
    // Walks the pages without the reader. A page takes 27 header bytes, one byte per lacing value
    // and the sum of those values: the 700-byte packet has lacing 255, 255, 190 and a page of 27 +
    // 3 + 700 = 730 bytes.
    for (let at = 0; at < file.length;) {
      const count = file[at + 26] ?? 0;
      const lacing = file.subarray(at + 27, at + 27 + count).reduce((a, b) => a + b, 0);
      // A copy is needed, not a view: page.buffer must start at this page for offset 22 to be
      // right, and clearing the checksum must not alter the file.
      const page = file.slice(at, at + 27 + count + lacing);
      // Read before the next line clears bytes 22 to 25, since a page's checksum is computed with
      // its own field set to zero.
      stored.push(new DataView(page.buffer).getUint32(22, true));
      computed.push(crc32mpeg2(page.fill(0, 22, 26), 0) >>> 0);
      at += page.length;
    }
    // Head, tags and three audio pages; without this count, a walk that found no pages would
    // compare two empty lists and pass.
    expect(stored).toHaveLength(5);
    expect(stored).toEqual(computed);
  });
});

describe('OggOpusMuxer.muxAll', () => {
  // The audio page's granule is 960, which is 20 ms at 48 kHz, whatever the input rate. Numbers in
  // the head packet are little-endian: 0x38, 1 is 0x0138 = 312, and 0x80, 0x3e is 0x3e80 = 16000.
  it('writes one 100-byte packet as head, tags and one audio page that ends the stream', () => {
    const file = OggOpusMuxer.muxAll([packet(100)]);
    const { pages, ...head } = readOggOpus(file);
    expect(head).toEqual({
      audioPackets: 1,
      channelCount: 1,
      preSkip: 312,
      inputSampleRate: 16000,
    });
    expect(
      pages.map(({ flags, granule, sequence, segments }) => ({
        flags,
        granule,
        sequence,
        segments,
      })),
    ).toEqual([
      { flags: 0x02, granule: 0n, sequence: 0, segments: [19] },
      { flags: 0x00, granule: 0n, sequence: 1, segments: [16] },
      { flags: 0x04, granule: 960n, sequence: 2, segments: [100] },
    ]);
    expect(new Set(pages.map((p) => p.serial)).size).toBe(1);
    expect(pages[2]?.packet).toEqual(packet(100));
    // Version 1, mono, pre-skip 312, 16 kHz input, gain 0, family 0; tags without vendor.
    expect([...(pages[0]?.packet.subarray(8) ?? [])]).toEqual([
      1, 1, 0x38, 1, 0x80, 0x3e, 0, 0, 0, 0, 0,
    ]);
    // The eight zero bytes are two 32-bit lengths: an empty vendor string and no comments.
    expect(new TextDecoder().decode(pages[1]?.packet)).toBe('OpusTags\0\0\0\0\0\0\0\0');
  });

  // A packet ends at the first lacing value below 255, so a length that is a multiple of 255 needs
  // a closing 0: 510 becomes 255, 255, 0, while 300 ends with its remainder 45.
  it.each([
    [1, [1]],
    [100, [100]],
    [254, [254]],
    [255, [255, 0]],
    [300, [255, 45]],
    [510, [255, 255, 0]],
    [1275, [255, 255, 255, 255, 255, 0]],
  ])('laces a %i-byte packet as %j', (length, segments) => {
    const file = OggOpusMuxer.muxAll([packet(length)]);
    expect(pageAt(file, 2).segments).toEqual(segments);
    expect(pageAt(file, 2).packet).toEqual(packet(length));
  });

  // A granule position includes its own page's packet, so five packets of 960 samples end at 4800.
  // The two header pages stay at 0 but do use up sequence numbers 0 and 1.
  it('counts every sample of the packets so far and ends the stream on the last one', () => {
    const file = OggOpusMuxer.muxAll(Array.from({ length: 5 }, (_, i) => packet(40 + i)));
    const pages = readOggOpus(file).pages;
    expect(pages.map((p) => p.granule)).toEqual([0n, 0n, 960n, 1920n, 2880n, 3840n, 4800n]);
    expect(pages.map((p) => p.sequence)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    expect(pages.map((p) => p.flags)).toEqual([0x02, 0, 0, 0, 0, 0, 0x04]);
  });

  it('takes a list of views like an array, with the same pages', () => {
    const packets = [packet(60, 1), packet(255, 2), packet(61, 3)];
    // Offers only length and at(), the least that muxAll may rely on.
    const list = { length: packets.length, at: (i: number) => packets[i] ?? new Uint8Array(0) };
    // Without a fixed serial the two files could differ merely because the clock moved between the
    // calls.
    vi.spyOn(OggOpusMuxer, '_defaultSerial').mockReturnValue(7);
    expect(OggOpusMuxer.muxAll(list)).toEqual(OggOpusMuxer.muxAll(packets));
    vi.restoreAllMocks();
  });

  it.each([
    ['an empty third packet', [packet(10), packet(20), new Uint8Array(0), packet(30)]],
    ['an empty only packet', [new Uint8Array(0)]],
    ['no packet at all', []],
  ])('fails with "空 opus 帧" for %s', (_, packets) => {
    // Caught by hand so that the class and the exact message are checked on one error; if nothing
    // is thrown, undefined fails the first check.
    let thrown: unknown;
    try {
      OggOpusMuxer.muxAll(packets);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ArgumentError);
    expect(thrown).toMatchObject({ message: '空 opus 帧' });
  });

  it('takes the serial from the low 32 bits of the clock in microseconds', () => {
    // Half a microsecond from either neighbour, so float rounding cannot move it.
    const epochMs = 1_700_000_000_123.4565;
    vi.spyOn(performance, 'now').mockReturnValue(epochMs - performance.timeOrigin);
    // BigInt keeps the mask unsigned, where the number operator "&" would give a signed 32-bit
    // result.
    const expected = Number(1_700_000_000_123_456n & 0xffffffffn);
    expect(pageAt(OggOpusMuxer.muxAll([packet(3)]), 0).serial).toBe(expected);
  });

  it('muxes any list of non-empty packets into a file that reads back to the same packets', () => {
    fc.assert(
      fc.property(
        fc.array(fc.uint8Array({ minLength: 1, maxLength: 1500 }), { minLength: 1, maxLength: 30 }),
        (packets) => {
          const parsed = readOggOpus(OggOpusMuxer.muxAll(packets));
          expect(parsed.audioPackets).toBe(packets.length);
          // The first two pages are head and tags; from there on each page holds one packet, even
          // at 1500 bytes.
          expect(parsed.pages.slice(2).map((p) => p.packet)).toEqual(packets);
        },
      ),
      { numRuns: 200 },
    );
  });
});

describe('OggOpusMuxer pages', () => {
  it('builds the same file page by page as muxAll', () => {
    const muxer = new OggOpusMuxer(0xcafe1234);
    const [head, tags] = muxer.headerPages();
    // The array is evaluated from left to right, and that order matters: each audioPage call
    // advances the sequence and the granule position. The true marks the last page, giving it flag
    // 0x04.
    const pages = [head, tags, muxer.audioPage(packet(70)), muxer.audioPage(packet(80), true)];
    const file = Uint8Array.from(pages.flatMap((p) => [...p]));
    const parsed = readOggOpus(file);
    expect(parsed.pages.map((p) => [p.serial, p.sequence, p.granule, p.flags])).toEqual([
      [0xcafe1234, 0, 0n, 0x02],
      [0xcafe1234, 1, 0n, 0],
      [0xcafe1234, 2, 960n, 0],
      [0xcafe1234, 3, 1920n, 0x04],
    ]);
  });
});

describe('a muxed file in the reference Opus tools', () => {
  // 20 ms SILK packets (TOC config 1, one frame) with arbitrary payloads.
  const packets = Array.from({ length: 250 }, (_, i) => {
    const bytes = packet(30 + (i % 40), i);
    // 0x08 is 00001 0 00 in bits: config 1, mono, one frame. Only this byte is fixed, as it tells
    // the tools how long each packet lasts.
    bytes[0] = 0x08;
    return bytes;
  });
  let dir = '';
  let file = '';
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), 'tidara-ogg-'));
    file = join(dir, 'five-seconds.opus');
    writeFileSync(file, OggOpusMuxer.muxAll(packets));
  });
  afterAll(() => {
    rmSync(dir, { recursive: true, force: true });
  });

  it('passes opusinfo without a warning, with the whole duration', () => {
    const run = spawnSync('opusinfo', [file], { encoding: 'utf8' });
    // Set when the program could not be started, so a missing tool is reported as such and not as
    // a bad file.
    expect(run.error).toBeUndefined();
    const output = `${run.stdout}${run.stderr}`;
    expect(run.status, output).toBe(0);
    expect(output).not.toMatch(/warning|error/i);
    // 250 packets of 20 ms, less the 312-sample pre-skip at 48 kHz.
    expect(output).toMatch(/Playback length: 0m:04\.99\ds/);
  });

  it('decodes with opusdec', () => {
    const wav = join(dir, 'out.wav');
    // Decoding at 48 kHz gives one output sample per granule unit, so the size can be computed
    // exactly: (240000 - 312) * 2 + 44 = 479420 bytes.
    const run = spawnSync('opusdec', ['--quiet', '--rate', '48000', file, wav], {
      encoding: 'utf8',
    });
    expect(run.error).toBeUndefined();
    expect(run.status, run.stderr).toBe(0);
    // 48 kHz mono 16-bit: 5 s less the pre-skip, after a 44-byte header.
    expect(statSync(wav).size).toBe(44 + (250 * 960 - 312) * 2);
  });
});
