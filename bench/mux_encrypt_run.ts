/**
 * The measured work, shared by the Node run and the browser bundle: a 3-hour meeting of
 * 540,000 Opus packets of 60 bytes in a FrameStore, muxed to Ogg and sealed into TDE1.
 */
import crc32mpeg2 from 'crc/calculators/crc32mpeg2';
import { FrameStore } from '../app/src/core/frame_store';
import { AudioCrypto } from '../app/src/services/audio_crypto';
import { OggOpusMuxer, oggCrc } from '../app/src/services/ogg_opus_muxer';

export const PACKETS = 540_000;
export const PACKET_BYTES = 60;
export const CHUNK_SIZE = 4 * 1024 * 1024;
const RUNS = 5;

export interface Figures {
  environment: string;
  packets: number;
  payloadBytes: number;
  oggBytes: number;
  containerBytes: number;
  appendMs: number;
  overheadPerFrame: number;
  /** Medians over the runs; the first (cold) run is reported apart. */
  muxMs: number;
  encryptMs: number;
  totalMs: number;
  firstMuxMs: number;
  firstEncryptMs: number;
  /** CRC over the same page regions: the muxer's table CRC and the `crc` package. */
  crcOwnMs: number;
  crcPackageMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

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
function fillStore(store: FrameStore): void {
  const frame = new Uint8Array(PACKET_BYTES);
  let state = 0x9e3779b9;
  for (let n = 0; n < PACKETS; n++) {
    for (let i = 0; i < PACKET_BYTES; i++) {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      frame[i] = state;
    }
    store.append(frame);
  }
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
  const store = new FrameStore();
  let started = performance.now();
  fillStore(store);
  const appendMs = performance.now() - started;

  const dek = crypto.getRandomValues(new Uint8Array(32));
  const mux: number[] = [];
  const encrypt: number[] = [];
  const total: number[] = [];
  let ogg: Uint8Array = new Uint8Array(0);
  let container: Uint8Array = new Uint8Array(0);
  for (let run = 0; run < RUNS; run++) {
    started = performance.now();
    ogg = OggOpusMuxer.muxAll(store);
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
  for (let run = 0; run < 3; run++) {
    started = performance.now();
    const a = crcPass(ogg, offsets, oggCrc);
    own.push(performance.now() - started);
    started = performance.now();
    const b = crcPass(ogg, offsets, (page) => crc32mpeg2(page, 0) >>> 0);
    pkg.push(performance.now() - started);
    if (a !== b) throw new Error('the two CRCs disagree');
  }

  return {
    environment,
    packets: store.length,
    payloadBytes: store.byteLength,
    oggBytes: ogg.length,
    containerBytes: container.length,
    appendMs,
    overheadPerFrame: (store.retainedBytes - store.byteLength) / store.length,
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
  const ms = (value: number): string => `${value.toFixed(1)} ms`;
  return [
    `== ${f.environment}`,
    `packets                 ${f.packets} × ${PACKET_BYTES} B = ${f.payloadBytes} B payload`,
    `FrameStore append       ${ms(f.appendMs)}`,
    `FrameStore overhead     ${f.overheadPerFrame.toFixed(2)} B/frame (goal ≤ 16)`,
    `muxAll                  ${ms(f.muxMs)} median (first ${ms(f.firstMuxMs)}) → ${f.oggBytes} B Ogg`,
    `encrypt (4 MiB chunks)  ${ms(f.encryptMs)} median (first ${ms(f.firstEncryptMs)}) → ${f.containerBytes} B TDE1`,
    `mux + encrypt           ${ms(f.totalMs)} median (goal < 1000 ms in Chromium)`,
    `CRC of all pages: own   ${ms(f.crcOwnMs)}, crc package ${ms(f.crcPackageMs)}, ratio package/own ${(f.crcPackageMs / f.crcOwnMs).toFixed(2)}`,
  ].join('\n');
}
