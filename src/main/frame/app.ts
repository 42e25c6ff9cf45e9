// The process-wide state of the main process, in one object. The main module makes one App;
// each test makes its own. Area modules receive the App and keep their state on it.

import path from 'node:path';
import type { Clock } from '../base/clock.ts';
import { RealClock } from '../base/clock.ts';
import { type Config, type Paths, loadConfig } from '../core/config.ts';
import { type LogFn, makeLog } from '../base/log.ts';
import type { Shell, ShellWindow } from '../../platform/shell.ts';
import { REMOTE_CHANNELS } from './remote-channels.ts';
import type { Tray } from '../../platform/shell.ts';
import type { DropZone } from '../../bridge/types.ts';
import type { WindowServices } from '../desktop/window-services.ts';
import type { TimerHandle } from '../base/clock.ts';
import type { Usage } from '../core/secrets.ts';
import type { Hub } from '../core/hub.ts';
import type { WorkerSessions } from '../agents/sessions.ts';
import type { ClaudeCopy } from '../agents/claude.ts';
import type { RuntimeFiles } from '../agents/runtime-files.ts';
import type { ConfirmServer } from '../asking/confirm-server.ts';
import type { Confirmations } from '../asking/confirmations.ts';
import type { Journal } from '../work/journal.ts';
import type { RequestReader } from '../work/interpreter.ts';
import type { CurrentTask, IntakeSeams, Job, LastDone, SideTask, TaskIntake } from '../work/intake.ts';

export type VoiceState = 'off' | 'connecting' | 'listening' | 'speaking';

/** What the remote server offers the fan-out (filled when remote control lands). */
export interface RemoteBroadcast {
  broadcast(channel: string, payload: unknown): void;
}

export interface AppOptions {
  paths: Paths;
  shell: Shell;
  clock?: Clock;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: LogFn;
}

export class App {
  readonly paths: Paths;
  readonly shell: Shell;
  readonly clock: Clock;
  readonly env: NodeJS.ProcessEnv;
  argv: string[];
  log: LogFn;
  cfg: Config;

  // frame
  SELFTEST = false;
  startHidden = false;
  readonly WIN: boolean;
  readonly MAC: boolean;
  SHELL_PATH = '';
  INSTANCE_PORT = 8139;
  ready = false;
  quitting = false;
  started = false;

  // window and fan-out
  win: ShellWindow | null = null;
  observer: ((channel: string, payload: unknown) => void) | null = null;
  remote: RemoteBroadcast | null = null;
  lastAudio = 0;

  // voice (the session's state lives here so every area can read it)
  voiceState: VoiceState = 'off';
  micMuted = false;

  // desktop shell and window bridge
  /** "ovu" (the sphere) or "bar" (the slim bar). */
  uiMode: 'ovu' | 'bar' = 'ovu';
  /** The balloon explaining how to bring the window back was shown in this run. */
  hideTipShown = false;
  tray: Tray | null = null;
  /** The page wants the mouse; the pointer is over a drop zone; what pass-through was set last. */
  wantsMouse = false;
  overZone = false;
  passThrough: boolean | null = null;
  dropZones: DropZone[] = [];
  layoutTimer: TimerHandle | null = null;
  watchedStep: string | null = null;
  /** Files waiting in the chat's tray, not sent yet. */
  stagedFiles: { files: string[]; at: number } | null = null;
  /** Paths the user gave through the chat in this run (dropped, picked, pasted). */
  readonly attachedPaths = new Set<string>();
  /** When words followed the call phrase last. */
  wakeSpokeAt = 0;
  /** Microphone chunks received from the page. */
  micChunks = 0;
  /** The services the window's channels and the tray reach; each area fills in its own. */
  readonly services: WindowServices = {};
  // core services made when the shell is ready
  usage: Usage | null = null;
  hub: Hub | null = null;

  // worker sessions: the user's conversation and the app's own jobs
  sessions: WorkerSessions | null = null;

  /** Whether the guard hook can run on this machine (set by the guard check). */
  guardOk = true;

  // Claude Code: the copy chosen at start, and the agents' runtime files last written
  claudeCopy: ClaudeCopy | null = null;
  files: RuntimeFiles | null = null;

  // asking the user: the confirmation server and the card, phone and voice answers
  confirmServer: ConfirmServer | null = null;
  confirmations: Confirmations | null = null;

  // work on request: the journal, the interpreter and task intake
  journal: Journal | null = null;
  /** The interpreter (or a self-test's own reader), rebuilt when the configuration or key changes. */
  interpreter: RequestReader | null = null;
  intake: TaskIntake | null = null;
  /** The Jobs waiting their turn, in order. */
  queue: Job[] = [];
  current: CurrentTask | null = null;
  side: SideTask | null = null;
  /** The latest task that ended, with its result text and end time. */
  lastDone: LastDone | null = null;
  /** The Jobs still in intake. */
  understanding = new Set<Job>();

