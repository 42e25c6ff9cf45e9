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
}

export const WAKE = face<WakeFace>('wake');
