/**
 * The launcher, the first page the container starts: the home window when
 * the patient signed in or started the app less than 30 days ago (each such
 * start renews the period), else the login window.
 */
import type { Container } from '../platform/container';
import { autoLoginMs, installBackExit, loading, service, settings } from './service';

export function start(api: Container): void {
  const s = service(api);
  installBackExit(api);
  api.progress(loading);
  const signedIn = s.getKey('app_is_login', 'not_ok') === 'ok';
  const lastStart = Number(s.getKey('app_login_time', '0'));
  const now = Date.now();
  if (signedIn && now - lastStart < autoLoginMs) {
    s.setKey('app_login_time', now);
    s.to_page(settings.app_main_page);
  } else s.to_page(settings.app_login_page);
}