  /** Repeating timers of the frame. */
  timers: Record<string, ReturnType<Clock['setInterval']> | null> = {};

  /** Hooks that later areas install: each is called where the frame's order says, when set. */
  readonly hooks: AppHooks = {};

  /** Steps that areas add to the frame's stages; run in ascending order among the frame's own. */
  readonly steps: Record<Stage, Step[]> = { load: [], ready: [], uiReady: [], afterReady: [], willQuit: [] };

  /** Adds a step to a stage at a position (the frame's own steps sit at whole numbers). */
  addStep(stage: Stage, order: number, name: string, fn: () => unknown, opts: { await?: boolean } = {}): void {
    this.steps[stage].push({ order, name, fn, await: !!opts.await });
    this.steps[stage].sort((a, b) => a.order - b.order);
  }

  constructor(o: AppOptions) {
    this.paths = o.paths;
    this.shell = o.shell;
    this.clock = o.clock ?? new RealClock();
    this.env = o.env ?? process.env;
    this.argv = o.argv ?? process.argv;
    this.WIN = o.paths.platform === 'win32';
    this.MAC = o.paths.platform === 'darwin';
    this.log = o.log ?? makeLog(() => path.join(this.paths.dataDir, 'logs'), this.clock);
    this.cfg = loadConfig(this.paths);
  }

  /** Reads the configuration again (after a settings or profile change). */
  reloadConfig(): Config {
    this.cfg = loadConfig(this.paths);
    for (const fn of this.hooks.onConfigReloaded ?? []) {
      try {
        fn(this.cfg);
      } catch (e) {
        this.log('config hook failed', (e as Error).message);
      }
    }
    return this.cfg;
  }

  /** The one way to tell the window's page something; also feeds the phones. Never throws. */
  send(channel: string, payload?: unknown): void {
    if (channel === 'audio:play') this.lastAudio = this.clock.now();
    if (this.observer) {
      try {
        this.observer(channel, payload);
      } catch (e) {
        this.log('observer failed', (e as Error)?.message ?? String(e));
      }
    }
    const w = this.win;
    if (w && !w.isDestroyed()) {
      try {
        w.send(channel, payload);
      } catch (e) {
        this.log('send failed', channel, (e as Error)?.message ?? String(e));
      }
    }
    if (channel !== 'audio:play' && this.remote && REMOTE_CHANNELS.has(channel)) {
      try {
        this.remote.broadcast(channel, payload === undefined ? null : payload);
      } catch (e) {
        this.log('remote broadcast failed', (e as Error)?.message ?? String(e));
      }
    }
  }

  sleep(ms: number): Promise<void> {
    return this.clock.sleep(ms);
  }
}

export type Stage = 'load' | 'ready' | 'uiReady' | 'afterReady' | 'willQuit';

export interface Step {
  order: number;
  name: string;
  fn: () => unknown;
  await: boolean;
}

/** Seams between the frame and the areas that plug into it. Each list runs in order. */
export interface AppHooks {
  // asking the user (each does nothing while its area is absent)
  /** Tells the voice session a text turn ("[HỆ THỐNG] …") when a voice session exists. */
  voiceNotice?: (text: string) => void;
  /** What the user said or typed since the moment t (ms), joined by blanks. */
  userWordsSince?: (t: number) => string;
  /** The running main task's job's test of the actions the user already asked for, if any. */
  currentApprove?: () => ((tool: string) => boolean) | null | undefined;
  /** Takes a camera photo and gives its path (the camera command's /camera route). */
  cameraSnap?: () => Promise<string>;

  onConfigReloaded?: Array<(cfg: Config) => void>;
  /** `meta`'s payload parts (worker and memory). */
  meta?: () => { worker: unknown; memory: unknown };
  /** The Gemini key in use (GEMINI_API_KEY, else the user's own voice key), or empty. */
  geminiKey?: () => string;
  /** Whether a task runs or waits in the queue; whether a meeting runs. */
  busy?: () => 'task' | 'meeting' | null;
  /** A later launch handed over an https:// address: true when a sign-in in progress took it. */
  signInAddress?: (url: string) => boolean;
  /** The window shown (made first when there is none), optionally without taking the focus. */
  showWindow?: (o: { focus: boolean }) => void;
  /** The window hidden, with or without the explaining balloon. */
  hideWindow?: (o: { balloon: boolean }) => void;
  /** The voice's refresh check (every 5 s) and stall watch (every 2 s). */
  refreshCheck?: () => void;
  stallWatch?: () => void;
  /** The voice model dropped its answer: the talking-over detector's stopping mark. */
  talkOverStopped?: () => void;
  /** The services that task intake calls (voice session, worker, side task, runner, routines...). */
  intake?: IntakeSeams;
}
