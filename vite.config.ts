import { resolve } from 'node:path';
import { defineConfig } from 'vite';
import { pages } from './app/core/pages.ts';
import { clientSettings } from './server/client-settings.ts';

const root = resolve(import.meta.dirname, 'app');

export default defineConfig({
  root,
  publicDir: resolve(root, 'assets'),
  define: { __CARELUME_SETTINGS__: JSON.stringify(clientSettings()) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        shell: resolve(root, 'index.html'),
        ...Object.fromEntries(Object.entries(pages).map(([name, file]) => [name, resolve(root, file)])),
      },
    },
  },
});
