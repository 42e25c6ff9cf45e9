// The phone app's state, kept in this module as a page keeps it, and the small helpers every
// module of the app uses.
import type { Mic, Player } from '../../src/renderer/audio/index.ts';
import type { Ovu } from '../../src/renderer/ovu.ts';
import type { PcAudio } from '../pc-audio-player.ts';

declare global {
  interface Window {
    /** The published configuration script's record (the hub's address). */
    VORLEK_REMOTE?: { api?: unknown };
  }
}

export const STORE_KEY = 'vorlek-remote';
export const DEFAULT_NAME = 'Bellu';

/** The stored credentials: the pairing link's token, a passkey, or the token kept without one. */
export interface Stored {
  api?: string;
  token?: string;
  credentialId?: string;
  rpId?: string;
}

export const link = {
  ws: null as WebSocket | null,
  online: false,
  framed: false,
  pcSupported: true,
  failures: 0,
  name: DEFAULT_NAME,
  autoUnlocked: false,
  pairAction: null as (() => void) | null,
};

export const screen = {
  talking: false,
  playing: false,
  phoneMuted: false,
  voice: 'off' as string,
  meeting: null as null | { startedAt: number },
  pcOn: false,
  pcWanted: false,
  working: false,
};

export const audio = {
  player: null as unknown as Player,
  mic: null as unknown as Mic,
  drawer: null as unknown as Ovu,
  pc: null as unknown as PcAudio,
  /** Whether this phone decodes Opus, asked once at load. */
  opus: Promise.resolve(false),
};

export function $(id: string): HTMLElement {
  const el = document.getElementById(id);
  if (!el) throw new Error(`no #${id}`);
  return el;
}

export function show(id: string, on: boolean): void {
  $(id).hidden = !on;
}

export function readStored(): Stored | null {
  try {
    const v: unknown = JSON.parse(localStorage.getItem(STORE_KEY) ?? 'null');
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Stored) : null;
  } catch {
    return null;
  }
}

export function writeStored(s: Stored): void {
  try {
    localStorage.setItem(STORE_KEY, JSON.stringify(s));
  } catch {
    /* storage refused: the phone pairs again next time */
  }
}

export function forget(): void {
  try {
    localStorage.removeItem(STORE_KEY);
  } catch {
    /* nothing stored */
  }
}

/** The address configured for this copy of the page. */
export function configuredApi(): string {
  const c = window.VORLEK_REMOTE;
  return typeof c?.api === 'string' ? c.api : '';
}

/** The phone's label as the computer shows it. */
export function phoneLabel(ua = navigator.userAgent): string {
  if (ua.includes('iPhone')) return 'iPhone';
  if (ua.includes('iPad')) return 'iPad';
  if (ua.includes('Android')) return 'Android';
  return 'Điện thoại';
}

export function b64url(bytes: ArrayBuffer | Uint8Array): string {
  const b = bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
  let s = '';
  for (const x of b) s += String.fromCharCode(x);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export function fromB64url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(String(text).replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

let toastTimer: ReturnType<typeof setTimeout> | null = null;

/** One toast at a time: a new one replaces the text and restarts the timer. Text, never markup. */
export function toast(text: unknown, ms = 3500): void {
  const el = $('toast');
  el.textContent = String(text ?? '');
  el.hidden = false;
  if (toastTimer) clearTimeout(toastTimer);
  toastTimer = setTimeout(() => {
    toastTimer = null;
    el.hidden = true;
  }, ms);
}
