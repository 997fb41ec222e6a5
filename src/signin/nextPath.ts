const PROBE_ORIGIN = 'https://tarvio.invalid';

/**
 * Where to go after signing in: `next` when it is a path on this site, else "/". Besides other
 * sites' addresses and "//host", refuses the forms browsers read as another site: a backslash
 * after the first slash, control characters or blanks (stripped or folded by URL parsing), and
 * encoded slashes that a server may decode into "//host".
 */
export function nextTarget(next: string | null): string {
  if (!next || !next.startsWith('/')) return '/';
  // eslint-disable-next-line no-control-regex -- control characters are what this refuses
  if (/[\u0000-\u0020\u007f-\u009f]/.test(next)) return '/';
  if (next[1] === '/' || next[1] === '\\') return '/';
  if (/%(2f|5c)/i.test(next.split(/[?#]/)[0]!)) return '/';
  try {
    if (new URL(next, PROBE_ORIGIN).origin !== PROBE_ORIGIN) return '/';
  } catch {
    return '/';
  }
  return next;
}

/** Guest accounts are named "g" and six or more letters or digits. */
export const GUEST_NAME = /^g[a-z0-9]{6,}$/i;
