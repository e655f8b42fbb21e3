/**
 * Sending, fan-out, the current session and the cloud history.
 */
import { codes, requestSchemas, type OutgoingMessage, type Scene } from '../../app/im/protocol.js';
import { faults, ImFault } from './fault.js';
import type { Peer } from './hub.js';
import type { Delivery, MessageBody, StoredMessage } from './messages.js';
import { op, type OpTable } from './ops.js';
import type { ImService } from './service.js';

/** Who receives a message of a scene (the sender included); the service refuses scenes not listed here. */
export const recipientsByScene: Partial<Record<Scene, (service: ImService, from: string, to: string) => string[]>> = {
  p2p(service, from, to) {
    if (!service.accounts.exists(to)) throw faults.noAccount();
    if (to !== from && service.relations.inList(to, 'blacklist', from)) throw new ImFault(codes.refusedByPeer, '消息已被对方拒收');
    return [from, to];
  },
};

function bodyOf(service: ImService, msg: OutgoingMessage): MessageBody {
  switch (msg.type) {
    case 'text':
      return { text: msg.text };
    case 'custom':
      return { content: msg.content };
    case 'tip':
      return { tip: msg.tip };
    case 'geo':
      return { geo: msg.geo };
    default: {
      const row = service.files.resolve(msg.file.url);
      if (!row) throw faults.invalid('文件不在本服务的文件存储中，请先上传');
      const file = service.files.toStored(row);
      if (msg.file.dur !== undefined) file.dur = msg.file.dur;
      return { file };
    }
  }
}

/** Pushes a delivered message, with the session it updated, to every connection that sees it except the sender's. */
export function fanOut(service: ImService, delivery: Delivery, sender: Peer | null): void {
  for (const copy of delivery.copies) {
    for (const peer of service.hub.peers(copy.account)) {
      if (peer === sender) continue;
      const msg = service.messages.toRecord(delivery.message, copy.account, peer.origin);
      const session = service.messages.sessionRecord(copy.session, peer.origin, msg);
      peer.send(JSON.stringify({ ev: 'message', data: { msg, seq: copy.seq, session } }));
    }
  }
}

function answerEarlier(service: ImService, peer: Peer, earlier: StoredMessage) {
  const msg = service.messages.toRecord(earlier, peer.account, peer.origin);
  return { msg, session: service.messages.session(peer.account, msg.sessionId, peer.origin) ?? undefined };
}

export const messageOps: OpTable = {
  send: op(requestSchemas.send, async ({ service, peer }, { msg }) => {
    const resolve = recipientsByScene[msg.scene];
    if (!resolve) throw faults.invalid('暂不支持该场景的消息');
    const to = msg.scene === 'p2p' ? msg.to.toLowerCase() : msg.to;
    const accounts = resolve(service, peer.account, to);
    const body = bodyOf(service, msg);
    const { hub } = service;
    // Looked up inside the write, so that two copies of one resend in the same batch store it once.
    const delivery = await service.commits.run(() => {
      const earlier = service.messages.sentBefore(peer.account, msg.idClient);
      return earlier
        ? earlier
        : service.messages.deliver(
            { scene: msg.scene, from: peer.account, to, idClient: msg.idClient, type: msg.type, body, clientType: peer.deviceKind, deviceId: peer.deviceId },
            accounts,
            (account, sessionId) => hub.focused(account, sessionId),
            (account) => hub.online(account),
          );
    });
    if (!('copies' in delivery)) return answerEarlier(service, peer, delivery);
    fanOut(service, delivery, peer);
    const own = delivery.copies.find((c) => c.account === peer.account)!;
    const record = service.messages.toRecord(delivery.message, peer.account, peer.origin);
    return { msg: record, seq: own.seq, session: service.messages.sessionRecord(own.session, peer.origin, record) };
  }),

  focusSession: op(requestSchemas.focusSession, ({ service, peer }, { sessionId }) => {
    peer.current = sessionId;
    if (sessionId) focus(service, peer.account, sessionId);
    return {};
  }),

  history: op(requestSchemas.history, ({ service, peer }, q) => {
    const to = q.scene === 'p2p' ? q.to.toLowerCase() : q.to;
    const lastMsgId = q.lastMsgId === undefined || q.lastMsgId === '' ? undefined : Number(q.lastMsgId);
    return { msgs: service.messages.history(peer.account, { ...q, to, lastMsgId }, peer.origin) };
  }),
};

/** Resets the session's unread count and tells every connection of the account, when the account has that session. */
export function focus(service: ImService, account: string, sessionId: string): void {
  if (!service.messages.resetUnread(account, sessionId)) return;
  service.hub.pushEach(account, 'session', (p) => service.messages.session(account, sessionId, p.origin));
}
