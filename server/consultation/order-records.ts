/** The order, case and report records as the client reads them (field names included). */
import { setting } from '../settings.js';
import { statuses } from './statuses.js';
import type { CaseEntryRow, OrderRow, Tables } from './store/index.js';

/** Fen as yuan with two decimals: 198000 → "1980.00". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

/** The clinic's time zone: the times the service writes as text (order start, report, the operator CLI) are read in it. */
const clinicTime = (() => {
  const zone = setting('CARELUME_TIMEZONE', 'Asia/Shanghai');
  const fields = { year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit' } as const;
  try {
    return new Intl.DateTimeFormat('en-CA', { ...fields, hourCycle: 'h23', timeZone: zone });
  } catch {
    throw new Error(`CARELUME_TIMEZONE must name a time zone such as Asia/Shanghai, not "${zone}".`);
  }
})();

/** Date and time to the minute in the clinic's zone: "2026-12-23 10:04". */
export function formatTime(ms: number): string {
  const part: Partial<Record<Intl.DateTimeFormatPartTypes, string>> = {};
  for (const { type, value } of clinicTime.formatToParts(ms)) part[type] = value;
  return `${part.year}-${part.month}-${part.day} ${part.hour}:${part.minute}`;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

export function caseHistory(rows: CaseEntryRow[]) {
  return rows.map((r) => ({ id: r.id, type: r.type, caseKey: r.case_key, caseValue: r.case_value }));
}

/** The first doctor's report and the others', once the report is out. */
export async function reportOf(store: Tables, o: OrderRow) {
  if (o.report_out_at === null) return null;
  const [first, ...others] = await store.reports.reports(o.id); // in the doctors' order, the first doctor's first
  return {
    time: formatTime(o.report_out_at),
    doctorInfo: first?.body ?? '',
    sonreport: others.map((r) => ({ doctorId: r.doctor_id, name: r.doctor_name, doctorInfo: r.body })),
  };
}

export async function orderRecord(store: Tables, o: OrderRow) {
  const s = statuses[o.status];
  return {
    id: o.id,
    title: `${o.disease_name}多学科会诊`,
    now_status: s.now,
    cntype: s.cntype,
    return_status: s.paid ? 1 : 0,
    patientName: o.patient_name,
    patientId: o.patient_id,
    userId: o.user_id,
    diseaseId: o.disease_id,
    diseaseName: o.disease_name,
    orderTotal: yuan(o.fee_fen),
    isUrgent: o.is_urgent,
    create_time: seconds(o.created_at),
    doctorInfo: (await reportOf(store, o))?.doctorInfo ?? '',
  };
}

export function orderListItem(o: OrderRow) {
  const s = statuses[o.status];
  return {
    id: o.id,
    patientName: o.patient_name,
    getDisease: [{ id: o.disease_id, diseaseName: o.disease_name }],
    getPatient: [{ id: o.patient_id, name: o.patient_name, sex: o.patient_sex }],
    create_time: seconds(o.created_at),
    cntype: s.cntype,
    now_status: s.now,
    orderTotal: yuan(o.fee_fen),
    return_status: s.paid ? 1 : 0,
  };
}

export async function orderDetail(store: Tables, o: OrderRow) {
  return {
    id: o.id,
    partient_name: o.patient_name,
    partient_sex: o.patient_sex === 1 ? '男' : '女',
    disease_name: o.disease_name,
    case_history: caseHistory(await store.orders.caseEntries(o.id)),
    order_start_time: formatTime(o.created_at),
    order_total: yuan(o.fee_fen),
    now_status: statuses[o.status].now,
    cntype: statuses[o.status].cntype,
  };
}
