/*
 * Builds TDE1 containers with node:crypto and feeds them to `decryptTde1`, first well-formed ones
 * that must open, then ones with a single rule broken that must be refused. `split` cuts a
 * plaintext into numbered chunks, and `container` seals them behind a header. The chunk size in
 * the header and the nonce index of each chunk are passed in separately from the data, so a case
 * can make them disagree. One random key serves the whole run, and `keys` hands it out for a
 * single key id.
 */
import { createCipheriv, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Tde1Error, decryptTde1 } from './tde1';

const dek = Uint8Array.from(randomBytes(32));
const baseNonce = Uint8Array.from([1, 2, 3, 4, 5, 6, 7, 8, 0xa0, 0xb0, 0xc0, 0xd0]);

interface Chunk {
  nonceIndex: number;
  plain: Uint8Array;
}

/** A container sealed here with node:crypto, chunk by chunk, so each test can bend one rule. */
function container(keyId: string, size: number, chunks: Chunk[]): Uint8Array {
  const id = new TextEncoder().encode(keyId);
  const parts: Uint8Array[] = [
    new TextEncoder().encode('TDE1'),
    Uint8Array.of(id.length),
    id,
    baseNonce,
  ];
  // Without a little-endian argument `setUint32` writes big-endian, the order in which
  // `decryptTde1` reads the chunk size and chunk lengths.
  const u32 = (n: number): Uint8Array => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, n);
    return b;
  };
  parts.push(u32(size));
  for (const { nonceIndex, plain } of chunks) {
    const nonce = Uint8Array.from(baseNonce);
    // 0xa0b0c0d0 is the last four bytes of `baseNonce`, so the two must change together. Index 1
    // turns the final 0xd0 into 0xd1.
    new DataView(nonce.buffer).setUint32(8, (0xa0b0c0d0 ^ nonceIndex) >>> 0);
    const cipher = createCipheriv('aes-256-gcm', dek, nonce);
    const sealed = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    // The length counts the tag too: a chunk of 4 plaintext bytes is stored as 20.
    parts.push(u32(sealed.length), sealed);
  }
  return Uint8Array.from(Buffer.concat(parts));
}

const plain = Uint8Array.from({ length: 10 }, (_, i) => i + 1);
/**
 * Ten bytes with size 4 give chunks of 4, 4 and 2 bytes; empty input gives none, which leaves a
 * bare header.
 */
const split = (bytes: Uint8Array, size: number): Chunk[] =>
  Array.from({ length: Math.ceil(bytes.length / size) }, (_, i) => ({
    nonceIndex: i,
    plain: bytes.subarray(i * size, (i + 1) * size),
  }));
/**
 * The id is 5 characters but 9 bytes in UTF-8, so it also shows that the length byte counts bytes.
 */
const keys = (id: string): Uint8Array | undefined => (id === '会议-k1' ? dek : undefined);

describe('decryptTde1', () => {
  it.each([
    ['10 bytes in chunks of 4', plain, 4],
    ['exactly two full chunks', plain.subarray(0, 8), 4],
    ['one chunk larger than the data', plain, 4096],
    ['an empty plaintext (header only)', new Uint8Array(), 4],
  ])('opens %s', (_, bytes, size) => {
    expect(decryptTde1(container('会议-k1', size, split(bytes, size)), keys)).toEqual({
      keyId: '会议-k1',
      plaintext: bytes,
    });
  });

  const bad: [string, () => Uint8Array, string][] = [
    [
      'chunks in the wrong order',
      () => {
        // Swapping two full chunks keeps the lengths valid, so only the nonce index exposes the
        // change.
        const [a, b, c] = split(plain, 4);
        return container(
          '会议-k1',
          4,
          [b, a, c].filter((x) => x !== undefined),
        );
      },
      'authentication',
    ],
    [
      'a repeated nonce',
      () =>
        container(
          '会议-k1',
          4,
          split(plain, 4).map((c) => ({ ...c, nonceIndex: 0 })),
        ),
      'authentication',
    ],
    [
      'a short chunk before the last',
      () =>
        container('会议-k1', 4, [
          { nonceIndex: 0, plain: plain.subarray(0, 2) },
          ...split(plain, 4).slice(1),
        ]),
      'short chunk',
    ],
    ['a chunk larger than S', () => container('会议-k1', 2, split(plain, 4)), 'sealed length'],
    ['an unknown key id', () => container('k2', 4, split(plain, 4)), 'unknown key'],
    [
      'a cut-off last chunk',
      () => container('会议-k1', 4, split(plain, 4)).subarray(0, -1),
      'truncated',
    ],
    [
      'a flipped tag bit',
      () => {
        const bytes = container('会议-k1', 4, split(plain, 4));
        // The last byte belongs to the tag of the third chunk, so chunks 0 and 1 still open and
        // the error names chunk 2.
        return bytes.with(-1, (bytes.at(-1) ?? 0) ^ 1);
      },
      'chunk 2: authentication',
    ],
    ['another magic', () => Uint8Array.from([0x4f, 0x67, 0x67, 0x53, 0]), 'not a TDE1'],
    [
      'a header cut inside the nonce',
      () => container('会议-k1', 4, []).subarray(0, 20),
      'truncated header',
    ],
  ];

  // The first call checks the error class, the second that the message contains the expected
  // piece.
  it.each(bad)('rejects %s', (_, make, reason) => {
    const bytes = make();
    expect(() => decryptTde1(bytes, keys)).toThrow(Tde1Error);
    expect(() => decryptTde1(bytes, keys)).toThrow(reason);
  });
});
