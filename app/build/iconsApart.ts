import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

/**
 * The icon set is one module, so every icon any screen names would travel in the chunk that first
 * needs any of them (the entry). Each module that names an icon gets the icon's picture written into
 * it instead: an icon is a few hundred bytes, and a chunk of its own would cost the first screen one
 * more request beside the start page's pictures.
 */
export function iconsApartPlugin(): Plugin {
  const icons = new Map<string, string>();
  return {
    name: 'tavlo-icons-apart',
    enforce: 'pre',
    async buildStart() {
      const resolved = await this.resolve('ionicons/icons');
      if (!resolved) throw new Error('ionicons/icons does not resolve');
      const source = readFileSync(join(dirname(resolved.id), 'index.mjs'), 'utf8');
      for (const m of source.matchAll(/^export const (\w+) = ("[^\n]*");?$/gm)) icons.set(m[1]!, m[2]!);
    },
    transform(code, id) {
      if (id.includes('node_modules') || !code.includes('ionicons/icons')) return null;
      const rewritten = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (_whole, names: string) =>
          names
            .split(',')
            .map((n) => n.trim())
            .filter(Boolean)
            .map((n) => {
              const [name, local = name] = n.split(/\s+as\s+/).map((s) => s.trim()) as [string, string?];
              const picture = icons.get(name);
              if (picture === undefined) throw new Error(`ionicons has no icon "${name}"`);
              return `const ${local} = ${picture};`;
            })
            .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
  };
}
