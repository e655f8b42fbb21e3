/** The chat redirect page: it replaces itself with the chat sign-in page. */
import type { Container } from '../../platform/container.ts';

export function start(api: Container): void {
  api.replacePage('im/index');
}
