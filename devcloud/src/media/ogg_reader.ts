/**
 * Reader and checker of the Ogg Opus files the app uploads: one logical stream, one packet per
 * page. Written from RFC 3533 / RFC 7845 on its own, so a fault in the app's muxer cannot hide
 * behind a shared helper.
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
  packet: Uint8Array;
}

export interface OggOpusFile {
  /** Every page in order. */
  pages: OggPage[];
  /** Pages between OpusTags and the end-of-stream page. */
  audioPackets: number;
  channelCount: number;
  preSkip: number;
  inputSampleRate: number;
}

const FLAG_CONTINUED = 0x01;
const FLAG_BOS = 0x02;
const FLAG_EOS = 0x04;
const HEADER_SIZE = 27;
/** Opus granules count 48 kHz samples; every packet of the app holds 20 ms. */
const SAMPLES_PER_PACKET = 960n;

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

/** One whole packet per page: 255s only before the last lacing value, which is below 255. */
function checkOnePacket(page: OggPage, index: number): void {
  const { segments } = page;
  const last = segments.length - 1;
  const complete =
    segments.length > 0 &&
    (segments[last] ?? 255) < 255 &&
    segments.slice(0, last).every((v) => v === 255);
  if (!complete) throw new OggFormatError(`page ${index}: not exactly one complete packet`);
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
 * BOS/EOS flags, OpusHead/OpusTags, one packet per page, granule = k*960 - preSkip.
 */
export function readOggOpus(bytes: Uint8Array): OggOpusFile {
  const pages = readPages(bytes);
  if (pages.length < 3) throw new OggFormatError(`${pages.length} pages, at least 3 needed`);
  const serial = pages[0]?.serial;
  const lastIndex = pages.length - 1;
  pages.forEach((page, index) => {
    if (page.serial !== serial) throw new OggFormatError(`page ${index}: serial differs`);
    if (page.sequence !== index) {
      throw new OggFormatError(`page ${index}: sequence ${page.sequence}`);
    }
    const expectedFlags = index === 0 ? FLAG_BOS : index === lastIndex ? FLAG_EOS : 0;
    if (page.flags !== expectedFlags) {
      const continued = page.flags & FLAG_CONTINUED ? ' (continued packet)' : '';
      throw new OggFormatError(`page ${index}: flags 0x${page.flags.toString(16)}${continued}`);
    }
    if (index < lastIndex) checkOnePacket(page, index);
    if (index > 1 && index < lastIndex && page.packet.length === 0) {
      throw new OggFormatError(`page ${index}: empty audio packet`);
    }
  });

  const [headPage, tagsPage] = pages;
  if (!headPage || !tagsPage) throw new OggFormatError('header pages missing');
  const head = readOpusHead(headPage.packet);
  checkOpusTags(tagsPage.packet);
  if (headPage.granule !== 0n || tagsPage.granule !== 0n) {
    throw new OggFormatError('header pages must have granule position 0');
  }

  const preSkip = BigInt(head.preSkip);
  for (let index = 2; index < lastIndex; index++) {
    const page = pages[index];
    const k = BigInt(index - 1);
    if (page && page.granule !== k * SAMPLES_PER_PACKET - preSkip) {
      throw new OggFormatError(`page ${index}: granule ${page.granule}`);
    }
  }
  const endPage = pages[lastIndex];
  const audioPackets = lastIndex - 2;
  if (endPage?.segments.length !== 0) {
    throw new OggFormatError('end-of-stream page must carry no packet');
  }
  if (endPage.granule !== BigInt(audioPackets) * SAMPLES_PER_PACKET - preSkip) {
    throw new OggFormatError(`end-of-stream page: granule ${endPage.granule}`);
  }
  return { pages, audioPackets, ...head };
}
