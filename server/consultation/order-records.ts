/** The order, case and report records as the client reads them (field names included). */
import { statuses } from './statuses.js';
import type { CaseEntryRow, OrderRow, Store } from './store/index.js';

/** Fen as yuan with two decimals: 198000 → "1980.00". */
export function yuan(fen: number): string {
  return (fen / 100).toFixed(2);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Local date and time to the minute: "2026-12-23 10:04". */
export function formatTime(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

const seconds = (ms: number) => Math.floor(ms / 1000);

export function caseHistory(rows: CaseEntryRow[]) {
  return rows.map((r) => ({ id: r.id, type: r.type, caseKey: r.case_key, caseValue: r.case_value }));
}

/** The first doctor's report and the others', once the report is out. */
export function reportOf(store: Store, o: OrderRow) {
  if (o.report_out_at === null) return null;
  const [first, ...others] = store.reports.reports(o.id); // in the doctors' order, the first doctor's first
  return {
    time: formatTime(o.report_out_at),
    doctorInfo: first?.body ?? '',
    sonreport: others.map((r) => ({ doctorId: r.doctor_id, name: r.doctor_name, doctorInfo: r.body })),
  };
}

export function orderRecord(store: Store, o: OrderRow) {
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
    doctorInfo: reportOf(store, o)?.doctorInfo ?? '',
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

export function orderDetail(store: Store, o: OrderRow) {
  return {
    id: o.id,
    partient_name: o.patient_name,
    partient_sex: o.patient_sex === 1 ? '男' : '女',
    disease_name: o.disease_name,
    case_history: caseHistory(store.orders.caseEntries(o.id)),
    order_start_time: formatTime(o.created_at),
    order_total: yuan(o.fee_fen),
    now_status: statuses[o.status].now,
    cntype: statuses[o.status].cntype,
  };
}
