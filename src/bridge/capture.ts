// The capture page's bridge `pcAudio`: the only thing the hidden sound-capture page reaches of the
// main process. Its channels and what each carries; both sides import these.

/** The capture page's page address (under the pages' origin). */
export const CAPTURE_PAGE = 'pc-audio.html';

/** Main → the capture page: the formats some listening phone wants. */
export const CAPTURE_WANT = 'pcaudio:want';

/** The capture page's one-way sends. */
export const CAPTURE_SENDS = ['pcaudio:packet', 'pcaudio:config', 'pcaudio:state'] as const;
export type CaptureSend = (typeof CAPTURE_SENDS)[number];

export function isCaptureSend(channel: string): channel is CaptureSend {
  return (CAPTURE_SENDS as readonly string[]).includes(channel);
}

export interface Wanted {
  opus: boolean;
  pcm: boolean;
}

/** What the capture reports: capturing (with the track's channels and rate), stopped or failed
 * (`on` false with the reason), or an encoder failure while capturing (`on` true with an error). */
export interface CaptureState {
  on: boolean;
  channels?: number;
  rate?: number;
  error?: string;
}

declare global {
  interface Window {
    /** The bridge on the capture page (set by its start-up script; no other page has it). */
    pcAudio?: PcAudioBridge;
  }
}

export interface PcAudioBridge {
  packet(kind: 'opus' | 'pcm', bytes: Uint8Array): void;
  config(c: { description: Uint8Array }): void;
  state(s: CaptureState): void;
  /** Calls fn with each wanted-formats record (an empty record when none came). */
  onWant(fn: (w: Partial<Wanted>) => void): void;
}
