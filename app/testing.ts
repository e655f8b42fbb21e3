/** Page tests' support with the app's page table: the test container and the page fixture. */
import { pages } from './core/pages';
import { pageFixture } from './platform/page-fixture';
import { TestContainer } from './platform/testing';

export const { mountPage, startPage } = pageFixture(pages, import.meta.dirname);

export function testContainer(): TestContainer {
  return new TestContainer(pages);
}

export const testUser = { id: 7, mobile: '13800000007', user_token: 'token-of-user-seven-0123456789' };

/** A test container whose store holds a signed-in session. */
export function signedIn(user: { id: number; user_token: string } = testUser): TestContainer {
  const t = testContainer();
  t.model.services.store.set('app_is_login', 'ok');
  t.model.services.store.set('app_user', user);
  return t;
}
