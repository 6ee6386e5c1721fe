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
