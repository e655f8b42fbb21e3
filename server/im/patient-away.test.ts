/*
 * Checks when the server calls its `patientAway` hook: each test starts a fresh server whose hook
 * appends to `told`, sends messages, and compares the whole list, so an extra or repeated call
 * fails as surely as a missing one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { startIm, until, type Harness } from './testing.js';

let h: Harness;
let told: [patient: string, from: string, team: string | null][];
beforeEach(async () => {
  told = [];
  h = await startIm({ patientAway: (patient, from, team) => void told.push([patient, from, team]) });
});
afterEach(() => h.dispose());

it("hears of a care-team message only while none of the patient's chat pages is connected", async () => {
  const doctor = await h.ready('doctor_3');
  await h.account('patient_8');
  await doctor.postText({ to: 'patient_8', text: '请按时复查' });
  // Compared without waiting, so the hook must have run by the time the sender is answered.
  expect(told).toEqual([['patient_8', 'doctor_3', null]]);

  const patient = await h.ready('patient_8');
  await doctor.postText({ to: 'patient_8', text: '在吗' });
  // the patient's own messages, and messages between others, are nobody's news
  await patient.postText({ to: 'doctor_3', text: '好的' });
  patient.close();
  const other = await h.ready('alice');
  // Alice is not of the care team, so this adds nothing whether or not the server has noticed the
  // patient's close yet.
  await other.postText({ to: 'patient_8', text: 'hi' });
  expect(told).toEqual([['patient_8', 'doctor_3', null]]);
  // once the page has gone, the doctor's next message is news again
  await until(() => !h.service().hub.online('patient_8'));
  await doctor.postText({ to: 'patient_8', text: '明天见' });
  expect(told).toEqual([
    ['patient_8', 'doctor_3', null],
    ['patient_8', 'doctor_3', null],
  ]);
});

it("hears of a care-team member's message in a team for each patient member away, with the team", async () => {
  const doctor = await h.ready('doctor_3');
  await h.account('patient_8');
  await h.account('doctor_4');
  const { team } = await doctor.newTeam({ type: 'normal', name: '会诊群', accounts: ['patient_8', 'doctor_4'] });
  // Drops anything reported while the team was made; the hook reads the variable at each call, so
  // it fills the new array.
  told = [];
  await doctor.postText({ scene: 'team', to: team.teamId, text: '请各位查看' });
  // doctor_4 is away too but is no patient, hence one entry.
  expect(told).toEqual([['patient_8', 'doctor_3', team.teamId]]);
});
