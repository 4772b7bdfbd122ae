import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { Plugin } from 'vite';

const PREFIX = 'virtual:ionicon/';

/**
 * The icon set is one module, so every icon any screen names would travel in the chunk that first
 * needs any of them (the entry). Each named icon becomes its own tiny module instead, bundled with the
 * screens that draw it.
 */
export function iconsApartPlugin(): Plugin {
  const icons = new Map<string, string>();
  const iconSet = (): Map<string, string> => icons;
  return {
    name: 'tavlo-icons-apart',
    enforce: 'pre',
    async buildStart() {
      const resolved = await this.resolve('ionicons/icons');
      if (!resolved) throw new Error('ionicons/icons does not resolve');
      for (const m of readFileSync(join(dirname(resolved.id), 'index.mjs'), 'utf8').matchAll(
        /^export const (\w+) = ("[^\n]*");?$/gm,
      )) {
        icons.set(m[1]!, m[2]!);
      }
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
              const [name, local = name] = n.split(/\s+as\s+/).map((s) => s.trim());
              if (!iconSet().has(name!)) throw new Error(`ionicons has no icon "${name}"`);
              return `import ${local} from '${PREFIX}${name}';`;
            })
            .join('\n'),
      );
      return rewritten === code ? null : { code: rewritten, map: null };
    },
    resolveId(id) {
      return id.startsWith(PREFIX) ? '\0' + id : null;
    },
    load(id) {
      if (!id.startsWith('\0' + PREFIX)) return null;
      return `export default ${iconSet().get(id.slice(PREFIX.length + 1))};`;
    },
  };
}
