/**
 * The measured work, shared by the Node run and the browser bundle: a 3-hour meeting of
 * 540,000 Opus packets of 60 bytes, muxed to Ogg and sealed into TDE1 in one pass, and the
 * same packets through the recording writer, which does that work as they arrive.
 */
import crc32mpeg2 from 'crc/calculators/crc32mpeg2';
import { minMedian, ms } from './figures';
import { AudioCrypto } from '../app/src/services/audio_crypto';
import { OggOpusMuxer, oggCrc, type PacketList } from '../app/src/services/ogg_opus_muxer';
import { RecordingWriter } from '../app/src/services/recording_writer';

export const PACKETS = 540_000;
export const PACKET_BYTES = 60;
export const CHUNK_SIZE = 4 * 1024 * 1024;
/** Passes of muxAll and encrypt in one run; the median is given, the first (cold) apart. */
const PASSES = 5;
/** A minute and a half of a meeting's frames. */
const PACKETS_PER_PAUSE = 5_000;

export interface Figures {
  environment: string;
  passes: number;
  packets: number;
  payloadBytes: number;
  oggBytes: number;
  containerBytes: number;
  /** The writer: every packet added (spread over the meeting), then its finish (the end). */
  writerAddMs: number;
  writerFinishMs: number;
  /** Medians over the passes; the first (cold) pass is reported apart. */
  muxMs: number;
  encryptMs: number;
  totalMs: number;
  firstMuxMs: number;
  firstEncryptMs: number;
  /** CRC over the same page regions: the muxer's table CRC and the `crc` package. */
  crcOwnMs: number;
  crcPackageMs: number;
}

const median = (values: readonly number[]): number => minMedian(values).median;

/** Start offsets of every page, plus the end of the file. */
function pageOffsets(file: Uint8Array): Uint32Array {
  const offsets: number[] = [];
  let at = 0;
  while (at < file.length) {
    offsets.push(at);
    const count = file[at + 26] ?? 0;
    let body = 0;
    for (let i = 0; i < count; i++) body += file[at + 27 + i] ?? 0;
    at += 27 + count + body;
  }
  offsets.push(at);
  return Uint32Array.from(offsets);
}

/** Pseudo-random packet bytes (xorshift), so nothing downstream sees a constant pattern. */
function makePackets(): PacketList {
  const bytes = new Uint8Array(PACKETS * PACKET_BYTES);
  let state = 0x9e3779b9;
  for (let i = 0; i < bytes.length; i++) {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    bytes[i] = state;
  }
  return {
    length: PACKETS,
    at: (index) => bytes.subarray(index * PACKET_BYTES, (index + 1) * PACKET_BYTES),
  };
}

function crcPass(
  file: Uint8Array,
  offsets: Uint32Array,
  crc: (page: Uint8Array) => number,
): number {
  let combined = 0;
  for (let p = 0; p + 1 < offsets.length; p++) {
    combined ^= crc(file.subarray(offsets[p], offsets[p + 1]));
  }
  return combined;
}

export async function runMuxEncrypt(environment: string): Promise<Figures> {
  const packets = makePackets();
  const dek = crypto.getRandomValues(new Uint8Array(32));

  const writer = new RecordingWriter(
    Promise.resolve({ keyId: 'bench-key', dek, chunkSize: CHUNK_SIZE }),
  );
  // Packets come in over three hours: the writer gets a moment between runs of them, as
  // between a meeting's frames, to encrypt each chunk once it is full.
  let writerAddMs = 0;
  let started = 0;
  for (let from = 0; from < PACKETS; from += PACKETS_PER_PAUSE) {
    await new Promise((resolve) => setTimeout(resolve, 5));
    started = performance.now();
    const to = Math.min(PACKETS, from + PACKETS_PER_PAUSE);
    for (let i = from; i < to; i++) writer.add(packets.at(i));
    writerAddMs += performance.now() - started;
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  started = performance.now();
  const written = await writer.finish();
  const writerFinishMs = performance.now() - started;

  const mux: number[] = [];
  const encrypt: number[] = [];
  const total: number[] = [];
  let ogg: Uint8Array = new Uint8Array(0);
  let container: Uint8Array = new Uint8Array(0);
  for (let pass = 0; pass < PASSES; pass++) {
    started = performance.now();
    ogg = OggOpusMuxer.muxAll(packets);
    const muxed = performance.now();
    container = await AudioCrypto.encrypt(CHUNK_SIZE, dek, 'bench-key', ogg);
    const sealed = performance.now();
    mux.push(muxed - started);
    encrypt.push(sealed - muxed);
    total.push(sealed - started);
  }

  // The reference: the same finished page bytes through both CRCs, one call per page.
  const offsets = pageOffsets(ogg);
  const own: number[] = [];
  const pkg: number[] = [];
  for (let pass = 0; pass < 3; pass++) {
    started = performance.now();
    const a = crcPass(ogg, offsets, oggCrc);
    own.push(performance.now() - started);
    started = performance.now();
    const b = crcPass(ogg, offsets, (page) => crc32mpeg2(page, 0) >>> 0);
    pkg.push(performance.now() - started);
    if (a !== b) throw new Error('the two CRCs disagree');
  }
  if (written?.byteLength !== container.length) {
    throw new Error('the writer made a file of another size than the one-pass muxer');
  }

  return {
    environment,
    passes: PASSES,
    packets: PACKETS,
    payloadBytes: PACKETS * PACKET_BYTES,
    oggBytes: ogg.length,
    containerBytes: container.length,
    writerAddMs,
    writerFinishMs,
    muxMs: median(mux),
    encryptMs: median(encrypt),
    totalMs: median(total),
    firstMuxMs: mux[0] ?? Number.NaN,
    firstEncryptMs: encrypt[0] ?? Number.NaN,
    crcOwnMs: median(own),
    crcPackageMs: median(pkg),
  };
}

export function report(f: Figures): string {
  return [
    `== ${f.environment}`,
    `packets                 ${f.packets} × ${PACKET_BYTES} B = ${f.payloadBytes} B payload`,
    `writer: every add       ${ms(f.writerAddMs)} (spread over the meeting: ${((f.writerAddMs / PACKETS) * 1000).toFixed(2)} µs a packet)`,
    `writer: finish          ${ms(f.writerFinishMs)} (what the end of the meeting costs)`,
    `muxAll                  ${ms(f.muxMs)} median (first ${ms(f.firstMuxMs)}) → ${f.oggBytes} B Ogg`,
    `encrypt (4 MiB chunks)  ${ms(f.encryptMs)} median (first ${ms(f.firstEncryptMs)}) → ${f.containerBytes} B TDE1`,
    `mux + encrypt           ${ms(f.totalMs)} median (goal: < 1000 ms in Chromium)`,
    `CRC of all pages: own   ${ms(f.crcOwnMs)}, crc package ${ms(f.crcPackageMs)}, ratio package/own ${(f.crcPackageMs / f.crcOwnMs).toFixed(2)}`,
  ].join('\n');
}
