import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { pages } from './app/core/pages.ts';
import { clientSettings } from './server/client-settings.ts';

const root = resolve(import.meta.dirname, 'app');

/** The head every page shares, in one place: pages' HTML holds only what is their own. */
function commonHead(): Plugin {
  return {
    name: 'carelume-common-head',
    transformIndexHtml(html) {
      if (/<meta[^>]+name="viewport"/.test(html)) return [];
      return [
        { tag: 'meta', attrs: { charset: 'utf-8' }, injectTo: 'head-prepend' },
        {
          tag: 'meta',
          attrs: { name: 'viewport', content: 'width=device-width, initial-scale=1' },
          injectTo: 'head-prepend',
        },
      ];
    },
  };
}

export default defineConfig({
  root,
  plugins: [commonHead()],
  publicDir: resolve(root, 'assets'),
  define: { __CARELUME_SETTINGS__: JSON.stringify(clientSettings()) },
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: {
      input: {
        shell: resolve(root, 'index.html'),
        // One input per HTML file: several window pages share one.
        ...Object.fromEntries(
          [...new Set(Object.values(pages))].map((file) => [file.replace(/\.html$/, ''), resolve(root, file)]),
        ),
      },
    },
  },
});
