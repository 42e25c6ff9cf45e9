// What every area of the main process shares: paths, the shell, the clock, the environment, the
// log, the configuration and `send`; and the registry through which areas reach each other's
// faces, the steps they add to the named phases, the events they tell and the votes they cast.
// The frame knows no area: each one installs itself from the composition root's list, and the
// configuration is read by the source the composition root hands in.

import path from 'node:path';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { RealClock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { type LogFn, makeLog } from '../base/log.ts';
import type { Paths } from '../base/paths.ts';
import type { Shell, ShellWindow } from '../../platform/shell.ts';
import { REMOTE_CHANNELS, type EventArgs, type MainEvent } from '../../bridge/contract.ts';
import { event, type Event, type Face, type Vote } from './faces.ts';
import { PageGate } from './page.ts';
import type { Area, Phase, Step } from './phases.ts';

/** What the phone link offers the fan-out. */
export interface RemoteBroadcast {
  broadcast(channel: string, payload: unknown): void;
}

/** The configuration as the frame reads it (whether the user has been through the first
 * meeting). The module that defines the whole configuration widens this interface to it, by
 * declaration merging, so that every area reads `app.cfg` fully typed. */
export interface AppConfig {
  onboarded: boolean;
}

/** Where the configuration comes from. */
export interface ConfigSource {
  /** What a start does to the data folder before it reads the configuration the first time (the
   * data of an old copy, a retired name). Never throws. */
  prepare(paths: Paths, log: LogFn): void;
  /** Reads the configuration; `previous` is the one read before (what a spoiled file must not
   * lower is kept from it). */
  load(paths: Paths, previous?: AppConfig): AppConfig;
}

export interface AppOptions {
  paths: Paths;
  shell: Shell;
  config: ConfigSource;
  clock?: Clock;
  argv?: string[];
  env?: NodeJS.ProcessEnv;
  log?: LogFn;
}

/** The configuration was read again (after a settings or profile change). */
export const CONFIG_RELOADED = event<AppConfig>('configReloaded');

export class App {
  readonly paths: Paths;
  readonly shell: Shell;
  readonly clock: Clock;
  readonly env: NodeJS.ProcessEnv;
  argv: string[];
  log: LogFn;
  cfg: AppConfig;

  SELFTEST = false;
  startHidden = false;
  readonly WIN: boolean;
  readonly MAC: boolean;
  /** The login shell's PATH on macOS, when it was read. */
  SHELL_PATH = '';
  INSTANCE_PORT = 8139;
  /** The page reported ready once; the shell is ready and every start-up phase ran; the quit began. */
  ready = false;
  started = false;
  quitting = false;

  /** Where `send` delivers to the page: the sphere window, once it exists. */
  win: ShellWindow | null = null;
  /** Sees every message to the page (self-tests, tests). */
  observer: ((channel: string, payload: unknown) => void) | null = null;
  /** The paired phones, which mirror some channels. */
  remote: RemoteBroadcast | null = null;
  /** When audio was last sent to the page. */
  lastAudio = 0;
  /** Where areas register the page channels they own. */
  readonly page: PageGate;

  private readonly config: ConfigSource;
  private readonly faces = new Map<object, unknown>();
  private readonly listeners = new Map<object, Array<(v: unknown) => void>>();
  private readonly voters = new Map<object, Array<() => unknown>>();
  private readonly needs: Array<{ area: string; face: { area: string; name: string } }> = [];
  private readonly repeating: TimerHandle[] = [];
  /** The steps of every phase, in the order they were added. */
  readonly steps: Step[] = [];
  private installing = '';

  constructor(o: AppOptions) {
    this.paths = o.paths;
    this.shell = o.shell;
    this.clock = o.clock ?? new RealClock();
    this.env = o.env ?? process.env;
    this.argv = o.argv ?? process.argv;
    this.WIN = o.paths.platform === 'win32';
    this.MAC = o.paths.platform === 'darwin';
    this.log = o.log ?? makeLog(() => path.join(this.paths.dataDir, 'logs'), this.clock);
    this.config = o.config;
    this.cfg = o.config.load(this.paths);
    this.page = new PageGate(this.shell, (...p) => this.log(...p));
  }

  // ---------------------------------------------------------------------------------------------
  // Areas and their faces

  /** Installs the areas in order, then checks that every face an area said it needs is there. */
  install(areas: readonly Area[]): void {
    for (const a of areas) {
      this.installing = a.name;
      try {
        a.install(this);
      } finally {
        this.installing = '';
      }
    }
    for (const n of this.needs) {
      if (!this.faces.has(n.face)) throw new Error(`area "${n.area}" needs "${n.face.name}" of area "${n.face.area}", which is not installed`);
    }
  }

  provide<T>(key: Face<T>, impl: T): T {
    if (this.faces.has(key)) throw new Error(`"${key.name}" of area "${key.area}" is provided twice`);
    this.faces.set(key, impl);
    return impl;
  }

  /** A face the caller cannot do without; throws with the area's name when it is not installed. */
  get<T>(key: Face<T>): T {
    if (!this.faces.has(key)) throw new Error(`area "${key.area}" is not installed ("${key.name}" asked for)`);
    return this.faces.get(key) as T;
  }

  /** A face of an area that may be absent. */
  find<T>(key: Face<T>): T | null {
    return (this.faces.get(key) as T | undefined) ?? null;
  }

  /** Declares, while an area installs, a face it will `get` later (checked once every area is in). */
  need(...keys: Array<Face<any>>): void {
    for (const face of keys) this.needs.push({ area: this.installing || '?', face });
  }

  // ---------------------------------------------------------------------------------------------
  // Phases

  /** Adds a step to a phase; `await` makes the phase wait for its promise. */
  during(phase: Phase, name: string, fn: () => unknown, o: { await?: boolean } = {}): void {
    this.steps.push({ phase, area: this.installing || 'frame', name, fn, await: !!o.await });
  }

  /** A repeating timer that the quit stops. */
  every(ms: number, fn: () => void): TimerHandle {
    const t = this.clock.setInterval(() => {
      try {
        fn();
      } catch (e) {
        this.log('timer failed', errText(e));
      }
    }, ms);
    this.repeating.push(t);
    return t;
  }

  /** Stops the repeating timers (the last act of the quit). */
  stopTimers(): void {
    for (const t of this.repeating.splice(0)) this.clock.clearInterval(t);
  }

  // ---------------------------------------------------------------------------------------------
  // Events and votes

  on<T>(ev: Event<T>, fn: (v: T) => void): void {
    const list = this.listeners.get(ev) ?? [];
    list.push(fn as (v: unknown) => void);
    this.listeners.set(ev, list);
  }

  /** Tells every listener; one that throws is logged and the others still hear it. */
  emit<T>(ev: Event<T>, ...v: T extends void ? [] : [T]): void {
    for (const fn of this.listeners.get(ev) ?? []) {
      try {
        fn(v[0]);
      } catch (e) {
        this.log(`${ev.name} listener failed`, errText(e));
      }
    }
  }

  vote<T>(v: Vote<T>, fn: () => T | null | undefined): void {
    const list = this.voters.get(v) ?? [];
    list.push(fn);
    this.voters.set(v, list);
  }

  /** Every answer given, in the order the voters came; a voter that throws abstains. */
  poll<T>(v: Vote<T>): T[] {
    const out: T[] = [];
    for (const fn of this.voters.get(v) ?? []) {
      try {
        const r = fn() as T | null | undefined;
        if (r !== null && r !== undefined) out.push(r);
      } catch (e) {
        this.log(`${v.name} vote failed`, errText(e));
      }
    }
    return out;
  }

  /** Whether any voter answers true. */
  any(v: Vote<boolean>): boolean {
    return this.poll(v).some((x) => x === true);
  }

  // ---------------------------------------------------------------------------------------------
  // Configuration and the page

  /** Reads the configuration again (after a settings or profile change) and tells the areas. */
  reloadConfig(): AppConfig {
    this.cfg = this.config.load(this.paths, this.cfg);
    this.emit(CONFIG_RELOADED, this.cfg);
    return this.cfg;
  }

  /** The one way to tell the window's page something; also feeds the phones. Never throws. */
  send<C extends MainEvent>(channel: C, ...args: EventArgs<C>): void {
    const payload: unknown = args[0];
    if (channel === 'audio:play') this.lastAudio = this.clock.now();
    if (this.observer) {
      try {
        this.observer(channel, payload);
      } catch (e) {
        this.log('observer failed', errText(e));
      }
    }
    const w = this.win;
    if (w && !w.isDestroyed()) {
      try {
        w.send(channel, payload);
      } catch (e) {
        this.log('send failed', channel, errText(e));
      }
    }
    if (channel !== 'audio:play' && this.remote && REMOTE_CHANNELS.has(channel)) {
      try {
        this.remote.broadcast(channel, payload === undefined ? null : payload);
      } catch (e) {
        this.log('remote broadcast failed', errText(e));
      }
    }
  }

  sleep(ms: number): Promise<void> {
    return this.clock.sleep(ms);
  }
}
