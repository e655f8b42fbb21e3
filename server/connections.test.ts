/**
 * Connections that would hold the stack's sockets: a body trickling in, a
 * connection that sends nothing, many connections from one address. The
 * chat's WebSocket, long-lived by design, stays.
 */
import { connect, type Socket } from 'node:net';
import { afterEach, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { socketPath } from '../common/im/protocol.js';
import { startStack, type TestStack } from './test-helper.js';

let stack: TestStack | null = null;
const opened: Array<Socket | WebSocket> = [];
afterEach(async () => {
  for (const socket of opened.splice(0)) {
    if (socket instanceof WebSocket) socket.terminate();
    else socket.destroy();
  }
  await stack?.close();
  stack = null;
});

/** The stack listening with these settings; answers its port. */
async function listening(settings: Record<string, string>): Promise<number> {
  stack = await startStack(settings);
  return stack.listen();
}

interface Raw {
  socket: Socket;
  /** Everything the stack sent, once it closed the connection. */
  closed: Promise<string>;
}

function raw(port: number, from = '127.0.0.1'): Raw {
  const socket = connect({ port, host: '127.0.0.1', localAddress: from });
  opened.push(socket);
  let got = '';
  socket.on('data', (d) => (got += String(d)));
  socket.on('error', () => {});
  return { socket, closed: new Promise((resolve) => socket.once('close', () => resolve(got))) };
}

/** Whether the stack answers a request on this connection. */
function answers({ socket, closed }: Raw): Promise<boolean> {
  socket.write('GET /serviceApi/No/such HTTP/1.1\r\nHost: x\r\n\r\n');
  const answered = new Promise<boolean>((resolve) => socket.once('data', () => resolve(true)));
  return Promise.race([answered, closed.then(() => false)]);
}

it('closes a request whose body trickles in past its time and a connection that sends nothing, not a WebSocket', async () => {
  const port = await listening({ CARELUME_REQUEST_TIMEOUT_S: '1' });
  const ws = new WebSocket(`ws://127.0.0.1:${port}${socketPath}`);
  opened.push(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));

  const slow = raw(port);
  slow.socket.write(
    'POST /serviceApi/User/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n',
  );
  const trickle = setInterval(() => slow.socket.write('a'), 100);
  const silent = raw(port);
  try {
    expect(await slow.closed).toMatch(/^HTTP\/1\.1 408 /);
    expect(await silent.closed).toMatch(/^HTTP\/1\.1 408 /);
  } finally {
    clearInterval(trickle);
  }
  // The WebSocket opened before them is older than the time a request has, and answers still.
  const pong = new Promise((resolve) => ws.once('pong', resolve));
  ws.ping();
  await pong;
  expect(ws.readyState).toBe(WebSocket.OPEN);
});

it('holds a bounded number of connections from one address, counting none of a trusted proxy', async () => {
  const port = await listening({ CARELUME_CONNECTIONS_PER_ADDRESS: '3', CARELUME_TRUSTED_PROXIES: '127.0.0.4' });
  const held = [raw(port, '127.0.0.2'), raw(port, '127.0.0.2'), raw(port, '127.0.0.2')];
  expect(await Promise.all(held.map(answers))).toEqual([true, true, true]);
  const fourth = raw(port, '127.0.0.2');
  expect(await fourth.closed).toBe('');
  expect(await answers(raw(port, '127.0.0.3'))).toBe(true);
  // A connection closed leaves room for the next.
  held[0]!.socket.destroy();
  await held[0]!.closed;
  await vi.waitFor(async () => expect(await answers(raw(port, '127.0.0.2'))).toBe(true));
  const proxied = Array.from({ length: 5 }, () => raw(port, '127.0.0.4'));
  expect(await Promise.all(proxied.map(answers))).toEqual([true, true, true, true, true]);
});
