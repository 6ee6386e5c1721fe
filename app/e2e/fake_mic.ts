import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seededRandom } from '../src/testing/random';

/**
 * The speech Chromium's fake microphone plays (in a loop): 16-bit mono PCM at 48 kHz, the
 * rate of Chromium's fake device, so the browser does not resample the file. Mandarin from
 * espeak-ng when it is installed, otherwise a speech-like signal made here. Made once and kept
 * in the system temp directory (Playwright empties test-results/ at the start of every run).
 */
export const fakeMicRate = 48000;

const sentences = [
  '大家好，今天的会议主要讨论第三季度的产品计划。',
  '首先请市场部介绍一下上个月的用户反馈。',
  '我们需要在月底之前完成新版本的测试，并确定发布时间。',
  '最后，请各位在周五之前提交自己负责部分的进度报告。',
];

const minSeconds = 20;
const maxSeconds = 30;
const gapSeconds = 0.5;

function commandExists(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** The 16-bit mono samples and rate of a PCM WAV file (the form espeak-ng writes). */
export function readPcmWav(bytes: Buffer): { rate: number; samples: Int16Array } {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let rate = 0;
  let offset = 12;
  while (offset + 8 <= bytes.length) {
    const id = bytes.toString('ascii', offset, offset + 4);
    const size = bytes.readUInt32LE(offset + 4);
    const body = offset + 8;
    if (id === 'fmt ') {
      const format = bytes.readUInt16LE(body);
      const channels = bytes.readUInt16LE(body + 2);
      const bits = bytes.readUInt16LE(body + 14);
      if (format !== 1 || channels !== 1 || bits !== 16) {
        throw new Error(`unexpected WAV format ${format}/${channels}ch/${bits}bit`);
      }
      rate = bytes.readUInt32LE(body + 4);
    } else if (id === 'data') {
      // A streamed header may claim more than was written.
      const end = Math.min(bytes.length, body + size);
      const samples = new Int16Array(Math.floor((end - body) / 2));
      for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(body + i * 2);
      if (rate === 0) throw new Error('WAV data before its format');
      return { rate, samples };
    }
    offset = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** Linear resampling; plenty for test speech. */
function resample(samples: Int16Array, from: number, to: number): Float32Array {
  const out = new Float32Array(Math.floor((samples.length * to) / from));
  for (let i = 0; i < out.length; i++) {
    const pos = (i * from) / to;
    const k = Math.floor(pos);
    const a = samples[k] ?? 0;
    const b = samples[k + 1] ?? a;
    out[i] = (a + (b - a) * (pos - k)) / 32768;
  }
  return out;
}

function spokenSentences(): Float32Array[] {
  const work = mkdtempSync(join(tmpdir(), 'tidara-espeak-'));
  try {
    return sentences.map((text, i) => {
      const file = join(work, `${i}.wav`);
      execFileSync('espeak-ng', ['-v', 'cmn', '-s', '165', '-w', file, text], { stdio: 'ignore' });
      const { rate, samples } = readPcmWav(readFileSync(file));
      return resample(samples, rate, fakeMicRate);
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/**
 * Voiced bursts with pauses: syllables of a gliding pitch whose harmonics are shaped by two
 * vowel-like formants, grouped into phrases, so voice detection and the encoder see speech.
 */
export function synthesizedSpeech(seconds: number, rate = fakeMicRate): Float32Array {
  const random = seededRandom(20240611);
  const out = new Float32Array(Math.round(seconds * rate));
  const vowels: [number, number][] = [
    [730, 1090],
    [270, 2290],
    [300, 870],
    [530, 1840],
    [570, 840],
  ];
  let t = Math.round(0.3 * rate);
  while (t < out.length) {
    const syllables = 3 + Math.floor(random() * 6);
    for (let s = 0; s < syllables && t < out.length; s++) {
      const length = Math.round((0.14 + random() * 0.14) * rate);
      const [f1, f2] = vowels[Math.floor(random() * vowels.length)] ?? [500, 1500];
      const pitchStart = 110 + random() * 90;
      const pitchEnd = pitchStart * (0.8 + random() * 0.4);
      let phase = 0;
      for (let i = 0; i < length && t + i < out.length; i++) {
        const x = i / length;
        const pitch = pitchStart + (pitchEnd - pitchStart) * x;
        phase += (2 * Math.PI * pitch) / rate;
        let v = 0;
        for (let h = 1; h * pitch < 4000; h++) {
          const f = h * pitch;
          const formant =
            Math.exp(-(((f - f1) / 120) ** 2)) + 0.6 * Math.exp(-(((f - f2) / 180) ** 2));
          v += ((formant + 0.05) / h) * Math.sin(h * phase);
        }
        // Rise and fall of each syllable, plus a little breath noise.
        const envelope = Math.sin(Math.PI * x) ** 0.6;
        out[t + i] = 0.35 * envelope * v + 0.01 * (random() * 2 - 1) * envelope;
      }
      t += length + Math.round((0.02 + random() * 0.05) * rate);
    }
    t += Math.round((0.3 + random() * 0.4) * rate);
  }
  return out;
}

function joinWithPauses(parts: Float32Array[]): Float32Array {
  const gap = Math.round(gapSeconds * fakeMicRate);
  const pieces: Float32Array[] = [];
  let length = 0;
  // Repeat the sentences until the file is long enough, stopping before it is too long.
  for (let i = 0; length < minSeconds * fakeMicRate; i++) {
    const part = parts[i % parts.length];
    if (!part || part.length === 0) break;
    pieces.push(part, new Float32Array(gap));
    length += part.length + gap;
  }
  const out = new Float32Array(Math.min(length, maxSeconds * fakeMicRate));
  let at = 0;
  for (const piece of pieces) {
    if (at >= out.length) break;
    out.set(piece.subarray(0, out.length - at), at);
    at += piece.length;
  }
  return out;
}

export function pcmWav(samples: Float32Array, rate: number): Buffer {
  const data = Buffer.alloc(samples.length * 2);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i] ?? 0));
    data.writeInt16LE(Math.round(v * 32767), i * 2);
  }
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(rate, 24);
  header.writeUInt32LE(rate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  return Buffer.concat([header, data]);
}

function cached(kind: string, make: () => Float32Array): string {
  const file = join(tmpdir(), `tidara-fake-mic-${kind}-v1.wav`);
  if (existsSync(file)) return file;
  // Written aside and renamed, so a parallel run never reads half a file.
  const partial = `${file}.${process.pid}.part`;
  writeFileSync(partial, pcmWav(make(), fakeMicRate));
  renameSync(partial, file);
  return file;
}

/** The path of the fake microphone's file, made on first use (synchronously). */
export function fakeMicFile(): string {
  if (commandExists('espeak-ng')) {
    try {
      return cached('cmn', () => joinWithPauses(spokenSentences()));
    } catch {
      // A broken espeak-ng install must not keep the journeys from running.
    }
  }
  return cached('synth', () => synthesizedSpeech(24));
}
