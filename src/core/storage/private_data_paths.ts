/** "/"-separated path arithmetic that needs no platform module. */

export function isAbsolutePath(path: string): boolean {
  return path.startsWith('/');
}

/**
 * Collapses "." and ".." segments, repeated and trailing separators. ".." at
 * the top of an absolute path stays at the top; leading ".." of a relative
 * path is kept; an empty result is ".".
 */
export function normalizePath(path: string): string {
  const absolute = isAbsolutePath(path);
  const out: string[] = [];
  for (const segment of path.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(segment);
  }
  const body = out.join('/');
  if (absolute) return '/' + body;
  return body === '' ? '.' : body;
}

/** Whether `child` lies strictly inside `parent` (both normalised first). */
export function isWithinPath(parent: string, child: string): boolean {
  const p = normalizePath(parent);
  const c = normalizePath(child);
  const prefix = p === '/' ? '/' : p + '/';
  return c.length > prefix.length && c.startsWith(prefix);
}

/** `child`'s path relative to `parent`; `child` must lie strictly inside it. */
export function relativeInside(parent: string, child: string): string {
  const p = normalizePath(parent);
  const c = normalizePath(child);
  return c.slice(p === '/' ? 1 : p.length + 1);
}

/** Drops trailing separators, keeping a lone "/". */
export function trimTrailingSeparators(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  return trimmed === '' && path.startsWith('/') ? '/' : trimmed;
}
