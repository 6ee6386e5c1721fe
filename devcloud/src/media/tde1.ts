import { createDecipheriv } from 'node:crypto';

/**
 * Opens the app's TDE1 container: "TDE1", key id length and key id, 12-byte base nonce,
 * chunk plaintext size S (big-endian), then chunks of [u32 L][ciphertext + 16-byte GCM tag].
 * Chunk i uses the base nonce with its last four bytes XOR i.
 */

export class Tde1Error extends Error {
  override readonly name = 'Tde1Error';
}

const MAGIC = [0x54, 0x44, 0x45, 0x31]; // "TDE1"
const NONCE_SIZE = 12;
const TAG_SIZE = 16;

/** Whether the bytes begin like a TDE1 container (its magic "TDE1"). */
export function isTde1(bytes: Uint8Array): boolean {
  return bytes.length >= MAGIC.length && MAGIC.every((b, i) => bytes[i] === b);
}

function chunkNonce(base: Uint8Array, index: number): Uint8Array {
  const nonce = Uint8Array.from(base);
  const view = new DataView(nonce.buffer);
  view.setUint32(8, (view.getUint32(8) ^ index) >>> 0);
  return nonce;
}

/** Opens a TDE1 container; `keyFor` returns the 32-byte DEK of a key id or undefined. */
export function decryptTde1(
  bytes: Uint8Array,
  keyFor: (keyId: string) => Uint8Array | undefined,
): { keyId: string; plaintext: Uint8Array<ArrayBuffer> } {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 5 || !isTde1(bytes)) {
    throw new Tde1Error('not a TDE1 container');
  }
  const keyIdLength = view.getUint8(4);
  const headerSize = 5 + keyIdLength + NONCE_SIZE + 4;
  if (bytes.length < headerSize) throw new Tde1Error('truncated header');
  let keyId: string;
  try {
    keyId = new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(5, 5 + keyIdLength));
  } catch {
    throw new Tde1Error('key id is not UTF-8');
  }
  const baseNonce = bytes.subarray(5 + keyIdLength, 5 + keyIdLength + NONCE_SIZE);
  const chunkSize = view.getUint32(5 + keyIdLength + NONCE_SIZE);
  if (chunkSize === 0) throw new Tde1Error('chunk size 0');

  // Walk the chunk table first: sizes must fit before anything is decrypted.
  const sealed: { start: number; length: number }[] = [];
  let plainLength = 0;
  for (let at = headerSize; at < bytes.length;) {
    if (bytes.length - at < 4) throw new Tde1Error(`chunk ${sealed.length}: truncated length`);
    const length = view.getUint32(at);
    at += 4;
    if (length <= TAG_SIZE || length - TAG_SIZE > chunkSize) {
      throw new Tde1Error(`chunk ${sealed.length}: sealed length ${length}`);
    }
    if (length > bytes.length - at) throw new Tde1Error(`chunk ${sealed.length}: truncated`);
    if (sealed.length > 0 && sealed[sealed.length - 1]?.length !== chunkSize + TAG_SIZE) {
      throw new Tde1Error(`chunk ${sealed.length - 1}: short chunk before the last one`);
    }
    sealed.push({ start: at, length });
    plainLength += length - TAG_SIZE;
    at += length;
  }

  const key = keyFor(keyId);
  if (!key) throw new Tde1Error(`unknown key id ${JSON.stringify(keyId)}`);
  if (key.length !== 32) throw new Tde1Error('key must be 32 bytes');

  const plaintext = new Uint8Array(plainLength);
  let written = 0;
  sealed.forEach(({ start, length }, index) => {
    const cipherEnd = start + length - TAG_SIZE;
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, chunkNonce(baseNonce, index), {
        authTagLength: TAG_SIZE,
      });
      decipher.setAuthTag(bytes.subarray(cipherEnd, start + length));
      const head = decipher.update(bytes.subarray(start, cipherEnd));
      const tail = decipher.final();
      plaintext.set(head, written);
      plaintext.set(tail, written + head.length);
      written += head.length + tail.length;
    } catch {
      throw new Tde1Error(`chunk ${index}: authentication failed`);
    }
  });
  return { keyId, plaintext };
}
