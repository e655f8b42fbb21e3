/**
 * The care team's side of the consultation service, on the command line:
 * `npm run ops -- <command>`. It opens the service's database directly: the
 * SQLite file (WAL lets it work while the service runs) or, when
 * CARELUME_DATABASE_URL is set, the service's PostgreSQL schema.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { configuredAdminUrl } from '../im/admin-address.js';
import { setting } from '../settings.js';
import { configuredLocation } from '../storage/open.js';
import {
  addDoctor,
  askForChanges,
  assignDoctors,
  cliActor,
  markReportOut,
  moveStage,
  OperationRefused,
  writeReport,
} from './care/operations.js';
import { createCareAccount, resetCarePassword, setCareAccountDisabled } from './care/accounts.js';
import { doctorAccount, imAdmin, ImAdminError, patientAccount, type ImAdmin } from './chat-ops.js';
import { formatTime, yuan } from './order-records.js';
import { Passwords } from './passwords.js';
import { noticeFor, type PushEvent } from './push-notices.js';
import { seedDemoData } from './seed.js';
import { readSecret } from './secret-input.js';
import { statuses, statusNamed, type Status } from './statuses.js';
import { openStore, type CareAccountRow, type Store } from './store/index.js';
import { loadPushConfig, PushSender } from './web-push.js';

/**
 * Everything a command may touch, handed in so that tests can run commands without a terminal or a
 * network. The optional parts fail differently when absent: without `im` or `secret` a command
 * that needs them is refused, while without `push` the patient is simply not notified.
 */
export interface OpsIo {
  store: Store;
  out: (line: string) => void;
  now: () => number;
  /** The running IM service's administration interface, for the chat commands. */
  im?: ImAdmin;
  /** Reads a password the operator types (never from the command line, which other users can read). */
  secret?: (prompt: string) => Promise<string>;
  /**
   * Filled by passwordsOf on first need when the caller gives none.
   */
  passwords?: Passwords;
  /** Tells the patient's subscribed devices of what a command did; made when a command first needs it. */
  push?: () => PushSender;
}

/**
 * A refusal raised by the command line itself. runOps prints its message with the command's usage
 * and answers 1; an error of an unexpected class is thrown on to the caller.
 */
class OpsError extends Error {}

interface Command {
  usage: string;
  help: string;
  /**
   * Refuses by throwing and prints through `io.out`; returning normally means exit status 0.
   */
  run(args: string[], io: OpsIo): Promise<void>;
}

function wholeNumber(text: string | undefined, what: string): number {
  // The pattern keeps out forms that Number would accept, such as "1e3", "0x10" or " 7". Ten
  // digits at most keep the value exact, and "0" passes the pattern but fails the comparison.
  if (!text || !/^\d{1,10}$/.test(text) || Number(text) < 1)
    throw new OpsError(`${what} must be a positive whole number, not ${JSON.stringify(text ?? '')}`);
  return Number(text);
}

/** Tells the order's patient what happened, and the operator how many devices heard it. */
async function tell(io: OpsIo, userId: number, event: PushEvent): Promise<void> {
  const notice = noticeFor(event);
  // The sender is made only when the event has a notice, so an event without one never loads the
  // push configuration.
  const push = notice && io.push?.();
  if (!notice || !push?.enabled) return;
  const { sent, dropped, failed } = await push.notify(userId, notice);
  // Zero counts other than `sent` are left out: two sent and one dropped prints "push: 2 sent, 1
  // gone".
  io.out(`push: ${sent} sent${dropped ? `, ${dropped} gone` : ''}${failed ? `, ${failed} failed` : ''}`);
}

/**
 * Turns an order id from the command line into its row, refusing both a malformed id and an order
 * that does not exist.
 */
async function orderArg(io: OpsIo, text: string | undefined) {
  const id = wholeNumber(text, 'order id');
  const o = await io.store.orders.order(id);
  if (!o) throw new OpsError(`there is no order ${id}`);
  return o;
}

const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/**
 * Control characters (C0, DEL, C1, bidirectional overrides, line separators) as
 * visible escapes, so texts from patients cannot move the cursor, clear the
 * screen, start a line of their own or turn text around on the operator's
 * terminal. Escaped text holds none of them, so escaping twice changes nothing.
 */
