// Bytes go through String.fromCharCode in slices: spreading tens of MB at once overflows the stack.
const sliceSize = 0x8000;

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = [];
  for (let i = 0; i < bytes.length; i += sliceSize) {
    parts.push(String.fromCharCode(...bytes.subarray(i, i + sliceSize)));
  }
  return btoa(parts.join(''));
}

export function base64ToBytes(base64: string): Uint8Array {
  const binary = atob(base64);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}
