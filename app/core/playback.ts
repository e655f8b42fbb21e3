/**
 * Play-back of a stored recording, shared by the home screen and the order
 * detail: the file is downloaded into `play.amr` (each download overwrites
 * it) and played from there. A download or play-back that fails shows nothing.
 */
import type { Container } from '../platform/container';
import { tan1 } from './calls';
import { fileAddress } from './format';

export const playbackFile = 'play.amr';

export function play_amr(api: Container, value: string): void {
  const url = fileAddress(value);
  if (!url) return;
  api.download({ url, path: playbackFile, useCache: false, allowResume: true }, (state, err) => {
    if (err || state?.state !== 1) return;
    api.play(playbackFile, (playErr) => {
      if (!playErr) tan1(api, '播放完成', '语音已经播完');
    });
  });
}

export function stop_play(api: Container): void {
  api.stopPlaying();
}
