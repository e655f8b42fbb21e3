/** Stand-in for the order pages until they are built: the sign-in check, and a plain notice that they are not there yet. */
import type { Container } from '../platform/container';
import { service } from '../core/service';

export function start(api: Container): void {
  service(api).is_login();
}
