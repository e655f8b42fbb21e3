/**
 * For chat tests: an IM client double behind the bridge. It raises the
 * events a test emits (in the order the test gives, as the library would),
 * and keeps every operation pending until the test answers it.
 */
import type { MessageRecord } from '../../../common/im/protocol.ts';
import type { ChatEvents, ClientFactory, ImClientPort } from './client-port.ts';
import type { ChatError } from './requests.ts';

export interface PendingCall {
  op: string;
  args: unknown[];
  resolve(value?: unknown): void;
  reject(error: ChatError): void;
}

/** An error as the library reports it. */
export function imError(code: number | string, message: string, extra: Partial<ChatError> = {}): ChatError {
  const error: ChatError = Object.assign(new Error(message), { name: 'ImError', code, ...extra });
  return error;
}

const immediate = new Set(['open', 'close', 'focusSession', 'isReadByPeer', 'draft']);

export class ClientDouble {
  readonly calls: PendingCall[] = [];
  options: Parameters<ClientFactory>[0] | undefined;
  readPeer = new Set<string>();
  /** How many drafts were made: the next one's idClient is `draft<n + 1>` unless the caller names one. */
  private drafts = 0;
  private readonly handlers = new Map<string, Set<(payload: unknown) => void>>();
  readonly port: ImClientPort;

  constructor() {
    this.port = new Proxy({} as ImClientPort, {
      get: (_, op: string) => {
        if (op === 'on') return (name: string, handler: (payload: unknown) => void) => this.listen(name, handler);
        return (...args: unknown[]) => {
          if (immediate.has(op)) {
            this.calls.push({ op, args, resolve: () => {}, reject: () => {} });
            if (op === 'draft') return this.draft(...(args as Parameters<ImClientPort['draft']>));
            return op === 'isReadByPeer' ? this.readPeer.has((args[0] as { idClient: string }).idClient) : undefined;
          }
          return new Promise((resolve, reject) => this.calls.push({ op, args, resolve, reject }));
        };
      },
    });
  }

  /** The factory the bridge is built with. */
  readonly factory: ClientFactory = (options) => {
    this.options = options;
    return this.port;
  };

  /** A message about to be sent, as the library drafts it. */
  private draft(...[t, type, body]: Parameters<ImClientPort['draft']>): MessageRecord {
    const scene = t.scene ?? 'p2p';
    return {
      scene,
      from: this.options?.account ?? 'me',
      to: t.to,
      target: t.to,
      sessionId: `${scene}-${t.to}`,
      idClient: t.idClient ?? `draft${++this.drafts}`,
      time: Date.now(),
      type,
      flow: 'out',
      status: 'sending',
      ...body,
    };
  }

  private listen(name: string, handler: (payload: unknown) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  emit<K extends keyof ChatEvents>(name: K, payload: ChatEvents[K]): void {
    for (const handler of this.handlers.get(name) ?? []) handler(payload);
  }

  /** The calls of one operation, in order. */
  of(op: string): PendingCall[] {
    return this.calls.filter((c) => c.op === op);
  }

  /** The oldest unanswered call of the operation. */
  next(op: string): PendingCall {
    const call = this.calls.find((c) => c.op === op);
    if (!call) throw new Error(`no pending ${op}`);
    this.calls.splice(this.calls.indexOf(call), 1);
    return call;
  }
}

/** Lets promise callbacks run. */
export const settled = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
