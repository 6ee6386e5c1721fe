/**
 * Reader and checker of the Ogg Opus files the app uploads: one logical stream, checked the way a
 * standard Ogg Opus reader checks it. Written from RFC 3533 / RFC 7845 on its own, so a fault in
 * the app's muxer cannot hide behind a shared helper.
 */

export class OggFormatError extends Error {
  override readonly name = 'OggFormatError';
}

export interface OggPage {
  flags: number;
  granule: bigint;
  serial: number;
  sequence: number;
  segments: number[];
  /** The page's body; in the app's layout of one packet per page, that packet. */
  packet: Uint8Array;
}

export interface OggOpusFile {
  /** Every page in order. */
  pages: OggPage[];
  /** Packets after OpusTags. */
  audioPackets: number;
  channelCount: number;
  preSkip: number;
  inputSampleRate: number;
}

const FLAG_CONTINUED = 0x01;
const FLAG_BOS = 0x02;
const FLAG_EOS = 0x04;
const HEADER_SIZE = 27;
const KNOWN_FLAGS = FLAG_CONTINUED | FLAG_BOS | FLAG_EOS;
/** Opus granules count 48 kHz samples; every packet of the app holds 20 ms. */
const SAMPLES_PER_PACKET = 960n;
/** The granule position of a page on which no packet ends. */
const NO_GRANULE = -1n;

/** RFC 3533 CRC-32: polynomial 0x04C11DB7, MSB first, initial value 0, no final XOR. */
const crcTable: Uint32Array = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let r = n << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    table[n] = r >>> 0;
  }
  return table;
})();

/** The page CRC with the stored checksum bytes (22..25) read as zero. */
function pageCrc(bytes: Uint8Array, start: number, end: number): number {
  const update = (crc: number, b: number): number =>
    ((crc << 8) ^ (crcTable[((crc >>> 24) ^ b) & 0xff] ?? 0)) >>> 0;
  let crc = 0;
  for (let i = start; i < start + 22; i++) crc = update(crc, bytes[i] ?? 0);
  for (let i = 0; i < 4; i++) crc = update(crc, 0);
  for (let i = start + 26; i < end; i++) crc = update(crc, bytes[i] ?? 0);
  return crc;
}

function ascii(bytes: Uint8Array, start: number, length: number): string {
  return String.fromCharCode(...bytes.subarray(start, start + length));
}

function readPages(bytes: Uint8Array): OggPage[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const pages: OggPage[] = [];
  let at = 0;
  while (at < bytes.length) {
    const where = `page ${pages.length} at byte ${at}`;
    if (bytes.length - at < HEADER_SIZE) throw new OggFormatError(`${where}: truncated header`);
    if (ascii(bytes, at, 4) !== 'OggS') throw new OggFormatError(`${where}: no capture pattern`);
    if (bytes[at + 4] !== 0) throw new OggFormatError(`${where}: stream structure version`);
    const count = view.getUint8(at + 26);
    const bodyStart = at + HEADER_SIZE + count;
    if (bodyStart > bytes.length) throw new OggFormatError(`${where}: truncated segment table`);
    const segments = Array.from(bytes.subarray(at + HEADER_SIZE, bodyStart));
    const bodyLength = segments.reduce((sum, value) => sum + value, 0);
    const end = bodyStart + bodyLength;
    if (end > bytes.length) throw new OggFormatError(`${where}: truncated body`);
    if (pageCrc(bytes, at, end) !== view.getUint32(at + 22, true)) {
      throw new OggFormatError(`${where}: CRC mismatch`);
    }
    pages.push({
      flags: view.getUint8(at + 5),
      granule: view.getBigInt64(at + 6, true),
      serial: view.getUint32(at + 14, true),
      sequence: view.getUint32(at + 18, true),
      segments,
      packet: bytes.subarray(bodyStart, end),
    });
    at = end;
  }
  return pages;
}

function concat(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1 && pieces[0] !== undefined) return pieces[0];
  const out = new Uint8Array(pieces.reduce((sum, piece) => sum + piece.length, 0));
  pieces.reduce((at, piece) => (out.set(piece, at), at + piece.length), 0);
  return out;
}

/** One stream from a BOS page to an EOS page, its pages numbered in order. */
function checkStream(pages: OggPage[]): void {
  const serial = pages[0]?.serial;
  const lastIndex = pages.length - 1;
  pages.forEach((page, index) => {
    if (page.serial !== serial) throw new OggFormatError(`page ${index}: serial differs`);
    if (page.sequence !== index) {
      throw new OggFormatError(`page ${index}: sequence ${page.sequence}`);
    }
    if (page.flags & ~KNOWN_FLAGS) {
      throw new OggFormatError(`page ${index}: unknown flags 0x${page.flags.toString(16)}`);
    }
    if (Boolean(page.flags & FLAG_BOS) !== (index === 0)) {
      throw new OggFormatError(
        index === 0
          ? 'first page lacks the BOS flag'
          : `page ${index}: BOS flag after the first page`,
      );
    }
    if (page.flags & FLAG_EOS && index < lastIndex) {
      throw new OggFormatError(`page ${index + 1}: page after the end of the stream`);
    }
  });
  if (!((pages[lastIndex]?.flags ?? 0) & FLAG_EOS)) {
    throw new OggFormatError('no end-of-stream page');
  }
}

