/** The about page is static; its start does nothing beyond the shared checks. */
import type { Container } from '../platform/container';
import '../core/service';

export function start(_api: Container): void {}
