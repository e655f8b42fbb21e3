/**
 * What the stack hands each back end, in a module of its own so that the back
 * ends depend on the stack's contract rather than on the stack that mounts them.
 */
import type { FastifyInstance } from 'fastify';
import type { sendNotification } from 'web-push';
import type { PolicyOrigins } from './content-policy.js';

export interface StackOptions {
  /** Folder of the built client. */
  distDir?: string;
  /** Folder of the back ends' databases and files. */
  dataDir: string;
  /** Logs every request too (`CARELUME_LOG=1`); errors are logged either way. */
  logger?: boolean;
  /** Receives the log instead of standard output (tests). */
  logStream?: { write(line: string): void };
  /** Origins the pages' policy admits beyond those the settings name (test peers). */
  extraOrigins?: Partial<PolicyOrigins>;
  /** The IM service's clock (browser tests move it, to pass its time limits); the system's by default. */
  imNow?: () => number;
  /** How Web Push notifications leave (a browser test's, trusting its own push service); the library's by default. */
  pushTransport?: PushTransport;
}

/** How one Web Push message leaves for a push service (the library's call, or a test's). */
export type PushTransport = (
  subscription: { endpoint: string; keys: { p256dh: string; auth: string } },
  payload: string,
  options: Parameters<typeof sendNotification>[2],
) => Promise<unknown>;

/** What one back end of the stack hands another: each sets what it offers as it mounts, in mounting order. */
export interface StackLinks {
  /** A care-team chat message reached a patient none of whose chat pages is connected (IM names; a team's id). */
  patientAway?: (patient: string, from: string, team: string | null) => void;
}

/** A back end mounts its routes onto the stack. */
export type BackEnd = (app: FastifyInstance, opts: StackOptions, links: StackLinks) => Promise<void>;
