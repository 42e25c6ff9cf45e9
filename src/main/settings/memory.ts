// The long-term memory as the settings show it: the list, erasing with the user's consent, and
// the statistics. Neither call ever fails: a failure rides in the answer.

import { errText } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import type { EraseConsent } from '../asking/erase-consent.ts';
import type { ForgetCounts, MemoryList, MemoryStats } from '../../bridge/types.ts';

export const FORGET_REASON = 'Người dùng xoá trong phần Cài đặt';
export const LIST_LIMIT = 500;
/** The answer while this build has no memory client. */
export const NO_MEMORY = 'Chưa có trí nhớ dài hạn trong bản này.';

export type { ForgetCounts };

/** What the settings use of the memory client. */
export interface SettingsMemory {
  call(tool: string, args: Record<string, unknown>): Promise<unknown>;
  forgetMany(
    ids: string[],
    o: { level: 'erase'; reason: string; consent: (requests: unknown[]) => Promise<EraseConsent> },
  ): Promise<ForgetCounts>;
  /** The statistics as last fetched, or null. */
  stats(): MemoryStats | null;
  /** Fetches the statistics again (never fails). */
  refreshStats(): Promise<void>;
}

export async function memoryList(mem: SettingsMemory | null): Promise<MemoryList> {
  if (!mem) return { error: NO_MEMORY, items: [] };
  try {
    const r = (await mem.call('list', { limit: LIST_LIMIT })) as { items?: unknown } | null;
    return { ...(r ?? {}), items: Array.isArray(r?.items) ? (r!.items as MemoryList['items']) : [] };
  } catch (e) {
    return { error: errText(e), items: [] };
  }
}

/** The ids a page sent: one id or a list, as texts, empty ones dropped. */
export function idsOf(v: unknown): string[] {
  const list = Array.isArray(v) ? v : v === undefined || v === null ? [] : [v];
  return list.map((x) => (typeof x === 'string' ? x : typeof x === 'number' ? String(x) : '')).filter(Boolean);
}

export async function memoryForget(
  mem: SettingsMemory | null,
  raw: unknown,
  consent: (requests: unknown[]) => Promise<EraseConsent>,
  log: LogFn,
): Promise<ForgetCounts> {
  const ids = idsOf(raw);
  if (!ids.length) return { forgotten: 0, refused: 0, failed: 0 };
  if (!mem) return { forgotten: 0, refused: 0, failed: ids.length, error: NO_MEMORY };
  let r: ForgetCounts;
  try {
    r = await mem.forgetMany(ids, { level: 'erase', reason: FORGET_REASON, consent });
  } catch (e) {
    r = { forgotten: 0, refused: 0, failed: ids.length, error: errText(e) };
  }
  if (r.failed || r.error) log('forget failed', { failed: r.failed, error: r.error ?? null });
  void mem.refreshStats().catch(() => {});
  return r;
}

export async function memoryStats(mem: SettingsMemory | null): Promise<MemoryStats | null> {
  if (!mem) return null;
  try {
    await mem.refreshStats();
  } catch {
    /* the last known ones */
  }
  return mem.stats();
}
