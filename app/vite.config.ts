import { defineConfig, loadEnv } from 'vite';
import vue from '@vitejs/plugin-vue';
import { precompressPlugin } from './build/precompress';
import { preloadFirstScreenPlugin } from './build/preloadFirstScreen';

/**
 * The built client is served at "/m/" beside the server's own pages. Server
 * hosts and outside services come from `VITE_*` variables (see
 * src/shell/settings.ts); VITE_OUT_DIR and VITE_SOURCEMAP change the build
 * itself. The phone shells' build (`--mode phone`) loads the page from the
 * web view's own root, so its addresses are relative, and it needs no
 * compressed copies: nothing serves it over a network.
 */
export default defineConfig(({ mode }) => {
  // Variables set in the shell win over .env files.
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const phone = mode === 'phone';
  return {
    base: phone ? './' : '/m/',
    plugins: [
      vue({
        template: {
          compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') },
          // Layouts name pictures by their place under public/ ("img/meter-bg.png"), resolved against the
          // start page at run time; only "./" and "@/" addresses are bundled.
          transformAssetUrls: { includeAbsolute: false },
        },
      }),
      ...(phone ? [] : [precompressPlugin()]),
      // The sign-in screen is the first screen of a first launch over the network.
      ...(phone
        ? []
        : [
            preloadFirstScreenPlugin('/m/', [
              /[\\/]signin[\\/]LoginCtrl\.ts$/,
              /[\\/]templates[\\/]login\.vue$/,
            ]),
          ]),
    ],
    build: {
      outDir: env.VITE_OUT_DIR || (phone ? 'dist-phone' : 'dist'),
      sourcemap: env.VITE_SOURCEMAP === 'true',
      // The bench reads the entry chunk and its static imports from here.
      manifest: true,
      rolldownOptions: {
        treeshake: {
          // The framework's package declares no side-effect information, so every one of its components
          // would be kept; its modules only define things when called. Style sheets keep their effect.
          moduleSideEffects: [
            { test: /[\\/]node_modules[\\/]@ionic[\\/]core[\\/].*\.js$/, sideEffects: false },
          ],
        },
      },
    },
  };
});
