// What the core area offers: the key store's secrets and the vendor hub's client, both made once
// the shell is ready (null before).
import { face } from '../frame/faces.ts';
import type { Hub } from './hub.ts';
import type { Usage } from './secrets.ts';

export interface CoreFace {
  readonly usage: Usage | null;
  readonly hub: Hub | null;
}

export const CORE = face<CoreFace>('core');
