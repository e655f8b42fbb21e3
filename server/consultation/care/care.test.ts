/*
 * Runs the care team's console against a real service and checks who may do what, what is refused
 * and what the audit log keeps. Accounts are made through the operator CLI, signed in over HTTP,
 * and then used through a small console object that sends its session cookie with each request.
 * Orders come from the patients' side of the service, and the CLI moves them to the stage a test
 * needs. Outcomes are read from the answers, the audit log and the store. The tests share one
 * service variable, filled before each test, and accounts have to exist before anyone signs in.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DoctorsAnswer, OrderAnswer, QueueAnswer } from '../../../common/care-api.js';
import { ImAdminError, type ImAdmin } from '../chat-ops.js';
import { runOps, type OpsIo } from '../operator-cli.js';
import type { Status } from '../statuses.js';
import { openStore } from '../store/index.js';
import { ops, signUp, startService, type TestService } from '../test-helper.js';

/**
 * The helpers read this when they are called, so a test may close the service and put one with
 * another configuration in its place; afterEach then closes that one.
 */
let svc: TestService;
beforeEach(async () => {
  svc = await startService();
});
afterEach(() => svc.close());

/**
 * 13 characters, above the minimum of 10 for the care team. The three accounts of team() share it.
 */
const password = 'long-enough-1';

/** `npm run ops` with what it is given: the password typed in, the IM service. */
async function opsGiven(given: Partial<OpsIo>, ...argv: (string | number)[]) {
  // The CLI gets its own connection to the data the service is using, as a separate process would,
  // so its changes must reach the running service through the store.
  const store = await openStore(svc.where);
  const out: string[] = [];
  const err: string[] = [];
  try {
    // The clock is the service's, so svc.advance moves both. What is given is spread last and can
    // replace any of the defaults. Arguments become strings, as on a command line.
    const io = { store, out: (l: string) => out.push(l), now: () => svc.ctx.now(), ...given };
    return { rc: await runOps(argv.map(String), io, (l) => err.push(l)), out, err };
  } finally {
    await store.close();
  }
}

/**
 * Answers the CLI's request for a password. Without it the commands that need one refuse to run,
 * which the first account test checks.
 */
const opsWith = (secret: string, ...argv: (string | number)[]) =>
  opsGiven({ secret: () => Promise.resolve(secret) }, ...argv);

/**
 * The cookie is set only when the answer carries a single Set-Cookie header, so undefined also
 * stands for an answer that sets none.
 */
interface Reply {
  status: number;
  body: unknown;
  cookie: string | undefined;
}

/** A console in a browser: its session cookie, JSON requests from our own origin. */
function consoleOf(cookie = '') {
  // Without a payload neither a content type nor an Origin is sent, as with a plain GET. Extra
  // headers come last, so a test can replace the Origin or send a form's content type.
  const send = async (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown, headers = {}): Promise<Reply> => {
    const res = await svc.app.inject({
      method,
      url: `/serviceApi/care/${url}`,
      headers: {
        host: 'clinic.test',
        cookie,
        ...(payload === undefined ? {} : { 'content-type': 'application/json', origin: 'http://clinic.test' }),
        ...headers,
      },
      ...(payload === undefined ? {} : { payload: JSON.stringify(payload) }),
    });
    const set = res.headers['set-cookie'];
    return { status: res.statusCode, body: res.json(), cookie: typeof set === 'string' ? set : undefined };
  };
  // The cookie is fixed for the life of the object. A login or logout sent through it returns the
  // new cookie but goes on sending the old one, which lets tests check that an ended session is
  // really refused.
  return { send, cookie };
}

async function signIn(name: string, secret = password) {
  const r = await consoleOf().send('POST', 'login', { name, password: secret });
  // The body is passed as the message, so a failed sign-in shows the service's reason and not just
  // the status.
  expect(r.status, JSON.stringify(r.body)).toBe(200);
  // Only the part before the first semicolon, name=value, goes back to the service; Path, HttpOnly
  // and the rest are instructions for the browser.
  return consoleOf(r.cookie!.split(';')[0]);
}

/**
 * Makes a new patient and a first order for them through the patients' API. No doctor is assigned,
 * so the order starts in the stage no_doctor.
 */
async function newOrder(name = '李四'): Promise<{ orderId: number; userId: number; token: string; mobile: string }> {
  const u = await signUp(svc);
  const r = await svc.call(
    'Order/addOrderFirst',
    [
      ['userId', u.id],
      ['sex', 2],
      ['name', name],
      ['casedata', JSON.stringify([{ key: '病史', type: 'text', value: '咳嗽三月' }])],
      ['diseaseId', 1],
      ['isUrgent', 0],
    ],
    u.token,
  );
  return { orderId: r.result as number, userId: u.id, token: u.token, mobile: u.mobile };
}

/**
 * Makes one operator and two doctors, wang for doctor 1 and li for doctor 2. The names assigned
 * and other become true only when a test assigns its order to doctor 1.
 */
async function team() {
  expect((await opsWith(password, 'care-add', 'op', 'operator')).rc).toBe(0);
  expect((await opsWith(password, 'care-add', 'wang', 'doctor', 1)).rc).toBe(0);
  expect((await opsWith(password, 'care-add', 'li', 'doctor', 2)).rc).toBe(0);
  return { operator: await signIn('op'), assigned: await signIn('wang'), other: await signIn('li') };
}

