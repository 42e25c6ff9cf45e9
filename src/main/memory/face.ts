// What long-term memory offers the other areas: the client of the memory server (made once the
// store snapshot has run), the voice's quick recall, storing one memory, and the store's figures
// for the meta line.
import { face } from '../frame/faces.ts';
import type { MemoryHealthView, MemoryInfo } from '../../bridge/types.ts';
import type { RestoreOutcome } from './health.ts';
import type { MemoryClient, RememberOptions } from './client.ts';

export interface MemoryFace {
  /** The client, once made at start-up (null before). */
  client(): MemoryClient | null;
  /** Stores one memory; rejects with the server's or the start's error. */
  remember(content: string, o?: RememberOptions): Promise<unknown>;
  /** The answer of the voice tool tra_tri_nho. */
  recallForVoice(question: string): Promise<Record<string, unknown>>;
  /** The store's figures as last read, or null. */
  figures(): MemoryInfo | null;
  /** Reads the store's figures again; rejects when they cannot be read. */
  refreshStats(): Promise<void>;
  /** Why long-term memory cannot run here (in Vietnamese), or null while nothing says so. */
  unavailable(): string | null;
  /** What is wrong with the store (damaged, or the disk full), or null while nothing is known to be. */
  health(): MemoryHealthView | null;
  /** How often the store was written to, as last read with its figures. */
  changes(): number;
  /** Brings back the last good snapshot of a damaged store (the damaged file is kept beside it). */
  restore(): Promise<RestoreOutcome>;
}

export const MEMORY = face<MemoryFace>('memory');
