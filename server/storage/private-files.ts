/**
 * The data folders hold patients' records, chats and files: only the stack's
 * user may read them. Folders are made 0700 and tightened at start when an
 * earlier version left them open (0755); files are written 0600.
 */
import { chmodSync, mkdirSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export const privateFileMode = 0o600;
const privateFolderMode = 0o700;
const sticky = 0o1000;

/**
 * Makes `dir` (and missing parents) its user's alone. A folder found open is
 * closed and its files made 0600, once: its subfolders are each made private
 * by the code that uses them.
 */
export function privateFolder(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: privateFolderMode });
  const { mode } = statSync(dir);
  // Closing a folder such as /tmp would lock every other user out of it.
  if (mode & sticky) throw new Error(`${dir} is a folder shared by all users: give the data a folder of its own.`);
  if ((mode & 0o777) === privateFolderMode) return;
  chmodSync(dir, privateFolderMode);
  for (const entry of readdirSync(dir, { withFileTypes: true }))
    if (entry.isFile()) chmodSync(join(dir, entry.name), privateFileMode);
}
