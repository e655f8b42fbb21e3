/*
 * Pins down how Passwords shares one slot between two clients: whose turn comes next, and when a
 * request is refused.
 */
import { expect, it } from 'vitest';
import { Passwords } from './passwords.js';

it('serves the clients waiting for hashing in turn, one derivation each, and refuses a client past its share', async () => {
  const passwords = new Passwords({ running: 1, waiting: 10, perClient: 3 });
  const done: string[] = [];
  const hash = (client: string, name: string) => passwords.hash('secret-1', client).then(() => void done.push(name));
  const all = [hash('10.0.0.1', 'a1'), hash('10.0.0.1', 'a2'), hash('10.0.0.1', 'a3'), hash('10.0.0.2', 'b1')];
  await expect(passwords.hash('secret-1', '10.0.0.1')).rejects.toMatchObject({ code: 503 });
  await Promise.all(all);
  // a1 runs first; a2 then goes and sends its client behind b1, so a3 comes last.
  expect(done).toEqual(['a1', 'a2', 'b1', 'a3']);
  // Its turns over, the client has its whole share again.
  await Promise.all([1, 2, 3].map(() => passwords.hash('secret-1', '10.0.0.1')));
});
