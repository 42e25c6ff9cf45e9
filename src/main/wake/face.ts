// What the call phrase offers the other areas: its view (the teaching panel and the settings show
// it), whether one is taught, and its configuration sent to the page again.
import { face } from '../frame/faces.ts';
import type { WakeView } from '../../bridge/types.ts';

export interface WakeFace {
  view(): WakeView;
  /** A phrase is taught. */
  taught(): boolean;
  /** The listening configuration goes to the page. */
  sendConfig(): void;
  /** Listening switched on or off (on only while a phrase is taught), saved in the settings. */
  setEnabled(on: boolean): void;
  /** Every call the page heard, in self-test mode only (empty otherwise). */
  readonly heard: WakeHeardEvent[];
}

/** One heard call as the self-checks read it: when, its score, whether the page was sure, and the
 * count of microphone chunks the main process had received by then. */
export interface WakeHeardEvent {
  at: number;
  score: number;
  sure: boolean;
  chunksBefore: number;
}

export const WAKE = face<WakeFace>('wake');
