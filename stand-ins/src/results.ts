/**
 * The addresses a login or dialog sends the browser back to. The client finds
 * its answer by looking for "access_token=", "code=" or "error=" in them and
 * reads the pairs after "#" or "?", so their shape matters to the character.
 */

export type Pairs = readonly (readonly [string, string | undefined])[];

/**
 * Only absolute web addresses are followed: anything else (a script address, a
 * relative path) would turn the consent page into a way to run or reach
 * something the caller never meant to.
 */
export function redirectTarget(raw: string | undefined): string | null {
  if (raw === undefined || raw === '') return null;
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  // The caller's own spelling is kept (URL would add a slash to a bare host); a fragment of its own gives way to ours.
  const hash = raw.indexOf('#');
  return hash === -1 ? raw : raw.slice(0, hash);
}

/** Form encoding, so a space becomes "+" as in "Permissions+error". */
export function encodePairs(pairs: Pairs): string {
  const search = new URLSearchParams();
  for (const [name, value] of pairs) if (value !== undefined) search.append(name, value);
  return search.toString();
}

export function withFragment(target: string, pairs: Pairs): string {
  return `${target}#${encodePairs(pairs)}`;
}

export function withQuery(target: string, pairs: Pairs, fragment?: string): string {
  const joiner = target.includes('?') ? '&' : '?';
  return `${target}${joiner}${encodePairs(pairs)}${fragment === undefined ? '' : `#${fragment}`}`;
}
