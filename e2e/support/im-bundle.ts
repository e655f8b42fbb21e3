/** The IM client library bundled for a browser page (as `window.CarelumeIm`), for tests and benchmarks that drive it bare. */
import { resolve } from 'node:path';
import type { ImClient, ImClientOptions } from '../../app/im';
import { bundleScript } from './bundle';

declare global {
  interface Window {
    /** The bundle's export, once a page has it. */
    CarelumeIm: { ImClient: new (o: ImClientOptions) => ImClient };
  }
}

export function bundleLibrary(): Promise<string> {
  return bundleScript(resolve(import.meta.dirname, '../../app/im/index.ts'), 'CarelumeIm');
}
