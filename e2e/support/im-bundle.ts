/** The IM client library bundled for a browser page (as `window.CarelumeIm`), for tests and benchmarks that drive it bare. */
import { resolve } from 'node:path';
import { build } from 'vite';
import type { ImClient, ImClientOptions } from '../../app/im';

declare global {
  interface Window {
    /** The bundle's export, once a page has it. */
    CarelumeIm: { ImClient: new (o: ImClientOptions) => ImClient };
  }
}

export async function bundleLibrary(): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      lib: {
        entry: resolve(import.meta.dirname, '../../app/im/index.ts'),
        name: 'CarelumeIm',
        formats: ['iife'],
        fileName: 'im',
      },
    },
  });
  const outputs = (Array.isArray(out) ? out : [out]).flatMap((o) => ('output' in o ? o.output : []));
  const chunk = outputs.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('the library did not bundle');
  return chunk.code;
}
