/*
 * Records the microphone into the file area and plays sound from stored files or from an address.
 * A recording runs from `start` to `stop`, which gathers the data, writes it under the path given
 * to `start` and answers path and duration. Both playback routes end in `playFrom` and share one
 * player field, so new playback first stops the current one. Recording and playback keep separate
 * state and do not wait for each other.
 */
import { failure, type ContainerError, type Recording } from '../container';
import type { FileArea } from './files';

/** Recording with MediaRecorder into the file area, and playback of its files. */
export class Audio {
  /**
   * Set once the microphone is granted and cleared by `stop`; while it is set, `start` refuses.
   */
  private recorder: MediaRecorder | null = null;
  private recordPath = '';
  private startedAt = 0;
  private player: HTMLAudioElement | null = null;

  constructor(private readonly files: FileArea) {}

  start(path: string, cb: (err: ContainerError | null) => void): void {
    if (this.recorder) return cb(failure('failed', 'a recording is already running'));
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined')
      return cb(failure('unavailable', 'this browser cannot record audio'));
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        const recorder = new MediaRecorder(stream);
        this.recorder = recorder;
        this.recordPath = path;
        // Taken after the permission prompt is answered, so waiting for the user does not count
        // towards the duration.
        this.startedAt = Date.now();
        recorder.start();
        cb(null);
      },
      (e: unknown) => cb(failure('cancelled', e instanceof Error ? e.message : 'microphone refused')),
    );
  }

  stop(cb: (rec: Recording | null, err: ContainerError | null) => void): void {
    const recorder = this.recorder;
    // Nothing to stop is not an error: both arguments are null, as for an empty recording.
    if (!recorder) return cb(null, null);
    this.recorder = null;
    const chunks: Blob[] = [];
    // `start` passes no time slice, so the recorder delivers its data when stopped, just before
    // the stop event. Attaching the handlers here is therefore early enough.
    recorder.ondataavailable = (e) => chunks.push(e.data);
    recorder.onstop = () => {
      // Stopping the recorder leaves the stream open; ending its tracks releases the microphone.
      for (const track of recorder.stream.getTracks()) track.stop();
      const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
      // Whole seconds, rounded: 4600 ms gives 5.
      const duration = Math.round((Date.now() - this.startedAt) / 1000);
      if (blob.size === 0) return cb(null, null);
      this.files.write(this.recordPath, blob).then(
        () => cb({ path: this.recordPath, duration }, null),
        () => cb(null, failure('failed', 'the recording could not be stored')),
      );
    };
    recorder.stop();
  }

  play(path: string, cb: (err: ContainerError | null) => void): void {
    this.stopPlaying();
    this.files.read(path).then(
      (blob) => {
        if (!blob) return cb(failure('failed', `file not found: ${path}`));
        const url = URL.createObjectURL(blob);
        this.playFrom(url, (err) => {
          // The object URL keeps the blob alive, so it is released once playback has ended or
          // failed.
          URL.revokeObjectURL(url);
          cb(err);
        });
      },
      () => cb(failure('failed', `file not readable: ${path}`)),
    );
  }

  playAddress(url: string, cb: (err: ContainerError | null) => void): void {
    this.stopPlaying();
    this.playFrom(url, cb);
  }

  canPlay(mediaType: string): boolean {
    // `canPlayType` answers "maybe" or "probably" for types it may play and an empty string for
    // the rest.
    return document.createElement('audio').canPlayType(mediaType) !== '';
  }

  private playFrom(url: string, cb: (err: ContainerError | null) => void): void {
    // `window.Audio` is the browser's element constructor; plain `Audio` here would be this class.
    const player = new window.Audio(url);
    this.player = player;
    const done = (err: ContainerError | null) => {
      // A later playback may already own the field, so only the player that still holds it clears
      // it.
      if (this.player === player) this.player = null;
      cb(err);
    };
    player.onended = () => done(null);
    player.onerror = () => done(failure('failed', 'the audio cannot be played'));
    player.play().catch(() => done(failure('failed', 'playback was refused')));
  }

  stopPlaying(): void {
    if (!this.player) return;
    // Handlers go first, so that a late end or error event of the stopped player does not reach
    // its callback.
    this.player.onended = null;
    this.player.onerror = null;
    this.player.pause();
    this.player = null;
  }
}
