// What the voice session offers the other areas, and what it tells them.
import { event, face, vote } from '../frame/faces.ts';
import type { VoiceTool } from './tools.ts';

export type VoiceState = 'off' | 'connecting' | 'listening' | 'speaking';

export interface VoiceReplyOptions {
  scheduling?: 'SILENT' | 'WHEN_IDLE' | 'INTERRUPT';
  willContinue?: boolean;
}

/** A start woken by the call phrase: once the link is connected, and before anything else, `settle`
 * decides whether the voice goes on (false: the start ends without a word). */
export interface WakeStart {
  settle(): Promise<boolean>;
}

export interface VoiceFace {
  state(): VoiceState;
  micMuted(): boolean;
  /** A voice link is open. */
  running(): boolean;
  /** The open link's number, or null. */
  epoch(): number | null;
  /** Starts the voice (with a greeting when asked); nothing when one runs. */
  start(o?: { greet?: boolean; wake?: WakeStart | null }): Promise<void>;
  stop(): void;
  /** Stops the voice when on, else starts it with a greeting. */
  toggle(): void;
  /** Flips the mute, or starts the voice with a greeting when there is none. */
  toggleMute(): void;
  /** The stored own voice key was saved while Google could not be reached and is not tried yet. */
  keyUntried?(): boolean;
  /** A notice to the open link, as a text turn that does not cut off what the voice is saying
   * (it waits for the voice's turn to end) unless `interrupt` asks for that; nothing without one. */
  sendText(text: string, o?: { interrupt?: boolean }): void;
  /** A tool answer straight to the open link: no note rides along, nothing without a voice. */
  respond(callId: string, name: string, payload: Record<string, unknown>, o?: VoiceReplyOptions): void;
  /** A run_task answer through the session's delivery: the note rides along, a replaced link
   * gets the notice as text, no voice keeps the notice for the next session. */
  reply(to: { callId: string; epoch: number }, payload: Record<string, unknown>, o?: VoiceReplyOptions, notice?: string | null): void;
  /** The open link starts a fresh session where it can. */
  refresh(): void;
  /** The voice or the user is saying something now. */
  speaking(): boolean;
  /** When the voice last said words (0 for never). */
  lastWordsAt(): number;
  /** What the user said or typed since a request last took it, and the same emptied. */
  heard(): readonly string[];
  takeHeard(): string[];
  /** The recent exchange, one line a turn; a line added to it. */
  convo(): readonly string[];
  addConvo(line: string): void;
  /** The recent exchange emptied (a new conversation). */
  clearConvo(): void;
  userSaying(): string;
  ovuSaying(): string;
  /** What the user said or typed since the moment t (ms), joined by blanks. */
  userWordsSince(t: number): string;
  closeUserTurn(): void;
  /** A note for the voice model that rides once on the next reply. */
  setNote(text: string): void;
  /** Talk happened while a voice is open: the idle timer starts again. */
  noteTalk(): void;
  /** The Gemini key in use: GEMINI_API_KEY, else the user's own voice key, else ''. */
  geminiKey(): string;
  /** Why the last start failed, with what the user can do; null once a start succeeded. */
  failure(): { reason: string; advice: string; keyRefused: boolean; offerKey: boolean } | null;
  /** When talk last happened (the idle clock; 0 for never). */
  lastTalkAt(): number;
  /** A "[HỆ THỐNG]" notice kept for the voice's next opening. */
  announce(text: string): void;
  // Typed chat
  /** Starts the voice when there is none, or waits for the start under way (its failure
   * swallowed); whether a link exists then. */
  ready(): Promise<boolean>;
  /** Mutes or unmutes the microphone while a link exists. */
  setMuted(on: boolean): void;
  /** The voice's answer is being played now. */
  playing(): boolean;
  /** A typed text as the user's turn: into the records, an answer awaited, and to the link as a
   * user text turn that completes the turn (held while the link has no connection). */
  userTyped(text: string): void;
  // The paired phones
  /** A microphone chunk from the phone that talks: the same path as the window's. */
  hear(chunk: Uint8Array): void;
  /** The rest of the answer being spoken is dropped. */
  dropAnswer(): void;
  /** The phone's player reports "speaking" or "idle". */
  playback(state: unknown): void;
  /** While a phone talks, the voice's sound goes to it instead of the window (null: none). */
  setPhones(phones: { talking(): boolean; sendAudio(bytes: Uint8Array): void } | null): void;
  // The tools
  /** Tools an area gives the voice: offered to the model from the next session on, their calls
   * handed to them. */
  addTools(...tools: readonly VoiceTool[]): void;
  /** Every tool given, by rank. */
  tools(): VoiceTool[];
}

export const VOICE = face<VoiceFace>('voice');

/** The voice's state or mute changed. */
export const VOICE_CHANGED = event<{ state: VoiceState; muted: boolean }>('voiceChanged');
/** The user's own voice key was saved or removed. */
export const VOICE_KEY_CHANGED = event('voiceKeyChanged');
/** Something open keeps the voice awake (a task, a side task, a question). */
export const KEEP_AWAKE = vote<boolean>('keepAwake');
/** Something forbids starting a fresh voice session now (work, a queue, a question, an unsaid result). */
export const HOLD_FRESH = vote<boolean>('holdFresh');
/** Something wants a voice that starts to keep the microphone off (typing in the open chat). */
export const START_MUTED = vote<boolean>('startMuted');
/** The microphone was unmuted while a voice is on. */
export const MIC_UNMUTED = event('micUnmuted');
