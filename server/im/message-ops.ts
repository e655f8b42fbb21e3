/**
 * Sending, the current session, the cloud history, recall, read receipts and
 * custom notifications.
 */
import { codes, limits, type MessageRecord, type OutgoingMessage, type Scene } from '../../common/im/protocol.js';
import { deliveryRequest } from './deliveries.js';
import { isCareTeamAccount, issuedId } from './issued-accounts.js';
import { faults, ImFault } from './fault.js';
import type { Peer } from './hub.js';
import { liveMessage, type MessageBody, type StoredMessage } from './messages.js';
import type { RequestTable } from './ops.js';
import { change, fanOut } from './outbox.js';
import type { ImService } from './service.js';

/** Who receives a message of a scene (the sender included), or the refusal. */
export const recipientsByScene: Record<Scene, (service: ImService, from: string, to: string) => Promise<string[]>> = {
  async p2p(service, from, to) {
    // A signed-in account exists (accounts are never deleted): only an offline receiver costs a look-up.
    if (!service.hub.online(to) && !(await service.accounts.exists(to))) throw faults.noAccount();
    if (to !== from && (await service.relations.inList(to, 'blacklist', from)))
      throw new ImFault(codes.refusedByPeer, '消息已被对方拒收');
    return [from, to];
  },
  async team(service, from, to) {
    if (!(await service.teams.row(to))?.valid) throw new ImFault(codes.notFound, '群不存在');
    const me = await service.teams.member(to, from);
    if (!me) throw faults.forbidden('你不是群成员');
    if (me.mute) throw faults.forbidden('你已被禁言');
    return service.teams.accounts(to);
  },
};

async function bodyOf(service: ImService, msg: OutgoingMessage): Promise<MessageBody> {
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
      const row = await service.files.resolve(msg.file.url);
      if (!row) throw faults.invalid('文件不在本服务的文件存储中，请先上传');
      const file = service.files.toStored(row);
      if (msg.file.dur !== undefined) file.dur = msg.file.dur;
      return { file };
    }
  }
}

/** What a recall notification says of the recalled message. */
function recalled(msg: MessageRecord) {
  const { scene, from, to, target, sessionId, idClient, idServer, time } = msg;
  return { scene, from, to, target, sessionId, idClient, idServer, time };
}

async function answerEarlier(service: ImService, peer: Peer, earlier: StoredMessage) {
  const msg = service.messages.toRecord(earlier, peer.account, peer.origin);
  return { msg, session: (await service.messages.session(peer.account, msg.sessionId, peer.origin)) ?? undefined };
}

/**
 * Sends a message as `peer`'s account: a connection's own send, and the
 * administration interface's message from a care-team account. Answers the
 * record and the session as that account sees them.
 */
/** A care-team member's message reaches a patient with no chat page open only through the stack's hook. */
function tellPatientsAway(
  service: ImService,
  from: string,
  team: string | null,
  copies: readonly { account: string }[],
): void {
  const away = service.options.patientAway;
  if (!away || !isCareTeamAccount(from)) return;
  for (const { account } of copies)
    if (issuedId('patient', account) !== null && !service.hub.online(account)) away(account, from, team);
}

export async function sendMessage(service: ImService, peer: Peer, msg: OutgoingMessage) {
  const to = msg.scene === 'p2p' ? msg.to.toLowerCase() : msg.to;
  const accounts = await recipientsByScene[msg.scene](service, peer.account, to);
  const body = await bodyOf(service, msg);
  const outcome = await service.deliveries.deliver(
    deliveryRequest(
      service.hub,
      {
        scene: msg.scene,
        from: peer.account,
        to,
        idClient: msg.idClient,
        type: msg.type,
        body,
        clientType: peer.deviceKind,
        deviceId: peer.deviceId,
        time: service.now(),
      },
      accounts,
    ),
  );
  if ('earlier' in outcome) return answerEarlier(service, peer, outcome.earlier);
  const { delivery } = outcome;
  fanOut(service, delivery, peer);
  tellPatientsAway(service, peer.account, msg.scene === 'team' ? to : null, delivery.copies);
  const own = delivery.copies.find((c) => c.account === peer.account)!;
  return liveMessage(delivery.message, peer.account, peer.origin, own.seq, own.session);
}

