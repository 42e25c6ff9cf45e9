// The long-term memory as the settings show it: the list, erasing with the user's consent, and
// the statistics. Neither call ever fails: a failure rides in the answer.

import { errText } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import type { EraseConsent } from '../asking/erase-consent.ts';
import type { ForgetCounts, MemoryHealthView, MemoryList, MemoryRestoreAnswer, MemoryStats } from '../../bridge/types.ts';
import type { RestoreOutcome } from '../memory/health.ts';
import { RESTORED_TEXT } from '../memory/health.ts';

export const FORGET_REASON = 'Người dùng xoá trong phần Cài đặt';
export const LIST_LIMIT = 500;
/** How many ids one look-up of "Quên hết" takes at a time. */
export const ALL_PAGE = 5000;
/** When bringing back a snapshot failed. */
export const RESTORE_FAILED = 'Chưa lấy lại được bản sao lưu';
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
  /** What is wrong with the store, or null. */
  health?(): MemoryHealthView | null;
  /** Brings back the last good snapshot. */
  restore?(): Promise<RestoreOutcome>;
}

export async function memoryList(mem: SettingsMemory | null): Promise<MemoryList> {
  if (!mem) return { error: NO_MEMORY, items: [] };
  try {
    const r = (await mem.call('list', { limit: LIST_LIMIT })) as { items?: unknown } | null;
    // The answer carries the store's write count as of this list (`changes`), so that the page
    // can tell when it moves on.
    const health = mem.health?.() ?? null;
    return { ...(r ?? {}), items: Array.isArray(r?.items) ? (r!.items as MemoryList['items']) : [], ...(health ? { health } : {}) };
  } catch (e) {
    // A damaged store is said as such, never shown as an empty one.
    if (/^STORE_DAMAGED: /.test(errText(e))) await mem.refreshStats();
    const health = mem.health?.() ?? null;
    return { error: errText(e), items: [], ...(health ? { health } : {}) };
  }
}

/** Every memory's id, newest first, page by page. */
async function allIds(mem: SettingsMemory): Promise<string[]> {
  const ids: string[] = [];
  for (let offset = 0; ; offset += ALL_PAGE) {
    const r = (await mem.call('list', { limit: ALL_PAGE, offset })) as { items?: Array<{ memory_id?: unknown }>; total?: unknown } | null;
    const page = Array.isArray(r?.items) ? r!.items : [];
    for (const i of page) if (typeof i?.memory_id === 'string') ids.push(i.memory_id);
    if (page.length < ALL_PAGE) return ids;
  }
}

/** "Quên hết": every memory the store holds, not only those the page has loaded. */
export async function memoryForgetAll(
  mem: SettingsMemory | null,
  consent: (requests: unknown[]) => Promise<EraseConsent>,
  log: LogFn,
): Promise<ForgetCounts> {
  if (!mem) return { forgotten: 0, refused: 0, failed: 0, error: NO_MEMORY };
  let ids: string[];
  try {
    ids = await allIds(mem);
  } catch (e) {
    log('forget failed', { failed: 0, error: errText(e) });
    return { forgotten: 0, refused: 0, failed: 0, error: errText(e) };
  }
  return memoryForget(mem, ids, consent, log);
}

export async function memoryRestore(mem: SettingsMemory | null): Promise<MemoryRestoreAnswer> {
  if (!mem?.restore) return { ok: false, text: RESTORE_FAILED, error: NO_MEMORY };
  try {
    const r = await mem.restore();
    if (r.ok) return { ok: true, text: RESTORED_TEXT };
    return { ok: false, text: `${RESTORE_FAILED}: ${r.error ?? ''}`.trim(), error: r.error };
  } catch (e) {
    return { ok: false, text: `${RESTORE_FAILED}: ${errText(e)}`, error: errText(e) };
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
