import { afterEach, beforeEach, expect, it } from 'vitest';
import { startIm, until, type Harness } from './testing.js';

let h: Harness;
let told: [patient: string, from: string][];
beforeEach(async () => {
  told = [];
  h = await startIm({ patientAway: (patient, from) => void told.push([patient, from]) });
});
afterEach(() => h.dispose());

it("hears of a care-team message only while none of the patient's chat pages is connected", async () => {
  const doctor = await h.ready('doctor_3');
  await h.account('patient_8');
  await doctor.postText({ to: 'patient_8', text: '请按时复查' });
  expect(told).toEqual([['patient_8', 'doctor_3']]);

  const patient = await h.ready('patient_8');
  await doctor.postText({ to: 'patient_8', text: '在吗' });
  // the patient's own messages, and messages between others, are nobody's news
  await patient.postText({ to: 'doctor_3', text: '好的' });
  patient.close();
  const other = await h.ready('alice');
  await other.postText({ to: 'patient_8', text: 'hi' });
  expect(told).toEqual([['patient_8', 'doctor_3']]);
  // once the page has gone, the doctor's next message is news again
  await until(() => !h.service().hub.online('patient_8'));
  await doctor.postText({ to: 'patient_8', text: '明天见' });
  expect(told).toEqual([
    ['patient_8', 'doctor_3'],
    ['patient_8', 'doctor_3'],
  ]);
});
