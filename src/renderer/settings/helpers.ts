// Small helpers of the settings page that need no page: patches, the speech-rate texts, key labels,
// initials tiles, download progress, dates and addresses. The sphere page uses some of them too.

/** The speech-rate slider's range. */
export const RATE = { min: 0.8, max: 1.6, step: 0.05 } as const;

/** A patch from a dotted key and a value: `voice.rate` and 1.2 give {voice: {rate: 1.2}}. */
export function setPath(key: string, value: unknown): Record<string, unknown> {
  const parts = key.split('.');
  let out: unknown = value;
  for (let i = parts.length - 1; i >= 0; i--) out = { [parts[i]!]: out };
  return out as Record<string, unknown>;
}

/** How much of the slider's track a rate fills, as a percentage with one decimal ("25.0%" for 1). */
export function rateFill(rate: number): string {
  return `${(((rate - RATE.min) / (RATE.max - RATE.min)) * 100).toFixed(1)}%`;
}

/** A rate as people read it: two decimals at most, a decimal comma, then "×" ("1,25×", "1×"). */
export function rateText(rate: number): string {
  const r = Math.round(rate * 100) / 100;
  return `${String(r).replace('.', ',')}×`;
}

const isMac = () => typeof navigator !== 'undefined' && /Mac/i.test(navigator.platform || navigator.userAgent || '');

const MAC_MODS: Record<string, string> = {
  control: '⌃',
  ctrl: '⌃',
  alt: '⌥',
  option: '⌥',
  altgr: '⌥',
  shift: '⇧',
  command: '⌘',
  cmd: '⌘',
  commandorcontrol: '⌘',
  cmdorctrl: '⌘',
  super: '⌘',
  meta: '⌘',
};

/** A hotkey as people read it; the empty text for none. */
export function keyLabel(accel: unknown, mac: boolean = isMac()): string {
  if (typeof accel !== 'string' || !accel.trim()) return '';
  const parts = accel.split('+').map((p) => p.trim()).filter(Boolean);
  if (mac) return parts.map((p) => MAC_MODS[p.toLowerCase()] ?? p).join('');
  return parts.map((p) => (/^(commandorcontrol|cmdorctrl|control|ctrl)$/i.test(p) ? 'Ctrl' : p)).join('+');
}

/** The accelerator of a key press: the modifiers held in the order Control, Alt, Shift, Super, then the
 * key (one character in upper case, else its name without "Arrow"). Null for a modifier alone. */
export function accelerator(e: { key: string; ctrlKey: boolean; altKey: boolean; shiftKey: boolean; metaKey: boolean }): {
  accel: string;
  modifiers: number;
} | null {
  if (['Control', 'Alt', 'Shift', 'Meta', 'AltGraph', 'OS'].includes(e.key)) return null;
  const mods: string[] = [];
  if (e.ctrlKey) mods.push('Control');
  if (e.altKey) mods.push('Alt');
  if (e.shiftKey) mods.push('Shift');
  if (e.metaKey) mods.push('Super');
  const key = Array.from(e.key).length === 1 ? (e.key === ' ' ? 'Space' : e.key.toUpperCase()) : e.key.replace(/^Arrow/, '');
  return { accel: [...mods, key].join('+'), modifiers: mods.length };
}

