/**
 * Adds to the start page a module preload of the sign-in screen's own chunks
 * (its model and its layout, with what they import), which the client would
 * otherwise ask for only once its entry chunk had run: on a slow connection
 * they arrive with the entry instead of a round trip after it.
 */
import type { Plugin } from 'vite';

export function preloadFirstScreenPlugin(base: string, modules: RegExp[]): Plugin {
  return {
    name: 'tavlo-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle;
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk');
        const files = new Set<string>();
        const add = (file: string) => {
          if (files.has(file)) return;
          files.add(file);
          const chunk = chunks.find((c) => c.fileName === file);
          for (const dep of chunk && chunk.type === 'chunk' ? chunk.imports : []) add(dep);
        };
        for (const chunk of chunks) {
          if (chunk.type !== 'chunk' || chunk.isEntry) continue;
          if (modules.some((m) => chunk.facadeModuleId && m.test(chunk.facadeModuleId))) add(chunk.fileName);
        }
        const entry = chunks.find((c) => c.type === 'chunk' && c.isEntry);
        // What the entry imports statically is preloaded by the build already.
        const known = new Set(entry && entry.type === 'chunk' ? [entry.fileName, ...entry.imports] : []);
        return [...files]
          .filter((file) => !known.has(file))
          .map((file) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}
