// The app's life: loading, the phases of start-up once the shell is ready, every page ready,
// later launches, and the one orderly quit. Areas add their steps to the phases (app.during); this
// module runs them in order.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { loadEnv } from '../base/env-file.ts';
import { computePaths, PATHS, type Paths } from '../base/paths.ts';
import { superviseGroups } from '../base/groups.ts';
import { App, type ConfigSource } from './app.ts';
import { BUSY, HANDED_ADDRESS, LAUNCHED, metaPayload, STARTED_NOTE } from './votes.ts';

export { metaPayload };
import type { Area, Phase, Step } from './phases.ts';
import { errStack, errText } from '../base/errors.ts';
import { makeLog, type LogFn } from '../base/log.ts';
import { privateDir } from '../base/private-files.ts';
import { isDiskFull, onDiskFull, removeCutShortWrites, writeAll } from '../base/atomic-file.ts';
import { logFileOf, reportStart, tellLauncher } from './launcher.ts';
import {
  askIdentity,
  handOverLaunch,
  portHolderUid,
  provesToken,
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

/** Said on the terminal by a launch that found the app running and handed it its command. */
export const HANDED_OVER = 'Bellu đang chạy rồi: em đã chuyển lệnh cho Bellu đang chạy.';

/** The data folder cannot be written: what is wrong and what to do (a disk mounted read-only
 * takes no permission: only another folder helps). */
export function dataUnwritable(dir: string, code?: string): string {
  if (code === 'EROFS') {
    return (
      `Bellu không ghi được vào thư mục dữ liệu ${dir} vì ổ chứa nó chỉ cho đọc. ` +
      'Hãy đặt biến OVU_DATA_DIR là một thư mục trên ổ ghi được (hoặc gắn lại ổ này cho ghi) rồi mở lại Bellu.'
    );
  }
  return (
    `Bellu không ghi được vào thư mục dữ liệu ${dir}. ` +
    'Hãy cấp quyền ghi cho thư mục này (hoặc đặt biến OVU_DATA_DIR là một thư mục ghi được) rồi mở lại Bellu.'
  );
}

/** The disk that holds a folder of the app is full: what happened and what to do. */
export function diskFull(dir: string): string {
  return (
    `Ổ đĩa chứa thư mục ${dir} đã đầy nên Bellu không ghi được. ` +
    'Hãy xoá bớt file hoặc dọn thùng rác cho ổ này trống ít nhất vài trăm MB rồi mở lại Bellu; những gì Bellu đã lưu trước đó vẫn còn nguyên.'
  );
}

/** The same, on the terminal of an app that goes on running: nothing to open again. */
export function diskFullRunning(dir: string): string {
  return (
    `Ổ đĩa chứa thư mục ${dir} đã đầy nên Bellu chưa lưu được. ` +
    'Hãy xoá bớt file hoặc dọn thùng rác cho ổ này trống ít nhất vài trăm MB; Bellu vẫn đang chạy, những gì Bellu đã lưu trước đó vẫn còn nguyên.'
  );
}

/** Said while the app runs when something could not be saved for lack of space. */
export const TOAST_DISK_FULL = 'Ổ đĩa đã đầy nên em chưa lưu được. Anh chị xoá bớt file cho ổ trống chỗ nhé; những gì đã lưu trước đó vẫn còn nguyên.';

/** How much the probe writes: about what a start writes into the data folder before it runs. */
const FIRST_FILES_BYTES = 64 * 1024;

/** What stops the data folder from being written (the error), or null when it can be: a probe as
 * large as a start's first files, flushed to the disk, then removed. */
function dataFolderError(dir: string): unknown {
  const probe = path.join(dir, `.write-check-${process.pid}`);
  try {
    fs.mkdirSync(dir, { recursive: true });
    const fd = fs.openSync(probe, 'w', 0o600);
    try {
      writeAll(fd, Buffer.alloc(FIRST_FILES_BYTES));
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    return null;
  } catch (e) {
    return e;
  } finally {
    try {
      fs.unlinkSync(probe);
    } catch {
      /* never made */
    }
  }
}

/** Why the data folder cannot be written (a short technical reason), or null when it can. */
export function dataFolderProblem(dir: string): string | null {
  const e = dataFolderError(dir);
  return e ? errText(e) : null;
}

/** This launch cannot run: the text goes to the log (when it can be written) and the terminal, the
 * lock is let go and the process ends with an error code (once, whatever asks again). */
function cannotStart(app: App, text: string, reason: string): void {
  const f = frame(app);
  if (f.ending) return;
  f.ending = true;
  app.log('cannot start', reason, text);
  try {
    process.stderr.write(text + '\n');
  } catch {
    /* no terminal */
  }
  app.shell.exit(1);
}

function sayHandedOver(): void {
  try {
    process.stdout.write(HANDED_OVER + '\n');
  } catch {
    /* no terminal */
  }
}

/** The frame's own state: the instance port's server and token, the quit under way. */
interface FrameState {
  instanceServer: http.Server | null;
  launchToken: string | null;
  quitTimer: ReturnType<Clock['setTimeout']> | null;
  /** This app is the process's own (it owns the terminal and the process groups). */
  ownProcess?: boolean;
  /** The launch is ending because it cannot run. */
  ending?: boolean;
  /** When the user was last told that the disk is full. */
  diskFullToldAt?: number;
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

function stepsOf(app: App, phase: Phase): Step[] {
  const steps = app.steps.filter((s) => s.phase === phase);
  if (phase !== 'quit') return steps;
  // What started last stops first: the areas in reverse, each area's steps in its own order.
  const areas: string[] = [];
  for (const s of steps) if (!areas.includes(s.area)) areas.push(s.area);
  return areas.reverse().flatMap((a) => steps.filter((s) => s.area === a));
}

function failed(app: App, s: Step, e: unknown): void {
  app.log(`${s.name} failed`, errStack(e));
}

/** Runs a phase's steps without waiting for any (a rejection is logged). */
export function runPhase(app: App, phase: Phase): void {
  for (const s of stepsOf(app, phase)) {
    try {
      const r = s.fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).catch((e) => failed(app, s, e));
    } catch (e) {
      failed(app, s, e);
    }
  }
}

/** Runs a phase's steps in order, waiting for those that asked for it. */
export async function runPhaseAwaiting(app: App, phase: Phase): Promise<void> {
  for (const s of stepsOf(app, phase)) {
    try {
      const r = s.fn();
      if (r && typeof (r as Promise<unknown>).then === 'function') {
        if (s.await) await r;
        else (r as Promise<unknown>).catch((e) => failed(app, s, e));
      }
    } catch (e) {
      failed(app, s, e);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// Load

export interface StartOptions {
  paths: Paths;
  shell: Shell;
  /** Where the configuration comes from (the composition root's). */
  config: ConfigSource;
  clock?: Clock;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  /** The areas, in install order (each adds its faces and steps). */
  areas?: readonly Area[];
  /** Process-wide handlers for uncaught errors (off in unit tests that run in-process). */
  processHandlers?: boolean;
  /** Where the app's log lines go (the data folder's log unless given). */
  log?: LogFn;
}

/** The load stage: environment file, what the configuration source prepares (an old copy's data,
 * the former name), configuration, the lock. Returns null when another process of this copy holds
 * the lock (this process then exits with 0). */
export async function loadApp(o: StartOptions): Promise<App | null> {
  const env = o.env ?? process.env;
  const argv = o.argv ?? process.argv;
  loadEnv(path.join(o.paths.appRoot, '.env'), env);
  const earlyLog = makeLog(() => path.join(o.paths.dataDir, 'logs'), { now: () => (o.clock ?? { now: Date.now }).now() });
  try {
    o.config.prepare(o.paths, earlyLog);
  } catch {
    /* a start goes on without it */
  }
  const app = new App({ paths: o.paths, shell: o.shell, config: o.config, clock: o.clock, argv, env, log: o.log });
  if (o.processHandlers !== false) watchDiskFull(app);
  tellLauncher({ bellu: 'log', file: logFileOf(app) });
  app.SELFTEST = argv.some((a) => a.startsWith('--selftest'));
  app.INSTANCE_PORT = instancePort(env);

  // System-wide echo cancellation: the microphone cancels everything the computer plays.
  o.shell.appendSwitch('enable-features', 'WebRtcApmInAudioService,ChromeWideEchoCancellation');
  // Self-checks of the camera and the call phrase: the page engine's fake devices, the call
  // phrase's microphone a sound file played once. Each looks at its own flag.
  if (argv.includes('--selftest-camera') || argv.includes('--selftest-wake')) o.shell.appendSwitch('use-fake-device-for-media-stream');
  if (argv.includes('--selftest-wake')) o.shell.appendSwitch('use-file-for-fake-audio-capture', `${env.OVU_FAKE_MIC || 'missing.wav'}%noloop`);
  // The computer's sound off Windows (tests): Chromium's capture of the tab with this title
  // stands in for the system's loopback.
  if (env.OVU_PC_AUDIO_TAB) o.shell.appendSwitch('auto-select-tab-capture-source-by-title', env.OVU_PC_AUDIO_TAB);
  // The data folder's own variable as fixed before the environment file was read.
  if (app.SELFTEST || o.paths.dataDirFromEnv) o.shell.setProfileDir(path.join(o.paths.dataDir, 'shell-profile'));
  else o.shell.setProfileDir(path.join(o.paths.userDataRoot, 'Quenlor Ovu'));

  const held = await o.shell.requestSingleInstanceLock();
  if (!held) {
    if (o.processHandlers !== false) sayHandedOver();
    o.shell.exit(0);
    return null;
  }
  const unwritable = dataFolderError(o.paths.dataDir);
  if (unwritable) {
    const code = (unwritable as NodeJS.ErrnoException | null)?.code;
    cannotStart(app, isDiskFull(unwritable) ? diskFull(o.paths.dataDir) : dataUnwritable(o.paths.dataDir, code), errText(unwritable));
    return null;
  }
  if (frame(app).ending) return null;
  const missing = o.shell.preflight?.() ?? null;
  if (missing) {
    cannotStart(app, missing, 'the shell cannot run here');
    return null;
  }
  removeCutShortWrites(o.paths.dataDir, app.log);
  app.startHidden = argv.includes('--hide');
  if (app.MAC) await fixMacPath(app);

  app.install(o.areas ?? []);
  await runPhaseAwaiting(app, 'load');
  if (frame(app).ending) return null;

  if (o.processHandlers !== false) installFailureHandlers(app);
  o.shell.onReady(() => {
    void onAppReady(app);
  });
  o.shell.onSecondInstance((a) => onLaunch(app, a));
  o.shell.onWindowAllClosed(() => {
    /* the app keeps running in the tray */
  });
  o.shell.onWillQuit(() => onWillQuit(app));
  app.page.on('ui:ready', () => onUiReady(app));
  return app;
}

/** Every write that fails for lack of space, from now on, is the app's to tell (see below); returns
 * how to stop. */
export function watchDiskFull(app: App): () => void {
  return onDiskFull((file) => diskFullNoticed(app, file));
}

/** A file could not be written for lack of space (the old one is kept whole): a start that has not
 * got going ends with the disk-full message; a running app logs it and tells the user, at most once
 * a minute. */
function diskFullNoticed(app: App, file: string): void {
  const f = frame(app);
  if (f.ending) return;
  const dir = path.dirname(file);
  if (!app.started) {
    cannotStart(app, diskFull(dir), `disk full: ${file} not written`);
    return;
  }
  const now = app.clock.now();
  if (f.diskFullToldAt !== undefined && now - f.diskFullToldAt < 60_000) return;
  f.diskFullToldAt = now;
  app.log('disk full: not written', file);
  try {
    process.stderr.write(diskFullRunning(dir) + '\n');
  } catch {
    /* no terminal */
  }
  // held its whole time on the page: what comes right after does not push it away
  app.send('toast', { text: TOAST_DISK_FULL, hold: true });
}

export function installFailureHandlers(app: App): void {
  const report = (name: string, e: unknown) => {
    app.log(name, e instanceof Error ? e.stack || e.message : String(e));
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
  if (frame(app).ending) return;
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
  await runPhaseAwaiting(app, 'services');
  if (frame(app).ending) return;
  await runPhaseAwaiting(app, 'channels');
  app.page.answerAbsent();
  // The window comes after every channel is wired.
  await runPhaseAwaiting(app, 'window');
  if (app.SELFTEST) {
    app.started = true;
    return;
  }
  await runPhaseAwaiting(app, 'afterWindow');
  app.log('started', {
    version: app.paths.appVersion,
    packaged: app.paths.packaged,
    ...Object.assign({}, ...app.poll(STARTED_NOTE)),
    onboarded: app.cfg.onboarded,
  });
  app.started = true;
  void reportStart(app);
}

// ---------------------------------------------------------------------------------------------
// Page ready

export function onUiReady(app: App): void {
  runPhase(app, 'pageReady');
  app.send('meta', metaPayload(app));
  if (app.SELFTEST && !app.argv.includes('--selftest-resume')) return;
  if (app.cfg.onboarded) app.send('ovu:awaken', { first: false });
  if (!app.ready) afterReady(app);
}

/** The first page ready: the steps that may wait for it (checks, offers, upkeep) run once. */
export function afterReady(app: App): void {
  if (app.ready) return;
  app.ready = true;
  runPhase(app, 'eventually');
  // started by a desktop shortcut (the app was not running): what it asked, now the page is there
  const act = app.SELFTEST ? undefined : launchAct(app.argv);
  if (act) app.emit(LAUNCHED, { hide: false, act });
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
      privateDir(app.paths.dataDir);
      writeInstanceToken(app.paths.dataDir, token);
    } catch (e) {
      app.log('instance token not written', errText(e));
    }
    return true;
  } catch {
    // taken (or cannot listen): who holds it?
  }
  try {
    // The token and the command line go only to this user's own instance: a port held by another
    // user's process gets nothing at all, and its holder must prove it knows the token (which only
    // this user can read) before either is sent. Otherwise this launch runs without the port.
    const holder = portHolderUid(app.INSTANCE_PORT);
    const me = process.getuid?.();
    if (holder !== null && me !== undefined && holder !== me) {
      app.log('the instance port is held by another user: nothing handed over');
      return true;
    }
    const token = readInstanceToken(app.paths.dataDir);
    const challenge = crypto.randomBytes(32).toString('hex');
    const id = await askIdentity(app.INSTANCE_PORT, challenge);
    if (id.service !== INSTANCE_SERVICE) return true;
    if (!token || !provesToken(id, token, challenge)) {
      app.log('the instance port holder did not prove the launch token: nothing handed over');
      return true;
    }
    // Whatever the answer, this launch leaves; a hand-over that gets no answer (refused, cut off,
    // timed out) lets it run as an instance without the port.
    await handOverLaunch(app.INSTANCE_PORT, app.argv, token);
    app.log(`another Bellu runs here (${id.packaged ? 'installed' : 'from source'} ${String(id.version ?? '')}): handed over`);
    if (frame(app).ownProcess) sayHandedOver();
    return false;
  } catch {
    return true;
  }
}

/** What a desktop shortcut's switch asks: listening turned on or off, or the chat. */
export function launchAct(argv: string[]): 'listen' | 'chat' | undefined {
  return argv.includes('--listen') ? 'listen' : argv.includes('--chat') ? 'chat' : undefined;
}

export function onLaunch(app: App, argv: string[]): void {
  const url = argv.find((a) => /^https:\/\//i.test(a));
  if (url) {
    const taken = app.poll(HANDED_ADDRESS).some((take) => {
      try {
        return take(url) === true;
      } catch (e) {
        app.log('handed address not taken', errText(e));
        return false;
      }
    });
    if (!taken) app.log('an address was handed over with no sign-in open', url.slice(0, 60));
    return;
  }
  if (argv.includes('--quit')) {
    requestQuit(app, true);
    return;
  }
  const act = launchAct(argv);
  app.emit(LAUNCHED, act ? { hide: false, act } : { hide: argv.includes('--hide') });
}

// ---------------------------------------------------------------------------------------------
// Quitting

/** The one orderly quit: refused while something is busy unless forced; the page says goodbye
 * first and the shell quits shortly after. */
export function requestQuit(app: App, force: boolean): { busy: 'task' | 'meeting' } | { ok: true } {
  const busy = app.poll(BUSY)[0] ?? null;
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
  app.log('quitting');
  // Every area's stop runs here, the last installed first; none waits for another.
  runPhase(app, 'quit');
  runPhase(app, 'stopped');
  app.stopTimers();
}

// ---------------------------------------------------------------------------------------------
// The process

export async function runApp(areas: readonly Area[], config: ConfigSource): Promise<App | null> {
  const { createShell } = await import('../../platform/index.ts');
  const paths = PATHS ?? computePaths();
  const shell = await createShell({ argv: process.argv });
  const app = await loadApp({ paths, shell, config, areas });
  if (!app) return null;
  frame(app).ownProcess = true;
  // What a dead run left is ended, and this run's process groups are recorded, before any starts.
  await superviseGroups(paths.dataDir, app.log);
  return app;
}
