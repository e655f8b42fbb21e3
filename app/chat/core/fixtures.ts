/**
 * Whole IM records for tests and benchmarks: the fields a test names, the
 * rest filled as the service would send them.
 */
import type {
  CustomNoticeRecord,
  FriendRecord,
  MessageRecord,
  NoticeRecord,
  RelationRecord,
  SessionRecord,
  TeamMemberRecord,
  TeamRecord,
  UserRecord,
} from '../../../common/im/protocol.ts';
import { sessionOfMsg } from './cache.ts';

/** A record of an account: users, friends and relations share these fields. */
const ofAccount =
  <T extends { account: string; createTime: number; updateTime: number }>() =>
  (account: string, fields: Partial<T> = {}): T =>
    ({ account, createTime: 1, updateTime: 1, ...fields }) as T;

export const user = ofAccount<UserRecord>();
export const friend = ofAccount<FriendRecord>();
export const relation = ofAccount<RelationRecord>();

export const team = (teamId: string, fields: Partial<TeamRecord> = {}): TeamRecord => ({
  teamId,
  type: 'normal',
  name: `team ${teamId}`,
  owner: 'owner',
  valid: true,
  memberNum: 2,
  createTime: 1,
  updateTime: 1,
  ...fields,
});

export const member = (teamId: string, account: string, fields: Partial<TeamMemberRecord> = {}): TeamMemberRecord => ({
  teamId,
  account,
  type: 'normal',
  mute: false,
  joinTime: 1,
  updateTime: 1,
  ...fields,
});

/** A message as `account` (default "me") receives it: `target`, `sessionId` and `flow` follow from `from` and `to`. */
export function message(fields: Partial<MessageRecord> = {}, account = 'me'): MessageRecord {
  const base = { scene: 'p2p' as const, from: 'bob', to: account, ...fields };
  const sessionId = sessionOfMsg(base, account);
  return {
    idClient: 'c1',
    time: 1,
    type: 'text',
    text: 'hi',
    status: 'success',
    target: sessionId.slice(sessionId.indexOf('-') + 1),
    sessionId,
    flow: base.from === account ? 'out' : 'in',
    ...base,
  };
}

export const session = (id: string, fields: Partial<SessionRecord> = {}): SessionRecord => {
  const [scene, ...rest] = id.split('-');
  return {
    id,
    scene: scene === 'team' ? 'team' : 'p2p',
    to: rest.join('-'),
    unread: 0,
    updateTime: 1,
    ...fields,
  };
};

export const notice = (fields: Partial<NoticeRecord> = {}): NoticeRecord => ({
  idServer: '1',
  category: 'team',
  type: 'teamInvite',
  from: 'bob',
  to: '1',
  time: 1,
  state: 'init',
  ...fields,
});

export const customNotice = (fields: Partial<CustomNoticeRecord> = {}): CustomNoticeRecord => ({
  scene: 'p2p',
  from: 'bob',
  to: 'me',
  time: 1,
  content: '{}',
  ...fields,
});