export const messageOps = {
  send: ({ service, peer }, { msg }) => sendMessage(service, peer, msg),

  focusSession: async ({ service, peer }, { sessionId }) => {
    service.hub.focus(peer, sessionId);
    if (sessionId) await focus(service, peer.account, sessionId);
    return {};
  },

  history: async ({ service, peer }, q) => {
    const to = q.scene === 'p2p' ? q.to.toLowerCase() : q.to;
    const lastMsgId = q.lastMsgId === undefined || q.lastMsgId === '' ? undefined : Number(q.lastMsgId);
    return { msgs: await service.messages.history(peer.account, { ...q, to, lastMsgId }, peer.origin) };
  },

  /**
   * Takes the caller's message back for everyone; they (and the caller's other devices) get a "deleteMsg"
   * notification, and its file, when the caller's own, is no longer served.
   */
  recall: async ({ service, peer }, { idServer }) => {
    const stored = await service.messages.stored(Number(idServer));
    // Somebody else's message is answered as one that does not exist: the answer tells nobody which ids do.
    if (!stored || stored.row.sender !== peer.account) throw new ImFault(codes.notFound, '消息不存在或已被撤回');
    const { row } = stored;
    if (row.type === 'notification') throw faults.forbidden('不能撤回通知消息');
    if (row.scene === 'p2p' && row.receiver === row.sender) throw faults.forbidden('不能撤回发给自己的消息');
    if (service.now() - row.time > limits.recallWindowMs)
      throw new ImFault(codes.recallTooLate, '发送时间超过2分钟的消息，不能被撤回');
    const { file } = stored.body;
    let withdrawn: string | null = null;
    const answer = await change(service, async (out) => {
      withdrawn = file ? await service.files.withdraw(out.q, file, row.sender) : null;
      for (const { account, session, last } of await out.s.messages.recall(stored)) {
        const msg = recalled(service.messages.toRecord(stored, account, ''));
        await out.notice(
          {
            owner: account,
            kind: 'system',
            category: 'msg',
            type: 'deleteMsg',
            from: row.sender,
            to: row.receiver,
            scene: row.scene,
            body: { scene: row.scene, idClient: row.id_client, msg },
          },
          peer,
        );
        if (session) out.send(account, { kind: 'session', session, last });
      }
      return { idClient: row.id_client, idServer: String(row.id) };
    });
    // Its record is gone with the commit: nothing serves the bytes any more.
    if (withdrawn) await service.files.discard(withdrawn);
    return answer;
  },

  /** The caller has read a one-to-one session up to this message: the peer's session says so. */
  receipt: async ({ service, peer }, { idServer }) => {
    const copy = await service.messages.copyOf(peer.account, Number(idServer));
    if (!copy) throw new ImFault(codes.notFound, '消息不存在');
    const { row } = copy.message;
    if (row.scene !== 'p2p') throw faults.invalid('只有单聊消息有已读回执');
    const other = row.sender === peer.account ? row.receiver : row.sender;
    if (other !== peer.account) {
      await change(service, async (out) => {
        const session = await out.s.messages.markReceipt(other, `p2p-${peer.account}`, row.time);
        if (!session) return;
        const last = await out.s.messages.lastOf(session);
        out.send(other, { kind: 'session', session, last });
      });
    }
    return { sessionId: copy.sessionId, time: row.time };
  },

  /** A notification between clients: to the peer or every other member, kept for offline ones unless `onlineOnly`. */
  customNotice: async ({ service, peer }, { scene, to, content, onlineOnly }) => {
    const target = scene === 'p2p' ? to.toLowerCase() : to;
    const toSelf = scene === 'p2p' && target === peer.account;
    // To oneself the sender is also the receiver: one copy, for the account's other devices.
    const owners = [...new Set(await recipientsByScene[scene](service, peer.account, target))].filter(
      (a) => toSelf || a !== peer.account,
    );
    const sent = { scene, from: peer.account, to: target, time: service.now(), content };
    if (onlineOnly) {
      for (const owner of owners) service.hub.push(owner, 'customNotice', sent, peer);
      return sent;
    }
    return change(service, async (out) => {
      for (const owner of owners)
        await out.notice(
          { owner, kind: 'custom', scene, from: peer.account, to: target, time: sent.time, body: { content } },
          peer,
        );
      return sent;
    });
  },
} satisfies Partial<RequestTable>;

/** Resets the session's unread count and tells every connection of the account, when the account has that session. */
export async function focus(service: ImService, account: string, sessionId: string): Promise<void> {
  // Nobody to tell when no device of the account is connected, on any node.
  if (!(await service.messages.resetUnread(account, sessionId)) || !service.hub.online(account)) return;
  const row = await service.messages.sessionRow(account, sessionId);
  if (row) service.hub.send(account, { kind: 'session', session: row, last: await service.messages.lastOf(row) });
}
