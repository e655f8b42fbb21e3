/*
 * Checks how a page's origin and a fixed pick order the two socket addresses; a pick of 1 is
 * clamped to the last address rather than running past the list.
 */
import { expect, it } from 'vitest';
import { socketAddresses } from './config';

// The unit tests' build names two WebSockets: wss://im.test/im/ws and the path /im/ws.
it.each([
  ['https://clinic.example', 0, ['wss://im.test/im/ws', 'wss://clinic.example/im/ws']],
  ['https://clinic.example', 0.99, ['wss://clinic.example/im/ws', 'wss://im.test/im/ws']],
  ['http://127.0.0.1:8105', 0.5, ['ws://127.0.0.1:8105/im/ws', 'wss://im.test/im/ws']],
  ['https://clinic.example', 1, ['wss://clinic.example/im/ws', 'wss://im.test/im/ws']],
])('a page at %s whose pick is %s starts at its address and lists every other after it', (origin, pick, expected) => {
  expect(socketAddresses(origin, () => pick)).toEqual(expected);
});
