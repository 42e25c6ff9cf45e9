// A Wayland desktop for tests: Debian's weston (its desktop shell), drawn into a window of an X
// server of its own (Xvfb) so that a screenshot of that server shows what a user in front of it
// sees, with weston's XWayland for the programs that speak X (or without it), on a private
// session bus. The programs of the session get WAYLAND_DISPLAY and, with XWayland, its DISPLAY.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { startXvfb } from './xvfb.ts';
import { tmpDir } from './tmp.ts';

export const HAS_WESTON = ['weston', 'Xwayland', 'Xvfb', 'dbus-daemon', 'import', 'xdotool', 'xprop'].every(
  (p) => !!spawnSync('sh', ['-c', `command -v ${p}`], { encoding: 'utf8' }).stdout.trim(),
);

export interface Weston {
  /** The environment of a program of the Wayland session (no DISPLAY without XWayland). */
  env: NodeJS.ProcessEnv;
  /** The X server weston draws into (for screenshots), and XWayland's display ('' without). */
  outer: string;
  xwayland: string;
  home: string;
  run(cmd: string, args: string[], env?: NodeJS.ProcessEnv): Promise<{ code: number; out: string }>;
  /** Starts a program of the session; it is stopped with the desktop. */
  start(cmd: string, args: string[], env?: NodeJS.ProcessEnv): ChildProcess;
  /** A PNG of what the screen shows. */
  shot(file: string): void;
  log(): string;
  stop(): void;
}

/** `outputs`: the monitors, each `width` by `height`, side by side (each a window of weston's on
 * its X server, put in its place there). */
export async function startWeston(o: { xwayland: boolean; width?: number; height?: number; outputs?: number }): Promise<Weston> {
  const width = o.width ?? 1280;
  const height = o.height ?? 800;
  const outputs = o.outputs ?? 1;
  const root = tmpDir('bellu-weston-');
  const home = path.join(root, 'home');
  const runtime = path.join(root, 'run');
  for (const d of [home, runtime]) fs.mkdirSync(d, { recursive: true, mode: 0o700 });
  const xvfb = await startXvfb(width * outputs, height);
  const procs: ChildProcess[] = [];
  let busPid = 0;
  const socket = `wayland-bellu-${process.pid}`;
  const logFile = path.join(root, 'weston.log');
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_RUNTIME_DIR: runtime,
    XDG_SESSION_TYPE: 'wayland',
    XDG_CURRENT_DESKTOP: 'weston',
    NO_AT_BRIDGE: '1',
  };
  delete base.DISPLAY;
  delete base.WAYLAND_DISPLAY;
  delete base.GDK_BACKEND;
  const stop = () => {
    for (const p of procs.reverse()) if (p.exitCode === null && p.signalCode === null) p.kill('SIGTERM');
    if (busPid) {
      try {
        process.kill(busPid, 'SIGTERM');
      } catch {
        /* gone */
      }
    }
    xvfb.stop();
  };
  const start = (cmd: string, args: string[], env: NodeJS.ProcessEnv = sessionEnv) => {
    const c = spawn(cmd, args, { env, stdio: 'ignore' });
    c.on('error', () => {});
    procs.push(c);
    return c;
  };
  let sessionEnv: NodeJS.ProcessEnv = base;
  let xwayland = '';
  try {
    const bus = spawnSync('dbus-daemon', ['--session', '--fork', '--print-address=1', '--print-pid=1'], { env: base, encoding: 'utf8' });
    const [address, pid] = bus.stdout.trim().split('\n');
    busPid = Number(pid);
    if (!busPid || !address) throw new Error('dbus-daemon did not start: ' + bus.stderr);
    base.DBUS_SESSION_BUS_ADDRESS = address;
    const args = ['--backend=x11-backend.so', '--use-pixman', `--width=${width}`, `--height=${height}`, `--socket=${socket}`, `--log=${logFile}`, '--idle-time=0'];
    if (o.xwayland) args.push('--xwayland');
    if (outputs > 1) args.push(`--output-count=${outputs}`);
    start('weston', args, { ...base, DISPLAY: xvfb.display });
    const end = Date.now() + 20_000;
    const log = () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
    while (!fs.existsSync(path.join(runtime, socket)) || (o.xwayland && !/xserver listening on display (:\d+)/.test(log()))) {
      if (Date.now() > end) throw new Error('weston did not start: ' + log().slice(-2000));
      await new Promise((r) => setTimeout(r, 50));
    }
    if (o.xwayland) xwayland = /xserver listening on display (:\d+)/.exec(log())![1];
    if (outputs > 1) {
      // weston's windows on its X server, one per monitor (its log names them), all made at the
      // origin: side by side
      const outer = { ...base, DISPLAY: xvfb.display };
      const ids = [...log().matchAll(/x11 output \d+x\d+, window id (\d+)/g)].map((m) => m[1]);
      ids.forEach((id, i) => spawnSync('xdotool', ['windowmove', id, String(i * width), '0'], { env: outer }));
    }
    sessionEnv = { ...base, WAYLAND_DISPLAY: socket, ...(xwayland ? { DISPLAY: xwayland } : {}) };
    // the shell's panel and background are drawn
    await new Promise((r) => setTimeout(r, 1000));
  } catch (e) {
    stop();
    throw e;
  }
  const outerEnv = { ...base, DISPLAY: xvfb.display };
  return {
    env: sessionEnv,
    outer: xvfb.display,
    xwayland,
    home,
    start,
    run: (cmd, args, env = sessionEnv) =>
      new Promise((resolve) => {
        const c = spawn(cmd, args, { env, stdio: ['ignore', 'pipe', 'pipe'], timeout: 20_000 });
        let out = '';
        c.stdout.on('data', (b: Buffer) => (out += b.toString('utf8')));
        c.stderr.on('data', (b: Buffer) => (out += b.toString('utf8')));
        c.on('error', () => resolve({ code: -1, out }));
        c.on('close', (code) => resolve({ code: code ?? -1, out }));
      }),
    shot: (file) => {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      spawnSync('import', ['-window', 'root', `PNG32:${file}`], { env: outerEnv });
    },
    log: () => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : ''),
    stop,
  };
}
