/** Page tests' support with the app's page table: the test container and the page fixture. */
import { pages } from './core/pages';
import { pageFixture } from './platform/page-fixture';
import { TestContainer } from './platform/testing';

export const { mountPage, startPage } = pageFixture(pages, import.meta.dirname);

export function testContainer(): TestContainer {
  return new TestContainer(pages);
}
