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
import { spawn } from 'node:child_process';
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

/**
 * A process alive and not a zombie (the container's first process may reap
 * nobody). `state` is field 3 of /proc/PID/stat, after the command's parentheses.
 */
const aliveInShell = `alive() { state=$(sed 's/.*) //' "/proc/$1/stat" 2>/dev/null | cut -c1); [ -n "$state" ] && [ "$state" != Z ]; }`;

/**
 * Leaves a watchdog that outlives this process even when it is killed without
 * a chance to stop anything (SIGKILL): once this process is gone it ends the
 * server (`signal`, SIGKILL after 10 s), then removes the folder. It ends by
 * itself when the server ended first, which is how an orderly stop goes.
 * Without a server it only removes the folder.
 */
export function endsWithThisProcess(folder: string, server?: { pid: number; signal: NodeJS.Signals }): void {
  const script = `${aliveInShell}
owner=$1 folder=$2 server=$3 signal=$4
while alive "$owner"; do
  [ -z "$server" ] || alive "$server" || exit 0
  sleep 0.5
done
if [ -n "$server" ] && alive "$server"; then
  kill -"$signal" "$server"
  n=0
  while alive "$server" && [ $n -lt 100 ]; do sleep 0.1; n=$((n + 1)); done
  alive "$server" && kill -KILL "$server"
fi
rm -rf "$folder"`;
  const args = [String(process.pid), folder, String(server?.pid ?? ''), server?.signal.replace(/^SIG/, '') ?? ''];
  // In a session of its own, so neither Ctrl-C nor a closed terminal ends it with this process.
  spawn('sh', ['-c', script, 'watchdog', ...args], { detached: true, stdio: 'ignore' }).unref();
}
