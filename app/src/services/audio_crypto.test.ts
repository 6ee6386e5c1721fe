/*
 * Checks the encrypted audio container from two sides: a parser written out here reads the bytes
 * field by field, and the server-side reader decrypts whole files. The first test fixes the base
 * nonce, so sealed lengths and per-chunk nonces can be worked out by hand. Rejected arguments are
 * matched by the argument name the error carries, and one test pins the order of those checks.
 */
import { describe, expect, it, vi } from 'vitest';
import { decryptTde1 } from '../../../devcloud/src/media/tde1';
import { ArgumentError } from '../core/argument_error';
import { AudioCrypto } from './audio_crypto';

const dek = crypto.getRandomValues(new Uint8Array(32));
/**
 * The last four bytes form the counter 0x12345678 that is XORed with the chunk index; the first
 * eight stay the same for each chunk.
 */
const baseNonce = Uint8Array.from([9, 8, 7, 6, 5, 4, 3, 2, 0x12, 0x34, 0x56, 0x78]);
/**
 * Values run 1, 4, 7 and so on, wrapping at 256, so neighbouring bytes differ and a shifted or
 * swapped chunk fails the comparison.
 */
const plain = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => i * 3 + 1);

interface Parsed {
  keyId: string;
  nonce: Uint8Array;
  size: number;
  chunks: Uint8Array<ArrayBuffer>[];
}

/** Reads the container field by field (big-endian) without any helper of the code under test. */
function parse(bytes: Uint8Array): Parsed {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('TDE1');
  const k = bytes[4] ?? 0;
  const keyId = new TextDecoder().decode(bytes.subarray(5, 5 + k));
  // With the 3-byte id "k-1" the nonce fills bytes 8 to 19, S starts at 20 and the first record at
  // 24.
  const nonce = bytes.slice(5 + k, 17 + k);
  const size = view.getUint32(17 + k);
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  // A header-only container ends exactly here, so the loop is skipped and the chunk list stays
  // empty.
  for (let at = 21 + k; at < bytes.length;) {
    const length = view.getUint32(at);
    chunks.push(bytes.slice(at + 4, at + 4 + length));
    at += 4 + length;
  }
  return { keyId, nonce, size, chunks };
}

function chunkNonce(i: number): Uint8Array<ArrayBuffer> {
  const nonce = Uint8Array.from(baseNonce);
  // Chunk 1 gets 0x12345679 and chunk 2 gets 0x1234567a; `>>> 0` keeps the XOR result unsigned.
  new DataView(nonce.buffer).setUint32(8, (0x12345678 ^ i) >>> 0);
  return nonce;
}

async function open(
  sealed: Uint8Array<ArrayBuffer>,
  iv: Uint8Array<ArrayBuffer>,
): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', dek, 'AES-GCM', false, ['decrypt']);
  return new Uint8Array(
    await crypto.subtle.decrypt({ name: 'AES-GCM', iv, tagLength: 128 }, key, sealed),
  );
}

