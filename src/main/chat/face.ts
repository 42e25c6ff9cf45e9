// What typed chat and the conversation memory offer the other areas: the conversation log and
// the memory note for the voice, the files attached for the next request, messages typed on a
// phone, and whether answers are being written rather than spoken.
import { face } from '../frame/faces.ts';

export type TypedFrom = 'desk' | 'phone';

export interface ChatFace {
  /** Appends one line to the conversation log (nothing while the privacy setting is off). */
  logConversation(who: string, text: string): void;
  /** The memory note given to the voice with its instruction at every new session ('' for none). */
  memoryNote(): string;
  /** The files for a request just handed over: typed with a message, else staged in the tray
   * (each set at most 10 minutes old, taken once); null for none. */
  takeFiles(): string[] | null;
  /** A message typed elsewhere (a phone) joins the messages being gathered. */
  gatherTyped(text: string, from: TypedFrom): void;
  /** A key was pressed in a chat field (here or on a phone). */
  onTyping(): void;
  /** The chat card is open. */
  chatOpen(): boolean;
  /** Answers play without sound (the chat's quiet mode). */
  quiet(): boolean;
  /** Reading answers to typed messages aloud on or off (saved in the settings). */
  setReadAloud(on: boolean): void;
}

export const CHAT = face<ChatFace>('chat');

// --- Self-test seams ------------------------------------------------------------------------
// Provided in self-test mode only: the files that wait over the chat field.
export interface ChatTestFace {
  stagedFiles(): string[];
}

export const CHAT_TEST = face<ChatTestFace>('chat-test');
