// What the greeting offers the voice session: a greeting when the voice opens, the record of the
// greeting said and of the voice's close, and the weather for whoever wants it.
import { face } from '../frame/faces.ts';
import type { GreetSession } from './greet.ts';
import type { Weather } from './weather.ts';

export interface GreetingFace {
  /** May send one greeting notice to the session just opened; never rejects past a logged failure. */
  greetOnOpen(session: GreetSession): Promise<void>;
  /** The voice ended a turn having said these words. */
  greetingSaid(words: string): void;
  /** A voice session that counts closed at t (ms). */
  voiceClosedAt(t: number): void;
  /** The voice stopped: a greeting not yet said is forgotten. */
  forget(): void;
  /** A greeting was asked for and not yet said. */
  pending(): boolean;
  /** The weather service (null before the shell is ready). */
  weather(): Weather | null;
}

export const GREETING = face<GreetingFace>('greeting');
