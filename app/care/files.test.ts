/*
 * Checks which addresses caseFileAddress and chatPictureAddress let through for a page on
 * console.test; each row pairs an address with the result wanted, the same address when accepted
 * and null when refused.
 */
import { describe, expect, it } from 'vitest';
import { caseFileAddress, chatPictureAddress } from './files';

// The unit tests' build: file host https://svc.test, IM file store https://files.im.test.
const page = 'https://console.test';

describe("the console's file addresses", () => {
  // The two dotted rows fail differently: `/serviceApi/files/../x` has a slash the path pattern
  // refuses, while URL resolves the absolute one to `/elsewhere` before its path is tested.
  it.each([
    ['/serviceApi/files/ct.png', '/serviceApi/files/ct.png'],
    ['https://console.test/serviceApi/files/ct.png', 'https://console.test/serviceApi/files/ct.png'],
    ['https://svc.test/serviceApi/files/a-1.wav', 'https://svc.test/serviceApi/files/a-1.wav'],
    ['https://tracker.example/serviceApi/files/ct.png', null],
    ['https://svc.test/elsewhere/ct.png', null],
    ['https://svc.test/serviceApi/files/../../elsewhere', null],
    ['//tracker.example/serviceApi/files/ct.png', null],
    ['/serviceApi/files/../x', null],
    ['javascript:alert(1)', null],
    ['ct.png', null],
  ])('a case file %j is shown from %j', (value, shown) => {
    expect(caseFileAddress(value, page)).toBe(shown);
  });

  // Unlike a case file, a chat picture on the page's own origin is refused. A query is kept, as
  // the pattern tests the path alone.
  it.each([
    ['https://files.im.test/im/files/Ab_9-x', 'https://files.im.test/im/files/Ab_9-x'],
    ['https://files.im.test/im/files/Ab9?thumbnail=1', 'https://files.im.test/im/files/Ab9?thumbnail=1'],
    ['https://console.test/im/files/Ab9', null],
    ['https://tracker.example/im/files/Ab9', null],
    ['https://files.im.test/other/Ab9', null],
    [undefined, null],
  ])('a chat picture %j is shown from %j', (value, shown) => {
    expect(chatPictureAddress(value, page)).toBe(shown);
  });
});
