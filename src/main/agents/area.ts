// The agents area: the Claude Code copy chosen at start, the agents' runtime files written at
// start and after every configuration reload, the worker sessions (the user's conversation and
// the app's own jobs), and the guard check once the page is ready (a guard that cannot run would
// let dangerous steps through unasked).

import path from 'node:path';
import type { App } from '../frame/app.ts';
import { CONFIG_RELOADED } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { META, NOT_WORKING, STARTED_NOTE } from '../frame/votes.ts';
import { ASKING } from '../asking/face.ts';
import { CORE } from '../core/face.ts';
import { WORK } from '../work/face.ts';
import { CONNECTORS } from '../connectors/face.ts';
import { claudeEnv, guardCheck, refreshClaude, type ClaudeCopy } from './claude.ts';
import { AGENTS, GUARD_CHECKED, type AgentsFace } from './face.ts';
import { HANDED_ADDRESS } from '../frame/votes.ts';
import { Brain } from './brain.ts';
import { ENGINE_NAMES, Engines } from './engines.ts';
import { enginesDir } from './claude.ts';
import { writeRuntimeFiles, type RuntimeFiles } from './runtime-files.ts';
import { guardHttpHook, serveGuard } from './guard-route.ts';
import type { Config } from '../core/config.ts';
import { connectorAuth } from '../core/secrets.ts';
import { PROVIDER_IDS } from './providers.ts';
import { appClaudeMaker, WorkerSessions, type SessionsAreaOptions } from './sessions.ts';
import { otherSessionMaker } from './other-sessions.ts';
import { PLATFORMS } from '../platforms/face.ts';
import { Boundary, noSandboxLine } from './boundary.ts';
// Keeping the workers' programs current and Claude's connect card.
import { makeKeeper, wireBrainCard } from './brain-card.ts';

export const TOAST_GUARD = 'Bộ bảo vệ chưa chạy được trên máy này. Hãy cài lại Quenlor Ovu.';

/** The guard check's report when the guard cannot run. */
function guardCannotRun(app: App, state: { guardOk: boolean }, detail: unknown): void {
  state.guardOk = false;
  app.log('guard cannot run', detail);
  app.send('toast', TOAST_GUARD);
}

/** Said on the terminal at start when no agent program is installed. */
export const NO_AGENT_PROGRAM =
  'giao việc, vì máy chưa có chương trình làm việc nào (Claude Code, Codex, Gemini CLI). ' +
  'Hãy cài Claude Code (npm install -g @anthropic-ai/claude-code) rồi đăng nhập bằng lệnh claude, hoặc cài một chương trình trong phần Cài đặt của Bellu.';

/** Makes the worker sessions and provides the agents' face: `meta` shows the worker, a
 * configuration reload closes an idle session and rewrites the runtime files, quitting stops
 * every session's program. */
