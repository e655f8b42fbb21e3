/**
 * The request table: each request name with the schema its arguments must
 * pass and its handler. Handlers run for a signed-in connection; `from` and
 * every owner in them is always the connection's account.
 */
import type { z } from 'zod';
import type { Connection } from './connection.js';
import type { ImService } from './service.js';

export interface OpContext {
  service: ImService;
  peer: Connection;
}

export interface Op {
  schema: z.ZodType;
  run(ctx: OpContext, args: unknown): unknown;
}

export type OpTable = Record<string, Op>;

export function op<S extends z.ZodType>(schema: S, run: (ctx: OpContext, args: z.output<S>) => unknown): Op {
  return { schema, run: run as Op['run'] };
}
