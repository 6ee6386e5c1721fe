import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { base64Decode, base64Encode } from './base64';

describe('base64', () => {
  it('matches the standard encoding and decodes its own output', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        const text = base64Encode(bytes);
        expect(text).toBe(Buffer.from(bytes).toString('base64'));
        expect(base64Decode(text)).toEqual(bytes);
      }),
    );
  });

  it.each([
    ['missing padding', 'QQ'],
    ['a URL-safe character', 'ab-_'],
    ['whitespace', 'QUJD REVG'],
    ['padding in the middle', 'QQ==QUJD'],
    ['three padding characters', 'Q==='],
    ['stray bits before the padding', 'QR=='],
    ['a non-ASCII character', 'QUJ€'],
  ])('rejects %s', (_, text) => {
    expect(() => base64Decode(text)).toThrow(SyntaxError);
  });
});
