// The voice session's shared record: what the voice area's parts (the session, talking over, the
// tools) read and change of one conversation, under one face of the voice area.
import type { App } from '../frame/app.ts';
import { face } from '../frame/faces.ts';
import type { VoiceState } from './face.ts';
import type { TimerHandle } from '../base/clock.ts';
import type { ToolCall, VoiceLink, VoiceLinkOptions } from './link.ts';
import { VoiceTools } from './tools.ts';

/** How the voice area's parts reach each other (filled by the area when it installs). */
export interface VoiceHooks {
  /** Makes the link (the Live client). */
  makeLink?: (o: VoiceLinkOptions) => VoiceLink;
  /** A short-lived Live token from the vendor hub for the model. */
  liveToken?: (model: string) => Promise<{ token: string; expireTime: string }>;
  /** Tries a Gemini key by listing one model; rejects with the service's message. */
  checkGeminiKey?: (key: string) => Promise<void>;
  /** The tool dispatch. */
  onToolCall?: (call: ToolCall, link: VoiceLink) => Promise<unknown>;
  /** Idle sleep, the stall watch's signs of an answer, and the typed message awaiting one. */
  bumpIdle?: () => void;
  armIdle?: () => void;
  stopIdle?: () => void;
  modelAlive?: (answer: boolean) => void;
  clearAwaiting?: () => void;
  /** A typed message waits for an answer to begin. */
  awaitAnswer?: (text: string) => void;
  /** The paired phones: while one talks, the voice's sound goes to it instead of the window. */
  phones?: PhoneAudio | null;
  /** A self-check's stand-in for the task pipeline: it gets every run_task call (and answers it
   * itself when it wants to). Set only in self-test mode. */
  stubTasks?: ((callId: string, instruction: string, args: Record<string, unknown>) => void) | null;
}

/** Why the last start of the voice failed, as the toast and the chat tell it. */
export interface VoiceFailure {
  /** What happened, a clause in lower case (or the service's own Vietnamese sentence). */
  reason: string;
  /** What the user can do, joined into one clause ('' when nothing). */
  advice: string;
  /** The service refused the Gemini key in use. */
  keyRefused: boolean;
  /** Whether the settings' key field is the way forward (no key from the environment). */
  offerKey: boolean;
  /** The reason is the service's own Vietnamese sentence. */
  own: boolean;
}

/** What the voice uses of the phone that talks. */
export interface PhoneAudio {
  talking(): boolean;
  sendAudio(bytes: Uint8Array): void;
}

export interface VoiceSessionState {
  state: VoiceState;
  micMuted: boolean;
  link: VoiceLink | null;
  starting: Promise<unknown> | null;
  speaking: boolean;
  muteUntilTurnEnds: boolean;
  announcements: string[];
  /** Why the last start failed; null once a start succeeds. */
  failure: VoiceFailure | null;
  /** An own voice key stored while Google could not be reached: not tried yet (tried again on a
   * timer until Google answers). */
  untriedKey: string | null;
  untriedTimer: TimerHandle | null;
  voiceNote: string | null;
  userSaying: string;
  userSayingSince: number;
  ovuSaying: string;
  lastOvuWords: number;
  userWords: Array<{ t: number; text: string }>;
  heard: string[];
  convo: string[];
  soundEnds: number;
  lastPrompt: number;
  /** Microphone chunks received from the page. */
  micChunks: number;
  /** Calls of the current link that the service cancelled (new input came while they blocked):
   * their answers are not sent. */
  cancelledCalls: Set<string>;
  /** The tools the areas gave the voice. */
  tools: VoiceTools;
  hooks: VoiceHooks;
}

export function freshVoiceSession(): VoiceSessionState {
  return {
    state: 'off',
    micMuted: false,
    link: null,
    starting: null,
    speaking: false,
    muteUntilTurnEnds: false,
    announcements: [],
    failure: null,
    untriedKey: null,
    untriedTimer: null,
    voiceNote: null,
    userSaying: '',
    userSayingSince: 0,
    ovuSaying: '',
    lastOvuWords: 0,
    userWords: [],
    heard: [],
    convo: [],
    soundEnds: 0,
    lastPrompt: 0,
    micChunks: 0,
    cancelledCalls: new Set(),
    tools: new VoiceTools(),
    hooks: {},
  };
}

/** The voice area's own record of the session (its parts share it; other areas use VOICE). */
export const VOICE_SESSION = face<VoiceSessionState>('voice', 'voice session');

export function voiceOf(app: App): VoiceSessionState {
  return app.get(VOICE_SESSION);
}
