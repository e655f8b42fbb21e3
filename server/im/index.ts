/**
 * The IM service on the stack: the WebSocket at /im/ws, the file store at
 * /im/files/, the administration interface and the demo application server.
 */
import websocket from '@fastify/websocket';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { limits, socketPath } from '../../common/im/protocol.js';
import type { BackEnd } from '../back-end.js';
import { sourceOf } from '../client-source.js';
import { adminApart, adminRoutes, demoRoutes } from './admin.js';
import { Connection } from './connection.js';
import { fileRoutes } from './file-routes.js';
import { requestTable } from './request-table.js';
import { openService, optionsFromSettings, type ImOptions, type ImService } from './service.js';

export { socketPath };
const heartbeatMs = 30_000;

/** Bad input is refused without a stack trace in the log; only real faults are logged, and no answer names a path. */
function failures(err: FastifyError, req: FastifyRequest, reply: FastifyReply) {
  const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
  if (status === 500) req.log.error({ err }, 'IM service failed');
  // Answers a plugin built itself (the demo server's rate limit) pass as they are.
  const built = !(err instanceof Error) && status < 500;
  return reply.code(status).send(built ? err : { error: status === 500 ? '服务器内部错误' : '请求格式错误' });
}

function originOf(req: FastifyRequest, fileBase: string | undefined): string {
  return fileBase ? fileBase.replace(/\/+$/, '') : `${req.protocol}://${req.host}`;
}

/** Mounts the service on `app`; the database closes with the app. */
export async function mountIm(app: FastifyInstance, options: ImOptions): Promise<ImService> {
  const service = await openService(options);
  const internal = options.adminListen
    ? await adminApart(app, service, options.adminListen, failures).catch(async (err: unknown) => {
        await service.close();
        throw err;
      })
    : null;
  await app.register(async (im) => {
    await im.register(websocket, { options: { maxPayload: limits.frameBytes } });
    // A connection that misses a whole heartbeat is gone; browsers answer pings by themselves.
    const alive = new WeakSet<object>();
    const beat = setInterval(() => {
      for (const socket of im.websocketServer.clients) {
        if (!alive.has(socket)) {
          socket.terminate();
          continue;
        }
        alive.delete(socket);
        socket.ping();
      }
    }, heartbeatMs);
    im.addHook('onClose', async () => {
      clearInterval(beat);
      await internal?.close();
      await service.close();
    });
    im.get(socketPath, { websocket: true }, (socket, req) => {
      alive.add(socket);
      socket.on('pong', () => alive.add(socket));
      new Connection(
        socket,
        req.raw.socket,
        service,
        requestTable,
        originOf(req, options.fileBase),
        sourceOf(req.ip),
        req.log,
      );
    });
    im.setErrorHandler(failures);
    fileRoutes(im, service.files);
    await demoRoutes(im, service);
    if (!internal) await adminRoutes(im, service);
  });
  return service;
}

export const imBackEnd: BackEnd = async (app, opts, links) => {
  const options = { ...optionsFromSettings(opts.dataDir), patientAway: links.patientAway };
  await mountIm(app, opts.imNow ? { ...options, now: opts.imNow } : options);
};
