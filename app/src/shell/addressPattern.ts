/** Route address patterns: "/chat/:fromUserId/:toUserId", a parameter being one non-empty path segment. */
export interface CompiledPattern {
  names: string[];
  match(path: string): Record<string, string> | undefined;
}

export function compilePattern(pattern: string): CompiledPattern {
  const names: string[] = [];
  const source = pattern
    .split(/(:[A-Za-z_]\w*)/)
    .map((part) => {
      if (part.startsWith(':')) {
        names.push(part.slice(1));
        return '([^/]+)';
      }
      return part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    })
    .join('');
  const regex = new RegExp(`^${source}$`);
  return {
    names,
    match(path) {
      const found = regex.exec(path.split('?')[0]);
      if (!found) return undefined;
      const params: Record<string, string> = {};
      try {
        names.forEach((name, i) => (params[name] = decodeURIComponent(found[i + 1])));
      } catch {
        // A malformed escape is an address that names no route.
        return undefined;
      }
      return params;
    },
  };
}