/**
 * Comparing this count before and after a request shows whether the request was logged, without
 * depending on the wording.
 */
const auditCount = async (orderId: number) => (await svc.ctx.store.care.auditOf(orderId)).length;

describe('care console accounts', () => {
  it('are made and reset with the CLI only: a password from the input, long enough, a real doctor, a free name', async () => {
    // ops passes no password, so the command stops before it makes an account.
    expect((await ops(svc, 'care-add', 'op', 'operator')).err[0]).toMatch(/reads the password from the standard input/);
    expect((await opsWith('short', 'care-add', 'op', 'operator')).err[0]).toMatch(/at least 10 characters/);
    expect((await opsWith(password, 'care-add', 'wang', 'doctor', 77)).err[0]).toMatch(/there is no doctor 77/);
    expect((await opsWith(password, 'care-add', 'Bad Name', 'operator')).err[0]).toMatch(/lower-case letters/);
    expect((await opsWith(password, 'care-add', 'op', 'nurse')).err[0]).toMatch(/operator or doctor/);
    // The account gets id 1: the refused attempts before it were stopped by the checks ahead of
    // the insert and used no id.
    expect((await opsWith(password, 'care-add', 'op', 'operator')).out).toEqual(['account 1 op (operator) made']);
    // The name alone has to be free; a different role does not make it another account.
    expect((await opsWith(password, 'care-add', 'op', 'doctor', 1)).err[0]).toMatch(/already an account op/);
    expect((await opsWith(password, 'care-add', 'wang', 'doctor', 1)).rc).toBe(0);
    // The first line is a heading, and the columns are parted by two or more blanks, so the split
    // below can pick out name and role.
    const list = (await ops(svc, 'care-accounts')).out;
    // PostgreSQL spends an id on the refused second "op", so ids are not compared.
    expect(list.slice(1).map((l) => l.split(/\s{2,}/).slice(1, 3))).toEqual([
      ['op', 'operator'],
      ['wang', 'doctor'],
    ]);
    expect(list[2]).toContain('1 王建华');
    // Only a hash is kept.
    expect(JSON.stringify(await svc.ctx.store.care.accounts())).not.toContain(password);
  });

  it('sign in with a session cookie only the service can read, which logout and a password reset end', async () => {
    await opsWith(password, 'care-add', 'op', 'operator');
    expect((await consoleOf().send('POST', 'login', { name: 'op', password: 'wrong-password' })).status).toBe(401);
    // An unknown name is answered in the words used for a wrong password, so the answer does not
    // tell which names exist.
    expect((await consoleOf().send('POST', 'login', { name: 'nobody', password })).body).toEqual({
      error: '账号或密码错误',
    });
    // Typed in capitals, the name still finds the account, which is kept in lower case.
    const signedIn = await consoleOf().send('POST', 'login', { name: 'OP', password });
    expect(signedIn.body).toMatchObject({ name: 'op', role: 'operator', displayName: 'op' });
    // HttpOnly keeps page scripts from reading the token, Path limits it to the console's requests
    // and SameSite=Strict keeps other sites from sending it along.
    expect(signedIn.cookie).toMatch(/^carelume_care=[\w-]{40,}; Path=\/serviceApi\/care; HttpOnly; SameSite=Strict/);
    const cookie = signedIn.cookie!.split(';')[0]!;
    const token = cookie.split('=')[1]!;
    // The two failed attempts left no session, so there is one row. It holds a hash, and reading
    // the table does not give a usable cookie.
    const stored = await svc.ctx.store.db.all<{ token_hash: string }>('SELECT token_hash FROM care_sessions');
    expect(stored).toHaveLength(1);
    expect(stored[0]!.token_hash).not.toContain(token);

    const c = consoleOf(cookie);
    expect((await c.send('GET', 'me')).status).toBe(200);
    expect((await c.send('POST', 'logout', {})).cookie).toMatch(/Max-Age=0/);
    // c still sends the cookie from before the logout, so the 401 shows that the service ended the
    // session and did not merely ask the browser to forget it.
    expect(await c.send('GET', 'me')).toMatchObject({ status: 401, body: { error: '登录已失效，请重新登录' } });

    // A new session is needed here, because the first one ended with the logout and could not show
    // what the reset does.
    const again = await signIn('op');
    expect((await opsWith('another-password', 'care-password', 'op')).out).toEqual([
      'account op: password set, its sessions ended',
    ]);
    expect((await again.send('GET', 'me')).status).toBe(401);
    expect((await consoleOf().send('POST', 'login', { name: 'op', password })).status).toBe(401);
    await signIn('op', 'another-password');
  });

  it('sign in to a session cookie that lives no longer than the browser, ending the session the browser held', async () => {
    await opsWith(password, 'care-add', 'op', 'operator');
    const held = await signIn('op');
    // The sign-in carries the cookie of the session already held, which is how the service knows
    // which one to end.
    const again = await held.send('POST', 'login', { name: 'op', password });
    expect(again.status).toBe(200);
    // A cookie without Max-Age or Expires lasts until the browser closes.
    expect(again.cookie).not.toMatch(/Max-Age|Expires/i);
    // held still sends its first cookie, and that session was replaced by the new sign-in.
    expect((await held.send('GET', 'me')).status).toBe(401);
    expect((await consoleOf(again.cookie!.split(';')[0]).send('GET', 'me')).status).toBe(200);
  });

  // The configured public address, the Origin the browser names, and the answer to a sign-in.
  it.each([
    ['', 'http://clinic.test', 200, false],
    ['', 'http://evil.test', 403, false],
    ['https://care.example.org', 'https://care.example.org', 200, true],
    // Behind a proxy the request's own protocol and host are not ours.
    ['https://care.example.org', 'http://clinic.test', 403, false],
    ['http://care.example.org:8080', 'http://care.example.org:8080', 200, false],
  ])(
    'with the public address %j, a change from %s answers %i (Secure cookie: %s)',
    async (url, origin, status, secure) => {
      // The public address is given when the service starts, so the one from beforeEach is closed
      // and another takes its place before any account is made.
      await svc.close();
      svc = await startService({ config: { publicUrl: url } });
      await opsWith(password, 'care-add', 'op', 'operator');
      // Only the Origin changes; the Host stays clinic.test. Once a public address is configured,
      // an Origin that matches the Host is refused if it is not that address.
      const r = await consoleOf().send('POST', 'login', { name: 'op', password }, { origin });
      expect(r.status).toBe(status);
      // Secure goes with an https public address only. Over plain http a browser would not send
      // such a cookie back, and nobody could stay signed in.
      if (status === 200) expect(r.cookie!.includes('; Secure')).toBe(secure);
    },
  );

  it('are disabled with the CLI: sessions end, sign-in is answered as a wrong password, the chat token renewed', async () => {
    const { assigned } = await team();
    const renewed: string[] = [];
    let answering = true;
    // Only renewToken is provided, which is what these commands need; the casts let it pass as the
    // whole interface.
    const im = {
      renewToken: async (account: string) => {
        if (!answering) throw new ImAdminError(0, 'the IM service does not answer');
        renewed.push(account);
      },
    } as Partial<ImAdmin> as ImAdmin;
    expect((await opsGiven({ im }, 'care-disable', 'wang')).out).toEqual([
      'account wang: disabled, its sessions ended',
      'chat: doctor_1 has a new token, its connections are signed out',
    ]);
    // wang is the account of doctor 1, whose chat account is doctor_1. It is that account's token
    // which is renewed.
    expect(renewed).toEqual(['doctor_1']);
    expect(await assigned.send('GET', 'chat')).toMatchObject({ status: 401 });
    // The right password on a disabled account and a wrong one get the same status and body, so
    // the answer does not tell that the account is disabled.
    const refused = await consoleOf().send('POST', 'login', { name: 'wang', password });
    const wrong = await consoleOf().send('POST', 'login', { name: 'wang', password: 'wrong-password' });
    expect([refused.status, refused.body]).toEqual([401, { error: '账号或密码错误' }]);
    expect([wrong.status, wrong.body]).toEqual([refused.status, refused.body]);
    // The listing shows when the account was disabled, so its line ends in a time of day.
    expect((await ops(svc, 'care-accounts')).out.find((l) => l.includes('wang'))).toMatch(/\d\d:\d\d$/);
    // The IM service not answering: the account is changed, the CLI says what is left.
    answering = false;
    // The exit code is 1 because the chat token was not renewed. The message says to run the
    // command again, and the next run, with the IM service answering, succeeds.
    const reset = await opsGiven({ im, secret: () => Promise.resolve('another-password') }, 'care-password', 'wang');
    expect(reset.rc).toBe(1);
    expect(reset.err[0]).toMatch(/does not answer; the chat token of doctor_1 stays as it was: run this again$/);
    answering = true;
    expect(
      (await opsGiven({ im, secret: () => Promise.resolve('another-password') }, 'care-password', 'wang')).rc,
    ).toBe(0);
    // One renewal from the disabling and one from the repeated reset. The failed call threw before
    // it could add a name.
    expect(renewed).toEqual(['doctor_1', 'doctor_1']);
    // A new password does not enable it; care-enable does.
    expect((await consoleOf().send('POST', 'login', { name: 'wang', password: 'another-password' })).status).toBe(401);
    // Enabling touches neither password nor token, so the sign-in that follows uses the password
    // set while the account was disabled.
    expect((await ops(svc, 'care-enable', 'wang')).out).toEqual(['account wang: enabled']);
    await signIn('wang', 'another-password');
    expect((await ops(svc, 'care-disable', 'nobody')).err[0]).toMatch(/there is no account nobody/);
  });

  it("take the patients' guard against guessing: 20 wrong passwords from one address lock the name there", async () => {
    await opsWith(password, 'care-add', 'op', 'operator');
    for (let i = 0; i < 20; i++)
      expect((await consoleOf().send('POST', 'login', { name: 'op', password: `wrong-${i}` })).status).toBe(401);
    // The right password is refused as well. Only the start of the message is compared, since it
    // goes on to name the minutes left.
    expect(await consoleOf().send('POST', 'login', { name: 'op', password })).toMatchObject({
      status: 429,
      body: { error: expect.stringMatching(/^密码错误次数过多/) as unknown },
    });
  });

  it('take changes only as JSON from their own origin', async () => {
    await opsWith(password, 'care-add', 'op', 'operator');
    const c = await signIn('op');
    const { orderId } = await newOrder();
    // A form is something another site's page could post without asking first. It is refused for
    // its content type, before the text of the request matters.
    const asForm = await c.send('POST', `orders/${orderId}/changes`, undefined, {
      'content-type': 'application/x-www-form-urlencoded',
    });
    expect(asForm.status).toBe(415);
    // The JSON and the session are fine here, so the foreign Origin is the one reason left for the
    // refusal.
    const foreign = await c.send(
      'POST',
      `orders/${orderId}/changes`,
      { text: '请补充' },
      { origin: 'http://evil.test' },
    );
    expect(foreign.status).toBe(403);
    // Making the order writes nothing to the audit log, so zero means neither refused request left
    // a trace.
    expect(await auditCount(orderId)).toBe(0);
  });
});

