// Which kind of graphical session the app was started in: an X display, a Wayland session whose
// X server for older programs (XWayland) the window goes through, a Wayland session without one,
// or no screen at all. The window takes the X road wherever there is one: only there can it be
// see-through in a shape of its own, let clicks through, stay above the others and off the taskbar.

import fs from 'node:fs';
import net from 'node:net';

export type SessionKind = 'x11' | 'xwayland' | 'wayland' | 'none';

export interface DisplaySession {
  kind: SessionKind;
  /** The X display the window goes to (x11, xwayland), else ''. */
  display: string;
  /** The Wayland display of the session (xwayland, wayland), else ''. */
  wayland: string;
}

/** The session as the environment names it. */
export function sessionOf(env: NodeJS.ProcessEnv): DisplaySession {
  const display = String(env.DISPLAY ?? '').trim();
  const wayland = String(env.WAYLAND_DISPLAY ?? '').trim();
  if (wayland) return { kind: display ? 'xwayland' : 'wayland', display, wayland };
  if (display) return { kind: 'x11', display, wayland: '' };
  return { kind: 'none', display: '', wayland: '' };
}

/** The X server sockets of this machine (XWayland listens on one as soon as a session has it,
 * even before its first program starts it): their display names, lowest first. */
export function localXDisplays(dir = '/tmp/.X11-unix'): string[] {
  let names: string[] = [];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return [];
  }
  return names
    .map((n) => /^X(\d+)$/.exec(n)?.[1])
    .filter((n): n is string => n !== undefined)
    .map(Number)
    .sort((a, b) => a - b)
    .map((n) => `:${n}`);
}

/** Whether an X server answers on this local display's socket (a connection is taken). */
export function xSocketAnswers(display: string, dir = '/tmp/.X11-unix', ms = 1000): Promise<boolean> {
  const n = /^:(\d+)(?:\.\d+)?$/.exec(display)?.[1];
  if (n === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    const s = net.connect(`${dir}/X${n}`);
    const done = (ok: boolean) => {
      clearTimeout(t);
      s.destroy();
      resolve(ok);
    };
    const t = setTimeout(() => done(false), ms);
    s.once('connect', () => done(true));
    s.once('error', () => done(false));
  });
}

/** A Wayland session started without DISPLAY may still have an XWayland to reach: its socket,
 * when one answers. The display name, or ''. */
export async function reachableXWayland(session: DisplaySession, dir = '/tmp/.X11-unix'): Promise<string> {
  if (session.kind !== 'wayland') return '';
  for (const d of localXDisplays(dir)) if (await xSocketAnswers(d, dir)) return d;
  return '';
}

/** The page engine's switch for its windowing: through X wherever there is an X server (under
 * Wayland that is XWayland), Wayland's own only where there is none. */
export function ozoneSwitch(session: DisplaySession): string | null {
  if (session.kind === 'xwayland' || session.kind === 'x11') return 'x11';
  if (session.kind === 'wayland') return 'wayland';
  return null;
}
