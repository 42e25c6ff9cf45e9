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

/** The displays of the XWayland servers this user runs (a Wayland compositor starts one for its
 * session, and may start it only when a program first asks), read from the process table. */
export function xwaylandDisplays(procDir = '/proc', uid = process.getuid?.() ?? -1): string[] {
  let pids: string[] = [];
  try {
    pids = fs.readdirSync(procDir).filter((n) => /^\d+$/.test(n));
  } catch {
    return [];
  }
  const out: string[] = [];
  for (const pid of pids) {
    try {
      const argv = fs.readFileSync(`${procDir}/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
      if (!argv.length || !/(^|\/)Xwayland$/.test(argv[0])) continue;
      const owner = /^Uid:\s+(\d+)/m.exec(fs.readFileSync(`${procDir}/${pid}/status`, 'utf8'))?.[1];
      if (uid >= 0 && Number(owner) !== uid) continue;
      const d = argv.slice(1).find((a) => /^:\d+$/.test(a));
      if (d && !out.includes(d)) out.push(d);
    } catch {
      /* gone meanwhile */
    }
  }
  return out;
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

/** A Wayland session started without DISPLAY may still have its XWayland to reach: the display
 * of this user's XWayland whose socket answers, or ''. */
export async function reachableXWayland(
  session: DisplaySession,
  o: { procDir?: string; socketDir?: string; uid?: number } = {},
): Promise<string> {
  if (session.kind !== 'wayland') return '';
  for (const d of xwaylandDisplays(o.procDir, o.uid)) if (await xSocketAnswers(d, o.socketDir)) return d;
  return '';
}

/** The page engine's switch for its windowing: through X wherever there is an X server (under
 * Wayland that is XWayland), Wayland's own only where there is none. */
export function ozoneSwitch(session: DisplaySession): string | null {
  if (session.kind === 'xwayland' || session.kind === 'x11') return 'x11';
  if (session.kind === 'wayland') return 'wayland';
  return null;
}

export interface Area {
  x: number;
  y: number;
  width: number;
  height: number;
}

function intersect(a: Area, b: Area): Area | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bt = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bt > y ? { x, y, width: r - x, height: bt - y } : null;
}

/** The work area of one monitor: where the page engine sees its screen's free area (which, on a
 * desktop whose monitors form one X screen, may reach over several of them) and the monitors as
 * the X server lists them, first the primary. The area is cut to the monitor it starts on (the
 * primary when it starts on none), so that what is placed in its middle is whole on one monitor;
 * with one monitor or none known, the area as the engine sees it. */
export function monitorWorkArea(avail: Area, monitors: Area[]): Area {
  if (monitors.length < 2) return { ...avail };
  const home = monitors.find((m) => avail.x >= m.x && avail.x < m.x + m.width && avail.y >= m.y && avail.y < m.y + m.height) ?? monitors[0];
  return intersect(avail, home) ?? { ...home };
}