describe('care console access', () => {
  type Who = 'operator' | 'assigned' | 'other';
  // Method, path and a valid body for each action. Because the input is good, a refusal in the
  // table can come only from the access rules.
  const actions = {
    view: ['GET', (id: number) => `orders/${id}`, undefined],
    assign: ['POST', (id: number) => `orders/${id}/doctors`, { doctorIds: [1, 3] }],
    stage: ['POST', (id: number) => `orders/${id}/stage`, { to: 'cancelled' }],
    'ask-changes': ['POST', (id: number) => `orders/${id}/changes`, { text: '请补充病理报告' }],
    'write-report': ['PUT', (id: number) => `orders/${id}/report`, { body: '<p>建议手术</p>' }],
    'report-out': ['POST', (id: number) => `orders/${id}/report-out`, {}],
  } as const;
  // role × action × assigned or not: the status the service answers.
  const table: [Who, keyof typeof actions, number][] = [
    ['operator', 'view', 200],
    ['operator', 'assign', 200],
    ['operator', 'stage', 200],
    ['operator', 'ask-changes', 200],
    ['operator', 'write-report', 403],
    ['operator', 'report-out', 200],
    ['assigned', 'view', 200],
    ['assigned', 'assign', 403],
    ['assigned', 'stage', 403],
    ['assigned', 'ask-changes', 200],
    ['assigned', 'write-report', 200],
    ['assigned', 'report-out', 403],
    ['other', 'view', 404],
    ['other', 'assign', 404],
    ['other', 'stage', 404],
    ['other', 'ask-changes', 404],
    ['other', 'write-report', 404],
    ['other', 'report-out', 404],
  ];

  it.each(table)(
    '%s doctor or operator: %s answers %i, and only what is allowed changes the order',
    async (who, action, status) => {
      const consoles = await team();
      const { orderId } = await newOrder();
      // Doctor 1 (wang) is assigned and has written the first report; li (doctor 2) is not assigned.
      await ops(svc, 'assign', orderId, 1);
      // The report can come out only from consulting and once the first doctor has written. With
      // both in place, each allowed action can succeed on the same order.
      await ops(svc, 'status', orderId, 'consulting');
      await ops(svc, 'report', orderId, 1, '<p>初稿</p>');
      // Counted after the preparation, because the CLI commands above write to the same log.
      const before = await auditCount(orderId);
      const [method, path, body] = actions[action];
      const r = await consoles[who].send(method, path(orderId), body);
      expect(r.status, JSON.stringify(r.body)).toBe(status);
      const changed = status === 200 && action !== 'view';
      // A change that is allowed adds exactly one entry; viewing and refused requests add none.
      expect(await auditCount(orderId)).toBe(before + (changed ? 1 : 0));
      // A doctor who is not assigned gets 404 and not 403, in words that leave open whether the
      // order exists. The 403 goes to those who may see the order but not do this.
      if (status === 404) expect(r.body).toEqual({ error: '订单不存在或未指派给您' });
    },
  );

  it('gives the chat account to doctors only, and only where there is an IM service', async () => {
    const consoles = await team();
    // The operator is stopped by the role, whether or not there is an IM service. The doctor below
    // passes that check and learns that the chat is not available.
    expect(await consoles.operator.send('GET', 'chat')).toMatchObject({ status: 403 });
    // The test service has no IM service of its own.
    expect(await consoles.assigned.send('GET', 'chat')).toMatchObject({
      status: 503,
      body: { error: '聊天服务不可用' },
    });
  });

  it('shows a doctor only the orders assigned to them, in the queue and its counts', async () => {
    const consoles = await team();
    const a = await newOrder('张三');
    const b = await newOrder('赵六');
    // Doctor 2 is named first and doctor 1 second; both then find the order in their queue.
    await ops(svc, 'assign', a.orderId, 2, 1);
    const queue = async (c: typeof consoles.operator, query = '') =>
      (await c.send('GET', `orders${query}`)).body as QueueAnswer;
    expect((await queue(consoles.assigned)).orders.map((o) => o.id)).toEqual([a.orderId]);
    expect((await queue(consoles.other)).orders.map((o) => o.id)).toEqual([a.orderId]);
    // The operator sees both orders, the later one first, though nobody is assigned to it.
    expect((await queue(consoles.operator)).orders.map((o) => o.id)).toEqual([b.orderId, a.orderId]);
    // Assigning replaces the whole list. Doctor 1 is not in the new one and loses sight of the
    // order at once.
    await ops(svc, 'assign', a.orderId, 2);
    const wang = await queue(consoles.assigned);
    expect(wang.orders).toEqual([]);
    // The counts are limited like the list; otherwise a doctor could read from them how many
    // orders others have.
    expect(wang.stages.reduce((n, s) => n + s.count, 0)).toBe(0);
  });
});

