// Small helpers every part of the sphere page uses.

import { st } from './state.ts';

export const $ = (id: string): HTMLElement | null => document.getElementById(id);

/** Shows or hides an element (the class `hidden`). */
export function show(el: Element | null | undefined, on = true): void {
  el?.classList.toggle('hidden', !on);
}

export function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** Text made safe to put into HTML; a missing value gives the empty text. */
export function escapeHtml(s: unknown): string {
  if (s === undefined || s === null) return '';
  return String(s).replace(/[&<>"']/g, (c) => ESC[c]!);
}

/** A duration as text: "1m5s" from a minute on, else "9.5s" under 10 s and "42s" from 10 s. */
export function fmtS(ms: number): string {
  const v = Number(ms) || 0;
  if (v >= 60000) {
    const total = Math.round(v / 1000);
    return `${Math.floor(total / 60)}m${total % 60}s`;
  }
  const s = v / 1000;
  return s < 10 ? `${s.toFixed(1)}s` : `${Math.round(s)}s`;
}

/** A named page timer: setting one again cancels the one before. */
export function timer(name: string, ms: number, fn: () => void): void {
  clearTimer(name);
  st.timers[name] = setTimeout(() => {
    delete st.timers[name];
    fn();
  }, ms);
}

export function clearTimer(name: string): void {
  const t = st.timers[name];
  if (t !== undefined) clearTimeout(t);
  delete st.timers[name];
}

/** The assistant's name from the settings. */
export const assistantName = (): string => String(st.settings.assistantName || 'Bellu');

/** Characters of a text counted as people see them (not UTF-16 halves). */
export function lastChars(text: string, n: number): string {
  const chars = Array.from(text);
  return chars.length > n ? chars.slice(chars.length - n).join('') : text;
}
