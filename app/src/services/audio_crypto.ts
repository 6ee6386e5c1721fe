import { ArgumentError } from '../core/argument_error';
import { unshared } from '../core/bytes';

const MAGIC = [0x54, 0x44, 0x45, 0x31]; // "TDE1"
const NONCE_SIZE = 12;
const TAG_SIZE = 16;
export const DEK_SIZE = 32;
/** S and every sealed length L = S + 16 must fit the container's 32-bit fields. */
export const MAX_CHUNK_SIZE = 0xffffffff - TAG_SIZE;
/** Chunk nonces differ only in their last 32 bits; more chunks would repeat a nonce. */
const MAX_CHUNKS = 0x100000000;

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
    const sealer = await Tde1Sealer.create(chunkPlainSize, dek, keyId);
    const chunks = Math.ceil(plaintext.length / chunkPlainSize);
    if (chunks > MAX_CHUNKS) throw new ArgumentError('分块过多', 'chunkPlainSize', chunkPlainSize);
    const header = sealer.header;
    const out = new Uint8Array(header.length + chunks * (4 + TAG_SIZE) + plaintext.length);
    out.set(header, 0);
    const source = unshared(plaintext);
    let at = header.length;
    for (let i = 0; i < chunks; i++) {
      const record = await sealer.seal(
        source.subarray(i * chunkPlainSize, (i + 1) * chunkPlainSize),
      );
      out.set(record, at);
      at += record.length;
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

/**
 * Seals a TDE1 container chunk by chunk, so a recording can be encrypted while it is made:
 * the header first, then one record per `seal` call in order.
 */
export class Tde1Sealer {
  private _index = 0;

  private constructor(
    /** "TDE1", the key id, the base nonce and S. */
    readonly header: Uint8Array,
    readonly chunkSize: number,
    private readonly _key: CryptoKey,
    private readonly _nonce: Uint8Array<ArrayBuffer>,
    private readonly _counterBase: number,
  ) {}

  static async create(chunkPlainSize: number, dek: Uint8Array, keyId: string): Promise<Tde1Sealer> {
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
    const header = new Uint8Array(5 + id.length + NONCE_SIZE + 4);
    header.set(MAGIC, 0);
    header[4] = id.length;
    header.set(id, 5);
    header.set(baseNonce, 5 + id.length);
    new DataView(header.buffer).setUint32(5 + id.length + NONCE_SIZE, chunkPlainSize);
    const key = await AudioCrypto._gcm.importKey('raw', unshared(dek), 'AES-GCM', false, [
      'encrypt',
    ]);
    const nonce = Uint8Array.from(baseNonce);
    return new Tde1Sealer(
      header,
      chunkPlainSize,
      key,
      nonce,
      new DataView(nonce.buffer).getUint32(8),
    );
  }

  /**
   * The record [u32 L][ciphertext + tag] of the next chunk: S plaintext bytes, fewer only for
   * the last one.
   */
  async seal(piece: Uint8Array): Promise<Uint8Array> {
    if (piece.length > this.chunkSize || piece.length === 0) {
      throw new ArgumentError(`必须 1…${this.chunkSize} 字节`, 'piece', piece.length);
    }
    if (this._index >= MAX_CHUNKS) throw new ArgumentError('分块过多', 'piece', this._index);
    new DataView(this._nonce.buffer).setUint32(8, (this._counterBase ^ this._index) >>> 0);
    this._index += 1;
    // WebCrypto copies the nonce and data before resolving.
    const sealed = await AudioCrypto._gcm.encrypt(
      { name: 'AES-GCM', iv: this._nonce, tagLength: TAG_SIZE * 8 },
      this._key,
      unshared(piece),
    );
    const record = new Uint8Array(4 + sealed.byteLength);
    new DataView(record.buffer).setUint32(0, sealed.byteLength);
    record.set(new Uint8Array(sealed), 4);
    return record;
  }
}
