// The long-term memory store's health as the user is told it: a damaged store (the memory server
// found it so when it opened it, or SQLite said so since) is never shown as an empty one, and the
// way forward is to bring back the newest snapshot that checks whole (the damaged file is kept
// beside it); a full disk is said as such. The memory library's own tool brings a snapshot back.

import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../base/errors.ts';
import { childEnv, runCapture } from '../base/proc.ts';
import { isRecord } from '../base/text.ts';
import type { MemoryHealthView } from '../../bridge/types.ts';
import { BACKUP_MODULE, BACKUP_TIMEOUT_MS, BOOTSTRAP, SNAPSHOT_DIR } from './snapshot.ts';

export const DAMAGED_TEXT =
  'Kho trí nhớ bị hỏng nên chưa đọc được những điều đã nhớ. Chưa có gì bị xoá: bấm “Lấy lại bản sao lưu gần nhất” để dùng lại bản sao còn tốt gần nhất (tệp hỏng vẫn được giữ bên cạnh).';
export const DAMAGED_NO_SNAPSHOT =
  'Kho trí nhớ bị hỏng nên chưa đọc được những điều đã nhớ, và chưa có bản sao lưu nào để lấy lại. Tệp kho vẫn được giữ nguyên, không bị xoá.';
export const DISK_FULL_TEXT = 'Ổ đĩa đã đầy nên chưa ghi nhớ thêm được. Giải phóng chỗ trống trên ổ đĩa rồi thử lại.';
export const RESTORED_TEXT = 'Đã lấy lại bản sao lưu gần nhất của trí nhớ.';
/** Said in the log, in Vietnamese, when the store is found damaged. */
export const LOG_DAMAGED = 'kho trí nhớ bị hỏng';
export const LOG_DISK_FULL = 'ổ đĩa đầy, trí nhớ chưa ghi được';
export const LOG_RESTORED = 'đã lấy lại bản sao lưu của kho trí nhớ';

/** The snapshots beside a store. */
export function snapshotsOf(db: string): string[] {
  try {
    return fs.readdirSync(path.join(path.dirname(db), SNAPSHOT_DIR)).filter((n) => n.endsWith('.bak'));
  } catch {
    return [];
  }
}

/** What a memory call's failure or a statistics answer says of the store's health, or null. */
export function healthFrom(db: string, x: { error?: unknown; stats?: unknown }): MemoryHealthView | null {
  const text = x.error !== undefined ? errText(x.error) : '';
  const s = isRecord(x.stats) ? x.stats : null;
  if (/^STORE_DAMAGED: /.test(text) || s?.health === 'damaged') {
    const detail = text ? text.replace(/^STORE_DAMAGED: /, '') : String(s?.error ?? '');
    const can = snapshotsOf(db).length > 0;
    return { state: 'damaged', text: can ? DAMAGED_TEXT : DAMAGED_NO_SNAPSHOT, detail, canRestore: can };
  }
  if (/^DISK_FULL: /.test(text)) return { state: 'disk_full', text: DISK_FULL_TEXT, detail: text.replace(/^DISK_FULL: /, ''), canRestore: false };
  return null;
}

export interface RestoreOutcome {
  ok: boolean;
  /** The snapshot brought back. */
  from?: string;
  /** Where the damaged store was kept. */
  kept?: string | null;
  count?: number | null;
  error?: string;
}

/** Brings back the newest snapshot that checks whole, with the library's own tool (the memory
 * server must be stopped first). */
export async function restoreSnapshot(o: { db: string; python: string; varnexRoot: string; env?: NodeJS.ProcessEnv; timeoutMs?: number }): Promise<RestoreOutcome> {
  const r = await runCapture(
    o.python,
    ['-I', '-B', '-c', BOOTSTRAP, o.varnexRoot, BACKUP_MODULE, 'restore', '--db', o.db, '--dir', path.join(path.dirname(o.db), SNAPSHOT_DIR)],
    { env: { ...childEnv(o.env ?? process.env), PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' }, timeoutMs: o.timeoutMs ?? BACKUP_TIMEOUT_MS },
  );
  if (r.error) return { ok: false, error: errText(r.error) };
  let a: unknown;
  try {
    a = JSON.parse(r.stdout.trim().split('\n').pop() ?? '');
  } catch {
    return { ok: false, error: (r.stderr.trim().split('\n').pop() || 'the restore answered no JSON').slice(0, 400) };
  }
  if (!isRecord(a) || a.status !== 'ok') {
    const rec = isRecord(a) ? a : {};
    return { ok: false, error: `${String(rec.code ?? 'RESTORE_FAILED')}: ${String(rec.error ?? 'no reason given')}` };
  }
  const res = isRecord(a.result) ? a.result : {};
  return { ok: true, from: String(res.from ?? ''), kept: typeof res.kept === 'string' ? res.kept : null, count: typeof res.count === 'number' ? res.count : null };
}
