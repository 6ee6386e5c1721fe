import type { DocumentData } from './ports';

/**
 * Splits a documents-relative path into its segments. A path that is empty, absolute, or holds
 * an empty, "." or ".." segment is refused, so no path can reach outside the directory.
 * `allowRoot` accepts the empty path as the directory itself (for listing).
 */
export function documentPathSegments(path: string, allowRoot = false): string[] {
  if (path === '' && allowRoot) return [];
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '' || segment === '.' || segment === '..') {
      throw new Error(`Invalid documents path: "${path}"`);
    }
  }
  return segments;
}

/** The parts of a file's contents, in order. */
export function documentParts(data: DocumentData): readonly Uint8Array[] {
  // Not instanceof: bytes made in another realm (a test's DOM, a frame) are bytes too.
  return ArrayBuffer.isView(data) ? [data] : data;
}
