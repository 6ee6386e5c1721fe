import { ArgumentError } from '../core/argument_error';

const HEADER_SIZE = 27;
const FLAG_BOS = 0x02;
const FLAG_EOS = 0x04;
/** Granules count 48 kHz samples; each packet holds 20 ms. */
const SAMPLES_PER_PACKET = 960;
const PRE_SKIP = 312;
const INPUT_SAMPLE_RATE = 16000;
const CHANNEL_COUNT = 1;
const TWO_POW_32 = 0x100000000;

let crcTables: Uint32Array | null = null;

/**
 * Ogg CRC-32 tables (polynomial 0x04C11DB7, most significant bit first), eight of 256 entries:
 * table k gives a byte's share of the register k bytes further on, so eight bytes take one step.
 */
function _buildCrcTables(): Uint32Array {
  const t = new Uint32Array(8 * 256);
  for (let i = 0; i < 256; i++) {
    let r = i << 24;
    for (let bit = 0; bit < 8; bit++) r = r & 0x80000000 ? (r << 1) ^ 0x04c11db7 : r << 1;
    t[i] = r >>> 0;
  }
  for (let i = 256; i < 8 * 256; i++) {
    const prev = t[i - 256] ?? 0;
    t[i] = ((prev << 8) ^ (t[prev >>> 24] ?? 0)) >>> 0;
  }
  return t;
}

function crcOf(bytes: Uint8Array, start: number, end: number): number {
  const t = (crcTables ??= _buildCrcTables());
  let crc = 0;
  let i = start;
  for (const last = end - 8; i <= last; i += 8) {
    const x =
      crc ^
      (((bytes[i] ?? 0) << 24) |
        ((bytes[i + 1] ?? 0) << 16) |
        ((bytes[i + 2] ?? 0) << 8) |
        (bytes[i + 3] ?? 0));
    crc =
      (t[0x700 | (x >>> 24)] ?? 0) ^
      (t[0x600 | ((x >>> 16) & 0xff)] ?? 0) ^
      (t[0x500 | ((x >>> 8) & 0xff)] ?? 0) ^
      (t[0x400 | (x & 0xff)] ?? 0) ^
      (t[0x300 | (bytes[i + 4] ?? 0)] ?? 0) ^
      (t[0x200 | (bytes[i + 5] ?? 0)] ?? 0) ^
      (t[0x100 | (bytes[i + 6] ?? 0)] ?? 0) ^
      (t[bytes[i + 7] ?? 0] ?? 0);
  }
  for (; i < end; i++) {
    crc = (crc << 8) ^ (t[((crc >>> 24) ^ (bytes[i] ?? 0)) & 0xff] ?? 0);
  }
  return crc >>> 0;
}

/** The Ogg CRC-32 (initial value 0, no final XOR) as an unsigned 32-bit number. */
export function oggCrc(bytes: Uint8Array): number {
  return crcOf(bytes, 0, bytes.length);
}

function writeU32le(out: Uint8Array, at: number, value: number): void {
  out[at] = value;
  out[at + 1] = value >>> 8;
  out[at + 2] = value >>> 16;
  out[at + 3] = value >>> 24;
}

/** Lacing values of one packet: ⌊L/255⌋ × 255 and L mod 255; none for an empty packet. */
function segmentCount(length: number): number {
  return length === 0 ? 0 : Math.floor(length / 255) + 1;
}

function pageSize(length: number): number {
  return HEADER_SIZE + segmentCount(length) + length;
}

const textBytes = (text: string): number[] => Array.from(text, (c) => c.charCodeAt(0));

function opusHead(): Uint8Array {
  const packet = new Uint8Array(19);
  const view = new DataView(packet.buffer);
  packet.set(textBytes('OpusHead'));
  view.setUint8(8, 1); // version
  view.setUint8(9, CHANNEL_COUNT);
  view.setUint16(10, PRE_SKIP, true);
  view.setUint32(12, INPUT_SAMPLE_RATE, true);
  view.setInt16(16, 0, true); // output gain
  view.setUint8(18, 0); // channel mapping family
  return packet;
}

function opusTags(): Uint8Array {
  // No vendor string and no comments: both lengths stay 0.
  const packet = new Uint8Array(16);
  packet.set(textBytes('OpusTags'));
  return packet;
}

/** Read access to an ordered list of packets. */
export interface PacketList {
  readonly length: number;
  /** A view of packet `index`. */
  at(index: number): Uint8Array;
}

function packetsOf(packets: PacketList | readonly Uint8Array[]): PacketList {
  if (!Array.isArray(packets)) return packets as PacketList;
  const list = packets as readonly Uint8Array[];
  return { length: list.length, at: (i) => list[i] ?? new Uint8Array(0) };
}

