// An App for tests, started the way the entry starts one: the load stage (environment file,
// configuration, lock, the areas installed, the load phase), then, when asked, the shell's ready
// (services, channels, window, after the window). Only the areas a test plugs in are there; the
// rest of the start-up is the real one. Tests that pick single steps of a later phase run them
// themselves after this.
import type { App } from '../../src/main/frame/app.ts';
import type { Clock } from '../../src/main/base/clock.ts';
import type { LogFn } from '../../src/main/base/log.ts';
import { CONFIG_SOURCE, type Paths } from '../../src/main/core/config.ts';
import type { Area } from '../../src/main/frame/phases.ts';
import { loadApp } from '../../src/main/frame/lifecycle.ts';
import { FakeClock } from '../../src/main/base/clock.ts';
import { FakeShell } from '../../src/platform/fake-shell.ts';
import type { Shell } from '../../src/platform/shell.ts';
import { freePort, waitFor } from './net.ts';
import { tmpPaths } from './tmp.ts';

export interface TestAppOptions<S extends Shell> {
  /** The areas plugged in, in install order (none unless given). */
  areas?: readonly Area[];
  /** The home and data folders (fresh temporary ones unless given). */
  paths?: Paths;
  /** The shell (the in-process recorder unless given). */
  shell?: S;
  /** The clock (a fake one at 0 unless given). */
  clock?: Clock;
  /** The process's environment as the app sees it (empty unless given). The data folder's
   * variable is the paths' own, and an instance port of its own is added, unless the environment
   * names them: tests running side by side never meet. The app has a copy (`app.env`, which the
   * environment file then fills), never the test's object. */
  env?: NodeJS.ProcessEnv;
  /** The environment exactly as given, nothing added (for tests of what the load stage itself
   * reads from it and from the environment file). */
  envAsGiven?: boolean;
  /** The command line's arguments after the program and the entry. */
  args?: string[];
  /** Where the app's log lines go (the data folder's log unless given). */
  log?: LogFn;
  /** How far the start goes: the load stage only, or the shell's ready until the app has started
   * (services, channels, window, after the window). */
  upTo?: 'load' | 'started';
  /** The process-wide handlers for uncaught errors (off unless asked: tests run in-process). */
  processHandlers?: boolean;
}

export interface TestApp<S extends Shell> {
  app: App;
  shell: S;
  paths: Paths;
  clock: Clock;
  /** Every message the app sent to the page, in order. */
  sent: Array<[channel: string, payload: any]>;
  /** The payloads sent on one channel. */
  on: (channel: string) => any[];
}

/** The load stage for a test, as `testApp` runs it: the App, or null where the start ended there
 * (the lock taken, the data folder unwritable), for the tests of those ends. */
export async function loadTestApp<S extends Shell>(o: TestAppOptions<S> & { shell: S; paths: Paths; clock: Clock }): Promise<App | null> {
  const env: NodeJS.ProcessEnv = { ...(o.env ?? {}) };
  if (!o.envAsGiven) {
    if (!('OVU_DATA_DIR' in env)) env.OVU_DATA_DIR = o.paths.dataDir;
    if (!env.OVU_INSTANCE_PORT) env.OVU_INSTANCE_PORT = String(await freePort());
  }
  return loadApp({
    paths: o.paths,
    shell: o.shell,
    config: CONFIG_SOURCE,
    clock: o.clock,
    argv: ['node', 'entry.ts', ...(o.args ?? [])],
    env,
    log: o.log,
    areas: o.areas ?? [],
    processHandlers: o.processHandlers ?? false,
  });
}

/** Starts an App for a test; throws when the start ended early (`loadTestApp` serves the tests of
 * those ends). */
export async function testApp<S extends Shell = FakeShell>(o: TestAppOptions<S> = {}): Promise<TestApp<S>> {
  const shell = (o.shell ?? new FakeShell()) as S;
  const paths = o.paths ?? tmpPaths();
  const clock = o.clock ?? new FakeClock();
  const app = await loadTestApp({ ...o, shell, paths, clock });
  if (!app) throw new Error('the app did not start (the lock was taken or the start ended)');
  const sent: Array<[string, any]> = [];
  app.observer = (c, p) => void sent.push([c, p]);
  const upTo = o.upTo ?? 'load';
  if (upTo !== 'load') {
    if (!(shell instanceof FakeShell)) throw new Error('only the in-process shell is made ready by the test');
    shell.fireReady();
    await waitFor(() => app.started);
  }
  return {
    app,
    shell,
    paths,
    clock,
    sent,
    on: (channel) => sent.filter((s) => s[0] === channel).map((s) => s[1]),
  };
}
