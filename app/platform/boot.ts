import { config as schemaConfig } from 'zod';
import type { Container } from './container';

// The pages' policy forbids eval: schemas must not even probe for it (the probe is reported as a violation).
// Every page's HTML imports this module first, so this runs before any schema is made.
schemaConfig({ jitless: true });

export type PageStart = (api: Container, doc: Document) => void;

/**
 * A start-up check runs before every page's own start; answering true means
 * it has dealt with the page (restarted it, say) and the page must not start.
 */
export type StartupCheck = (api: Container) => boolean;

const startupChecks: StartupCheck[] = [];

export function addStartupCheck(check: StartupCheck): void {
  startupChecks.push(check);
}

/** Runs the start-up checks, then the page. Tests call this with the test container. */
export function runPage(api: Container, doc: Document, start: PageStart): void {
  if (startupChecks.some((check) => check(api))) return;
  start(api, doc);
}

interface ShellHost {
  attach(win: Window): Container | null;
}

function shellHost(): ShellHost | null {
  try {
    const top: (Window & { carelumeShell?: ShellHost }) | null = window.top;
    return top && top !== window ? (top.carelumeShell ?? null) : null;
  } catch {
    return null; // another origin
  }
}

/** Entry point of every page's HTML: connect to the container and start. */
export function boot(start: PageStart): void {
  const api = shellHost()?.attach(window) ?? null;
  if (!api) {
    // Opened outside the shell: let the shell open it as its first window (the shell knows which page the file is).
    window.location.replace(`/?file=${encodeURIComponent(window.location.pathname.replace(/^\//, ''))}`);
    return;
  }
  runPage(api, document, start);
}
