// The whole app, every area plugged in, in headless Chromium: what the run command starts, with
// a temporary home and data folder, for end-to-end tests against the stand-ins.
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../../src/main/frame/app.ts';
import type { Paths } from '../../src/main/core/config.ts';
import { RealClock } from '../../src/main/base/clock.ts';
import { AREAS } from '../../src/main/areas.ts';
import type { Area } from '../../src/main/frame/phases.ts';
import { onWillQuit } from '../../src/main/frame/lifecycle.ts';
import { ChromiumShell, type ChromiumWindow } from '../../src/platform/chromium-shell.ts';
import { FAKE_CLAUDE } from './claude-world.ts';
import { freePort } from './net.ts';
import { APP_ROOT } from './page-host.ts';
import { tmpPaths, writeJson } from './tmp.ts';
import { testApp } from './test-app.ts';
import { DEFAULT_BASE_URLS, baseUrl, setBaseUrl } from '../../src/main/core/endpoints.ts';

export interface RunningApp {
  app: App;
  shell: ChromiumShell;
  win: ChromiumWindow;
  logs: () => string;
  /** What the stand-in Claude Code recorded (its arguments, input lines, hooks), when it is used. */
  claudeRecords: () => any[];
  stop: () => Promise<void>;
}

export interface RunningAppOptions {
  env?: NodeJS.ProcessEnv;
  onboarded?: boolean;
  settings?: Record<string, unknown>;
  /** Extra switches for the page engine, e.g. a sound file as the microphone. */
  switches?: Array<[name: string, value?: string]>;
  /** The areas plugged in (every area unless given). */
  areas?: readonly Area[];
  /** The work area the shell is given; null: the shell reads the screen's own, as the app does. */
  workArea?: { x: number; y: number; width: number; height: number } | null;
  /** The stand-in Claude Code's scenario: when given, the app runs it as its Claude Code. */
  claudeScenario?: unknown;
  /** The home and data folders of an earlier run (fresh temporary ones unless given). */
  paths?: Paths;
  /** A real desktop's session (its display, bus and folders): the app's window opens on it and
   * the tray, hotkeys, dialogs and login item are the desktop's own. */
  desktop?: { env: NodeJS.ProcessEnv; zenity?: string | null };
  /** The desktop's opener (xdg-open on the search path) instead of a recording one. */
  opener?: 'system' | 'record';
  /** Where the shell's lines go (the process's error output unless given). */
  log?: (...parts: unknown[]) => void;
}

export async function startRunningApp(o: RunningAppOptions = {}): Promise<RunningApp> {
  const paths = o.paths ?? tmpPaths();
  const base = path.dirname(paths.home);
  if (o.onboarded !== false) writeJson(paths.profileFile, { onboarded: true, name: 'Lan', callName: 'chị' });
  // The acquainted user already runs this version and has heard its news.
  const versionNote = path.join(paths.dataDir, 'version.json');
  if (o.onboarded !== false && !fs.existsSync(versionNote)) writeJson(versionNote, { version: paths.appVersion, newsSaid: paths.appVersion });
  if (o.settings) writeJson(paths.settingsFile, o.settings);
  const claudeLog = path.join(base, 'fake-claude.log');
  const claudeEnv: NodeJS.ProcessEnv = {};
  if (o.claudeScenario !== undefined) {
    const scenarioFile = path.join(base, 'scenario.json');
    fs.writeFileSync(scenarioFile, JSON.stringify(o.claudeScenario));
    Object.assign(claudeEnv, {
      OVU_CLAUDE_PATH: FAKE_CLAUDE,
      FAKE_CLAUDE_SCENARIO: scenarioFile,
      FAKE_CLAUDE_LOG: claudeLog,
      FAKE_CLAUDE_MAX_MS: '60000',
    });
  }
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OVU_DATA_DIR: paths.dataDir,
    OVU_INSTANCE_PORT: String(await freePort()),
    HOME: paths.home,
    DISPLAY: '',
    // the guard judges the agents' steps as inside their boundary
    OVU_SANDBOX: 'bwrap',
    ...(o.desktop ? { ...o.desktop.env, HOME: paths.home } : {}),
    ...claudeEnv,
    ...(o.env ?? {}),
  };
  const shell = new ChromiumShell({
    appRoot: APP_ROOT,
    headless: !o.desktop,
    desktop: o.desktop ? 'system' : 'record',
    zenity: o.desktop?.zenity,
    log: o.log,
    env,
    home: paths.home,
    pageRoots: { pages: path.join(base, 'pages') },
    keyFile: path.join(base, 'keys', 'master.key'),
    workArea: o.workArea === null ? undefined : (o.workArea ?? { x: 0, y: 0, width: 1024, height: 700 }),
    opener: o.opener ?? 'record',
    exitOnQuit: false,
  });
  for (const [name, value] of o.switches ?? []) shell.appendSwitch(name, value);
  // The connector logos never leave this machine: unless a test gave its own stand-in, the
  // site-icon addresses point at a closed port on 127.0.0.1.
  const closedIcons = (['icons', 'productIcons'] as const).filter((n) => baseUrl(n) === DEFAULT_BASE_URLS[n]);
  for (const n of closedIcons) setBaseUrl(n, 'http://127.0.0.1:9');
  // Claude Code's download is asked for at start: unless a test serves it, it is asked of a closed port.
  const closedDownloads = (['claudeReleases', 'claudeDownloads'] as const).filter((n) => baseUrl(n) === DEFAULT_BASE_URLS[n]);
  for (const n of closedDownloads) setBaseUrl(n, 'http://127.0.0.1:9');
  const { app } = await testApp({ paths, shell, clock: new RealClock(), env, areas: o.areas ?? AREAS });
  const end = Date.now() + 30_000;
  while (!app.ready) {
    if (Date.now() > end) throw new Error('the app did not get ready');
    await new Promise((r) => setTimeout(r, 50));
  }
  const win = app.win as ChromiumWindow;
  await win.whenOpen();
  const logs = () => {
    const d = path.join(paths.dataDir, 'logs');
    return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
  };
  const claudeRecords = () =>
    fs.existsSync(claudeLog)
      ? fs
          .readFileSync(claudeLog, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l))
      : [];
  return {
    app,
    shell,
    win,
    logs,
    claudeRecords,
    stop: async () => {
      if (!app.quitting) onWillQuit(app);
      await shell.close();
      for (const n of closedIcons) setBaseUrl(n, null);
      for (const n of closedDownloads) setBaseUrl(n, null);
    },
  };
}
