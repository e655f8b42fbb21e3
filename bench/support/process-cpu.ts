/**
 * CPU time of processes this benchmark did not fork itself (the cluster's
 * nodes, PostgreSQL with its backends, Redis), read from /proc.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, readlinkSync } from 'node:fs';

const ticksPerSecond = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

interface Stat {
  ppid: number;
  /** Its own CPU, and that of its children it has reaped, in ms. */
  ownMs: number;
  reapedMs: number;
}

function stat(pid: number): Stat | null {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold spaces: the fields start after its last ')'.
    const f = text.slice(text.lastIndexOf(')') + 2).split(' ');
    const ms = (i: number) => (Number(f[i]) / ticksPerSecond) * 1000;
    return { ppid: Number(f[1]), ownMs: ms(11) + ms(12), reapedMs: ms(13) + ms(14) };
  } catch {
    return null;
  }
}

function pids(): number[] {
  return readdirSync('/proc')
    .filter((d) => /^\d+$/.test(d))
    .map(Number);
}

/** CPU ms of a process and everything below it: living children and those already gone. */
export function treeCpuMs(pid: number): number {
  const all = new Map<number, Stat>();
  for (const p of pids()) {
    const s = stat(p);
    if (s) all.set(p, s);
  }
  const root = all.get(pid);
  if (!root) return 0;
  let total = root.ownMs + root.reapedMs;
  const below = (parent: number) => {
    for (const [p, s] of all)
      if (s.ppid === parent) {
        total += s.ownMs;
        below(p);
      }
  };
  below(pid);
  return total;
}

/** The process listening on a loopback TCP port, or undefined when it cannot be told (another user's, no /proc). */
export function listenerOf(port: number): number | undefined {
  let inode: string | undefined;
  try {
    const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
    for (const line of readFileSync('/proc/net/tcp', 'utf8').split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // local address, state 0A = listening, inode
      if (f[1]?.endsWith(`:${hexPort}`) && f[3] === '0A') inode = f[9];
    }
  } catch {
    return undefined;
  }
  if (!inode) return undefined;
  const wanted = `socket:[${inode}]`;
  for (const p of pids()) {
    try {
      for (const fd of readdirSync(`/proc/${p}/fd`)) if (readlinkSync(`/proc/${p}/fd/${fd}`) === wanted) return p;
    } catch {
      // gone, or not ours to read
    }
  }
  return undefined;
}
