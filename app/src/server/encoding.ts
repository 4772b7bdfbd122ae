/**
 * Request parameter encodings: the bracketed form body the server's form parser
 * expects, and the query of a GET.
 */

export type Params = Record<string, unknown>;

/**
 * Encodes the UTF-8 bytes of everything but A-Z a-z 0-9 - _ . ! ~ * ' ( ),
 * which is exactly what encodeURIComponent leaves alone; a space becomes %20.
 */
export function percentEncode(text: string): string {
  return encodeURIComponent(text);
}

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function plainText(name: string, value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
      // String() writes numbers in their shortest round-trip form.
      return String(value);
    default:
      throw new TypeError(`Parameter "${name}" cannot be sent: ${typeof value} is not a plain value`);
  }
}

/**
 * The form body: lists become name[0], name[1] ..., maps name[member], to any
 * depth; brackets are percent-encoded with the rest of the composed name.
 * Members are visited in the object's own order, which for plain objects is
 * the order they were written in, except that integer-like names come first.
 */
export function formEncode(params: Params): string {
  let out = '';
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) {
      value.forEach((element, i) => {
        out += formEncode({ [`${name}[${i}]`]: element as unknown }) + '&';
      });
    } else if (typeof value === 'object' && value !== null) {
      for (const [member, inner] of Object.entries(value)) {
        out += formEncode({ [`${name}[${member}]`]: inner as unknown }) + '&';
      }
    } else if (!isAbsent(value)) {
      out += `${pair(name, value)}&`;
    }
  }
  return out === '' ? out : out.slice(0, -1);
}

function pair(name: string, value: unknown): string {
  try {
    return `${percentEncode(name)}=${percentEncode(plainText(name, value))}`;
  } catch (error) {
    // encodeURIComponent's own message ("URI malformed") does not say which parameter.
    if (error instanceof URIError)
      throw new TypeError(`Parameter "${name}" holds text that is not valid Unicode`);
    throw error;
  }
}

/** Appends the present parameters to a path as its query; only plain values travel this way. */
export function withQuery(path: string, params: Params): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (isAbsent(value)) continue;
    if (typeof value === 'object') {
      throw new TypeError(`Query parameter "${name}" must be a plain value, not a list or map`);
    }
    pairs.push(pair(name, value));
  }
  if (pairs.length === 0) return path;
  return path + (path.includes('?') ? '&' : '?') + pairs.join('&');
}
