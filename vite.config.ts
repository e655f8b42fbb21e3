import { resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { pages } from './app/core/pages.ts';
import { clientSettings } from './server/client-settings.ts';

const root = resolve(import.meta.dirname, 'app');

/** The head every page shares, in one place: pages' HTML holds only what is their own. */
function commonHead(): Plugin {
  const shared = '<meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" />';
  return {
    name: 'carelume-common-head',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (/<meta[^>]+name="viewport"/.test(html)) return html;
        // Pages leave <head> implicit. Open it by name: Vite's own injections look for "<head" and would
        // otherwise take a page's first <header> for it, putting the charset and the scripts in the body.
        if (/<head[\s>]/.test(html)) return html.replace(/<head[^>]*>/, (tag) => tag + shared);
        return html.replace(/<html[^>]*>/, (tag) => `${tag}<head>${shared}`);
      },
    },
  };
}

/**
 * The pages are built in groups: the consultation client (with the shell), the home window's pages (the folder
 * consultation/) and the chat client. Within a build, a chunk holds every part of a common library that any of
 * its pages uses, and code that a different set of pages shares is a chunk (a file to load) of its own; so each
 * group gets its own chunks. Otherwise the chat's full schema library would ride along on every consultation
 * page, and the order pages' validators and five small chunks on the home screen. The care team's console
 * (care/, served at /care/) is no page of the app's table: its group is its one HTML file.
 */
export const pageGroups = ['consultation', 'home', 'chat', 'care'] as const;
export type PageGroup = (typeof pageGroups)[number];

const groupOf = (file: string): Exclude<PageGroup, 'care'> =>
  file.startsWith('chat/') ? 'chat' : file.startsWith('consultation/') ? 'home' : 'consultation';

export function clientConfig(group: PageGroup) {
  const files =
    group === 'care'
      ? ['care/index.html']
      : [...new Set(Object.values(pages))].filter((file) => groupOf(file) === group);
  return defineConfig({
    root,
    plugins: [commonHead()],
    publicDir: resolve(root, 'assets'),
    define: { __CARELUME_SETTINGS__: JSON.stringify(clientSettings()) },
    build: {
      outDir: resolve(import.meta.dirname, 'dist'),
      // The first group empties dist/, the next adds to it.
      emptyOutDir: group === pageGroups[0],
      target: 'es2022',
      // The web views we run in load module preloads themselves; where one does not, the imports still load.
      modulePreload: { polyfill: false },
      rollupOptions: {
        input: {
          ...(group === 'consultation' ? { shell: resolve(root, 'index.html') } : {}),
          // One input per HTML file: several window pages share one.
          ...Object.fromEntries(files.map((file) => [file.replace(/\.html$/, ''), resolve(root, file)])),
        },
      },
    },
  });
}

// Lazy, so that importing this file reads no settings (the build writes the generated ones first).
export default defineConfig(() => clientConfig('consultation'));
