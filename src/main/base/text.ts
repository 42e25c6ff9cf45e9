// Small text helpers shared across the main process.

/** A text cut to a bound, its line breaks kept: a longer text keeps its first n − 1 characters
 * and ends in "…" (so it is never longer than n). */
export function cut(text: unknown, n: number): string {
  const t = String(text ?? '');
  return t.length > n ? t.slice(0, Math.max(0, n - 1)) + '…' : t;
}

/** White space runs become one blank and the ends are trimmed, then the text is cut to n. */
export function shorten(text: unknown, n: number): string {
  return cut(String(text ?? '').replace(/\s+/g, ' ').trim(), n);
}

/** A time as the Vietnamese locale writes a two-digit hour, minute, day and month. */
export function when(ms: number): string {
  return new Date(ms).toLocaleString('vi-VN', { hour: '2-digit', minute: '2-digit', day: '2-digit', month: '2-digit' });
}

/** The text with its first character in capitals. */
export function cap(text: string): string {
  return text ? text.charAt(0).toLocaleUpperCase('vi') + text.slice(1) : text;
}

/** Journal statuses as the voice is told them; a status not here is given unchanged. */
export const STATUS_WORDS: Record<string, string> = {
  queued: 'đang chờ',
  running: 'bị tắt giữa chừng',
  interrupted: 'bị tắt giữa chừng',
  done: 'xong',
  failed: 'không thành',
  cancelled: 'người dùng đã dừng',
  dismissed: 'người dùng bỏ qua',
};

export function statusWords(status: string): string {
  return STATUS_WORDS[status] ?? status;
}

/** A number of milliseconds from an environment value: absent, zero or not a number gives the default. */
export function envMs(env: NodeJS.ProcessEnv, name: string, dflt: number): number {
  const v = Number(env[name]);
  return Number.isFinite(v) && v !== 0 && env[name] !== undefined && String(env[name]).trim() !== '' ? v : dflt;
}

/** A plain object (not a list, not null). */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** A value as text: a missing value gives ''. */
export function text(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

/** A text with accents removed, đ as d, lower case, other characters as single blanks. */
export function fold(s: unknown): string {
  return text(s)
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim();
}

/** The text's words with accents removed, đ read as d, lower-cased: runs of two or more a-z, 0-9. */
export function foldWords(text: unknown): Set<string> {
  const s = String(text ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase();
  return new Set(s.match(/[a-z0-9]{2,}/g) ?? []);
}

/** The share of the smaller word set that the other holds; 0 when either has no words. */
export function overlap(a: unknown, b: unknown): number {
  const A = foldWords(a);
  const B = foldWords(b);
  if (!A.size || !B.size) return 0;
  let n = 0;
  for (const w of A) if (B.has(w)) n++;
  return n / Math.min(A.size, B.size);
}
