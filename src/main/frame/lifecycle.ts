// The main module: start-up in its three stages (load, shell ready, page ready), later launches,
// the orderly quit and the steps on the way out. Areas plug their own steps into the stages with
// app.addStep; this module keeps the order.

import http from 'node:http';
import path from 'node:path';
import {
  adoptSourceData,
  computePaths,
  loadEnv,
  PATHS,
  renameAssistant,
  type Paths,
} from '../core/config.ts';
import { App, type Stage } from './app.ts';
import { makeLog } from '../base/log.ts';
import { newer } from '../base/versions.ts';
import {
  askIdentity,
  handOverLaunch,
  INSTANCE_SERVICE,
  instancePort,
  listenInstance,
  newLaunchToken,
  readInstanceToken,
  writeInstanceToken,
} from './instance.ts';
import type { Clock } from '../base/clock.ts';
import type { Shell } from '../../platform/shell.ts';

export const TOAST_UNCAUGHT = 'Có lỗi nhỏ, em đã ghi vào nhật ký và vẫn chạy tiếp.';
export const TOAST_GUARD = 'Bộ bảo vệ chưa chạy được trên máy này. Hãy cài lại Quenlor Ovu.';

/** The frame's state beyond App's common fields. */
interface FrameState {
  instanceServer: http.Server | null;
  launchToken: string | null;
  quitTimer: ReturnType<Clock['setTimeout']> | null;
}

const frames = new WeakMap<App, FrameState>();
function frame(app: App): FrameState {
  let f = frames.get(app);
  if (!f) {
    f = { instanceServer: null, launchToken: null, quitTimer: null };
    frames.set(app, f);
  }
  return f;
}

export function instanceServerOf(app: App): http.Server | null {
  return frame(app).instanceServer;
}

function runSteps(app: App, stage: Stage, from: number, to: number): Promise<void>[] {
  const waits: Promise<void>[] = [];
  for (const s of app.steps[stage]) {
    if (s.order < from || s.order >= to) continue;
    try {
      const r = s.fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        const p = (r as Promise<unknown>).then(
          () => undefined,
          (e) => app.log(`${s.name} failed`, (e as Error)?.stack ?? String(e)),
        );
        if (s.await) waits.push(p);
      }
    } catch (e) {
      app.log(`${s.name} failed`, (e as Error)?.stack ?? String(e));
    }
  }
  return waits;
}

