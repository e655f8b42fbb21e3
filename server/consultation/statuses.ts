/**
 * An order's stages. The database keeps the code; the client sees `cntype`
 * (the stage's name, which decides what a tap in the order list does) and
 * `now_status` (the line under the home screen's heading).
 */
export const statuses = {
  no_doctor: { cntype: '未配医生', now: '等待分配医生', paid: false },
  unpaid: { cntype: '未支付', now: '等待支付', paid: false },
  paying: { cntype: '支付中', now: '支付确认中', paid: false },
  paid: { cntype: '支付成功', now: '已支付，等待审核资料', paid: true },
  review: { cntype: '审核中', now: '医生审核资料中', paid: true },
  consulting: { cntype: '咨询中', now: '多学科专家会诊中', paid: true },
  completed: { cntype: '已完成', now: '咨询已完成', paid: true },
  cancelled: { cntype: '已取消', now: '咨询已取消', paid: false },
} as const;

export type Status = keyof typeof statuses;

function isStatus(value: string): value is Status {
  return Object.prototype.hasOwnProperty.call(statuses, value);
}

/** A stage given by its code or by its Chinese name. */
export function statusNamed(name: string): Status | null {
  if (isStatus(name)) return name;
  const hit = (Object.keys(statuses) as Status[]).find((s) => statuses[s].cntype === name);
  return hit ?? null;
}

/** The stages of a consultation that still runs (the one `User/getIndex` reports). */
export function isOpen(status: Status): boolean {
  return status !== 'completed' && status !== 'cancelled';
}

/** Stages in which the patient may still pay or abandon the order. */
export function isPayable(status: Status): boolean {
  return status === 'no_doctor' || status === 'unpaid' || status === 'paying';
}
