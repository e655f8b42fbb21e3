/*
 * Sends requests to the IM administration routes and the demo registration, then checks their
 * effect by signing chat clients in or by asking the service's own stores. Most tests share one
 * running service, so accounts made in one test are still there in the next: several tables rely
 * on that, and new tests need names of their own. Registrations are counted by client address,
 * which is why groups of tests use different ones. The migration test starts a second service on a
 * folder it builds in the old form.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import Database from 'better-sqlite3';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  adminAccountsPath,
  adminMessagesPath,
  adminSessionsPath,
  adminSignOutPath,
  adminTeamsPath,
  adminTokenRenewalPath,
  demoUserPath,
} from './admin.js';
import { migrations } from './db.js';
import { nextEvent, signIn, startIm, testKeys, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

/**
 * A null secret leaves the header out altogether; undefined would bring the default secret back.
 */
function createAccount(body: unknown, secret: string | null = testKeys.adminSecret) {
  return h.app().inject({
    method: 'POST',
    url: adminAccountsPath,
    headers: secret === null ? {} : { authorization: `Bearer ${secret}` },
    payload: body as object,
  });
}

/** `from` is the client's address, which the registration limit counts by. */
function createDemoUser(form: Record<string, string>, appkey = testKeys.appKey, from = '127.0.0.1') {
  // An injected request can claim any client address, so a group with many registrations does not
  // use up another group's allowance.
  return h.app().inject({
    method: 'POST',
    url: demoUserPath,
    remoteAddress: from,
    headers: { appkey, 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(form).toString(),
  });
}

describe('the administration interface', () => {
  it.each([
    ['no secret', null],
    ['a wrong secret', 'guess'],
  ])('refuses %s', async (_case, secret) => {
    const res = await createAccount({ account: 'patient_1' }, secret);
    expect(res.statusCode).toBe(401);
    // The refusal has to come before the write, not just change the status.
    expect(await h.service().accounts.exists('patient_1')).toBe(false);
  });

  it('creates an account once and gives the same working token every time', async () => {
    // The capital letter is deliberate: names are stored in lower case, as the answer shows. The
    // nickname gives the row a version above 0, which is what puts the profile into the first
    // sync.
    const first = await createAccount({ account: 'Patient_42', nick: '王女士' });
    expect(first.statusCode).toBe(200);
    const { account, token } = first.json<{ account: string; token: string }>();
    expect(account).toBe('patient_42');
    expect(token).toMatch(/^[0-9a-f]{32}$/);
    // The token is derived from the account and its generation, so asking again yields the same
    // one. This second request has no nickname, and the insert leaves an existing row alone, so
    // the first nickname must survive it.
    expect((await createAccount({ account: 'patient_42' })).json()).toEqual({ account, token });
    const client = await h.client(account, { token });
    // The listener is set before the client opens, or the event could pass unseen.
    const me = nextEvent(client, 'sync:myProfile');
    client.open();
    expect(await me).toMatchObject({ account: 'patient_42', nick: '王女士' });
  });

  // Near misses of the issued form: a missing underscore, another role, the number 0. They are
  // refused by their form with 400, before an account is made.
  it.each(['no spaces allowed', 'alice', 'patient42', 'nurse_1', 'patient_0'])(
    'makes issued names only, not %j',
    async (account) => {
      expect((await createAccount({ account })).statusCode).toBe(400);
      expect(await h.service().accounts.exists(account)).toBe(false);
    },
  );
});

describe('the administration sign-out', () => {
  const admin = (url: string, payload: object) =>
    h.app().inject({ method: 'POST', url, headers: { authorization: `Bearer ${testKeys.adminSecret}` }, payload });

  // Each on an account renewed once, with a client of the renewed token.
  it.each([
    ['a fraction', 'patient_12', 1.5, 400],
    ['a generation past what numbers hold exactly', 'patient_13', 2 ** 53, 400],
    ['a generation no renewal has reached', 'patient_14', 2, 409],
    ['a generation far beyond it', 'patient_15', Number.MAX_SAFE_INTEGER, 409],
  ])('refuses %s and leaves the open client signed in', async (_case, account, generation, status) => {
    // After one renewal the generation is 1, so 2 is the first that no renewal has reached. `2 **
    // 53` is one above `Number.MAX_SAFE_INTEGER`: the former is refused as malformed with 400, the
    // latter is well formed and conflicts with 409.
    await createAccount({ account });
    expect((await admin(adminTokenRenewalPath, { account })).json()).toEqual({ account, generation: 1 });
    // The token is read after the renewal because raising the generation changes it; one taken
    // earlier would no longer sign in.
    const client = await h.ready(account, { token: (await h.service().accounts.tokenFor(account))! });
    expect((await admin(adminSignOutPath, { account, generation })).statusCode).toBe(status);
    // A request over the open connection shows that the refused sign-out did not end it.
    expect(await client.fetchProfile(account)).toMatchObject({ account });
  });

  it('answers 404 for an account never made', async () => {
    expect((await admin(adminSignOutPath, { account: 'patient_404', generation: 1 })).statusCode).toBe(404);
  });
});

describe('the demo application server', () => {
  it('creates an account that signs in with the digest it was given', async () => {
    // The digest is itself the secret: the service hashes it again with scrypt, and the client
    // presents the same digest as its token.
    const password = bytesToHex(md5(new TextEncoder().encode('secret1')));
    // Spaces and capitals around the name are normalised away, so the client below signs in as
    // `demo01`.
    expect((await createDemoUser({ username: ' Demo01 ', password, nickname: '小明' })).json()).toEqual({ res: 200 });
    const client = await h.client('demo01', { token: password });
    const me = nextEvent(client, 'sync:myProfile');
    client.open();
    expect(await me).toMatchObject({ account: 'demo01', nick: '小明' });
  });

  // The first row needs `demo01` from the test above. The refused `demo02` is never created, so it
  // can serve in several rows.
  it.each([
    [{ username: 'demo01', password: 'abcdef', nickname: 'x' }, testKeys.appKey, { res: 414, errmsg: '此帐号已存在' }],
    [{ username: 'demo02', password: 'abcdef', nickname: '  ' }, testKeys.appKey, { res: 414, errmsg: '昵称不能为空' }],
    [
      { username: 'demo02', password: 'abc', nickname: 'x' },
      testKeys.appKey,
      { res: 414, errmsg: '密码为6~20位字母或者数字' },
    ],
    [
      { username: 'has space', password: 'abcdef', nickname: 'x' },
      testKeys.appKey,
      { res: 414, errmsg: '帐号限20位字母或者数字' },
    ],
    [{ username: 'demo03', password: 'abcdef', nickname: 'x' }, 'wrongkey', { res: 403, errmsg: 'appkey无效' }],
  ])('answers %j with the reason', async (form, appkey, answer) => {
    expect((await createDemoUser(form, appkey)).json()).toEqual(answer);
  });

  // Capitals and digits standing in for letters, as in `d0ct0r`, must not get round the check.
  it.each([
    ['doctor1', '王芳'],
    ['Doctor2', '王芳'],
    ['admin', '王芳'],
    ['SYSTEM', '王芳'],
    ['d0ct0r', '王芳'],
    ['Adm1n', '王芳'],
    ['nurse5', '王芳'],
    ['kefu01', '王芳'],
    ['dr', '王芳'],
  ])('refuses the account %j, which reads as the care team', async (username) => {
    const answer = await createDemoUser(
      { username, password: 'abcdef', nickname: '王芳' },
      testKeys.appKey,
      '127.0.1.1',
    );
    expect(answer.json()).toEqual({ res: 414, errmsg: '此帐号与医护人员帐号相似，请换一个帐号' });
    // Accounts are stored in lower case and looked up exactly, so asking for `SYSTEM` as written
    // would find nothing even if it had been created.
    expect(await h.service().accounts.exists(username.toLowerCase())).toBe(false);
  });

  // Includes words split by a space or hyphen, full-width letters, and letters of another script
  // that look Latin, so a plain comparison of the text is not enough.
  it.each(['王主任', '客服小李', '系 统', '張醫師', 'Dr. Wang', 'Doc-tor', 'ｄｏｃｔｏｒ', 'dосtоr', 'Wang Admin'])(
    'refuses the nickname %j, which reads as the care team',
    async (nickname) => {
      // The account name is acceptable, which leaves the nickname as the only reason. As it is
      // never created, every row can use it.
      const answer = await createDemoUser(
        { username: 'wangfang', password: 'abcdef', nickname },
        testKeys.appKey,
        '127.0.1.2',
      );
      expect(answer.json()).toEqual({ res: 414, errmsg: '此昵称与医护人员称谓相似，请换一个昵称' });
    },
  );

  it('takes ordinary names that merely share letters with the care team', async () => {
    // `badminton` contains "admin" and `Docile` begins with "Doc", so looking for these letters
    // anywhere in a name would refuse too much.
    const ordinary: Array<[string, string]> = [
      ['badminton', 'Take care'],
      ['dorothy', '小明'],
      ['mdavis', 'Docile'],
      ['caren88', '王芳'],
    ];
    for (const [username, nickname] of ordinary) {
      const answer = await createDemoUser({ username, password: 'abcdef', nickname }, testKeys.appKey, '127.0.1.3');
      expect(answer.json()).toEqual({ res: 200 });
    }
  });

  it('limits how often one address may register', async () => {
    const answers: number[] = [];
    // These come from the default address and carry a wrong key, so refused attempts count too.
    // Earlier tests have already used part of that address's allowance, so only the last answer is
    // checked. Registrations from this address placed after this test would meet the limit.
    for (let i = 0; i < 21; i++)
      answers.push((await createDemoUser({ username: 'x', password: 'y', nickname: 'z' }, 'wrongkey')).statusCode);
    expect(answers.at(-1)).toBe(429);
  });
});

describe('a data folder from before reserved names', () => {
  it('drops the demo password of a reserved name and keeps the other accounts working', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'carelume-im-old-'));
    mkdirSync(join(dataDir, 'im'));
    const old = new Database(join(dataDir, 'im', 'im.sqlite'));
    // Only the first two steps are applied and the version is set to match, so the start below has
    // the later ones still to run.
    for (const sql of migrations.slice(0, 2)) old.exec(sql);
    old.pragma('user_version = 2');
    // The same form `Accounts` writes, salt and 32-byte hash in hex with a colon between, or
    // `verify` could not read it.
    const hash = (password: string) => {
      const salt = randomBytes(16);
      return `${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
    };
    // Whether an account is issued is not stated here; the later steps have to work it out from
    // the name and the password.
    const insert = old.prepare(
      'INSERT INTO accounts (account, password_hash, create_time, update_time) VALUES (?, ?, 1, 1)',
    );
    insert.run('patient7', hash('squatter-1'));
    insert.run('demo01', hash('secret-1'));
    insert.run('patient8', null);
    // The file is released before the service opens it.
    old.close();

    // The shipped SQLite steps, whichever engine the other tests run on.
    const migrated = await startIm({ dataDir, database: undefined });
    try {
      expect((await signIn(migrated, 'patient7', 'squatter-1')).error).toMatchObject({ code: 302 });
      // Without a password and not marked as issued, the account has no way left to sign in.
      // Dropping the password must not turn it into an issued account that hands out a token.
      expect(await migrated.service().accounts.tokenFor('patient7')).toBeNull();
      expect((await signIn(migrated, 'demo01', 'secret-1')).result).toMatchObject({ account: 'demo01' });
      // `tokenFor` answers null unless the row is issued, so a token here proves that the row
      // without a password was marked so.
      const token = (await migrated.service().accounts.tokenFor('patient8'))!;
      expect((await signIn(migrated, 'patient8', token)).result).toMatchObject({ account: 'patient8' });
    } finally {
      await migrated.dispose();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe('messages from the care team', () => {
  const send = (body: unknown, secret: string | null = testKeys.adminSecret) =>
    h.app().inject({
      method: 'POST',
      url: adminMessagesPath,
      headers: secret === null ? {} : { authorization: `Bearer ${secret}` },
      payload: body as object,
    });

  it('delivers a doctor’s text to an open client at once and lists the session with its unread count', async () => {
    await createAccount({ account: 'doctor_3', nick: '李医生' });
    const { token } = (await createAccount({ account: 'patient_7' })).json<{ token: string }>();
    const client = await h.client('patient_7', { token });
    // Waiting for the sync to finish makes sure that the message arrives as a live event and not
    // as part of the first sync.
    const synced = nextEvent(client, 'sync:done');
    client.open();
    await synced;
    const received = nextEvent(client, 'message');
    // The capital in the receiver and the spaces around the text are there to be normalised; the
    // event below has neither.
    const res = await send({ from: 'doctor_3', to: 'Patient_7', text: ' 您好 ' });
    expect(res.statusCode).toBe(200);
    // The session is named from the sender's side, after the patient. The patient's own list,
    // below, names the doctor instead.
    expect(res.json()).toMatchObject({ sessionId: 'p2p-patient_7' });
    expect(await received).toMatchObject({ from: 'doctor_3', to: 'patient_7', text: '您好', flow: 'in' });
    const listed = await h.app().inject({
      url: `${adminSessionsPath}?account=patient_7`,
      headers: { authorization: `Bearer ${testKeys.adminSecret}` },
    });
    // Receiving a message is not reading it, so it still counts as unread. The array match also
    // requires that there is exactly one session.
    expect(listed.json<{ sessions: unknown[] }>().sessions).toMatchObject([{ to: 'doctor_3', unread: 1 }]);
  });

  it.each([
    ['no secret', { from: 'doctor_3', to: 'patient_7', text: 'x' }, null, 401],
    ['a sender that is not an issued name', { from: 'alice', to: 'patient_7', text: 'x' }, testKeys.adminSecret, 400],
    ['an empty text', { from: 'doctor_3', to: 'patient_7', text: '  ' }, testKeys.adminSecret, 400],
    ['a receiver that does not exist', { from: 'doctor_3', to: 'patient_999', text: 'x' }, testKeys.adminSecret, 404],
    ['an issued sender never made', { from: 'doctor_99', to: 'patient_7', text: 'x' }, testKeys.adminSecret, 404],
  ])('refuses %s', async (_case, body, secret, status) => {
    // `doctor_3` and `patient_7` exist from the test above, so each row has a single fault: 400
    // for a malformed request, 404 for a well-formed name that has no account.
    expect((await send(body, secret)).statusCode).toBe(status);
  });
});

describe('teams of the care team', () => {
  const make = (body: unknown, secret: string | null = testKeys.adminSecret) =>
    h.app().inject({
      method: 'POST',
      url: adminTeamsPath,
      headers: secret === null ? {} : { authorization: `Bearer ${secret}` },
      payload: body as object,
    });

  it('makes an advanced team of doctors and invites the patient, who is asked at once', async () => {
    // The owner, the member and the invitee all have to exist before the team is made; an unknown
    // one is answered with 404, as the table below shows for the invitee.
    await createAccount({ account: 'doctor_5', nick: '赵医生' });
    await createAccount({ account: 'doctor_6', nick: '钱医生' });
    const { token } = (await createAccount({ account: 'patient_9' })).json<{ token: string }>();
    const client = await h.client('patient_9', { token });
    const synced = nextEvent(client, 'sync:done');
    client.open();
    await synced;
    // Set before the request, since the invitation reaches the open client while the team is being
    // made.
    const asked = nextEvent(client, 'notice');
    const res = await make({ owner: 'doctor_5', name: '会诊团队', members: ['doctor_6'], invite: ['patient_9'] });
    expect(res.statusCode).toBe(200);
    const { teamId } = res.json<{ teamId: string }>();
    expect(res.json()).toEqual({ teamId, name: '会诊团队', invited: ['patient_9'] });
    expect(await asked).toMatchObject({ type: 'teamInvite', from: 'doctor_5', to: teamId, state: 'init' });
    // The patient is only asked, so it is no member yet. The list is sorted because its order is
    // not what is tested.
    expect((await h.service().teams.accounts(teamId)).sort()).toEqual(['doctor_5', 'doctor_6']);
  });

  it.each([
    ['no secret', { owner: 'doctor_5', name: 'x', members: [], invite: ['patient_9'] }, null, 401],
    [
      'an owner that is not an issued name',
      { owner: 'alice', name: 'x', members: [], invite: ['patient_9'] },
      testKeys.adminSecret,
      400,
    ],
    ['nobody to invite', { owner: 'doctor_5', name: 'x', members: [], invite: [] }, testKeys.adminSecret, 400],
    [
      'an invitee that does not exist',
      { owner: 'doctor_5', name: 'x', members: [], invite: ['patient_404'] },
      testKeys.adminSecret,
      404,
    ],
  ])('refuses %s', async (_case, body, secret, status) => {
    // `doctor_5` and `patient_9` remain from the test above, so each row fails for the one reason
    // it names.
    expect((await make(body, secret)).statusCode).toBe(status);
  });
});
