// The page's audio: `Mic` (capture), `Player` (the voice's playback) and `Stretch` (its speed), and
// the wiring of the main process's audio channels to a `Player`. The page makes one of each and
// decides where the microphone's chunks go; the player's state callback is the page's to forward.

import type { Subscribe } from '../../bridge/contract.ts';
import type { Player } from './player.ts';

export { Mic, type ChunkSink } from './mic.ts';
export { Player, clampRate, type PlaybackState } from './player.ts';
export { Stretch } from './stretch.ts';

/** What the wiring needs of the bridge `ovu`. */
export interface AudioChannels {
  on: Subscribe;
}

/** Subscribes a player to the main process's audio channels; returns the unsubscription. */
export function wirePlayer(api: AudioChannels, player: Player): () => void {
  // Quiet answers (typed chat) and the self-tests' silence each keep the player silent.
  const silence = { quiet: false, test: false };
  const hush = () => {
    player.silent = silence.quiet || silence.test;
  };
  const offs = [
    api.on('audio:play', (chunk) => player.play(chunk)),
    api.on('audio:flush', () => player.flush()),
    api.on('audio:duck', () => player.duck()),
    api.on('audio:unduck', () => player.unduck()),
    api.on('audio:fade', () => player.fadeOut()),
    api.on('audio:quiet', (on) => {
      silence.quiet = !!on;
      hush();
    }),
    api.on('voice:rate', (rate) => player.setRate(rate)),
    api.on('test:mute', (on) => {
      player.muted = !!on;
    }),
    api.on('test:silent', (on) => {
      silence.test = !!on;
      hush();
    }),
  ];
  return () => {
    for (const off of offs) off();
  };
}