describe('care console queue', () => {
  it('counts orders by stage, newest first, searched by name, mobile or order id, a page at a time', async () => {
    await opsWith(password, 'care-add', 'op', 'operator');
    const c = await signIn('op');
    const made = [];
    // With 20 orders to a page, 22 leave two for the second page. The clock moves a second after
    // each, so newest first has one clear answer.
    for (let i = 0; i < 22; i++) {
      // One name holds both of LIKE's wildcards, for the search further down.
      made.push(await newOrder(i === 3 ? '王_100%' : `患者${i}`));
      svc.advance(1000);
    }
    await ops(svc, 'status', made[0]!.orderId, 'paid');
    const queue = async (query: string) => (await c.send('GET', `orders${query}`)).body as QueueAnswer;
    const first = await queue('');
    expect(first.total).toBe(22);
    expect(first.orders).toHaveLength(20);
    expect(first.orders[0]).toMatchObject({ id: made[21]!.orderId, patientName: '患者21', stageName: '未配医生' });
    // The two oldest orders are left for page 2, still newest first.
    expect((await queue('?page=2')).orders.map((o) => o.id)).toEqual([made[1]!.orderId, made[0]!.orderId]);
    expect(first.stages.filter((s) => s.count > 0)).toEqual([
      { stage: 'no_doctor', name: '未配医生', count: 21 },
      { stage: 'paid', name: '支付成功', count: 1 },
    ]);
    expect((await queue('?stage=paid')).orders.map((o) => o.id)).toEqual([made[0]!.orderId]);
    // A name holding LIKE's own characters matches as written, not as a pattern.
    expect((await queue(`?q=${encodeURIComponent('_100%')}`)).orders.map((o) => o.patientName)).toEqual(['王_100%']);
    expect((await queue(`?q=${made[5]!.mobile}`)).orders.map((o) => o.id)).toEqual([made[5]!.orderId]);
    // toContain and not an exact list, as the digits of a small id may also turn up in another
    // order's mobile number.
    expect((await queue(`?q=${made[7]!.orderId}`)).orders.map((o) => o.id)).toContain(made[7]!.orderId);
    // An unknown stage is refused; an empty list would look like a stage without orders.
    expect((await c.send('GET', 'orders?stage=done')).status).toBe(400);
  });
});

