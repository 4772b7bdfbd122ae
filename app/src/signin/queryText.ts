/** Name/value pairs read from a login result address. A name without "=" has no value. */
export type QueryPairs = Record<string, string | undefined>;

/**
 * Reads "a=1&b=2" the way the login pages write it: the whole text is
 * percent-decoded first, so an encoded "&" or "=" inside a value splits it too,
 * and "+" is kept as it is. A later pair wins over an earlier one of the same name.
 */
export function parseQueryText(text: string): QueryPairs {
  const pairs: QueryPairs = {};
  for (const piece of safeDecode(text).split('&')) {
    const [name, value] = piece.split('=');
    pairs[name] = value;
  }
  return pairs;
}

/** A malformed escape must not throw away the whole answer: keep the text undecoded. */
function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** "a=1&b=2" with every name and value percent-encoded, so a value cannot add or end a pair. */
export function queryText(pairs: Record<string, string>): string {
  return Object.entries(pairs)
    .map(([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(value)}`)
    .join('&');
}

/** Whether `text` occurs somewhere after the address's first character. */
export function carries(address: string, text: string): boolean {
  return address.indexOf(text, 1) > 0;
}

/** The text after the first "?" up to the first "#" or the end; empty without "?". */
export function queryPart(address: string): string {
  const start = address.indexOf('?');
  if (start < 0) return '';
  const end = address.indexOf('#', start + 1);
  return address.slice(start + 1, end < 0 ? undefined : end);
}

/** The text after the first "#"; empty without one. */
export function fragmentPart(address: string): string {
  const start = address.indexOf('#');
  return start < 0 ? '' : address.slice(start + 1);
}
