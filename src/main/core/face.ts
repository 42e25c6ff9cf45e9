// What the core area offers: the key store's secrets and the vendor hub's client, both made once
// the shell is ready (null before).
import { face } from '../frame/faces.ts';
import type { Hub } from './hub.ts';
import type { Usage } from './secrets.ts';

export interface CoreFace {
  readonly usage: Usage | null;
  readonly hub: Hub | null;
  /** The Gemini key in use, decided here alone: GEMINI_API_KEY, else the user's own voice key,
   * else ''. */
  geminiKey(): string;
}

export const CORE = face<CoreFace>('core');
