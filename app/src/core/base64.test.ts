/*
 * Runs the same checks on the exported Base64 functions and on the table coder, comparing the
 * encoding with Node's Buffer. Where the engine has no Base64 methods of its own, both rows go
 * through the table coder.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64DecodeInto, base64Encode, tableBase64 } from './base64';

/**
 * Three bytes per started quad is the most the text can give; the returned count cuts off what
 * padding leaves unused, as "QQ==" fills 1 of 3.
 */
const tableDecode = (text: string): Uint8Array => {
  const out = new Uint8Array(Math.ceil(text.length / 4) * 3);
  return out.subarray(0, tableBase64.decodeInto(text, out));
};

// The engine's own methods where it has them, and the table coder older WebViews get.
const coders = [
  { name: 'base64Encode / base64Decode', encode: base64Encode, decode: base64Decode },
  { name: 'the table coder', encode: tableBase64.encode, decode: tableDecode },
];

describe.each(coders)('$name', ({ encode, decode }) => {
  it('matches the standard encoding and decodes its own output, for every byte value', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(decode(text)).toEqual(bytes);
      }),
      { numRuns: 500 },
    );
    // 181 is odd, so each run of 256 holds every byte value once. As 256 leaves 1 when divided by
    // 3, the three runs put each value in all three places of a triple.
    const all = Uint8Array.from({ length: 256 * 3 }, (_, i) => (i * 181) & 0xff);
    expect(decode(encode(all))).toEqual(all);
  });

  it.each([
    ['missing padding', 'QQ'],
    ['a URL-safe character', 'ab-_'],
    ['whitespace', 'QUJD REVG'],
    ['whitespace that keeps the length a multiple of 4', 'QUJD    '],
    ['a line break', 'QUJD\nREV'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['stray bits before the padding', 'QR=='],
    ['stray bits before one padding character', 'QUJ='],
    ['a non-ASCII character', 'QUJ€'],
    ['a non-ASCII character in a padded quad', 'Q€=='],
    ['a bad character in the last quad', 'QUJD*Q=='],
  ])('rejects %s', (_, text) => {
    expect(() => decode(text)).toThrow(SyntaxError);
  });
});

describe('base64DecodeInto', () => {
  it('writes into the start of the target and tells how many bytes', () => {
    const target = new Uint8Array(6).fill(9);
    // One quad with one padding character: 1 * 3 - 1 = 2 bytes.
    expect(base64DecodeInto('QUI=', target)).toBe(2);
    expect([...target]).toEqual([65, 66, 9, 9, 9, 9]);
    // "QUJD" needs 3 bytes and the view has 2.
    expect(() => base64DecodeInto('QUJD', target.subarray(0, 2))).toThrow(RangeError);
  });
});
