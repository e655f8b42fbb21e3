/**
 * What the service benchmarks share: servers and load generators in processes
 * of their own (this machine's cores, so the load is not the bound), asked and
 * answering over the IPC channel, with the CPU each spent in a run.
 */
import { fork, type ChildProcess } from 'node:child_process';

/** `BENCH_CPU_PROFILE=<folder>` has the server process write a CPU profile there when it ends. */
function profiling(): string[] {
  const dir = process.env.BENCH_CPU_PROFILE;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

/** A child process running `file` with `role` as its first argument, answering requests in order. */
export class Child {
  private readonly proc: ChildProcess;
  private readonly waiting: Array<{ resolve: (reply: unknown) => void; reject: (err: Error) => void }> = [];

  constructor(file: string, role: string, args: string[] = []) {
    this.proc = fork(file, [role, ...args], {
      execArgv: ['--import', 'tsx', ...(role === 'serve' ? profiling() : [])],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    this.proc.on('message', (m) => {
      const next = this.waiting.shift();
      if (isFailure(m)) next?.reject(new Error(`${role}: ${m.failed}`));
      else next?.resolve(m);
    });
    // A child that dies leaves its waiters with the reason instead of a silent hang.
    this.proc.on('exit', (code, signal) => {
      for (const w of this.waiting.splice(0)) w.reject(new Error(`${role} ended (${signal ?? code})`));
    });
  }

  /** Sends a request and waits for its one reply; rejects with what the child reports as failed. */
  ask<T>(request: object): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ resolve: resolve as (reply: unknown) => void, reject });
      this.proc.send(request);
    });
  }

  /** The first message the child sends by itself (its ports, once it listens). */
  ready<T>(): Promise<T> {
    return new Promise<T>((resolve, reject) =>
      this.waiting.push({ resolve: resolve as (reply: unknown) => void, reject }),
    );
  }

  stop(): void {
    this.proc.disconnect();
  }
}

interface Failure {
  failed: string;
}

function isFailure(m: unknown): m is Failure {
  return typeof m === 'object' && m !== null && typeof (m as Partial<Failure>).failed === 'string';
}

/** In a child: answers each request with what `handle` gives, in arrival order, or with why it failed. */
export function answerRequests<R>(handle: (request: R) => unknown): void {
  let chain = Promise.resolve();
  process.on('message', (m: R) => {
    chain = chain.then(async () => {
      try {
        process.send!((await handle(m)) ?? {});
      } catch (err) {
        process.send!({ failed: err instanceof Error ? err.message : String(err) } satisfies Failure);
      }
    });
  });
}

/** CPU time (user + system, ms) this process spent since `from` (a `process.cpuUsage()`). */
export function cpuMs(from?: NodeJS.CpuUsage): number {
  const u = process.cpuUsage(from);
  return (u.user + u.system) / 1000;
}

/** Milliseconds on a clock every process of this machine shares, so a latency can span two of them. */
export function wallMs(): number {
  return performance.timeOrigin + performance.now();
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0;
}

export interface Figures {
  label: string;
  perSecond: number;
  p50: number;
  p99: number;
  /** CPU of the server process during the run, in cores. */
  serverCores: number;
  /** CPU of all load processes together, and of the busiest one, in cores. */
  loadCores: number;
  busiestLoad: number;
}

export function figures(
  label: string,
  count: number,
  ms: number,
  latencies: number[],
  serverCpuMs: number,
  loadCpuMs: number[],
): Figures {
  latencies.sort((a, b) => a - b);
  return {
    label,
    perSecond: (count / ms) * 1000,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    serverCores: serverCpuMs / ms,
    loadCores: loadCpuMs.reduce((a, b) => a + b, 0) / ms,
    busiestLoad: Math.max(...loadCpuMs) / ms,
  };
}

export function printFigures(f: Figures, floor?: Figures): void {
  // Per server core too: this machine is shared, so a server may get less than a whole core in a run.
  const ratio = floor
    ? `   ×${(f.perSecond / floor.perSecond).toFixed(2)} rate (×${(f.perSecond / f.serverCores / (floor.perSecond / floor.serverCores)).toFixed(2)} per server core), p99 ×${(f.p99 / floor.p99).toFixed(2)}`
    : '';
  console.log(
    `${f.label.padEnd(36)} ${String(Math.round(f.perSecond)).padStart(7)} /s   p50 ${f.p50.toFixed(2).padStart(6)} ms   p99 ${f.p99.toFixed(2).padStart(6)} ms   CPU server ${f.serverCores.toFixed(2)}, load ${f.loadCores.toFixed(2)} (busiest ${f.busiestLoad.toFixed(2)})${ratio}`,
  );
}
