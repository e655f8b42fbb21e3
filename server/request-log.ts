/**
 * How the back ends write requests and errors into the log: a request's path
 * without its query (the GET payment notice and misdirected calls carry tokens
 * there), and a refused request's error without its stack (bad input is not a
 * fault of ours).
 */
import type { FastifyRequest } from 'fastify';

interface LoggedError {
  name?: string;
  message?: string;
  stack?: string;
  statusCode?: number;
  code?: unknown;
}

export const logSerializers = {
  req: (req: FastifyRequest) => ({ method: req.method, url: req.url.split('?')[0], remoteAddress: req.ip }),
  err: (err: LoggedError) => {
    const refused = typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500;
    return {
      type: err.name,
      message: err.message,
      ...(err.code === undefined ? {} : { code: err.code }),
      ...(err.statusCode === undefined ? {} : { statusCode: err.statusCode }),
      ...(refused ? {} : { stack: err.stack }),
    };
  },
} as unknown as Record<string, (value: unknown) => string>; // Fastify's type says string; pino takes any value
