// Whose birthday, phone, e-mail, signature and gender an account sees: the owner decides, nobody else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ImClient } from '../../app/im/index.js';
import { failure, nextEvent, startIm, type Harness } from './testing.js';

let h: Harness;
beforeAll(async () => {
  h = await startIm();
});
afterAll(() => h.dispose());

const personal = {
  gender: 'female',
  birth: '1970-01-02',
  tel: '13800000000',
  email: 'p@example.com',
  sign: '你好',
} as const;

/** A signed-in account whose profile has every private field filled. */
async function withProfile(account: string): Promise<ImClient> {
  const client = await h.ready(account);
  await client.editProfile({ nick: `N ${account}`, avatar: `https://img.example.com/${account}.png`, ...personal });
  return client;
}

/** A demo account, as anybody can register one. */
async function stranger(account: string): Promise<ImClient> {
  await h.service().accounts.create(account, { nick: account, password: 'secret1' });
  return h.ready(account, { token: 'secret1' });
}

/** The accounts among `owners` whose private fields `viewer` is shown. */
async function sharedWith(viewer: ImClient, owners: string[]): Promise<string[]> {
  return (await viewer.fetchProfiles(owners)).filter((u) => u.tel !== undefined).map((u) => u.account);
}

describe('private profile fields', () => {
  it('are not shown to a stranger who befriends patients or drafts them into teams', async () => {
    const patients = ['patient_1', 'patient_2', 'patient_3', 'patient_4'];
    const clients = await Promise.all(patients.map(withProfile));
    const mallory = await stranger('mallory');
    const before = await mallory.fetchProfiles(patients);
    expect(before).toEqual(
      patients.map((account) => ({
        account,
        nick: `N ${account}`,
        avatar: `https://img.example.com/${account}.png`,
        createTime: expect.any(Number),
        updateTime: expect.any(Number),
      })),
    );

    await mallory.befriend('patient_1');
    await mallory.newTeam({ type: 'normal', name: '讨论组', accounts: ['patient_2', 'patient_3'] });
    await mallory.newTeam({ type: 'advanced', name: '高级群', accounts: ['patient_3'] });
    const { team } = await mallory.newTeam({
      type: 'advanced',
      name: '直接拉人',
      accounts: [],
      beInviteMode: 'noVerify',
    });
    expect((await mallory.addToTeam({ teamId: team.teamId, accounts: ['patient_4'] })).added).toEqual(['patient_4']);
    expect(await mallory.fetchProfiles(patients)).toEqual(before);
    // Nor do the patients drafted together see each other's, nor a patient's issued account a stranger patient's.
    expect(await sharedWith(clients[1]!, ['patient_3'])).toEqual([]);
    expect(await sharedWith(clients[0]!, ['patient_4'])).toEqual([]);
    // The drafted patient sees the fields of whoever made the team, as its owner chose to share them.
    await mallory.editProfile({ tel: '110' });
    expect(await sharedWith(clients[1]!, ['mallory'])).toEqual(['mallory']);
  });

  /** Shares or not, and the team it made, if any. */
  type Share = (erin: ImClient, viewer: ImClient) => Promise<string | void>;
  type End = (erin: ImClient, viewer: ImClient, teamId: string) => Promise<unknown>;
  /** An advanced team of `owner`'s, needing a verification for invitations and applications. */
  const teamOf = async (owner: ImClient) =>
    (await owner.newTeam({ type: 'advanced', name: 'MDT', accounts: [], joinMode: 'needVerify' })).team.teamId;
  const cases: Array<[string, Share, End]> = [
    ['a friend she added', async (erin, v) => void (await erin.befriend(v.account)), (_erin, v) => v.unfriend('erin')],
    [
      'a friend who added her first, once she adds them too',
      async (erin, v) => {
        await v.befriend('erin');
        expect(await sharedWith(v, ['erin'])).toEqual([]);
        await erin.befriend(v.account);
      },
      (erin, v) => erin.unfriend(v.account),
    ],
    [
      'a member of a discussion group she made',
      async (erin, v) => (await erin.newTeam({ type: 'normal', name: '讨论组', accounts: [v.account] })).team.teamId,
      (erin, _v, teamId) => erin.disbandTeam(teamId),
    ],
    [
      'the owner of a team whose invitation she accepted',
      async (erin, v) => {
        const teamId = await teamOf(v);
        const invited = nextEvent(erin, 'notice', (n) => n.type === 'teamInvite');
        await v.addToTeam({ teamId, accounts: ['erin'] });
        expect(await sharedWith(v, ['erin'])).toEqual([]);
        await erin.joinByInvitation({ teamId, from: v.account, idServer: (await invited).idServer });
        return teamId;
      },
      (erin, _v, teamId) => erin.quitTeam(teamId),
    ],
    [
      'the owner of a team that let her in on her application',
      async (erin, v) => {
        const teamId = await teamOf(v);
        const applied = nextEvent(v, 'notice', (n) => n.type === 'applyTeam');
        await erin.askToJoin(teamId);
        await v.admitApplicant({ teamId, from: 'erin', idServer: (await applied).idServer });
        return teamId;
      },
      (_erin, v, teamId) => v.removeFromTeam(teamId, ['erin']),
    ],
  ];

  it.each(cases.map((c, i) => [...c, `viewer${i}`] as const))(
    'are shown to %s, until that ends',
    async (_name, share, end, account) => {
      const erin = await withProfile('erin');
      const viewer = await h.ready(account);
      expect(await sharedWith(viewer, ['erin'])).toEqual([]);
      const teamId = await share(erin, viewer);
      expect(await sharedWith(viewer, ['erin'])).toEqual(['erin']);
      await end(erin, viewer, teamId ?? '');
      expect(await sharedWith(viewer, ['erin'])).toEqual([]);
    },
  );

  it('are shown to the care team, to the account itself, and to no other holder of a care-team name', async () => {
    await withProfile('erin');
    const doctor = await h.ready('doctor_1');
    expect(await sharedWith(doctor, ['erin'])).toEqual(['erin']);
    expect(await sharedWith(await h.ready('erin'), ['erin'])).toEqual(['erin']);
    // A name of that form that the administration interface did not make (squatted before names were reserved).
    await h.service().accounts.create('doctor_2', { password: 'secret1' });
    expect((await h.service().accounts.profiles(['erin'], 'doctor_2'))[0]).not.toHaveProperty('tel');
  });
});

