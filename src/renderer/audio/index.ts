// The page's audio: one `Mic` and one `Player`, wired to the window bridge. The player's state goes
// out as `playback:state`; microphone chunks go out as `audio:chunk` while the voice has the
// microphone (else to whoever else listens, such as the call-phrase listener); the main process's
// audio channels drive the player.

import { Mic, type MicOptions } from './mic.ts';
import { Player, type PlaybackState, type PlayerOptions } from './player.ts';

export { Mic } from './mic.ts';
export { Player, clampRate, type PlaybackState } from './player.ts';
export { Stretch } from './stretch.ts';

/** What the audio needs of the bridge `ovu`. */
export interface AudioBridge {
  on(channel: string, fn: (payload: any) => void): () => void;
  sendAudio(chunk: Uint8Array): void;
  playback(state: PlaybackState): void;
}

/** The main process's channels that drive the player, wired to it. Returns the unsubscription. */
export function wirePlayer(api: Pick<AudioBridge, 'on'>, player: Player): () => void {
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

export interface PageAudio {
  mic: Mic;
  player: Player;
  /** Whether the voice has the microphone (its chunks then go out as `audio:chunk`). */
  micForVoice: boolean;
  /** Unsubscribes the player's channels. */
  unwire(): void;
}

export interface PageAudioOptions {
  /** Chunks while the voice does not have the microphone (e.g. the call-phrase listener's feed). */
  otherChunk?: (chunk: Uint8Array) => void;
  mic?: MicOptions;
  player?: PlayerOptions;
}

/** Makes the page's `Mic` and `Player` and wires them to the bridge. */
export function pageAudio(api: AudioBridge, o: PageAudioOptions = {}): PageAudio {
  const player = new Player((state) => api.playback(state), o.player);
  const audio: PageAudio = {
    mic: new Mic((chunk) => {
      if (audio.micForVoice) api.sendAudio(chunk);
      else o.otherChunk?.(chunk);
    }, o.mic),
    player,
    micForVoice: false,
    unwire: () => {},
  };
  audio.unwire = wirePlayer(api, player);
  return audio;
}