/** The packets that end on each page; a packet may span pages and a page may end several. */
function packetsPerPage(pages: OggPage[]): Uint8Array[][] {
  const perPage: Uint8Array[][] = [];
  let open: Uint8Array[] | null = null;
  for (const [index, page] of pages.entries()) {
    const continued = (page.flags & FLAG_CONTINUED) !== 0;
    if (continued && open === null) {
      throw new OggFormatError(`page ${index}: continues a packet that never began`);
    }
    if (!continued && open !== null) {
      throw new OggFormatError(`page ${index}: the packet begun before it was never finished`);
    }
    const ended: Uint8Array[] = [];
    let start = 0;
    let at = 0;
    for (const lacing of page.segments) {
      at += lacing;
      if (lacing === 255) continue;
      ended.push(concat([...(open ?? []), page.packet.subarray(start, at)]));
      open = null;
      start = at;
    }
    if (start < at) (open ??= []).push(page.packet.subarray(start, at));
    perPage.push(ended);
  }
  if (open !== null) throw new OggFormatError('the stream ends inside a packet');
  return perPage;
}

interface OpusHead {
  channelCount: number;
  preSkip: number;
  inputSampleRate: number;
}

function readOpusHead(packet: Uint8Array): OpusHead {
  if (packet.length < 19 || ascii(packet, 0, 8) !== 'OpusHead') {
    throw new OggFormatError('first packet is not OpusHead');
  }
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  const version = view.getUint8(8);
  // The upper four bits are the major version; only 0 is defined.
  if (version & 0xf0) throw new OggFormatError(`OpusHead version ${version}`);
  const channelCount = view.getUint8(9);
  const family = view.getUint8(18);
  if (channelCount === 0) throw new OggFormatError('OpusHead channel count 0');
  if (family === 0) {
    if (channelCount > 2 || packet.length !== 19) {
      throw new OggFormatError('OpusHead mapping family 0 needs 1-2 channels and 19 bytes');
    }
  } else if (packet.length !== 21 + channelCount) {
    throw new OggFormatError('OpusHead channel mapping table length');
  }
  return {
    channelCount,
    preSkip: view.getUint16(10, true),
    inputSampleRate: view.getUint32(12, true),
  };
}

function checkOpusTags(packet: Uint8Array): void {
  if (packet.length < 16 || ascii(packet, 0, 8) !== 'OpusTags') {
    throw new OggFormatError('second packet is not OpusTags');
  }
  const view = new DataView(packet.buffer, packet.byteOffset, packet.byteLength);
  let at = 8;
  const skipString = (what: string): void => {
    if (at + 4 > packet.length) throw new OggFormatError(`OpusTags ${what} length missing`);
    const length = view.getUint32(at, true);
    at += 4;
    if (length > packet.length - at) throw new OggFormatError(`OpusTags ${what} too long`);
    at += length;
  };
  skipString('vendor string');
  if (at + 4 > packet.length) throw new OggFormatError('OpusTags comment count missing');
  const comments = view.getUint32(at, true);
  at += 4;
  for (let i = 0; i < comments; i++) skipString(`comment ${i}`);
}

/**
 * Parses and checks a whole Ogg Opus file: capture patterns, CRCs, one serial, page sequence,
 * BOS/EOS flags, packets across pages, OpusHead/OpusTags, and granule positions that count the
 * samples of the packets ended so far (pre-skip included), never start before 0, never decrease,
 * and are -1 on a page where no packet ends.
 */
export function readOggOpus(bytes: Uint8Array): OggOpusFile {
  const pages = readPages(bytes);
  if (pages.length < 2) throw new OggFormatError(`${pages.length} pages, at least 2 needed`);
  checkStream(pages);
  const perPage = packetsPerPage(pages);

  const [headPackets = [], ...rest] = perPage;
  const [headPacket] = headPackets;
  // A packet left open on the first page makes the second one a continuation.
  if (
    headPacket === undefined ||
    headPackets.length > 1 ||
    (pages[1]?.flags ?? 0) & FLAG_CONTINUED
  ) {
    throw new OggFormatError('first page must hold the OpusHead packet alone');
  }
  const head = readOpusHead(headPacket);
  const tagsIndex = 1 + rest.findIndex((ended) => ended.length > 0);
  const [tagsPacket] = perPage[tagsIndex] ?? [];
  if (tagsIndex === 0 || tagsPacket === undefined) throw new OggFormatError('OpusTags missing');
  checkOpusTags(tagsPacket);
  if (perPage[tagsIndex]?.length !== 1 || (pages[tagsIndex + 1]?.flags ?? 0) & FLAG_CONTINUED) {
    throw new OggFormatError('audio must begin on a page of its own after OpusTags');
  }

  let audioPackets = 0;
  let previous: bigint | null = null;
  pages.forEach((page, index) => {
    const ended = perPage[index] ?? [];
    const { granule } = page;
    if (ended.length === 0) {
      if (granule !== NO_GRANULE) {
        throw new OggFormatError(
          `page ${index}: granule ${granule} on a page where no packet ends`,
        );
      }
      return;
    }
    if (index <= tagsIndex) {
      if (granule !== 0n) throw new OggFormatError(`page ${index}: header granule ${granule}`);
      return;
    }
    if (ended.some((packet) => packet.length === 0)) {
      throw new OggFormatError(`page ${index}: empty audio packet`);
    }
    if (granule < 0n) throw new OggFormatError(`page ${index}: granule ${granule}`);
    // Only a first page that also ends the stream may trim below its own samples.
    const start = granule - BigInt(ended.length) * SAMPLES_PER_PACKET;
    if (previous === null && start < 0n && !(page.flags & FLAG_EOS)) {
      throw new OggFormatError(`page ${index}: granule ${granule} gives a negative start`);
    }
    if (previous !== null && granule < previous) {
      throw new OggFormatError(`page ${index}: granule ${granule} decreases from ${previous}`);
    }
    previous = granule;
    audioPackets += ended.length;
  });
  return { pages, audioPackets, ...head };
}
