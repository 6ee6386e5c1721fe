/** Standard Base64 (RFC 4648, with padding). */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAD = 61; // '='

// Uint8Array's own Base64 methods, where the engine has them (Chromium 140+; not Node 20).
interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
  setFromBase64?: (
    this: Uint8Array,
    text: string,
    options: { lastChunkHandling: 'strict' },
  ) => { read: number; written: number };
}
const nativeBase64 = Uint8Array.prototype as NativeBase64;
const nativeEncode = nativeBase64.toBase64;
const nativeDecodeInto = nativeBase64.setFromBase64;

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
/** The two ASCII codes as one 16-bit unit of a Uint16Array view over the text's bytes. */
const unit = (first: number, second: number): number =>
  littleEndian ? first | (second << 8) : (first << 8) | second;

interface Tables {
  /** Two output characters per 12 input bits, as one 16-bit unit. */
  pairUnits: Uint16Array;
  /** The 12 bits of every valid two-character unit; -1 for any other. */
  pairValues: Int16Array;
}
// Built on first use: engines with their own methods never need them.
let tables: Tables | null = null;
function pairTables(): Tables {
  if (tables) return tables;
  const pairUnits = new Uint16Array(4096);
  const pairValues = new Int16Array(65536).fill(-1);
  for (let v = 0; v < 4096; v++) {
    const u = unit(ALPHABET.charCodeAt(v >>> 6), ALPHABET.charCodeAt(v & 63));
    pairUnits[v] = u;
    pairValues[u] = v;
  }
  tables = { pairUnits, pairValues };
  return tables;
}

const asciiDecoder = new TextDecoder();
const asciiEncoder = new TextEncoder();

/**
 * The ASCII bytes of one call, in a buffer kept between calls of up to 1 MiB: a fresh buffer per
 * call (a file goes through in many) adds to the engine's external memory and brings on full
 * collections.
 */
const keptAsciiBytes = 1024 * 1024;
let kept = new Uint8Array(0);
function asciiBuffer(length: number): Uint8Array {
  if (length > keptAsciiBytes) return new Uint8Array(length);
  if (kept.length < length) kept = new Uint8Array(Math.max(length, 64 * 1024));
  return kept.subarray(0, length);
}

/**
 * Base64 written as bytes through a 12-bit pair table, then read as one ASCII string: in
 * Chromium about twice as fast as `btoa` over char codes, and far faster than joining strings
 * once the input is megabytes.
 */
function tableEncode(bytes: Uint8Array): string {
  const { pairUnits } = pairTables();
  const whole = bytes.length - (bytes.length % 3);
  const out = asciiBuffer(Math.ceil(bytes.length / 3) * 4);
  const units = new Uint16Array(out.buffer, 0, out.length >>> 1);
  let u = 0;
  let i = 0;
  for (; i < whole; i += 3) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    units[u++] = pairUnits[v >>> 12] ?? 0;
    units[u++] = pairUnits[v & 4095] ?? 0;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const v = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    const o = u * 2;
    out[o] = ALPHABET.charCodeAt(v >>> 18);
    out[o + 1] = ALPHABET.charCodeAt((v >>> 12) & 63);
    out[o + 2] = rest === 2 ? ALPHABET.charCodeAt((v >>> 6) & 63) : PAD;
    out[o + 3] = PAD;
  }
  return asciiDecoder.decode(out);
}

/** The padding of text whose length is a multiple of 4. */
const paddingOf = (text: string): number => (text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0);

/** The bytes `text` decodes to; a SyntaxError when its length cannot be padded Base64. */
export function base64DecodedLength(text: string): number {
  // Messages never quote the input: it may be a key.
  if (text.length % 4 !== 0) throw new SyntaxError('Base64 length is not a multiple of 4');
  return (text.length / 4) * 3 - paddingOf(text);
}

function lengthFitting(text: string, target: Uint8Array): number {
  const length = base64DecodedLength(text);
  if (target.length < length) throw new RangeError('Base64 target is too short');
  return length;
}

const invalidAt = (index: number): SyntaxError =>
  new SyntaxError(`invalid Base64 character at index ${index}`);

/** The text read as ASCII bytes, two characters per 16-bit unit, through a 64K pair table. */
function tableDecodeInto(text: string, target: Uint8Array): number {
  const length = lengthFitting(text, target);
  const padding = paddingOf(text);
  const { pairValues } = pairTables();
  const ascii = asciiBuffer(text.length);
  const { read } = asciiEncoder.encodeInto(text, ascii);
  // A character past ASCII takes more than one byte, so the text does not fit.
  if (read !== text.length) throw new SyntaxError('non-ASCII character in Base64');
  const units = new Uint16Array(ascii.buffer, 0, ascii.length >>> 1);
  const quads = text.length / 4 - (padding > 0 ? 1 : 0);
  let invalid = 0;
  let o = 0;
  for (let q = 0, u = 0; q < quads; q++, u += 2) {
    const high = pairValues[units[u] ?? 0] ?? -1;
    const low = pairValues[units[u + 1] ?? 0] ?? -1;
    invalid |= high | low;
    target[o++] = high >>> 4;
    target[o++] = ((high & 15) << 4) | (low >>> 8);
    target[o++] = low & 255;
  }
  if (invalid < 0) {
    // The slow way, only to tell where: a -1 anywhere left its sign bit in `invalid`.
    let at = 0;
    while (at < quads * 4 && ALPHABET.includes(text.charAt(at))) at++;
    throw invalidAt(at);
  }
  if (padding > 0) {
    const last = text.length - 4;
    const digits = [0, 1, 2, 3]
      .slice(0, 4 - padding)
      .map((k) => ALPHABET.indexOf(text[last + k] ?? ''));
    const bad = digits.findIndex((d) => d < 0);
    if (bad >= 0) throw invalidAt(last + bad);
    const [a = 0, b = 0, c = 0] = digits;
    if ((padding === 2 ? b & 15 : c & 3) !== 0)
      throw new SyntaxError('non-zero Base64 padding bits');
    target[o++] = (a << 2) | (b >>> 4);
    if (padding === 1) target[o] = ((b & 15) << 4) | (c >>> 2);
  }
  return length;
}

/** The portable coder for engines without their own methods; exported for its tests. */
export const tableBase64 = { encode: tableEncode, decodeInto: tableDecodeInto } as const;

export function base64Encode(bytes: Uint8Array): string {
  return nativeEncode ? nativeEncode.call(bytes) : tableEncode(bytes);
}

/**
 * Decodes strict standard Base64 (padded, no whitespace, no stray bits in the last character)
 * into the start of `target`; returns the number of bytes written.
 */
export function base64DecodeInto(text: string, target: Uint8Array): number {
  if (!nativeDecodeInto) return tableDecodeInto(text, target);
  const length = lengthFitting(text, target);
  const { read, written } = nativeDecodeInto.call(target.subarray(0, length), text, {
    lastChunkHandling: 'strict',
  });
  // The engine skips whitespace; what it skipped leaves the output short.
  if (read !== text.length || written !== length) throw new SyntaxError('whitespace in Base64');
  return length;
}

/** Decodes strict standard Base64: padded, no whitespace, no stray bits in the last character. */
export function base64Decode(text: string): Uint8Array {
  const out = new Uint8Array(base64DecodedLength(text));
  base64DecodeInto(text, out);
  return out;
}
