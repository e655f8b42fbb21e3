/**
 * How a long-running command (`npm start`, `npm run cluster`, a cluster
 * node) ends: in order, whichever way it is ended. Ctrl-C (SIGINT), SIGTERM,
 * a closed terminal (SIGHUP) and the end of what started it all run `stop`
 * once, then exit.
 *
 * What started it: the processes above it in its own process group (npm,
 * its shell, tsx), each of which would otherwise leave it serving when killed
 * without a signal passed on; or, in a group of its own (a node of the
 * launcher), its parent. The shell that runs it is in another group: the
 * shell's end alone stops nothing (the hang-up it passes on does).
 */
import { readFileSync } from 'node:fs';

const watchMs = 500;

/** The parent and process group of a process, from /proc; null when it is gone or /proc cannot tell. */
function parentAndGroup(pid: number): { parent: number; group: number } | null {
  try {
    // The command name (field 2) is in parentheses and may hold blanks: the fields after it are counted from its end.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [, , parent, group] = stat.slice(stat.lastIndexOf(')') + 1).split(' ');
    return { parent: Number(parent), group: Number(group) };
  } catch {
    return null;
  }
}

/** The processes this one's end is tied to: its parent, and above it those of its own process group. */
function starters(): number[] {
  const group = parentAndGroup(process.pid)?.group;
  const chain = [process.ppid];
  for (let pid = process.ppid; ;) {
    const at = parentAndGroup(pid);
    if (!at || at.group !== group || at.parent <= 1 || parentAndGroup(at.parent)?.group !== group) break;
    chain.push((pid = at.parent));
  }
  return chain;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Runs `stop` (then exits with 0) on the first of: SIGINT, SIGTERM, SIGHUP,
 * or a process that started this one ending. Later signals while it stops
 * are ignored; `told` receives what ended it, to be printed.
 */
export function stopOnEnd(stop: () => Promise<void>, told: (why: string) => void = () => {}): void {
  // A closed terminal fails writes to it: what is printed while stopping is lost, the stopping is not.
  for (const stream of [process.stdout, process.stderr]) stream.on('error', () => {});
  let stopping = false;
  const end = (why: string) => {
    if (stopping) return;
    stopping = true;
    clearInterval(watch);
    told(why);
    stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(err);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => end(signal));
  const parent = process.ppid;
  const chain = starters();
  const watch = setInterval(() => {
    if (process.ppid !== parent || !chain.every(alive)) end('the process that started it ended');
  }, watchMs);
  watch.unref();
}
