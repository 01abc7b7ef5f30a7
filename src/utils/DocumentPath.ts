/**
 * A documents path as the app writes it: relative, "/" separated, without
 * empty, "." or ".." segments (a leading "/" is dropped). Anything else is
 * refused, so no path can reach outside the documents directory.
 */
export function documentPath(path: string): string {
  const trimmed = path.replace(/^\/+/, '');
  const segments = trimmed.split('/');
  if (
    trimmed.length === 0 ||
    trimmed.includes('\\') ||
    trimmed.includes('\0') ||
    segments.some((segment) => segment === '' || segment === '.' || segment === '..')
  ) {
    throw new Error('not a documents path');
  }
  return segments.join('/');
}