describe("the care team's mark", () => {
  it('is on the issued care-team accounts only, and no profile change sets or takes a look-alike of it', async () => {
    const doctor = await h.ready('doctor_7');
    const patient = await h.ready('patient_7');
    await h.service().accounts.create('doctor_8', { password: 'secret1' });
    const mark = async (accounts: string[]) =>
      (await patient.fetchProfiles(accounts)).map((u) => [u.account, u.careTeam ?? false]);
    expect(await mark(['doctor_7', 'doctor_8', 'patient_7'])).toEqual([
      ['doctor_7', true],
      ['doctor_8', false],
      ['patient_7', false],
    ]);

    // What a client sends beside the profile fields is not taken; nor a nickname that reads as a doctor's.
    const mallory = await stranger('mallory7');
    const forged = { nick: 'Mallory', careTeam: true } as Parameters<ImClient['editProfile']>[0];
    expect(await mallory.editProfile(forged)).not.toHaveProperty('careTeam');
    for (const client of [mallory, patient])
      expect(await failure(client.editProfile({ nick: '王主任' }))).toMatchObject({
        code: 414,
        message: '此昵称与医护人员称谓相似，请换一个昵称',
      });
    expect(await mark(['mallory7'])).toEqual([['mallory7', false]]);
    expect((await patient.fetchProfile('mallory7'))?.nick).toBe('Mallory');
    // The care team's own nickname is theirs to choose.
    expect(await doctor.editProfile({ nick: '王主任' })).toMatchObject({ nick: '王主任', careTeam: true });
  });
});
