import type { Container } from '../platform/container';

/** The start page until the launcher takes over: it only says that the app is starting. */
export function start(api: Container, _doc: Document): void {
  api.log('Carelume started');
}