function visible(text: string): string {
  // Every character matched is a single UTF-16 unit, so charCodeAt(0) gives its whole code. The
  // backslash is not in the class, which is why a second pass finds nothing to change.
  return text.replace(/[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g, (c) => {
    const code = c.charCodeAt(0);
    return (
      named[c] ??
      (code <= 0xff ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16).padStart(4, '0')}`)
    );
  });
}

/** Left-aligned columns, widths by the widest cell (CJK characters count double). */
function table(out: OpsIo['out'], head: string[], rows: (string | number)[][]): void {
  // Spreading splits by code point. A character beyond U+FFFF matches through its surrogates,
  // which lie inside the range, and so counts double as well.
  const width = (s: string) => [...s].reduce((w, c) => w + (/[\u1100-\uffef]/.test(c) ? 2 : 1), 0);
  // Cells are escaped before they are measured, because an escape is longer than its character:
  // ESC grows from one column to four.
  const cells = [head, ...rows.map((r) => r.map((c) => visible(String(c))))];
  const widths = head.map((_, i) => Math.max(...cells.map((r) => width(r[i] ?? ''))));
  // The last column gets no padding. In a column 6 wide, "李四" measures 4 and gets two spaces, then
  // the two-space gap; trimEnd removes what is left over when the last cells are empty.
  for (const r of cells)
    out(
      r
        .map((c, i) => (i === r.length - 1 ? c : c + ' '.repeat(widths[i]! - width(c))))
        .join('  ')
        .trimEnd(),
    );
  if (rows.length === 0) out('(none)');
}

function readReport(path: string | undefined): string {
  if (!path) throw new OpsError('give the path of the report after --file');
  try {
    return readFileSync(path, 'utf8');
  } catch (e) {
    // A missing or unreadable file becomes an ordinary refusal with exit status 1, not a stack
    // trace.
    throw new OpsError(`cannot read ${path}: ${e instanceof Error ? e.message : String(e)}`);
  }
}

/**
 * Each stage with both of its names, as in "no_doctor (未配医生)". The status command's help and the
 * refusals of an unknown stage share it, so they cannot drift apart.
 */
const statusList = (Object.keys(statuses) as Status[]).map((s) => `${s} (${statuses[s].cntype})`).join(', ');

/**
 * The key is the word the operator types, and help lists the commands in the order they stand
 * here. A `usage` should begin with its key, since it is printed after "npm run ops -- ".
 */
const commands: Record<string, Command> = {
  users: {
    usage: 'users',
    help: 'list the patients: id, mobile number, device type, registration time',
    async run(_args, { store, out }) {
      // A device type other than these two shows as a blank cell.
      const devices: Record<number, string> = { 1: 'android', 2: 'ios' };
      table(
        out,
        ['id', 'mobile', 'device', 'registered'],
        (await store.accounts.users()).map((u) => [
          u.id,
          u.mobile,
          u.device_type ? (devices[u.device_type] ?? '') : '',
          formatTime(u.created_at),
        ]),
      );
    },
  },
  orders: {
    usage: 'orders [--user USER_ID] [--status STATUS]',
    help: 'list the orders, optionally of one patient or in one stage',
    async run(args, { store, out }) {
      const filter: { userId?: number; status?: Status } = {};
      // Options come in pairs of name and value, hence the step of two. A trailing --user without
      // a value is refused by wholeNumber, and a repeated option takes its last value.
      for (let i = 0; i < args.length; i += 2) {
        if (args[i] === '--user') filter.userId = wholeNumber(args[i + 1], 'user id');
        else if (args[i] === '--status') {
          const s = statusNamed(args[i + 1] ?? '');
          if (!s) throw new OpsError(`unknown status; one of: ${statusList}`);
          filter.status = s;
        } else throw new OpsError(`unknown option ${args[i]}`);
      }
      table(
        out,
        ['id', 'user', 'mobile', 'patient', 'disease', 'fee', 'status', 'report', 'created'],
        (await store.orders.orders(filter)).map((o) => [
          o.id,
          o.user_id,
          o.mobile,
          o.patient_name,
          o.disease_name,
          yuan(o.fee_fen),
          `${o.status} ${statuses[o.status].cntype}`,
          o.report_out_at ? 'out' : '',
          formatTime(o.created_at),
        ]),
      );
    },
  },
  order: {
    usage: 'order ORDER_ID',
    help: 'show one order: patient, case record, doctors, reports and the open request for changes',
    async run(args, io) {
      const o = await orderArg(io, args[0]);
      const { store, out } = io;
      out(
        `order ${o.id}: ${o.disease_name}, ${yuan(o.fee_fen)} yuan, ${o.status} (${statuses[o.status].cntype}), created ${formatTime(o.created_at)}`,
      );
      out(
        `patient ${o.patient_id}: ${o.patient_name}, ${o.patient_sex === 1 ? 'male' : 'female'}; user ${o.user_id} (${o.mobile})`,
      );
      out('case record:');
      // These values are the patient's own text. `out` is the escaping one from runOps, so an
      // entry with line breaks still prints as one line.
      for (const e of await store.orders.caseEntries(o.id)) out(`  #${e.id} ${e.type} ${e.case_key}: ${e.case_value}`);
      out(
        `doctors: ${
          (await store.reports.orderDoctors(o.id)).map((d) => `${d.id} ${d.name}`).join(', ') || '(none assigned)'
        }`,
      );
      for (const r of await store.reports.reports(o.id))
        out(`report by ${r.doctor_name} (${formatTime(r.written_at)}): ${r.body}`);
      out(`report: ${o.report_out_at ? `out since ${formatTime(o.report_out_at)}` : 'not out'}`);
      const changes = await store.orders.openChangeRequest(o.id);
      if (changes) out(`changes asked: ${changes}`);
      const log = await store.care.auditOf(o.id);
      if (log.length) out('changes made:');
      for (const a of log) out(`  ${formatTime(a.at)} ${a.actor}: ${a.action} ${a.detail}`);
    },
  },
  'sms-code': {
    usage: 'sms-code MOBILE',
    help: 'print the SMS code that number can use now (the code alone on the last line)',
    async run(args, { store, out, now }) {
      const mobile = args[0] ?? '';
      const last = await store.sms.lastOutbox(mobile, now());
      // JSON.stringify puts quotes around the argument, so a missing number or a stray space shows
      // in the message.
      if (!last) throw new OpsError(`no usable SMS code for ${JSON.stringify(mobile)} (none sent, used or expired)`);
      out(`sent ${formatTime(last.sent_at)}: ${last.text}`);
      // Must stay the last line, so that a script can take the code from there. Line breaks in the
      // message text above are escaped and cannot add a line after it.
      out(last.code);
    },
  },
  doctors: {
    usage: 'doctors',
    help: 'list the care team',
    async run(_args, { store, out }) {
      table(
        out,
        ['id', 'name', 'title'],
        (await store.catalogue.doctors()).map((d) => [d.id, d.name, d.title]),
      );
    },
  },
  'add-doctor': {
    usage: 'add-doctor NAME [TITLE...]',
    help: 'add a doctor to the care team',
    async run(args, { store, out }) {
      // Only the first word is the name, the rest is the title: "王五 主任 医师" adds 王五 with the title
      // "主任 医师". A name with a space needs quotes in the shell.
      out(`doctor ${await addDoctor(store, args[0] ?? '', args.slice(1).join(' '))} added`);
    },
  },
  assign: {
    usage: 'assign ORDER_ID DOCTOR_ID [DOCTOR_ID...]',
    help: "assign the order's doctors; the first one writes the first doctor's report",
    async run(args, io) {
      const orderId = wholeNumber(args[0], 'order id');
      // All ids are parsed before anything is stored, so one malformed id leaves the order's
      // doctors as they were. Their order is kept, since the first doctor has a special part.
      const ids = args.slice(1).map((a) => wholeNumber(a, 'doctor id'));
      await assignDoctors(io.store, cliActor, orderId, ids, io.now());
      io.out(`order ${orderId}: doctors ${ids.join(', ')} assigned`);
    },
  },
  status: {
    usage: 'status ORDER_ID STATUS',
    help: `move an order to a stage: ${statusList}`,
    async run(args, io) {
      const orderId = wholeNumber(args[0], 'order id');
      const s = statusNamed(args[1] ?? '');
      if (!s) throw new OpsError(`unknown status; one of: ${statusList}`);
      const moved = await moveStage(io.store, cliActor, orderId, s, io.now(), { anyStep: true });
      io.out(`order ${orderId}: ${moved.from} -> ${s} (${statuses[s].cntype})`);
      // Setting the stage the order already has prints the line above but sends the patient
      // nothing.
      if (s !== moved.from) await tell(io, moved.userId, { kind: 'status', orderId, status: s });
    },
  },
  'ask-changes': {
    usage: 'ask-changes ORDER_ID TEXT...',
    help: 'ask the patient to change the case record (shown on the home screen until the patient saves)',
    async run(args, io) {
      const orderId = wholeNumber(args[0], 'order id');
      const userId = await askForChanges(io.store, cliActor, orderId, args.slice(1).join(' '), io.now());
      // Printed before the push is tried: the request is stored by then, and a push that fails
      // does not undo it.
      io.out(`order ${orderId}: changes asked`);
      await tell(io, userId, { kind: 'changesAsked', orderId });
    },
  },
  report: {
    usage: 'report ORDER_ID DOCTOR_ID (MARKUP... | --file PATH)',
    help: "write or replace one doctor's report (formatting markup allowed)",
    async run(args, io) {
      const orderId = wholeNumber(args[0], 'order id');
      const doctorId = wholeNumber(args[1], 'doctor id');
      // --file counts only directly after the doctor id; anywhere later it is part of the report's
      // text. Inline words are joined by single spaces, so wider spacing survives only inside
      // shell quotes.
      const body = args[2] === '--file' ? readReport(args[3]) : args.slice(2).join(' ');
      const written = await writeReport(io.store, cliActor, orderId, doctorId, body, io.now());
      io.out(
        `order ${orderId}: ${written.first ? "first doctor's" : 'further'} report by ${written.doctorName} written`,
      );
    },
  },
  'report-out': {
    usage: 'report-out ORDER_ID',
    help: "mark the doctors' report out: the patient's home screen asks to read and confirm it",
    async run(args, io) {
      const orderId = wholeNumber(args[0], 'order id');
      const userId = await markReportOut(io.store, cliActor, orderId, io.now());
      io.out(`order ${orderId}: report out`);
      await tell(io, userId, { kind: 'reportOut', orderId });
    },
  },
  'care-accounts': {
    usage: 'care-accounts',
    help: "list the care team's console accounts: id, name, role, doctor, when disabled",
    async run(_args, { store, out }) {
      // Doctor names are read once and looked up by id, so the table needs no query for each
      // account.
      const doctors = new Map((await store.catalogue.doctors()).map((d) => [d.id, d.name]));
      table(
        out,
        ['id', 'name', 'role', 'doctor', 'made', 'disabled'],
        (await store.care.accounts()).map((a) => [
          a.id,
          a.name,
          a.role,
          a.doctor_id === null ? '' : `${a.doctor_id} ${doctors.get(a.doctor_id) ?? ''}`,
          formatTime(a.created_at),
          a.disabled_at === null ? '' : formatTime(a.disabled_at),
        ]),
      );
    },
  },
  'care-add': {
    usage: 'care-add NAME (operator | doctor DOCTOR_ID)',
    help: 'make a console account (/care/); its password is read from the standard input',
    async run(args, io) {
      const [name = '', role, doctor] = args;
      // Role and doctor are checked before the password is asked for, so a mistyped command is
      // refused without making the operator type one.
      if (role !== 'operator' && role !== 'doctor') throw new OpsError('the role is operator or doctor');
      const doctorId = role === 'doctor' ? wholeNumber(doctor, 'doctor id') : null;
      if (role === 'operator' && doctor !== undefined) throw new OpsError('an operator is no doctor');
      const password = await secretOf(io, `password for ${name}: `);
      const id = await createCareAccount(io.store, passwordsOf(io), { name, role, doctorId, password }, io.now());
      io.out(`account ${id} ${name} (${role}${doctorId === null ? '' : ` of doctor ${doctorId}`}) made`);
    },
  },
  'care-password': {
    usage: 'care-password NAME',
    help: "set a console account's password (read from the standard input); its sessions end",
    async run(args, io) {
      const name = args[0] ?? '';
      const account = await resetCarePassword(
        io.store,
        passwordsOf(io),
        name,
        await secretOf(io, `new password for ${name}: `),
        io.now(),
      );
      io.out(`account ${name}: password set, its sessions ended`);
      // Runs after the new password is stored. If the IM service fails here, the password stays
      // changed and the error asks the operator to run the command again.
      await renewDoctorChat(io, account);
    },
  },
  'care-disable': {
    usage: 'care-disable NAME',
    help: 'disable a console account: it signs in no more, its sessions and its chat sign-in end',
    async run(args, io) {
      const account = await setCareAccountDisabled(io.store, args[0] ?? '', true, io.now());
      io.out(`account ${account.name}: disabled, its sessions ended`);
      // The account is already disabled when this runs, so an IM failure leaves it disabled with
      // only the chat token still to be renewed.
      await renewDoctorChat(io, account);
    },
  },
  'care-enable': {
    usage: 'care-enable NAME',
    help: 'let a disabled console account sign in again',
    async run(args, io) {
      const account = await setCareAccountDisabled(io.store, args[0] ?? '', false, io.now());
      io.out(`account ${account.name}: enabled`);
    },
  },
  'chat-accounts': {
    usage: 'chat-accounts',
    help: 'give every doctor a chat account (doctor_<id>, named after the doctor) on the IM service',
    async run(_args, io) {
      const im = imOf(io);
      const doctors = await io.store.catalogue.doctors();
      // One account after another. A failure stops the loop and the table is not printed, but the
      // accounts made before it remain.
      for (const d of doctors) await im.ensureAccount(doctorAccount(d.id), d.name);
      table(
        io.out,
        ['id', 'name', 'chat account'],
        doctors.map((d) => [d.id, d.name, doctorAccount(d.id)]),
      );
    },
  },
  conversations: {
    usage: 'conversations USER_ID',
    help: "a patient's chat conversations: with whom, unread, the last message",
    async run(args, io) {
      const userId = wholeNumber(args[0], 'user id');
      // Keyed by chat account (doctor_1 and so on) because a session names its peer that way. A
      // peer who is no doctor is shown by the bare account.
      const doctors = new Map((await io.store.catalogue.doctors()).map((d) => [doctorAccount(d.id), d.name]));
      const sessions = await imOf(io).sessions(patientAccount(userId));
      // A last message without text shows its type in brackets, and a session without a last
      // message shows its update time instead.
      table(
        io.out,
        ['with', 'unread', 'last message', 'when'],
        sessions.map((s) => [
          doctors.has(s.to) ? `${s.to} (${doctors.get(s.to)})` : s.to,
          s.unread,
          s.lastMsg ? `${s.lastMsg.from}: ${s.lastMsg.text ?? `[${s.lastMsg.type}]`}` : '',
          formatTime(s.lastMsg?.time ?? s.updateTime),
        ]),
      );
    },
  },
  chat: {
    usage: 'chat DOCTOR_ID USER_ID TEXT...',
    help: 'send a chat message as the doctor to the patient (an open chat page shows it at once)',
    async run(args, io) {
      const doctorId = wholeNumber(args[0], 'doctor id');
      const userId = wholeNumber(args[1], 'user id');
      const text = args.slice(2).join(' ').trim();
      if (!text) throw new OpsError('give the text of the message');
      const doctor = await io.store.catalogue.doctor(doctorId);
      if (!doctor) throw new OpsError(`there is no doctor ${doctorId} (see: doctors)`);
      const im = imOf(io);
      // Makes sure the sender exists before sending. The 404 handled below can then be read as the
      // patient's account missing, not the doctor's.
      await im.ensureAccount(doctorAccount(doctorId), doctor.name);
      try {
        await im.send(doctorAccount(doctorId), patientAccount(userId), text);
      } catch (e) {
        if (e instanceof ImAdminError && e.status === 404)
          throw new OpsError(
            `patient ${userId} has no chat account yet: it is made when the patient first opens the chat`,
          );
        // Other IM errors pass unchanged to runOps, which prints their message without the usage.
        throw e;
      }
      io.out(`sent to ${patientAccount(userId)} as ${doctorAccount(doctorId)} (${doctor.name})`);
    },
  },
  'chat-team': {
    usage: 'chat-team USER_ID DOCTOR_ID... [--name NAME]',
    help: 'make an advanced team of the doctors (the first owns it) and invite the patient to it',
    async run(args, io) {
      // Everything after --name belongs to the name, so it has to come last. In "42 2 1 --name 乳腺
      // 会诊" it stands at index 3: patient 42, doctors 2 and 1, name "乳腺 会诊".
      const at = args.indexOf('--name');
      const ids = at < 0 ? args : args.slice(0, at);
      const userId = wholeNumber(ids[0], 'user id');
      const doctorIds = ids.slice(1).map((id) => wholeNumber(id, 'doctor id'));
      if (!doctorIds.length) throw new OpsError('name at least one doctor');
      const doctors = [];
      // All doctors are looked up before any chat account is made, so an unknown id leaves nothing
      // behind on the IM service.
      for (const id of doctorIds) {
        const doctor = await io.store.catalogue.doctor(id);
        if (!doctor) throw new OpsError(`there is no doctor ${id} (see: doctors)`);
        doctors.push(doctor);
      }
      const name =
        at < 0
          ? `${doctors[0]?.name ?? ''}会诊团队`
          : args
              .slice(at + 1)
              .join(' ')
              .trim();
      if (!name) throw new OpsError('give the name after --name');
      const im = imOf(io);
      for (const d of doctors) await im.ensureAccount(doctorAccount(d.id), d.name);
      // Keeps the order typed: the first doctor owns the team, and the others, possibly none, are
      // its members.
      const [owner, ...members] = doctors.map((d) => doctorAccount(d.id));
      try {
        const team = await im.team(owner ?? '', name, members, [patientAccount(userId)]);
        io.out(
          `team ${team.teamId} "${name}" of ${[owner, ...members].join(', ')}; invited ${team.invited.join(', ')}`,
        );
      } catch (e) {
        if (e instanceof ImAdminError && e.status === 404)
          throw new OpsError(
            `patient ${userId} has no chat account yet: it is made when the patient first opens the chat`,
          );
        throw e;
      }
    },
  },
  'push-list': {
    usage: 'push-list',
    help: 'list the push registrations (device, account, the push service it subscribed at, when)',
    async run(_args, { store, out }) {
      // The subscription is the device's secret address: only its push service is shown.
      const serviceOf = (endpoint: string | null) =>
        endpoint && URL.canParse(endpoint) ? new URL(endpoint).host : '-';
      // Four characters of the token are enough to tell registrations apart without printing it
      // whole.
      table(
        out,
        ['account', 'device', 'token', 'push service', 'registered'],
        (await store.push.registrations()).map((p) => [
          p.account,
          p.device,
          `${p.token.slice(0, 4)}…`,
          serviceOf(p.endpoint),
          formatTime(p.registered_at),
        ]),
      );
    },
  },
};

/**
 * Asks for a password through `io.secret`. Whatever goes wrong while reading becomes an OpsError,
 * so the command ends with a message and its usage before anything is changed.
 */
async function secretOf(io: OpsIo, prompt: string): Promise<string> {
  if (!io.secret) throw new OpsError('this command reads the password from the standard input');
  try {
    return await io.secret(prompt);
  } catch (e) {
    throw new OpsError(e instanceof Error ? e.message : String(e));
  }
}

function passwordsOf(io: OpsIo): Passwords {
  // `io` is the copy runOps makes, so an instance created here lasts for that run and does not
  // reach the caller's object.
  return (io.passwords ??= new Passwords());
}

/**
 * A doctor's console account gives the doctor's chat token to the browser: after a password reset or
 * disabling, the chat account gets a new token and the connections signed in with the old one end.
 */
async function renewDoctorChat(io: OpsIo, account: CareAccountRow): Promise<void> {
  // An operator's account belongs to no doctor, so there is no chat token to renew.
  if (account.doctor_id === null) return;
  const chat = doctorAccount(account.doctor_id);
  // Not a refusal: the change to the console account is already stored, so the command succeeds
  // and says what was left undone.
  if (!io.im) {
    io.out(`chat: no IM service here; the chat token of ${chat} stays as it was`);
    return;
  }
  try {
    await io.im.renewToken(chat);
  } catch (e) {
    if (!(e instanceof ImAdminError)) throw e;
    // Keeps the status and adds to the message that the old chat token still works, since the
    // first half of the command has already taken effect.
    throw new ImAdminError(e.status, `${e.message}; the chat token of ${chat} stays as it was: run this again`);
  }
  io.out(`chat: ${chat} has a new token, its connections are signed out`);
}

/**
 * Called before a command creates accounts or sends anything, so a run without an IM service is
 * refused with nothing done.
 */
function imOf(io: OpsIo): ImAdmin {
  if (!io.im) throw new OpsError('the chat commands need the IM service');
  return io.im;
}

function help(out: OpsIo['out']): void {
  out('Usage: npm run ops -- <command> [arguments]');
  out('');
  out('  help'.padEnd(58) + 'this list');
  // Two spaces and the usage share 58 columns. A usage of 56 characters or more would run straight
  // into its help text.
  for (const c of Object.values(commands)) out(`  ${c.usage}`.padEnd(58) + c.help);
}

/** Runs one command; answers the exit status (errors go to `err`). */
export async function runOps(
  argv: string[],
  given: OpsIo,
  printErr: (line: string) => void = console.error,
): Promise<number> {
  // A copy whose `out` escapes every line, so no command has to remember to do it and the caller's
  // object is not altered. Error lines get the same, as they can quote arguments.
  const io: OpsIo = { ...given, out: (line) => given.out(visible(line)) };
  const err = (line: string) => printErr(visible(line));
  const [name, ...args] = argv;
  // No command at all counts as asking for help, with exit status 0.
  if (!name || name === 'help' || name === '--help') {
    help(io.out);
    return 0;
  }
  const command = commands[name];
  if (!command) {
    err(`unknown command ${JSON.stringify(name)}; see: npm run ops -- help`);
    // 2 means the command does not exist; 1 means a known command was refused.
    return 2;
  }
  const failed = (e: unknown): number => {
    // Only the three expected classes become a message. Anything else is thrown on with its stack,
    // so a programming error does not pass for a refusal.
    if (!(e instanceof OpsError) && !(e instanceof ImAdminError) && !(e instanceof OperationRefused)) throw e;
    err(`${name}: ${e.message}`);
    // An IM service error is usually not about how the command was typed, so the usage is left
    // out.
    if (!(e instanceof ImAdminError)) err(`usage: npm run ops -- ${command.usage}`);
    return 1;
  };
  try {
    await command.run(args, io);
    return 0;
  } catch (e) {
    return failed(e);
  }
}

// True only when Node was started with this module as its script. An import, as in the tests, gets
// runOps without opening a store. Both sides are compared as file URLs because argv holds a path.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const store = await openStore({
    dataDir: resolve(setting('CARELUME_DATA', './data')),
    database: configuredLocation('consultation'),
  });
  // Runs before every command, help included, and needs the open store.
  await seedDemoData(store);
  // Without a configured address the service is expected on this machine, at the port it shares
  // through PORT, or 8080.
  const im = imAdmin(
    configuredAdminUrl() ?? `http://127.0.0.1:${setting('PORT', '8080')}`,
    setting('CARELUME_IM_ADMIN_SECRET', ''),
  );
  try {
    // Sets the exit status instead of calling process.exit, which would end the process before the
    // finally block closes the store.
    process.exitCode = await runOps(process.argv.slice(2), {
      store,
      out: (line) => console.log(line),
      now: Date.now,
      im,
      secret: readSecret,
      // Called only when a command has something to tell, so other commands do not read the push
      // configuration. The sender's own messages go to standard error, apart from the command's
      // output.
      push: () => new PushSender(store, loadPushConfig(), (line) => console.error(line)),
    });
  } finally {
    await store.close();
  }
}