/** An initials tile's letters and hue for a name without a logo. */
export function monogram(name: unknown): { letters: string; hue: number } {
  const s = typeof name === 'string' ? name : '';
  let h = 0;
  for (const ch of s) h = (h * 31 + ch.codePointAt(0)!) % 360;
  const words = s
    .replace(/[^\p{L}\p{N}\s.]/gu, '')
    .split(/[\s.]+/)
    .filter(Boolean);
  const letters = words
    .slice(0, 2)
    .map((w) => Array.from(w)[0]!.toUpperCase())
    .join('')
    .replace(/[&<>"']/g, '');
  return { letters: letters || '?', hue: h };
}

/** The initials tile: the letters in white on two tones of the name's hue. */
export function monogramTile(name: unknown): string {
  const m = monogram(name);
  return `<span class="mono-tile" aria-hidden="true" style="background:linear-gradient(135deg,hsl(${m.hue} 62% 52%),hsl(${(m.hue + 28) % 360} 62% 40%))">${m.letters}</span>`;
}

/** A program's download as the engines report it. */
export interface EngineProgress {
  phase?: string;
  received?: number;
  total?: number;
}

const mb = (bytes: number) => Math.round(bytes / 1_000_000);

/** The progress line: "{label}…", "{label}: đang cài đặt…", "{label}: 42% · 12/30 MB" or "{label}: 12 MB". */
export function progressText(p: EngineProgress | null | undefined, label: string): string {
  if (!p) return `${label}…`;
  if (p.phase === 'setup') return `${label}: đang cài đặt…`;
  const got = Number(p.received) || 0;
  const total = Number(p.total) || 0;
  if (total > 0) return `${label}: ${Math.min(99, Math.floor((got / total) * 100))}% · ${mb(got)}/${mb(total)} MB`;
  return `${label}: ${mb(got)} MB`;
}

/** The bar's fill (0 to 100) and whether it sweeps instead (the setup phase, or no total). */
export function progressFill(p: EngineProgress | null | undefined): { fill: number; sweep: boolean } {
  if (!p) return { fill: 0, sweep: false };
  if (p.phase === 'setup') return { fill: 100, sweep: true };
  const total = Number(p.total) || 0;
  if (total > 0) return { fill: Math.min(100, ((Number(p.received) || 0) / total) * 100), sweep: false };
  return { fill: 0, sweep: true };
}

/** The progress box's inside: a bar and the line, which carries the label so a later event can replace it. */
export function progressBar(p: EngineProgress | null | undefined, label: string, esc: (s: unknown) => string): string {
  const f = progressFill(p);
  return (
    `<div class="pbar${f.sweep ? ' sweep' : ''}" role="progressbar" aria-label="${esc(label)}" aria-valuemin="0" aria-valuemax="100"${
      f.sweep ? '' : ` aria-valuenow="${Math.round(f.fill)}"`
    }><i style="width:${f.fill.toFixed(1)}%"></i></div>` + `<div class="pline" data-label="${esc(label)}">${esc(progressText(p, label))}</div>`
  );
}

const validTime = (t: unknown): Date | null => {
  if (t === null || t === undefined || t === '') return null;
  const d = new Date(t as string | number);
  return Number.isNaN(d.getTime()) ? null : d;
};

/** Day, month, year, hour and minute in the Vietnamese locale; empty for no time or an invalid one. */
export function ago(t: unknown): string {
  const d = validTime(t);
  if (!d) return '';
  return d.toLocaleString('vi-VN', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit' });
}

/** Day and month with two digits, as Vietnamese write them ("05/03"; the runtime's locale data may join
 * them with a dash); empty when invalid. */
export function day(t: unknown): string {
  const d = validTime(t);
  if (!d) return '';
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** An address as said aloud or typed on a phone: no http(s) scheme, no trailing slash. */
export function bareLink(url: unknown): string {
  if (typeof url !== 'string' || !url) return '';
  return url.replace(/^https?:\/\//i, '').replace(/\/$/, '');
}

/** Opens one of the app's folders; when nothing could open it, the note says so and where it is. */
export async function openFolder(c: { api: { openPath(what: string): Promise<unknown> }; toast(text: string, ms?: number): void }, what: string): Promise<void> {
  let r: unknown;
  try {
    r = await c.api.openPath(what);
  } catch (e) {
    r = { error: e instanceof Error ? e.message : String(e) };
  }
  const error = r && typeof r === 'object' ? (r as { error?: unknown }).error : null;
  if (typeof error === 'string' && error) c.toast(error, 9000);
}

/** Said when an own voice key was kept without being checked (Google out of reach). */
export const KEY_SAVED_UNTRIED = 'Đã lưu key Gemini (mã hoá trên máy này) nhưng chưa kiểm tra được vì máy chưa tới được Google. Có mạng là em thử key ngay và báo anh chị.';
