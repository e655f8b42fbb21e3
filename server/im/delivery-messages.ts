/**
 * What the service and its delivery thread tell each other (see
 * delivery-thread.ts and delivery-worker.ts).
 */
import type { DeliveryRequest, Wrote } from './deliveries.js';

/** What the thread is started with. */
export interface ThreadData {
  file: string;
  pragmas: readonly string[];
  turns: SharedArrayBuffer;
}

/** Requests and their answers go in bunches, each request with its number. */
export type ToThread = { ids: number[]; requests: DeliveryRequest[] } | { close: true };
export type Outcome = { ok: Wrote } | { failed: string };
export interface FromThread {
  ids: number[];
  outcomes: Outcome[];
}

/**
 * Both ways a bunch travels as one JSON text: copying a string between
 * threads is a block copy, and JSON reads back plain records about twice as
 * fast as the structured clone of the same objects.
 */
export const toText = (m: ToThread | FromThread): string => JSON.stringify(m);
export const fromText = <M extends ToThread | FromThread>(text: string): M => JSON.parse(text) as M;