/**
 * Ogg Opus (RFC 3533 / RFC 7845), one packet per page, mono, 20 ms packets. Granule positions
 * count every 48 kHz sample of the packets completed so far (the pre-skip is in OpusHead, where
 * readers apply it), and the last audio page ends the stream.
 */
export class OggOpusMuxer {
  private _pageSequence = 0;
  private _packetCount = 0;

  constructor(readonly serial: number = OggOpusMuxer._defaultSerial()) {}

  /** Low 32 bits of the wall clock in microseconds. */
  static _defaultSerial(): number {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    return micros % TWO_POW_32;
  }

  /** Bytes of the page that carries a packet of `length` bytes. */
  static pageSize(length: number): number {
    return pageSize(length);
  }

  /**
   * The whole file. Sizes every page first and writes them straight into one buffer, so a
   * 3-hour meeting costs no allocation per packet. Fails with "空 opus 帧" on an empty packet
   * and on an empty list (a stream needs a last page to end on).
   */
  static muxAll(packets: PacketList | readonly Uint8Array[]): Uint8Array {
    const list = packetsOf(packets);
    const count = list.length;
    if (count === 0) throw new ArgumentError('空 opus 帧', 'packets', 0);
    let total = pageSize(19) + pageSize(16);
    for (let i = 0; i < count; i++) {
      const length = list.at(i).length;
      if (length === 0) throw new ArgumentError('空 opus 帧', 'packets', i);
      total += pageSize(length);
    }
    const muxer = new OggOpusMuxer();
    const out = new Uint8Array(total);
    let at = muxer._writePage(out, 0, opusHead(), 0, FLAG_BOS);
    at = muxer._writePage(out, at, opusTags(), 0, 0);
    for (let i = 0; i < count; i++) at = muxer.writeAudio(out, at, list.at(i), i === count - 1);
    return out;
  }

  /** The OpusHead and OpusTags pages (two page sequence numbers). */
  headerPages(): [Uint8Array, Uint8Array] {
    return [this._page(opusHead(), 0, FLAG_BOS), this._page(opusTags(), 0, 0)];
  }

  /** One audio page for the next packet; `last` ends the stream with it. */
  audioPage(packet: Uint8Array, last = false): Uint8Array {
    const out = new Uint8Array(pageSize(packet.length));
    this.writeAudio(out, 0, packet, last);
    return out;
  }

  /**
   * Writes the next packet's page into `out` at `at` (`OggOpusMuxer.pageSize` bytes) and
   * returns the offset after it; `last` ends the stream with it.
   */
  writeAudio(out: Uint8Array, at: number, packet: Uint8Array, last = false): number {
    if (packet.length === 0) throw new ArgumentError('空 opus 帧', 'packet');
    this._packetCount += 1;
    const granule = this._packetCount * SAMPLES_PER_PACKET;
    return this._writePage(out, at, packet, granule, last ? FLAG_EOS : 0);
  }

  _page(packet: Uint8Array, granule: number, flags: number): Uint8Array {
    const out = new Uint8Array(pageSize(packet.length));
    this._writePage(out, 0, packet, granule, flags);
    return out;
  }

  /** Writes one finished page at `at`, returns the offset after it. */
  private _writePage(
    out: Uint8Array,
    at: number,
    packet: Uint8Array,
    granule: number,
    flags: number,
  ): number {
    const length = packet.length;
    const segments = segmentCount(length);
    const sequence = this._pageSequence++;
    const serial = this.serial;
    // Little-endian fields written byte by byte: a DataView per page would be an allocation.
    const low = granule >>> 0;
    const high = Math.floor(granule / TWO_POW_32) | 0;
    out[at] = 0x4f; // O g g S
    out[at + 1] = 0x67;
    out[at + 2] = 0x67;
    out[at + 3] = 0x53;
    out[at + 4] = 0;
    out[at + 5] = flags;
    writeU32le(out, at + 6, low);
    writeU32le(out, at + 10, high);
    writeU32le(out, at + 14, serial);
    writeU32le(out, at + 18, sequence);
    writeU32le(out, at + 22, 0); // CRC, filled in below
    out[at + 26] = segments;
    const body = at + HEADER_SIZE + segments;
    if (segments > 0) {
      const last = body - 1;
      for (let s = at + HEADER_SIZE; s < last; s++) out[s] = 255;
      out[last] = length % 255;
    }
    out.set(packet, body);
    const end = body + length;
    writeU32le(out, at + 22, crcOf(out, at, end));
    return end;
  }
}
