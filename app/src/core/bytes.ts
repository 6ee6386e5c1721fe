/**
 * The bytes themselves when they sit on a plain ArrayBuffer, else a copy: WebCrypto and fetch
 * bodies take no views of shared buffers.
 */
export function unshared(bytes: Uint8Array): Uint8Array<ArrayBuffer> {
  return bytes.buffer instanceof ArrayBuffer
    ? (bytes as Uint8Array<ArrayBuffer>)
    : Uint8Array.from(bytes);
}
