import { ArgumentError } from '../core/argument_error';

const MAGIC = [0x54, 0x44, 0x45, 0x31]; // "TDE1"
const NONCE_SIZE = 12;
const TAG_SIZE = 16;
export const DEK_SIZE = 32;
/** S and every sealed length L = S + 16 must fit the container's 32-bit fields. */
export const MAX_CHUNK_SIZE = 0xffffffff - TAG_SIZE;
/** Chunk nonces differ only in their last 32 bits; more chunks would repeat a nonce. */
const MAX_CHUNKS = 0x100000000;

/**
 * The bytes themselves when they sit on a plain ArrayBuffer, else a copy: WebCrypto and fetch
 * bodies take no views of shared buffers.
 */
export function unshared(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : Uint8Array.from(bytes);
}

/**
 * The TDE1 container: "TDE1", key id (length byte + UTF-8), 12-byte base nonce, chunk plaintext
 * size S, then per chunk of S plaintext bytes [u32 L][AES-256-GCM ciphertext + 16-byte tag], all
 * integers big-endian. Chunk i is sealed under the base nonce with its last 32 bits XOR i.
 */
export class AudioCrypto {
  /** The platform's AES-GCM (WebCrypto); 128-bit tags, no additional data. */
  static readonly _gcm: SubtleCrypto = globalThis.crypto.subtle;

  static async encrypt(
    chunkPlainSize: number,
    dek: Uint8Array,
    keyId: string,
    plaintext: Uint8Array,
  ): Promise<Uint8Array> {
    // The key's bytes never go into an error: only its length.
    if (dek.length !== DEK_SIZE) throw new ArgumentError('DEK 必须 32 字节', 'dek', dek.length);
    const id = new TextEncoder().encode(keyId);
    if (id.length > 255) throw new ArgumentError('key_id UTF-8 超 255 字节', 'keyId', id.length);
    if (!Number.isInteger(chunkPlainSize) || chunkPlainSize < 1) {
      throw new ArgumentError('必须 ≥1', 'chunkPlainSize', chunkPlainSize);
    }
    if (chunkPlainSize > MAX_CHUNK_SIZE) {
      throw new ArgumentError(`必须 ≤${MAX_CHUNK_SIZE}`, 'chunkPlainSize', chunkPlainSize);
    }
    const baseNonce = AudioCrypto._randomBaseNonce();
    const chunks = Math.ceil(plaintext.length / chunkPlainSize);
    if (chunks > MAX_CHUNKS) throw new ArgumentError('分块过多', 'chunkPlainSize', chunkPlainSize);

    const headerSize = 5 + id.length + NONCE_SIZE + 4;
    const out = new Uint8Array(headerSize + chunks * (4 + TAG_SIZE) + plaintext.length);
    const view = new DataView(out.buffer);
    out.set(MAGIC, 0);
    out[4] = id.length;
    out.set(id, 5);
    out.set(baseNonce, 5 + id.length);
    view.setUint32(5 + id.length + NONCE_SIZE, chunkPlainSize);

    const key = await AudioCrypto._gcm.importKey('raw', unshared(dek), 'AES-GCM', false, [
      'encrypt',
    ]);
    const source = unshared(plaintext);
    const nonce = Uint8Array.from(baseNonce);
    const nonceView = new DataView(nonce.buffer);
    const counterBase = nonceView.getUint32(8);
    let at = headerSize;
    for (let i = 0; i < chunks; i++) {
      const piece = source.subarray(i * chunkPlainSize, (i + 1) * chunkPlainSize);
      nonceView.setUint32(8, (counterBase ^ i) >>> 0);
      // Each call sees one chunk; WebCrypto copies the nonce and data before resolving.
      const sealed = await AudioCrypto._gcm.encrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_SIZE * 8 },
        key,
        piece,
      );
      view.setUint32(at, sealed.byteLength);
      out.set(new Uint8Array(sealed), at + 4);
      at += 4 + sealed.byteLength;
    }
    return out;
  }

  /** True exactly when `bytes` begin with the magic "TDE1". */
  static isTde1(bytes: Uint8Array): boolean {
    return bytes.length >= 4 && MAGIC.every((b, i) => bytes[i] === b);
  }

  static _randomBaseNonce(): Uint8Array {
    return globalThis.crypto.getRandomValues(new Uint8Array(NONCE_SIZE));
  }
}