describe('care console changes and the audit log', () => {
  it('takes an order from payment to the report out, each change logged with who and when; the patient sees the report', async () => {
    const consoles = await team();
    const p = await newOrder();
    await ops(svc, 'status', p.orderId, 'paid');
    const { operator, assigned } = consoles;
    // Reads the order afresh at each call, so the checks see it as it is then and not as it was at
    // the start.
    const detail = async () => (await operator.send('GET', `orders/${p.orderId}`)).body as OrderAnswer;
    // consulting is missing from the stages that may follow paid, which is why the attempt to jump
    // there is refused further down.
    expect((await detail()).nextStages.map((s) => s.stage)).toEqual(['review', 'cancelled']);
    // The first doctor in the list becomes the order's chief, whose report is the one needed
    // before it can come out.
    expect((await operator.send('POST', `orders/${p.orderId}/doctors`, { doctorIds: [1, 2] })).status).toBe(200);
    // Moves the clock between the assignment and the next stage, so the times in the log can be
    // told apart later.
    svc.advance(60_000);
    expect((await operator.send('POST', `orders/${p.orderId}/stage`, { to: 'consulting' })).body).toEqual({
      error: '订单处于“支付成功”，不能改为“咨询中”',
    });
    await operator.send('POST', `orders/${p.orderId}/stage`, { to: 'review' });
    await assigned.send('POST', `orders/${p.orderId}/changes`, { text: '请补充CT影像' });
    // The order is still in review, which would stop the report as well, but the missing report is
    // the reason given first.
    expect((await operator.send('POST', `orders/${p.orderId}/report-out`, {})).body).toEqual({
      error: '首席医生的报告尚未写好，不能出具',
    });
    await assigned.send('PUT', `orders/${p.orderId}/report`, { body: '<p>初稿</p>' });
    // The second text replaces the first. The doctor keeps one report for the order, and the log
    // keeps both events.
    await assigned.send('PUT', `orders/${p.orderId}/report`, { body: '<h2>结论</h2><p>建议手术</p>' });
    // The report is written by now, but the patient gets a 404 for it until it is marked out.
    const report = await svc.call('User/getDoctorReport', [['orderId', p.orderId]], p.token);
    expect(report.code).toBe(404);
    await operator.send('POST', `orders/${p.orderId}/stage`, { to: 'consulting' });
    await operator.send('POST', `orders/${p.orderId}/report-out`, {});
    await ops(svc, 'ask-changes', p.orderId, '再补一张');

    const d = await detail();
    // Oldest first. An operator appears by account name, a doctor by name and account, and the CLI
    // as 命令行. The two refused requests are not in the list.
    expect(d.audit.map((a) => [a.actor, a.action, a.detail])).toEqual([
      ['命令行', 'stage', '未配医生 → 支付成功'],
      ['op', 'assign', '王建华、李雪梅'],
      ['op', 'stage', '支付成功 → 审核中'],
      ['王建华（wang）', 'changes', '请补充CT影像'],
      ['王建华（wang）', 'report', expect.stringMatching(/^写入王建华的报告（SHA-256 [0-9a-f]{12}）$/)],
      ['王建华（wang）', 'report', expect.stringMatching(/^替换王建华的报告（SHA-256 [0-9a-f]{12} → [0-9a-f]{12}）$/)],
      ['op', 'stage', '审核中 → 咨询中'],
      ['op', 'report-out', '报告已出具，患者可查看并确认'],
      ['命令行', 'changes', '再补一张'],
    ]);
    // The rewrite shows in the log: the replaced text's fingerprint is the first one's, the new one differs.
    const [written, replaced] = d.audit
      .filter((a) => a.action === 'report')
      .map((a) => a.detail.match(/[0-9a-f]{12}/g));
    // The entry for the rewrite names two fingerprints, old → new. The old one matches the entry
    // of the first writing, so the chain of versions can be followed.
    expect(replaced![0]).toBe(written![0]);
    expect(replaced![1]).not.toBe(written![0]);
    // The log holds 12 hexadecimal digits of each text's hash and not the replaced text, which
    // would be medical content.
    expect(JSON.stringify(d.audit)).not.toContain('初稿');
    expect(d.audit[1]!.at).toBe(d.audit[0]!.at);
    // The assignment shares the time of the payment, and the review comes the 60,000 ms later that
    // the clock was moved.
    expect(d.audit[2]!.at).toBe(d.audit[0]!.at + 60_000);
    // Newest first, unlike the audit log. The request made during review has been answered by now,
    // while the one from the CLI is still open.
    expect(d.changeRequests.map((c) => [c.text, c.answeredAt === null])).toEqual([
      ['再补一张', true],
      ['请补充CT影像', false],
    ]);
    expect(d.reports).toEqual([
      expect.objectContaining({ doctorName: '王建华', first: true, body: '<h2>结论</h2><p>建议手术</p>' }),
    ]);
    // The operator's controls once the report is out: doctors can no longer be changed, but the
    // stage still can. writeReport is false for an operator in any case.
    expect(d.may).toEqual({ assign: false, stage: true, askChanges: true, writeReport: false, reportOut: true });
    expect((await svc.call('User/getDoctorReport', [['orderId', p.orderId]], p.token)).result).toMatchObject({
      doctorInfo: '<h2>结论</h2><p>建议手术</p>',
    });
    // The CLI's order view shows the same log.
    expect((await ops(svc, 'order', p.orderId)).out).toContain('changes made:');
  });

  it('refuses bad input in words and logs nothing for it', async () => {
    const { operator, assigned } = await team();
    const { orderId } = await newOrder();
    await ops(svc, 'assign', orderId, 1);
    // Each row gives who asks, the method, the end of the path, the body and the expected words.
    // Blanks count as empty text, and the last report is one character over the limit of 100,000.
    const cases: [typeof operator, 'POST' | 'PUT', string, unknown, string][] = [
      [operator, 'POST', 'doctors', { doctorIds: [] }, '请至少选择一位医生'],
      [operator, 'POST', 'doctors', { doctorIds: [1, 1] }, '同一位医生不能指派两次'],
      [operator, 'POST', 'doctors', { doctorIds: [99] }, '所选医生不存在'],
      [operator, 'POST', 'doctors', { doctorIds: '1' }, '医生列表格式不正确'],
      [operator, 'POST', 'stage', { to: 'done' }, '阶段不正确'],
      [operator, 'POST', 'changes', { text: '   ' }, '请填写需要补充或修改的内容'],
      [assigned, 'PUT', 'report', { body: 'a\u0000b' }, '报告含有不可见的控制字符'],
      [assigned, 'PUT', 'report', { body: 'x'.repeat(100_001) }, '报告过长，最多100000个字符'],
    ];
    for (const [c, method, path, body, error] of cases)
      expect((await c.send(method, `orders/${orderId}/${path}`, body)).body).toEqual({ error });
    // The one entry is the assignment made above; none of the eight refusals has added to it.
    expect(await auditCount(orderId)).toBe(1);
    expect((await operator.send('GET', 'orders/999')).status).toBe(404);
  });

  it('adds doctors for operators only, named', async () => {
    const { operator, assigned } = await team();
    // The name is sent with blanks around it, and the list read back below has it without them.
    expect((await operator.send('POST', 'doctors', { name: ' 孙立 ', title: '病理科' })).body).toEqual({
      id: expect.any(Number) as number,
    });
    expect((await assigned.send('POST', 'doctors', { name: '冒名', title: '' })).status).toBe(403);
    expect((await operator.send('POST', 'doctors', { name: '  ', title: '' })).body).toEqual({
      error: '请填写医生姓名',
    });
    expect(((await operator.send('GET', 'doctors')).body as DoctorsAnswer).at(-1)).toEqual({
      id: expect.any(Number) as number,
      name: '孙立',
      title: '病理科',
      chatAccount: expect.stringMatching(/^doctor_\d+$/) as unknown,
    });
    // The new doctor comes after the five already in the catalogue. The doctor's own attempt and
    // the one without a name left nothing behind.
    expect((await svc.ctx.store.catalogue.doctors()).map((d) => d.name)).toEqual([
      '王建华',
      '李雪梅',
      '陈志远',
      '刘芳',
      '赵明',
      '孙立',
    ]);
  });

  it('keeps a consultation that ended as it ended', async () => {
    const { operator, assigned } = await team();
    const { orderId } = await newOrder();
    await ops(svc, 'assign', orderId, 1);
    // Cancelling ends the consultation. From here on it can be read but not changed.
    await operator.send('POST', `orders/${orderId}/stage`, { to: 'cancelled' });
    const d = (await operator.send('GET', `orders/${orderId}`)).body as OrderAnswer;
    // These flags tell the console which controls to offer, and they agree with the refusals
    // below.
    expect(d.may).toEqual({ assign: false, stage: false, askChanges: false, writeReport: false, reportOut: false });
    expect(d.nextStages).toEqual([]);
    for (const [c, method, path, body] of [
      [operator, 'POST', 'doctors', { doctorIds: [2] }],
      [operator, 'POST', 'changes', { text: '请补充' }],
      [assigned, 'PUT', 'report', { body: '<p>迟到的报告</p>' }],
    ] as const)
      expect((await c.send(method, `orders/${orderId}/${path}`, body)).body).toEqual({
        error: '该咨询已结束，不能再修改',
      });
    // The assignment and the cancellation, nothing more: the three late changes were refused
    // without an entry.
    expect(await auditCount(orderId)).toBe(2);
  });
});

