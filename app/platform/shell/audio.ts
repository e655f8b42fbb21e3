import { failure, type ContainerError, type Recording } from '../container';
import type { FileArea } from './files';

/** One recording, from the start until its file is written or it is dropped. */
interface Take {
  readonly path: string;
  state: 'starting' | 'recording' | 'stopping' | 'dropped';
  recorder?: MediaRecorder;
  startedAt: number;
}

const release = (stream: MediaStream) => stream.getTracks().forEach((track) => track.stop());

/**
 * Recording with MediaRecorder into the file area, and playback of its files.
 * The container's model allows one recording at a time; a recording it
 * abandons lets go of the microphone at once (or as soon as it is granted)
 * and writes nothing.
 */
export class Audio {
  private take: Take | null = null;
  private player: HTMLAudioElement | null = null;

  constructor(private readonly files: FileArea) {}

  start(path: string, cb: (err: ContainerError | null) => void): void {
    if (!navigator.mediaDevices?.getUserMedia || typeof MediaRecorder === 'undefined')
      return cb(failure('unavailable', 'this browser cannot record audio'));
    const take: Take = { path, state: 'starting', startedAt: 0 };
    this.take = take;
    navigator.mediaDevices.getUserMedia({ audio: true }).then(
      (stream) => {
        if (take.state === 'dropped') {
          release(stream);
          return cb(failure('cancelled', 'the recording was stopped before it began'));
        }
        try {
          take.recorder = new MediaRecorder(stream);
        } catch {
          release(stream);
          this.finish(take);
          return cb(failure('unavailable', 'this browser cannot record audio'));
        }
        take.state = 'recording';
        take.startedAt = Date.now();
        take.recorder.start();
        cb(null);
      },
      (e: unknown) => {
        this.finish(take);
        cb(failure('cancelled', e instanceof Error ? e.message : 'microphone refused'));
      },
    );
  }

  /** Hands back the recording; one still waiting for the microphone is dropped, and nothing comes back. */
  stop(cb: (rec: Recording | null, err: ContainerError | null) => void): void {
    const take = this.take;
    if (take?.state === 'starting') this.abandon();
    const recorder = take?.recorder;
    if (take?.state !== 'recording' || !recorder) return cb(null, null);
    take.state = 'stopping';
    const chunks: Blob[] = [];
    recorder.ondataavailable = (e) => chunks.push(e.data);
    recorder.onstop = () => {
      release(recorder.stream);
      const done = (rec: Recording | null, err: ContainerError | null) => {
        this.finish(take);
        if (take.state !== 'dropped') cb(rec, err);
      };
      const blob = new Blob(chunks, { type: recorder.mimeType || 'audio/webm' });
      const duration = Math.round((Date.now() - take.startedAt) / 1000);
      if (blob.size === 0) return done(null, null);
      this.files.write(take.path, blob).then(
        () => done({ path: take.path, duration }, null),
        () => done(null, failure('failed', 'the recording could not be stored')),
      );
    };
    recorder.stop();
  }

  /** Ends the recording in whatever state it is, without a file and without a word to its page. */
  abandon(): void {
    const take = this.take;
    this.take = null;
    if (!take) return;
    take.state = 'dropped';
    const recorder = take.recorder;
    if (!recorder) return; // the microphone is let go when it is granted
    recorder.ondataavailable = null;
    recorder.onstop = null;
    if (recorder.state !== 'inactive') recorder.stop();
    release(recorder.stream);
  }

  private finish(take: Take): void {
    if (this.take === take) this.take = null;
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
