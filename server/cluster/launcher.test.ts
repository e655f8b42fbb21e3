/**
 * `npm run cluster` ends whole however it is ended: its node, its PostgreSQL
 * and its Redis stop, and its files go, as on Ctrl-C.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { freePort } from '../storage/local-servers.js';
import { clusterSettings } from './test-helper.js';

const repo = resolve(import.meta.dirname, '..', '..');
const launcher = join(repo, 'server', 'cluster', 'main.ts');
const folder = mkdtempSync(join(tmpdir(), 'carelume-launcher-test-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

function listening(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = createConnection({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), done(true)));
    socket.once('error', () => done(false));
  });
}

/** Whether the process is gone (or a zombie nobody reaps: the container's first process may not). */
function gone(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).startsWith('Z');
  } catch {
    return true;
  }
}

async function ended(pid: number): Promise<void> {
  while (!gone(pid)) await new Promise((resolve) => setTimeout(resolve, 50));
}

interface Started {
  /** The launcher's own process (under a shell when it has a parent to lose). */
  pid: number;
  /** The node's port, then the servers' ports it printed. */
  ports: number[];
  /** The files folder it printed. */
  files: string;
  child: ChildProcess;
  /** What it has printed once it prints a line matching `pattern`: the match. */
  printed(pattern: RegExp): Promise<RegExpExecArray>;
}

/**
 * Starts one node the way `npm run cluster` does, in a process group of its own (as from a terminal), or
 * under a shell that waits for it in that group, as npm does; resolves once it says it runs.
 */
async function launch(underShell: boolean): Promise<Started> {
  const port = await freePort();
  // The build would overwrite dist/ with this run's settings under the browser tests' feet.
  const args = ['--import', import.meta.resolve('tsx'), launcher, '1', '--no-build'];
  const options = {
    cwd: folder,
    detached: true,
    stdio: 'pipe' as const,
    env: { ...process.env, ...clusterSettings, PORT: String(port) },
  };
  const child = underShell
    ? spawn('sh', ['-c', `"$@" & echo "pid $!"; wait`, 'sh', process.execPath, ...args], options)
    : spawn(process.execPath, args, options);
  let text = '';
  const waiting = new Set<() => void>();
  for (const stream of [child.stdout, child.stderr])
    stream.on('data', (b: Buffer) => {
      text += b.toString('utf8');
      for (const look of waiting) look();
    });
  const printed = (pattern: RegExp) =>
    new Promise<RegExpExecArray>((done, fail) => {
      const look = () => {
        const match = pattern.exec(text);
        if (match) done(match);
        else if (child.exitCode !== null || child.signalCode !== null) fail(new Error(`not printed:\n${text}`));
        else return;
        waiting.delete(look);
      };
      waiting.add(look);
      child.once('exit', look);
      look();
    });
  const files = await printed(/Files of every node: (\S+)\. Ctrl-C stops everything\./);
  const servers = text.matchAll(/^(?:PostgreSQL|Redis) \(temporary\): \w+:\/\/[^@\s]*@127\.0\.0\.1:(\d+)/gm);
  return {
    pid: underShell ? Number(/^pid (\d+)$/m.exec(text)?.[1]) : child.pid!,
    ports: [port, ...[...servers].map((m) => Number(m[1]))],
    files: files[1]!,
    child,
    printed,
  };
}

describe('the cluster launcher', () => {
  const ways: Array<[string, (s: Started) => void]> = [
    ['Ctrl-C', (s) => process.kill(s.pid, 'SIGINT')],
    ['SIGTERM', (s) => process.kill(s.pid, 'SIGTERM')],
    ['its terminal closing', (s) => process.kill(s.pid, 'SIGHUP')],
    ['its parent dying', (s) => s.child.kill('SIGKILL')],
    // Nothing of its own runs then: what it left behind ends by itself, a moment later.
    ['being killed itself', (s) => process.kill(s.pid, 'SIGKILL')],
  ];
  it.each(ways)(
    'stops its node and servers and removes its files on %s',
    async (way, end) => {
      const started = await launch(way === 'its parent dying');
      // Had it not ended, what it started is ended here (as Ctrl-C would), not left behind.
      onTestFinished(() => {
        if (!gone(started.pid)) process.kill(started.pid, 'SIGINT');
      });
      expect(started.ports).toHaveLength(3);
      expect(await Promise.all(started.ports.map(listening))).toEqual([true, true, true]);
      expect(existsSync(started.files)).toBe(true);
      end(started);
      await ended(started.pid);
      const left = async () => [...(await Promise.all(started.ports.map(listening))), existsSync(started.files)];
      if (way === 'being killed itself')
        await expect.poll(left, { timeout: 20_000 }).toEqual([false, false, false, false]);
      else expect(await left()).toEqual([false, false, false, false]);
    },
    120_000,
  );

  it('starts again a node whose process was ended, on its port', async () => {
    const started = await launch(false);
    onTestFinished(() => {
      if (!gone(started.pid)) process.kill(started.pid, 'SIGINT');
    });
    const [, first] = await started.printed(/^ {2}http:\/\/127\.0\.0\.1:\d+\/ \(process (\d+)\)$/m);
    process.kill(Number(first), 'SIGTERM');
    const [, again] = await started.printed(/^\[node 1\] started again: process (\d+)$/m);
    expect(again).not.toBe(first);
    expect(await listening(started.ports[0]!)).toBe(true);
    process.kill(started.pid, 'SIGINT');
    await ended(started.pid);
    expect(gone(Number(again))).toBe(true);
  }, 120_000);
});