async function runStepsAwaiting(app: App, stage: Stage, from: number, to: number): Promise<void> {
  for (const s of app.steps[stage]) {
    if (s.order < from || s.order >= to) continue;
    try {
      const r = s.fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        if (s.await) await r;
        else (r as Promise<unknown>).catch((e) => app.log(`${s.name} failed`, (e as Error)?.stack ?? String(e)));
      }
    } catch (e) {
      app.log(`${s.name} failed`, (e as Error)?.stack ?? String(e));
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Load

export interface StartOptions {
  paths: Paths;
  shell: Shell;
  clock?: Clock;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** Areas to plug in before the stages run (each adds its steps and hooks). */
  areas?: Array<(app: App) => void>;
  /** Process-wide handlers for uncaught errors (off in unit tests that run in-process). */
  processHandlers?: boolean;
}

/** The load stage: environment file, adoption, the former name, configuration, the lock. Returns
 * null when another process of this copy holds the lock (this process then exits with 0). */
export async function loadApp(o: StartOptions): Promise<App | null> {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv;
  loadEnv(path.join(o.paths.appRoot, '.env'), env);
  const earlyLog = makeLog(() => path.join(o.paths.dataDir, 'logs'), { now: () => (o.clock ?? { now: Date.now }).now() });
  try {
    adoptSourceData(o.paths, earlyLog);
  } catch {
    /* ignored */
  }
  try {
    if (renameAssistant(o.paths, newer)) earlyLog('assistant renamed: Vorlek is Bellu from now on');
  } catch {
    /* ignored */
  }
  const app = new App({ paths: o.paths, shell: o.shell, clock: o.clock, argv, env });
  app.SELFTEST = argv.some((a) => a.startsWith('--selftest'));
  app.INSTANCE_PORT = instancePort(env);

  // System-wide echo cancellation: the microphone cancels everything the computer plays.
  o.shell.appendSwitch('enable-features', 'WebRtcApmInAudioService,ChromeWideEchoCancellation');
  // The data folder's own variable as fixed before the environment file was read.
  if (app.SELFTEST || o.paths.dataDirFromEnv) o.shell.setProfileDir(path.join(o.paths.dataDir, 'shell-profile'));
  else o.shell.setProfileDir(path.join(o.paths.userDataRoot, 'Quenlor Ovu'));

  const held = await o.shell.requestSingleInstanceLock();
  if (!held) {
    o.shell.exit(0);
    return null;
  }
  app.startHidden = argv.includes('--hide');
  if (app.MAC) await fixMacPath(app);

  for (const area of o.areas ?? []) area(app);
  await runStepsAwaiting(app, 'load', 0, Infinity);

  if (o.processHandlers !== false) installFailureHandlers(app);
  o.shell.onReady(() => {
    void onAppReady(app);
  });
  o.shell.onSecondInstance((a) => onLaunch(app, a));
  o.shell.onWindowAllClosed(() => {
    /* the app keeps running in the tray */
  });
  o.shell.onWillQuit(() => onWillQuit(app));
  o.shell.on('ui:ready', () => onUiReady(app));
  return app;
}

export function installFailureHandlers(app: App): void {
  const report = (name: string, e: unknown) => {
    const text = e instanceof Error ? e.stack || e.message : String(e);
    app.log(name, text);
    app.send('toast', TOAST_UNCAUGHT);
  };
  process.on('uncaughtException', (e) => report('uncaughtException', e));
  process.on('unhandledRejection', (e) => report('unhandledRejection', e));
}

/** macOS: the login shell's PATH (not in self-tests), then the usual folders after it, in every run. */
async function fixMacPath(app: App): Promise<void> {
  if (!app.SELFTEST) await probeLoginPath(app);
  const home = app.paths.home;
  const parts = [...String(app.env.PATH ?? '').split(':'), path.join(home, '.local/bin'), '/opt/homebrew/bin', '/usr/local/bin'];
  const seen = new Set<string>();
  app.env.PATH = parts.filter((e) => e && !seen.has(e) && seen.add(e)).join(':');
}

async function probeLoginPath(app: App): Promise<void> {
  const { spawn } = await import('node:child_process');
  const shell = app.env.SHELL || '/bin/zsh';
  const out = await new Promise<string>((resolve) => {
    let buf = '';
    let done = false;
    const child = spawn(shell, ['-ilc', 'printf "__PATH__%s" "$PATH"'], { stdio: ['ignore', 'pipe', 'ignore'] });
    const t = app.clock.setTimeout(() => {
      if (!done) {
        done = true;
        child.kill('SIGKILL');
        resolve('');
      }
    }, 4000);
    child.stdout.on('data', (d: Buffer) => (buf += d.toString('utf8')));
    child.on('error', () => {
      done = true;
      app.clock.clearTimeout(t);
      resolve('');
    });
    child.on('close', () => {
      if (done) return;
      done = true;
      app.clock.clearTimeout(t);
      resolve(buf);
    });
  });
  const i = out.lastIndexOf('__PATH__');
  if (i >= 0) {
    const p = out.slice(i + 8).trim();
    app.SHELL_PATH = p;
    if (p) app.env.PATH = p;
  }
}

// ---------------------------------------------------------------------------------------------
// Shell ready

export async function onAppReady(app: App): Promise<void> {
  if (!(await claimInstance(app))) {
    app.shell.quit();
    return;
  }
  if (app.argv.includes('--quit')) {
    app.shell.exit(0);
    return;
  }
  if (app.WIN) app.shell.setAppUserModelId('ai.quenlor.ovu');
  if (app.MAC) app.shell.hideDock();
  app.shell.setPermissionHandler((p) => p === 'media');
  await runStepsAwaiting(app, 'ready', 4, 7);
  if (!app.timers.refresh) app.timers.refresh = app.clock.setInterval(() => app.hooks.refreshCheck?.(), 5000);
  if (!app.timers.stall) app.timers.stall = app.clock.setInterval(() => app.hooks.stallWatch?.(), 2000);
  await runStepsAwaiting(app, 'ready', 7, 17);
  // The window comes after every channel is wired.
  await runStepsAwaiting(app, 'ready', 17, 18);
  if (app.SELFTEST) {
    await runStepsAwaiting(app, 'ready', 18, 19);
    app.started = true;
    return;
  }
  await runStepsAwaiting(app, 'ready', 19, 23);
  const key = app.hooks.geminiKey?.() || app.env.GEMINI_API_KEY || '';
  app.log('started', {
    version: app.paths.appVersion,
    packaged: app.paths.packaged,
    voice: key ? 'own key' : `hub ${app.env.OVU_HUB_URL || app.cfg.hub.url}`,
    claude: app.cfg.claude.model,
    onboarded: app.cfg.onboarded,
  });
  await runStepsAwaiting(app, 'ready', 23, Infinity);
  app.started = true;
}

// ---------------------------------------------------------------------------------------------
// Page ready

export function metaPayload(app: App): { worker: unknown; memory: unknown } {
  return app.hooks.meta?.() ?? { worker: null, memory: null };
}

export function onUiReady(app: App): void {
  app.send('voice:state', app.voiceState);
  app.send('mic:muted', app.micMuted);
  app.send('meta', metaPayload(app));
  runSteps(app, 'uiReady', 2, 3);
  if (app.SELFTEST && !app.argv.includes('--selftest-resume')) return;
  if (app.cfg.onboarded) app.send('ovu:awaken', { first: false });
  runSteps(app, 'uiReady', 3, Infinity);
  if (!app.ready) afterReady(app);
}

export function afterReady(app: App): void {
  if (app.ready) return;
  app.ready = true;
  // Guard check, install, meeting minutes, remote control, update checks, upkeep, memory stats,
  // the return from an update, getting acquainted, the offer of interrupted work: each area adds
  // its own step here at its place.
  runSteps(app, 'afterReady', 2, Infinity);
}

/** The guard check's report: called by the worker area when the guard cannot run. */
export function guardCannotRun(app: App, detail: unknown): void {
  app.guardOk = false;
  app.log('guard cannot run', detail);
  app.send('toast', TOAST_GUARD);
}

// ---------------------------------------------------------------------------------------------
// The instance port

export async function claimInstance(app: App): Promise<boolean> {
  if (app.SELFTEST) return true;
  const f = frame(app);
  const token = newLaunchToken();
  try {
    f.instanceServer = await listenInstance({
      port: app.INSTANCE_PORT,
      identity: { service: INSTANCE_SERVICE, version: app.paths.appVersion, packaged: app.paths.packaged },
      token,
      onLaunch: (argv) => onLaunch(app, argv),
    });
    f.launchToken = token;
    try {
      writeInstanceToken(app.paths.dataDir, token);
    } catch (e) {
      app.log('instance token not written', (e as Error).message);
    }
    return true;
  } catch {
    // taken (or cannot listen): who holds it?
  }
  try {
    const id = await askIdentity(app.INSTANCE_PORT);
    if (id.service !== INSTANCE_SERVICE) return true;
    // Whatever the answer, this launch leaves; a hand-over that gets no answer (refused, cut off,
    // timed out) lets it run as an instance without the port.
    await handOverLaunch(app.INSTANCE_PORT, app.argv, readInstanceToken(app.paths.dataDir));
    app.log(`another Vorlek runs here (${id.packaged ? 'installed' : 'from source'} ${String(id.version ?? '')}): handed over`);
    return false;
  } catch {
    return true;
  }
}

export function onLaunch(app: App, argv: string[]): void {
  const url = argv.find((a) => /^https:\/\//i.test(a));
  if (url) {
    if (!app.hooks.signInAddress?.(url)) app.log('an address was handed over with no sign-in open', url.slice(0, 60));
    return;
  }
  if (argv.includes('--quit')) {
    quitVorlek(app, true);
    return;
  }
  if (argv.includes('--hide')) {
    app.hooks.hideWindow?.({ balloon: false });
    return;
  }
  app.hooks.showWindow?.({ focus: false });
}

// ---------------------------------------------------------------------------------------------
// Quitting

export function quitVorlek(app: App, force: boolean): { busy: 'task' | 'meeting' } | { ok: true } {
  const busy = app.hooks.busy?.() ?? null;
  if (busy && !force) return { busy };
  app.send('ovu:leaving');
  const f = frame(app);
  if (!f.quitTimer) f.quitTimer = app.clock.setTimeout(() => app.shell.quit(), 420);
  return { ok: true };
}

export function onWillQuit(app: App): void {
  try {
    app.shell.unregisterAllHotkeys();
  } catch {
    /* nothing registered */
  }
  const f = frame(app);
  if (f.instanceServer) {
    f.instanceServer.close();
    f.instanceServer = null;
  }
  app.quitting = true;
  // Journal, confirmations, sessions, tunnel and remote, memory, voice, confirmation server:
  // each area's stop runs here; none waits for another.
  runSteps(app, 'willQuit', 4, Infinity);
  for (const k of Object.keys(app.timers)) {
    app.clock.clearInterval(app.timers[k]);
    app.timers[k] = null;
  }
}

// ---------------------------------------------------------------------------------------------
// The process

export async function runApp(): Promise<void> {
  const { createShell } = await import('../../platform/index.ts');
  const paths = PATHS ?? computePaths();
  const shell = createShell({ argv: process.argv });
  const { AREAS } = await import('../areas.ts');
  await loadApp({ paths, shell, areas: AREAS });
}
