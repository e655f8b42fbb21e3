/**
 * The whole stack on one Fastify instance: the built client and the back ends.
 * Used by `npm start` (server/dev.ts) and by the browser tests.
 */
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import type { BackEnd, StackLinks, StackOptions } from './back-end.js';
import { connectionSettings, limitConnections, serverOptions } from './connections.js';
import { consultationBackEnd } from './consultation/index.js';
import { configuredOrigins, pagePolicy } from './content-policy.js';
import { imBackEnd } from './im/index.js';
import { logSerializers } from './request-log.js';
import { privateFolder } from './storage/private-files.js';

export type { StackOptions } from './back-end.js';

const backEnds: BackEnd[] = [consultationBackEnd, imBackEnd];
const workerPolicy = "default-src 'self'";

export async function buildStack(opts: StackOptions): Promise<FastifyInstance> {
  privateFolder(opts.dataDir);
  const connections = connectionSettings();
  const app = Fastify({
    ...serverOptions(connections),
    // Requests are logged at "info"; what fails is logged always (a database that went away shows).
    logger: {
      level: opts.logger ? 'info' : 'error',
      serializers: logSerializers,
      ...(opts.logStream ? { stream: opts.logStream } : {}),
    },
    bodyLimit: 1024 * 1024,
  });
  limitConnections(app.server, connections);
  // An address nobody serves is not echoed back: its query may carry a token.
  app.setNotFoundHandler((_request, reply) => reply.code(404).send({ code: 404, result: '地址不存在' }));
  const links: StackLinks = {};
  for (const mount of backEnds) await mount(app, opts, links);

  const distDir = opts.distDir ?? resolve(import.meta.dirname, '..', 'dist');
  if (!existsSync(resolve(distDir, 'index.html')))
    throw new Error(`The client is not built: ${distDir}/index.html is missing (run npm run build).`);
  const configured = configuredOrigins();
  const extra = opts.extraOrigins ?? {};
  const origins = {
    files: [...configured.files, ...(extra.files ?? [])],
    pictures: [...configured.pictures, ...(extra.pictures ?? [])],
    connect: [...configured.connect, ...(extra.connect ?? [])],
    frames: [...configured.frames, ...(extra.frames ?? [])],
  };
  const policy = pagePolicy(origins);
  const consolePolicy = pagePolicy(origins, { console: true });
  // Pages that bring a stricter policy of their own (the sandbox payment page, served files) keep it.
  app.addHook('onSend', async (req, reply) => {
    // The service worker fetches nothing but our own files; a new build's worker is looked for at every start.
    if (req.url === '/sw.js') reply.header('content-security-policy', workerPolicy).header('cache-control', 'no-cache');
    // The care team's console: its addresses (an order's id) tell no other site anything.
    const console = req.url === '/care' || req.url.startsWith('/care/');
    if (console) reply.header('referrer-policy', 'no-referrer');
    if (
      String(reply.getHeader('content-type') ?? '').startsWith('text/html') &&
      !reply.hasHeader('content-security-policy')
    )
      reply.header('content-security-policy', console ? consolePolicy : policy);
  });
  await app.register(fastifyStatic, { root: distDir, prefix: '/', index: ['index.html'] });
  return app;
}
