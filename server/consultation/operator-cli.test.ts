/*
 * Tests the operator's commands against a real service started afresh for each test, and the chat
 * commands against a fake IM service that records what it is asked. Orders are placed through the
 * service's own API, then a command runs on the same store and its exit status, output lines and
 * error lines are checked. Only one test starts the command line as a separate process. The others
 * call it in this process through the helpers, so they can also look into the store afterwards.
 */
import pg from 'pg';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ImAdminError, type ImAdmin } from './chat-ops.js';
import { testDatabaseLocation } from '../storage/testing.js';
import { chatOps, newMobile, ops, signUp, startService, type TestService } from './test-helper.js';

/** A database of its own on the test server, answered as its address. */
async function freshDatabase(serverUrl: string): Promise<string> {
  // The name is "d_" and twelve lowercase hex digits, so runs do not collide on one server and the
  // name is a valid SQL identifier without quotes.
  const name = `d_${randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    // CREATE DATABASE takes no bound parameters, so the name has to be put into the statement
    // itself.
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  return serverUrl.replace(/\/[^/]*$/, `/${name}`);
}

let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * Signs up a new patient and places an order as that patient; answers the order's id. `casedata`
 * is the JSON text of the case entries, and disease 2 is the one the listings below show as 乳腺癌.
 */
async function orderOf(name = '李四', casedata = '[]'): Promise<number> {
  const u = await signUp(svc);
  const r = await svc.call(
    'Order/addOrderFirst',
    [
      ['userId', u.id],
      ['sex', 2],
      ['name', name],
      ['casedata', casedata],
      ['diseaseId', 2],
      ['isUrgent', 0],
    ],
    u.token,
  );
  return r.result as number;
}

describe('operator CLI', () => {
  it('runs as its own process beside the running service and prints the last SMS code alone on its last line', async () => {
    // On PostgreSQL the process finds the service's data by CARELUME_DATABASE_URL alone, in the schema "consultation".
    const server = testDatabaseLocation();
    // Without a PostgreSQL test server this stays undefined, and the test uses the service that
    // beforeEach started.
    const database = server && { url: await freshDatabase(server.url), schema: 'consultation' };
    const service = database ? await startService({ database }) : svc;
    try {
      const mobile = newMobile();
      await service.call('User/smsCaptchaGet', [
        ['mobile', mobile],
        ['captchaToken', 't'],
        ['confirmCode', ''],
      ]);
      // Runs the TypeScript source with the same Node binary. The promisified execFile rejects on
      // a non-zero exit status, so a failing command fails the test here, before its output is
      // read.
      const run = await promisify(execFile)(
        process.execPath,
        ['--import', 'tsx', resolve(import.meta.dirname, 'operator-cli.ts'), 'sms-code', mobile],
        { env: { ...process.env, CARELUME_DATA: service.dataDir, CARELUME_DATABASE_URL: database?.url ?? '' } },
      );
      // trimEnd drops the final newline; without it the last element of the split would be an
      // empty string and not the code.
      expect(run.stdout.trimEnd().split('\n').at(-1)).toBe(service.sms.at(-1)!.code);
    } finally {
      // afterEach closes `svc`, so only a service started by this test is closed here.
      if (service !== svc) await service.close();
    }
  });

  it('lists every command in its help', async () => {
    const { rc, out } = await ops(svc, 'help');
    expect(rc).toBe(0);
    for (const c of [
      'users',
      'orders',
      'order',
      'sms-code',
      'doctors',
      'add-doctor',
      'assign',
      'status',
      'ask-changes',
      'report',
      'report-out',
      'push-list',
    ]) {
      expect(out.some((l) => l.startsWith(`  ${c}`))).toBe(true);
    }
  });

  it('lists patients and orders, filtered by stage in either name', async () => {
    const orderId = await orderOf();
    expect((await ops(svc, 'users')).out.join('\n')).toContain('13');
    // The m flag lets ^ match at the start of a row, so the order id must stand in the first
    // column.
    expect((await ops(svc, 'orders', '--status', '未配医生')).out.join('\n')).toMatch(
      new RegExp(`^${orderId}\\s.*乳腺癌.*no_doctor 未配医生`, 'm'),
    );
    expect((await ops(svc, 'orders', '--status', 'paid')).out).toContain('(none)');
    expect((await ops(svc, 'order', orderId)).out[0]).toContain('乳腺癌');
  });

  // Each case runs with one order, to which doctor 1 is assigned, so the ids 1 are good and the
  // refusal comes from the argument under test.
  it.each([
    [['status', 1, 'done'], /unknown status; one of: no_doctor \(未配医生\)/],
    [['status', 99, 'paid'], /there is no order 99/],
    [['assign', 1, 77], /there is no doctor 77/],
    [['assign', 1, 2, 2], /a doctor is named twice/],
    [['report', 1, 3, '<p>x</p>'], /doctor 3 is not assigned to order 1/],
    [['report', 1, 1, '--file', '/nonexistent/report.html'], /cannot read \/nonexistent\/report.html/],
    [['report-out', 1], /order 1 has no first doctor's report yet/],
    [['ask-changes', 1], /say what should change/],
    [['sms-code', '13900000000'], /no usable SMS code/],
    [['order', 'x'], /order id must be a positive whole number/],
  ])('refuses %j with a reason and its usage', async (argv, reason) => {
    await orderOf();
    await ops(svc, 'assign', 1, 1);
    const { rc, err } = await ops(svc, ...argv);
    expect(rc).toBe(1);
    expect(err[0]).toMatch(reason);
    expect(err[1]).toMatch(/^usage: npm run ops -- /);
  });

  it('prints control characters in patient texts as visible escapes', async () => {
    // The service refuses most control characters now; rows stored before hold them still.
    const entry = { key: '病史', type: 'text', value: 'ok\r\n1  13800000000  forged row' };
    // The entry's line break tries to start a forged row in the listing, and U+202E in the name
    // would turn the following text around.
    const orderId = await orderOf('王\u202e五', JSON.stringify([entry]));
    // Written straight into the database, past the service's own checks. JavaScript resolves the
    // escapes, so the rows hold the raw control bytes.
    await svc.ctx.store.db.run("UPDATE patients SET name = '\x1b[2J\x1b[H' || name");
    await svc.ctx.store.db.run("UPDATE case_entries SET case_value = case_value || '\x07'");
    const printed = [...(await ops(svc, 'orders')).out, ...(await ops(svc, 'order', orderId)).out].join('\n');
    // The class leaves out \x0a because the join above puts line feeds between lines. A line feed
    // coming from the patient's text is caught by the exact text expected below.
    expect(printed).not.toMatch(/[\x00-\x09\x0b-\x1f\x7f-\x9f\u202e]/);
    expect(printed).toContain('\\x1b[2J\\x1b[H王\\u202e五');
    expect(printed).toContain('病史: ok\\r\\n1  13800000000  forged row\\x07');
  });

  it('answers an unknown command with exit status 2', async () => {
    expect((await ops(svc, 'frobnicate')).rc).toBe(2);
  });

  it('cancels an order with its open charges', async () => {
    const orderId = await orderOf();
    // orderOf answers only the id, so the patient's mobile number is read back from the store in
    // order to sign in and pay.
    const u = (await svc.ctx.store.orders.order(orderId))!;
    const token = (
      await svc.call('User/login', [
        ['mobile', u.mobile],
        ['password', 'secret-1'],
      ])
    ).result as { user_token: string };
    const charge = await svc.call(
      'pay/index',
      [
        ['channel', 'alipay'],
        ['orderId', orderId],
        ['userId', u.user_id],
      ],
      token.user_token,
    );
    // The fresh order had no doctor; opening the charge moved it to paying, which is why the move
    // starts from there.
    expect((await ops(svc, 'status', orderId, '已取消')).out[0]).toBe(`order ${orderId}: paying -> cancelled (已取消)`);
    expect((await svc.ctx.store.payments.charge((charge.result as { id: string }).id))!.status).toBe('cancelled');
  });
});

describe('chat commands', () => {
  // Keeps what each call was given, for the tests to compare. The account patient_404 stands for a
  // patient who has never opened the chat: inviting or writing to it fails with status 404, before
  // anything is recorded.
  function fakeIm(): ImAdmin & { sent: string[][]; made: string[][]; teams: unknown[][] } {
    const sent: string[][] = [];
    const made: string[][] = [];
    const teams: unknown[][] = [];
    return {
      sent,
      made,
      teams,
      team: async (owner, name, members, invite) => {
        if (invite.includes('patient_404')) throw new ImAdminError(404, 'there is no account patient_404');
        teams.push([owner, name, members, invite]);
        return { teamId: '12', invited: invite };
      },
      ensureAccount: async (account, nick) => void made.push([account, nick]),
      renewToken: async () => {},
      send: async (from, to, text) => {
        if (to === 'patient_404') throw new ImAdminError(404, 'there is no account patient_404');
        sent.push([from, to, text]);
        return { time: 1 };
      },
      sessions: async () => [
        {
          id: 'p2p-doctor_1',
          to: 'doctor_1',
          unread: 2,
          updateTime: 1,
          lastMsg: { from: 'doctor_1', type: 'text', text: '您好\u001b[2J', time: 1 },
        },
      ],
    };
  }

  const run = (im: ImAdmin, ...argv: (string | number)[]) => chatOps(svc, im, ...argv);

  it('gives every doctor a chat account named after the doctor, and sends as one', async () => {
    const im = fakeIm();
    const accounts = await run(im, 'chat-accounts');
    expect(accounts.rc).toBe(0);
    expect(im.made.length).toBeGreaterThan(0);
    expect(im.made[0]?.[0]).toBe('doctor_1');
    expect(accounts.out[1]).toMatch(/^1\s+\S+\s+doctor_1$/);
    const sent = await run(im, 'chat', 1, 42, '明天', '复诊');
    expect(sent).toMatchObject({ rc: 0, err: [] });
    expect(im.sent).toEqual([['doctor_1', 'patient_42', '明天 复诊']]);
  });

  it('makes a team of doctors, owned by the first, and invites the patient', async () => {
    const im = fakeIm();
    const made = await run(im, 'chat-team', 42, 2, 1, '--name', '乳腺', '会诊');
    expect(made).toMatchObject({ rc: 0, err: [] });
    // The doctors were given as 2 then 1: the first becomes the owner and is not repeated among
    // the members.
    expect(im.teams).toEqual([['doctor_2', '乳腺 会诊', ['doctor_1'], ['patient_42']]]);
    expect(made.out[0]).toMatch(/^team 12 "乳腺 会诊" of doctor_2, doctor_1; invited patient_42$/);
    // Without --name the team gets a default name, which ends in 会诊团队.
    expect((await run(im, 'chat-team', 42, 1)).rc).toBe(0);
    expect(im.teams[1]?.[1]).toMatch(/会诊团队$/);
  });

  it('lists a conversation with its unread count, escaping what the peer wrote', async () => {
    const listed = await run(fakeIm(), 'conversations', 42);
    expect(listed.out[1]).toMatch(/^doctor_1 \(.+\)\s+2\s+doctor_1: 您好\\x1b\[2J/);
  });

  it.each([
    [['chat', 99, 42, 'hi'], /there is no doctor 99/],
    [['chat', 1, 42], /give the text/],
    [['chat', 1, 404, 'hi'], /patient 404 has no chat account yet/],
    [['chat-team', 42], /name at least one doctor/],
    [['chat-team', 42, 99], /there is no doctor 99/],
    [['chat-team', 404, 1], /patient 404 has no chat account yet/],
  ])('refuses %j', async (argv, said) => {
    // A new fake for each case, so no calls carry over from one refusal to the next.
    const r = await run(fakeIm(), ...argv);
    expect(r.rc).toBe(1);
    expect(r.err[0]).toMatch(said);
  });
});
