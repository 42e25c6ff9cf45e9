// What meetings offer the other areas: whether one runs and the voice is in meeting mode, the
// microphone's way into the transcriber, the tap that asks the assistant, and starting, stopping
// and asking about a meeting (the voice's tools, the window, the tray).
import { event, face } from '../frame/faces.ts';
import type { MeetingStateView } from '../../bridge/types.ts';
import type { MeetingNotes } from './meeting.ts';

/** What the voice tools and the window's `meeting` request answer. */
export type MeetingAnswer = Record<string, unknown> & { status: string };

export interface MeetingsFace {
  /** A meeting is under way (not while a stopped one's minutes are written). */
  running(): boolean;
  /** The voice runs with the meeting instruction and tools. */
  voiceMode(): boolean;
  state(): MeetingStateView | null;
  start(title: string): Promise<MeetingAnswer>;
  stop(): Promise<MeetingAnswer>;
  /** The voice's meeting_recall: an answer from the transcript. */
  recall(question: string): Promise<Record<string, unknown>>;
  /** The sphere was tapped in a meeting: the next words are for the assistant. */
  ask(): void;
  /** One microphone chunk that passed the gate: the transcriber hears it; true when the voice
   * may hear it too. */
  hear(chunk: Uint8Array): boolean;
  /** The voice's turn completed (a tap's question is answered). */
  voiceTurnDone(): void;
}

export const MEETINGS = face<MeetingsFace>('meetings');

// --- Self-test seam ---------------------------------------------------------------------------
// Provided in self-test mode only: the running meeting's notes brought up to date now.
export interface MeetingsTestFace {
  updateNotes(): Promise<MeetingNotes | null>;
}

export const MEETINGS_TEST = face<MeetingsTestFace>('meetings-test');

/** A meeting started or ended. */
export const MEETING_CHANGED = event('meetingChanged');
