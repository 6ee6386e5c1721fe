/**
 * A random version-4 UUID in lower-case hyphenated form. `crypto.randomUUID` exists only in
 * secure contexts (not on plain http to a LAN address), `getRandomValues` everywhere.
 */
export function uuidV4(): string {
  const native = (crypto as Partial<Pick<Crypto, 'randomUUID'>>).randomUUID;
  if (native) return native.call(crypto);
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export const UUID_V4_PATTERN =
  /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
