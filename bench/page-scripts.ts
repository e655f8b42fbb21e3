// JavaScript each page loads before it runs (its script and the module preloads of its HTML), in bytes and gzip,
// against its budget where it has one. Needs the built client (npm run build).
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { pages, type PageName } from '../app/core/pages';

const dist = resolve(import.meta.dirname, '..', 'dist');

/** Gzip bytes (kB of 1,000 bytes) a page's own JavaScript may take. */
const budgets: Partial<Record<PageName, number>> = {
  // The home screen, the first screen of a signed-in patient.
  main_frm: 20_000,
};

function shippedJs(htmlFile: string): { files: number; bytes: number; gzip: number } {
  const html = readFileSync(resolve(dist, htmlFile), 'utf8');
  const refs = [...html.matchAll(/<(?:script[^>]+src|link[^>]+rel="modulepreload"[^>]+href)="([^"]+\.js)"/g)].map(
    (m) => m[1]!,
  );
  const unique = [...new Set(refs)];
  let bytes = 0;
  let gzip = 0;
  for (const ref of unique) {
    const body = readFileSync(resolve(dist, ref.replace(/^\//, '')));
    bytes += body.length;
    gzip += gzipSync(body).length;
  }
  return { files: unique.length, bytes, gzip };
}

console.log('JavaScript per page (all scripts and preloads it loads), gzip against the budget:');
console.log(
  'page'.padEnd(24),
  'files'.padStart(5),
  'bytes'.padStart(9),
  'gzip'.padStart(8),
  'budget'.padStart(8),
  'ratio'.padStart(6),
);
for (const [name, file] of [['shell', 'index.html'] as const, ...Object.entries(pages)]) {
  const js = shippedJs(file);
  const budget = budgets[name as PageName];
  console.log(
    name.padEnd(24),
    String(js.files).padStart(5),
    String(js.bytes).padStart(9),
    String(js.gzip).padStart(8),
    ...(budget ? [String(budget).padStart(8), (js.gzip / budget).toFixed(2).padStart(6)] : []),
  );
}
