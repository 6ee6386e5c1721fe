/** Standard Base64 (RFC 4648, with padding). */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// Two output characters per 12 input bits: half the string joins of a per-character table.
const PAIRS: readonly string[] = Array.from(
  { length: 4096 },
  (_, v) => (ALPHABET[v >>> 6] ?? '') + (ALPHABET[v & 63] ?? ''),
);

const VALUES: Int8Array = (() => {
  const values = new Int8Array(128).fill(-1);
  for (let i = 0; i < 64; i++) values[ALPHABET.charCodeAt(i)] = i;
  return values;
})();

type NativeEncoder = (this: Uint8Array) => string;
// Uint8Array.prototype.toBase64 where the engine has it (recent Chromium); not in Node 20.
const nativeEncode = (Uint8Array.prototype as { toBase64?: NativeEncoder }).toBase64;

export function base64Encode(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  const whole = bytes.length - (bytes.length % 3);
  let out = '';
  let i = 0;
  for (; i < whole; i += 3) {
    const v = ((bytes[i] ?? 0) << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    out += (PAIRS[v >>> 12] ?? '') + (PAIRS[v & 4095] ?? '');
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const v = ((bytes[i] ?? 0) << 16) | (rest === 2 ? (bytes[i + 1] ?? 0) << 8 : 0);
    out += (PAIRS[v >>> 12] ?? '') + (rest === 2 ? (ALPHABET[(v >>> 6) & 63] ?? '') : '=') + '=';
  }
  return out;
}

/** Decodes strict standard Base64: padded, no whitespace, no stray bits in the last character. */
export function base64Decode(text: string): Uint8Array {
  // Messages never quote the input: it may be a key.
  if (text.length % 4 !== 0) throw new SyntaxError('Base64 length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  const digits = text.length - padding;
  let acc = 0;
  let o = 0;
  for (let i = 0; i < digits; i++) {
    const code = text.charCodeAt(i);
    const value = code < 128 ? (VALUES[code] ?? -1) : -1;
    if (value < 0) throw new SyntaxError(`invalid Base64 character at index ${i}`);
    acc = (acc << 6) | value;
    if ((i & 3) === 3) {
      out[o++] = acc >>> 16;
      out[o++] = (acc >>> 8) & 0xff;
      out[o++] = acc & 0xff;
      acc = 0;
    }
  }
  if (padding === 2) {
    if (acc & 0x0f) throw new SyntaxError('non-zero Base64 padding bits');
    out[o] = acc >>> 4;
  } else if (padding === 1) {
    if (acc & 0x03) throw new SyntaxError('non-zero Base64 padding bits');
    out[o++] = acc >>> 10;
    out[o] = (acc >>> 2) & 0xff;
  }
  return out;
}