describe('the report, by the order it belongs to', () => {
  const outAlready = '报告已出具，不能再修改报告或更换医生';
  // Where the order stands, the change tried, and the console's answer.
  const cases: [stage: Status | 'out', action: 'write-report' | 'report-out' | 'assign', error: string][] = [
    ['no_doctor', 'write-report', '订单处于“未配医生”，支付后才能写报告'],
    ['unpaid', 'write-report', '订单处于“未支付”，支付后才能写报告'],
    ['paying', 'report-out', '订单处于“支付中”，进入“咨询中”后才能出具报告'],
    ['paid', 'report-out', '订单处于“支付成功”，进入“咨询中”后才能出具报告'],
    ['review', 'report-out', '订单处于“审核中”，进入“咨询中”后才能出具报告'],
    ['out', 'write-report', outAlready],
    ['out', 'assign', outAlready],
  ];
  it.each(cases)('%s: %s is refused and nothing changes', async (stage, action, error) => {
    const { operator, assigned } = await team();
    const { orderId, token } = await newOrder();
    await ops(svc, 'assign', orderId, 1);
    // The first report as it was before any rule: written whatever the stage.
    await svc.ctx.store.reports.writeReport(orderId, 1, '<p>初稿</p>', svc.ctx.now());
    // An order that is to be out goes through consulting first, since the report is refused in any
    // other stage these cases name.
    await ops(svc, 'status', orderId, stage === 'out' ? 'consulting' : stage);
    if (stage === 'out') expect((await ops(svc, 'report-out', orderId)).rc).toBe(0);
    // Taken after the preparation, so that the assignment and the stage change do not count as
    // results of the refused request.
    const before = await auditCount(orderId);
    const r =
      action === 'write-report'
        ? await assigned.send('PUT', `orders/${orderId}/report`, { body: '<p>改过的</p>' })
        : action === 'assign'
          ? await operator.send('POST', `orders/${orderId}/doctors`, { doctorIds: [2] })
          : await operator.send('POST', `orders/${orderId}/report-out`, {});
    // 409 and not 403: the person may do this in general, but the order does not stand where it is
    // possible.
    expect(r).toMatchObject({ status: 409, body: { error } });
    expect(await auditCount(orderId)).toBe(before);
    // The text is the first draft, so the refused rewrite did not reach the store.
    expect((await svc.ctx.store.reports.reports(orderId)).map((x) => [x.doctor_id, x.body])).toEqual([
      [1, '<p>初稿</p>'],
    ]);
    expect((await svc.ctx.store.reports.orderDoctors(orderId)).map((d) => d.id)).toEqual([1]);
    const report = await svc.call('User/getDoctorReport', [['orderId', orderId]], token);
    // The patient can read the report in the cases where it had come out, and the refused change
    // has not altered that.
    expect(report.code).toBe(stage === 'out' ? 200 : 404);
    // The console shows no control for it.
    const d = (await (action === 'write-report' ? assigned : operator).send('GET', `orders/${orderId}`))
      .body as OrderAnswer;
    // The flag in the answer is worked out from the order's state and not just the role, so it has
    // to match the refusal just seen.
    if (action === 'write-report') expect(d.may.writeReport).toBe(false);
    if (action === 'assign') expect(d.may.assign).toBe(false);
  });

  it.each([
    [['report', 1, 1, '<p>x</p>'], 'unpaid', /order 1 is unpaid: a report is written once it is paid/],
    [['report-out', 1], 'paid', /order 1 is paid: the report comes out once it is consulting/],
    [['report', 1, 1, '<p>x</p>'], 'out', /the report of order 1 is out/],
    [['assign', 1, 2], 'out', /the report of order 1 is out/],
  ] as const)('the CLI refuses %j when the order is %s', async (argv, stage, reason) => {
    // The commands in the table name order 1 outright. That works because each test has a fresh
    // service and this is its first order.
    await newOrder();
    await ops(svc, 'assign', 1, 1);
    // Written straight to the store, since the CLI itself would refuse a report on an order that
    // is not paid yet.
    if (stage !== 'out') await svc.ctx.store.reports.writeReport(1, 1, '<p>初稿</p>', svc.ctx.now());
    await ops(svc, 'status', 1, stage === 'out' ? 'consulting' : stage);
    // Here the order is in consulting, so both commands are allowed and the CLI can bring the
    // report out in the ordinary way.
    if (stage === 'out') {
      await ops(svc, 'report', 1, 1, '<p>初稿</p>');
      await ops(svc, 'report-out', 1);
    }
    const { rc, err } = await ops(svc, ...argv);
    expect(rc).toBe(1);
    expect(err[0]).toMatch(reason);
  });

  it("is not the patient's to confirm on an order that is not paid, even when marked out", async () => {
    const { orderId, userId, token } = await newOrder();
    await ops(svc, 'status', orderId, 'unpaid');
    // As an order could be marked before the stage was checked.
    await svc.ctx.store.orders.setReportOut(orderId, svc.ctx.now());
    // The confirmation has to name the patient's record as well as the user, and its id is found
    // on the order.
    const o = (await svc.ctx.store.orders.order(orderId))!;
    const confirm = () =>
      svc.call(
        'User/userConfirm',
        [
          ['userId', userId],
          ['patientId', o.patient_id],
          ['id', orderId],
        ],
        token,
      );
    // The mark alone is not enough. The stage is checked too, or a patient could confirm a
    // consultation nobody has paid for.
    expect(await confirm()).toEqual({ code: 409, result: '报告尚未出具，暂不能确认' });
    expect((await svc.ctx.store.orders.order(orderId))!.status).toBe('unpaid');
    await ops(svc, 'status', orderId, 'consulting');
    // Nothing but the stage has changed since the refusal, so the same request now succeeds on the
    // mark set earlier.
    expect(await confirm()).toEqual({ code: 200, result: '确认成功' });
  });

  // The console's checks, then the order changes before the operation's transaction begins.
  it.each([
    ['operator', 'ask-changes', 'cancel', 409, '该咨询已结束，不能再修改'],
    ['operator', 'assign', 'cancel', 409, '该咨询已结束，不能再修改'],
    ['operator', 'report-out', 'cancel', 409, '该咨询已结束，不能再修改'],
    ['assigned', 'ask-changes', 'reassign', 404, '订单不存在或未指派给您'],
    ['assigned', 'write-report', 'reassign', 404, '订单不存在或未指派给您'],
  ] as const)(
    '%s: %s after a %s in between is refused inside the change',
    async (who, action, between, status, error) => {
      const consoles = await team();
      const { orderId } = await newOrder();
      await ops(svc, 'assign', orderId, 1);
      await ops(svc, 'status', orderId, 'consulting');
      await ops(svc, 'report', orderId, 1, '<p>初稿</p>');
      // Counted before the order is changed behind the console's back, so it is the number the log
      // must still have at the end.
      const before = await auditCount(orderId);
      // The console's last check before the change: the order's read, or for a doctor whether it is assigned.
      const { orders, reports, care } = svc.ctx.store;
      if (between === 'cancel') {
        const read = orders.order.bind(orders);
        // Returns the order as it was before the cancellation, so the console's check passes on
        // old data. Only this one call is replaced; the read inside the change finds the order
        // cancelled and has to refuse.
        vi.spyOn(orders, 'order').mockImplementationOnce(async (id) => {
          const o = await read(id);
          await orders.setOrderStatus(id, 'cancelled', svc.ctx.now());
          return o;
        });
      } else {
        const check = care.isAssigned.bind(care);
        // The same idea for a doctor: the check still answers yes, and then the order passes to
        // doctor 2. Only a second check inside the change can notice it.
        vi.spyOn(care, 'isAssigned').mockImplementationOnce(async (id, doctorId) => {
          const yes = await check(id, doctorId);
          await reports.assignDoctors(id, [2]);
          return yes;
        });
      }
      // Valid requests for the four actions, so the change in between is the one cause of a
      // refusal.
      const body = {
        'ask-changes': ['POST', 'changes', { text: '请补充' }],
        assign: ['POST', 'doctors', { doctorIds: [3] }],
        'report-out': ['POST', 'report-out', {}],
        'write-report': ['PUT', 'report', { body: '<p>改稿</p>' }],
      } as const;
      const [method, path, payload] = body[action];
      expect(await consoles[who].send(method, `orders/${orderId}/${path}`, payload)).toMatchObject({
        status,
        body: { error },
      });
      // The cancellation and reassignment went straight to the store, which logs nothing for them.
      // An unchanged count therefore shows that the refused change was not logged either.
      expect(await auditCount(orderId)).toBe(before);
    },
  );
});
