/*
 * Drives the recorder through the awkward moments of ending early, with fake timers and stubbed
 * browser globals. Each getUserMedia call queues a grant that the test releases by hand, so it can
 * end a recording before or after the microphone arrives. The track's readyState shows whether the
 * microphone was freed, and `written` collects the paths that reach the file area.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Audio } from './audio';
import type { FileArea } from './files';

/** A microphone whose grant the test hands out, and a recorder that stops a turn later, as the browser's does. */
class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  stop() {
    this.readyState = 'ended';
  }
}

class FakeRecorder {
  state: 'inactive' | 'recording' = 'inactive';
  mimeType = 'audio/webm';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  constructor(readonly stream: { getTracks(): FakeTrack[] }) {}
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    // The handlers are looked up when the timer fires, so an abandon that clears them after stop()
    // still suppresses the data and the write.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(['voice']) });
      this.onstop?.();
    }, 0);
  }
}

let grants: Array<() => FakeTrack> = [];
let written: string[] = [];
let audio: Audio;

beforeEach(() => {
  vi.useFakeTimers();
  grants = [];
  written = [];
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('navigator', {
    mediaDevices: {
      getUserMedia: () =>
        new Promise((resolve) =>
          grants.push(() => {
            const track = new FakeTrack();
            resolve({ getTracks: () => [track] });
            return track;
          }),
        ),
    },
  });
  const files = { write: async (path: string) => void written.push(path) } as unknown as FileArea;
  audio = new Audio(files);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Also flushes promise callbacks between timers, so a grant, the recorder's delayed stop and the
 * file write all finish.
 */
const settle = () => vi.runAllTimersAsync();

it.each([
  ['abandoned', () => audio.abandon()],
  ['stopped', () => audio.stop(() => undefined)],
])(
  'a recording %s while the microphone is being granted lets it go as it arrives and writes nothing',
  async (_, end) => {
    const started: unknown[] = [];
    audio.start('case_now.amr', (err) => started.push(err?.code ?? null));
    // Must come before the grant: the take is then already dropped when the stream arrives, so
    // start's callback gets 'cancelled'.
    end();
    const track = grants.shift()!();
    await settle();
    expect([track.readyState, started, written]).toEqual(['ended', ['cancelled'], []]);
  },
);

it('a recording abandoned while it is being stopped writes nothing and answers nobody; the next one is written', async () => {
  const answers: unknown[] = [];
  audio.start('case_now.amr', () => undefined);
  const first = grants.shift()!();
  await settle();
  audio.stop((rec) => answers.push(rec));
  audio.abandon();
  await settle();
  expect([first.readyState, answers, written]).toEqual(['ended', [], []]);

  // Reuses the same Audio, so a leftover from the abandoned take would show up as an extra path or
  // answer.
  audio.start('case_now.amr', () => undefined);
  const second = grants.shift()!();
  await settle();
  audio.stop((rec) => answers.push(rec?.path));
  await settle();
  expect([second.readyState, answers, written]).toEqual(['ended', ['case_now.amr'], ['case_now.amr']]);
});
