/** True only when version a is higher than version b (dotted numbers; a part that is not a
 * number counts as 0; a missing part counts as 0). */
export function newer(a: string, b: string): boolean {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  const n = Math.max(pa.length, pb.length);
  for (let i = 0; i < n; i++) {
    const x = num(pa[i]);
    const y = num(pb[i]);
    if (x !== y) return x > y;
  }
  return false;
}

/** A part of a version as a number: decimal digits only ("1e3", "0x1f" or "2-beta" count as 0). */
function num(s: string | undefined): number {
  if (s === undefined || !/^\d+$/.test(s.trim())) return 0;
  const v = Number(s.trim());
  return Number.isFinite(v) ? v : 0;
}

/** A version that may name a file or be compared: dotted digits only. */
export function isDottedVersion(v: unknown): v is string {
  return typeof v === 'string' && /^\d{1,9}(\.\d{1,9}){0,3}$/.test(v);
}
