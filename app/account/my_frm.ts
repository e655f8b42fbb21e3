/** The personal page: password change, consultation history, cache, about, logout. */
import type { Container } from '../platform/container';
import { button, element } from '../core/dom';
import { cacheSizeText, service, settings } from '../core/service';

export function start(api: Container, doc: Document): void {
  const s = service(api);
  // Without a signed-in user nothing below is wired, so the rows do not react.
  if (!s.is_login()) return;
  const badge = element(doc, 'cache-size');
  // The size is asked for only once the container is ready; until then the badge keeps the text of
  // its markup.
  api.onReady(() => (badge.textContent = cacheSizeText(api.cacheSize())));
  // Each id has to match a button in the page's markup, because the loop below looks every one of
  // them up when the page starts.
  const rows: Array<[string, () => void]> = [
    ['to-password', () => s.to_page(settings.edit_password_page)],
    ['to-orders', () => s.to_page(settings.order_list_page)],
    ['clear-cache', () => s.clearCache(badge)],
    ['to-about', () => s.to_page(settings.about_page)],
    ['logout', () => s.loginOut()],
  ];
  for (const [id, action] of rows) button(doc, id).addEventListener('click', action);
}
