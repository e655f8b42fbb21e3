/**
 * What the patient's phone is told, and when. A notification shows on a locked
 * screen, so it says only what happened, in the app's own words: never the case
 * record, the care team's request or a message's text. `open` says where a tap
 * takes the app (common/push.ts); the client maps it onto its own navigation.
 */
import type { PushNotice } from '../../common/push.js';
import type { Status } from './statuses.js';
import { statuses } from './statuses.js';

export type { PushNotice } from '../../common/push.js';

export type PushEvent =
  | { kind: 'reportOut'; orderId: number }
  | { kind: 'changesAsked'; orderId: number }
  | { kind: 'status'; orderId: number; status: Status }
  | { kind: 'chat'; doctorAccount: string }
  | { kind: 'teamChat'; teamId: string };

/** The stages a patient is told of. */
const toldStages: ReadonlySet<Status> = new Set<Status>(['consulting', 'completed']);

/** The notice for an event, or null when the patient is not told of it. */
export function noticeFor(e: PushEvent): PushNotice | null {
  switch (e.kind) {
    case 'reportOut':
      return {
        title: '会诊报告已出',
        body: '专家的会诊报告已经出来了，请查看并确认。',
        tag: `report-${e.orderId}`,
        open: { to: 'report', orderId: e.orderId },
      };
    case 'changesAsked':
      return {
        title: '请修改病历资料',
        body: '医生请您修改或补充病历资料，请打开应用查看。',
        tag: `changes-${e.orderId}`,
        open: { to: 'home' },
      };
    case 'status':
      if (!toldStages.has(e.status)) return null;
      return {
        title: '咨询进度更新',
        body: `您的咨询已进入“${statuses[e.status].cntype}”。`,
        tag: `status-${e.orderId}`,
        open: { to: 'home' },
      };
    case 'chat':
      return {
        title: '医生发来新消息',
        body: '您有一条来自医生的新消息，请打开应用查看。',
        tag: `chat-${e.doctorAccount}`,
        open: { to: 'chat', account: e.doctorAccount },
      };
    case 'teamChat':
      return {
        title: '会诊团队有新消息',
        body: '您所在的会诊团队有一条新消息，请打开应用查看。',
        tag: `team-${e.teamId}`,
        open: { to: 'chats' },
      };
  }
}
