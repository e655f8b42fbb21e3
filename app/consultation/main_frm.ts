/** Stand-in for the home screen until it is built: the sign-in check, and a plain notice that it is not there yet. */
import type { Container } from '../platform/container';
import { service } from '../core/service';

export function start(api: Container): void {
  service(api).is_login();
}