export function installAgents(app: App, o: SessionsAreaOptions = {}): WorkerSessions {
  const state = {
    files: null as RuntimeFiles | null,
    copy: null as ClaudeCopy | null,
    guardOk: true,
    guardUrl: '',
    brain: null as Brain | null,
    engines: null as Engines | null,
  };
  // Claude Code's guard is the confirmation server's once it runs (no program started per step),
  // the guard command before that
  const write = (cfg: Config): RuntimeFiles =>
    writeRuntimeFiles(cfg, app.paths, { keyStore: app.shell.keyStore, ...(state.guardUrl ? { guardHook: guardHttpHook(state.guardUrl) } : {}) });
  const files = (): RuntimeFiles => (state.files ??= write(app.cfg));
  // every agent program and all it starts runs inside the sandbox; where none can be made the
  // log and the start's lines say so once, and the guard is told through the engine's environment
  const boundary = new Boundary({
    paths: app.paths,
    env: app.env,
    cfg: () => app.cfg,
    selftestDir: () => (app.SELFTEST ? path.join(app.paths.dataDir, 'selftest') : null),
  });
  if (boundary.kind === 'none') app.log('no sandbox for the agents', boundary.sandbox.why);
  else app.log('agents run in a sandbox', boundary.kind);
  app.vote(NOT_WORKING, () => (boundary.kind === 'none' ? noSandboxLine(boundary.sandbox.why) : null));
  const work = () => app.find(WORK);
  const sessions = new WorkerSessions({
    cfg: () => app.cfg,
    dataDir: app.paths.dataDir,
    home: app.paths.home,
    clock: app.clock,
    log: app.log,
    env: app.env,
    files: () => state.files,
    anthropicKey: () => app.find(CORE)?.usage?.apiKey() ?? null,
    confirm: () => {
      const server = app.find(ASKING)?.server();
      return server?.url ? { url: server.url, token: server.token } : null;
    },
    makeClaude: appClaudeMaker(app, files, boundary),
    // Codex, Gemini CLI and Grok Build, started with the engines' commands
    otherSession: otherSessionMaker({
      cfg: () => app.cfg,
      paths: app.paths,
      log: app.log,
      engines: () => state.engines,
      server: () => app.find(ASKING)?.server() ?? null,
      keyStore: app.shell.keyStore,
      // DeepSeek through Claude Code; AI Local's lean session from the platforms area
      makeClaude: appClaudeMaker(app, files, boundary),
      boundary,
      local: () => app.find(PLATFORMS)?.local() ?? null,
    }),
    // the platforms' keys and how each is connected, from the platforms manager
    platformKey: (p) => app.find(PLATFORMS)?.platforms()?.key(p) ?? null,
    signInMethod: (p) => {
      const platforms = app.find(PLATFORMS)?.platforms();
      if (platforms && p !== 'claude') return platforms.method(p);
      const m = app.cfg.providers?.[p]?.method;
      return typeof m === 'string' && m ? m : null;
    },
    recentTasks: (n) => work()?.journal()?.recent(n) ?? [],
    lastTaskEnd: () => work()?.lastTaskEnd() ?? 0,
    taskRunning: () => !!work()?.taskRunning(),
    noteTaskSession: (id) => work()?.noteTaskSession(id),
    noteConnectors: (list) => app.find(CONNECTORS)?.note(list),
    ...o,
  });
  const face: AgentsFace = {
    sessions: () => sessions,
    files,
    rewriteFiles: () => (state.files = write(app.cfg)),
    claudeCopy: () => state.copy,
    guardOk: () => state.guardOk,
    guardCheck: () => guardCheck(app.cfg, { paths: app.paths, env: app.env }),
    workerAlive: () => !!sessions.claude?.alive,
    steer: (text) => sessions.claude?.steer(text) ?? false,
    brain: () => state.brain,
    engines: () => state.engines,
    // Keeping the workers' programs current and Claude's connect card.
    keeper: () => keeper,
    boundary: () => boundary,
  };
  const keeper = makeKeeper(app, state, sessions);
  app.provide(AGENTS, face);
  installPrograms(app, state);
  wireBrainCard(app, state, keeper);
  const idle = () => !(o.taskRunning ? o.taskRunning() : (work()?.taskRunning() ?? !!sessions.claude?.busy));
  app.on(CONFIG_RELOADED, (cfg) => {
    state.files = write(cfg);
    if (idle()) sessions.closeClaude();
  });
  app.vote(META, () => ({ worker: sessions.workerInfo() }));
  app.vote(STARTED_NOTE, () => ({ claude: app.cfg.claude.model }));
  // the search for Claude Code runs while the app starts; what will not work is said once it is done
  let claudeSought: Promise<unknown> = Promise.resolve();
  app.vote(NOT_WORKING, async () => {
    await claudeSought;
    return state.copy || ENGINE_NAMES.some((n) => state.engines?.installed(n)) ? null : NO_AGENT_PROGRAM;
  });
  app.during('services', 'claude code', async () => {
    const seeking = refreshClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform });
    claudeSought = seeking.catch(() => null);
    const copy = await seeking;
    state.copy = copy;
    app.log('claude code', copy);
  });
  app.during('services', 'runtime files', () => {
    state.files = write(app.cfg);
  });
  // the steps are decided with the settings the agents are started with
  let guardEnv: { cfg: Config; keys: string; env: NodeJS.ProcessEnv } | null = null;
  app.during('channels', 'step guard', () => {
    const server = app.find(ASKING)?.server();
    if (!server?.url) return;
    serveGuard(server, () => {
      const keys = heldKeys(app);
      const joined = keys.join('\n');
      if (guardEnv?.cfg !== app.cfg || guardEnv.keys !== joined) {
        const env = { ...app.env, OVU_CONFIRM_URL: server.url, OVU_CONFIRM_TOKEN: server.token };
        guardEnv = { cfg: app.cfg, keys: joined, env: claudeEnv(env, app.cfg, { paths: app.paths, keys }) };
      }
      return guardEnv.env;
    });
    state.guardUrl = server.url;
    state.files = write(app.cfg);
  });
  app.during('eventually', 'guard check', async () => {
    const r = await face.guardCheck();
    if (!r.ok) guardCannotRun(app, state, r.detail);
    app.emit(GUARD_CHECKED, { ok: r.ok, detail: r.detail });
  });
  app.during('quit', 'worker sessions', () => sessions.killAll());
  return sessions;
}

/** Claude Code's manager and the engines, made once the key store is; a sign-in page handed over
 * by a later launch goes to the open sign-in. */
function installPrograms(app: App, state: { brain: Brain | null; engines: Engines | null }): void {
  app.during('services', 'agent programs', () => {
    state.engines = new Engines({ log: app.log, dir: enginesDir(app.paths, app.env), dataDir: app.paths.dataDir, env: app.env, platform: app.paths.platform, paths: app.paths });
    state.brain = new Brain({
      usage: app.find(CORE)?.usage ?? null,
      log: app.log,
      // the installed app is the program Claude Code opens its sign-in page with; run from
      // source, Claude Code opens the browser itself
      browser: app.paths.packaged ? process.execPath : null,
      open: (url) => void app.shell.openExternal(url).catch((e: unknown) => app.log('sign-in page not opened', String(e))),
      dataDir: app.paths.dataDir,
      home: app.paths.home,
      clock: app.clock,
      env: app.env,
      platform: app.paths.platform,
    });
  });
  app.vote(HANDED_ADDRESS, () => (url: string) => state.brain?.handOver(url) ?? false);
}

export function agentsArea(o: SessionsAreaOptions = {}): Area {
  return { name: 'agents', install: (app) => void installAgents(app, o) };
}

/** The keys the app holds, for the guard to find in what a step sends out: the voice key, the
 * agents' keys and the connectors' authorization values. */
function heldKeys(app: App): string[] {
  const core = app.find(CORE);
  const platforms = app.find(PLATFORMS)?.platforms();
  const out: Array<string | null | undefined> = [core?.geminiKey(), core?.usage?.apiKey()];
  for (const p of PROVIDER_IDS) out.push(platforms?.key(p));
  const custom = Array.isArray(app.cfg.connectors?.custom) ? app.cfg.connectors.custom : [];
  for (const c of custom) out.push(connectorAuth(c, app.shell.keyStore)?.replace(/^(?:bearer|basic|token)\s+/i, ''));
  return [...new Set(out.filter((k): k is string => typeof k === 'string' && k.trim().length >= 12).map((k) => k.trim()))];
}