/**
 * Turns a rejection into a value to inspect. If the promise resolves instead, the unreachable call
 * throws, and the second handler does not catch that, so the test fails.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => expect.unreachable('expected a failure'),
    (error: unknown) => error,
  );
}

describe('AudioCrypto.encrypt', () => {
  it('cuts 10 bytes with S = 4 into chunks of 20, 20 and 18 sealed bytes under nonces base ^ i', async () => {
    vi.spyOn(AudioCrypto, '_randomBaseNonce').mockReturnValue(Uint8Array.from(baseNonce));
    const parsed = parse(await AudioCrypto.encrypt(4, dek, 'k-1', plain(10)));
    expect(parsed).toMatchObject({ keyId: 'k-1', nonce: baseNonce, size: 4 });
    // Each sealed length is the plaintext plus a 16-byte tag: 4 + 16, 4 + 16 and 2 + 16.
    expect(parsed.chunks.map((c) => c.length)).toEqual([20, 20, 18]);
    // AES-GCM rejects on a wrong key, nonce or tag, so opening a chunk also proves which nonce
    // sealed it.
    const opened = await Promise.all(parsed.chunks.map((c, i) => open(c, chunkNonce(i))));
    expect(opened).toEqual([
      plain(10).subarray(0, 4),
      plain(10).subarray(4, 8),
      plain(10).subarray(8),
    ]);
  });

  it.each([
    ['exactly 2 × S', 8, 4, [20, 20]],
    ['an empty plaintext (header only)', 0, 4, []],
    ['a chunk size above the length', 10, 1000, [26]],
  ])('writes %s', async (_, length, size, sealed) => {
    const bytes = await AudioCrypto.encrypt(size, dek, 'k', plain(length));
    // A length that is an exact multiple of S must not add an empty last chunk: 8 bytes with S = 4
    // give two records, not three.
    expect(parse(bytes).chunks.map((c) => c.length)).toEqual(sealed);
    expect(decryptTde1(bytes, () => dek)).toEqual({ keyId: 'k', plaintext: plain(length) });
  });

  it('round-trips a large recording through the server-side reader with a fresh nonce per file', async () => {
    const audio = crypto.getRandomValues(new Uint8Array(60_000));
    // 60,000 bytes at 4096 per chunk make 15 records, the last holding 2656 bytes.
    const [a, b] = await Promise.all(
      [1, 2].map(() => AudioCrypto.encrypt(4096, dek, '会议密钥', audio)),
    );
    expect(
      decryptTde1(a ?? new Uint8Array(), (id) => (id === '会议密钥' ? dek : undefined)).plaintext,
    ).toEqual(audio);
    expect(parse(a ?? new Uint8Array()).nonce).not.toEqual(parse(b ?? new Uint8Array()).nonce);
  });

  it.each([
    ['a 255-byte key id', 'a'.repeat(255), true],
    ['a 256-byte key id', 'a'.repeat(256), false],
    ['86 Chinese characters (258 bytes)', '密'.repeat(86), false],
  ])('accepts or rejects %s', async (_, keyId, accepted) => {
    // The limit counts UTF-8 bytes, because the id's length is stored in a single byte: 86
    // characters of 3 bytes each make 258.
    const result = AudioCrypto.encrypt(4, dek, keyId, plain(5));
    if (accepted) {
      expect(parse(await result).keyId).toBe(keyId);
    } else {
      expect(await failure(result)).toMatchObject({
        message: 'key_id UTF-8 超 255 字节',
        argument: 'keyId',
      });
    }
  });

  it.each([
    [
      'a 31-byte DEK',
      4,
      new Uint8Array(31),
      { message: 'DEK 必须 32 字节', argument: 'dek', value: 31 },
    ],
    [
      'a 33-byte DEK',
      4,
      new Uint8Array(33),
      { message: 'DEK 必须 32 字节', argument: 'dek', value: 33 },
    ],
    ['chunk size 0', 0, dek, { message: '必须 ≥1', argument: 'chunkPlainSize' }],
    ['chunk size -5', -5, dek, { message: '必须 ≥1', argument: 'chunkPlainSize' }],
    ['a chunk size beyond 32 bits', 2 ** 32, dek, { argument: 'chunkPlainSize' }],
  ])('rejects %s', async (_, size, key, expected) => {
    const error = await failure(AudioCrypto.encrypt(size, key, 'k', plain(5)));
    expect(error).toBeInstanceOf(ArgumentError);
    expect(error).toMatchObject(expected);
  });

  it('checks the DEK first, then the key id, then the chunk size', async () => {
    const longId = 'a'.repeat(300);
    // Here all three arguments are bad, so the error names whichever is checked first; the next
    // call repairs only the DEK to expose the second check.
    const first = await failure(AudioCrypto.encrypt(0, new Uint8Array(31), longId, plain(5)));
    const second = await failure(AudioCrypto.encrypt(0, dek, longId, plain(5)));
    expect([first, second]).toMatchObject([{ argument: 'dek' }, { argument: 'keyId' }]);
  });
});

describe('AudioCrypto.isTde1', () => {
  it.each([
    ['the magic alone', [0x54, 0x44, 0x45, 0x31], true],
    ['a container', [0x54, 0x44, 0x45, 0x31, 3, 1], true],
    ['3 bytes', [0x54, 0x44, 0x45], false],
    ['an Ogg file', [0x4f, 0x67, 0x67, 0x53, 0], false],
    ['lower case', [0x74, 0x64, 0x65, 0x31], false],
  ])('%s → %s', (_, bytes, expected) => {
    expect(AudioCrypto.isTde1(Uint8Array.from(bytes))).toBe(expected);
  });
});
