import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

export default defineConfig({
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag.startsWith('ion-') } } })],
  test: { environment: 'jsdom', include: ['src/**/*.test.ts', 'scripts/**/*.test.ts'] },
});
