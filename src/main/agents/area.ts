// The agents area: the Claude Code copy chosen at start, the agents' runtime files written at
// start and after every configuration reload, the worker sessions (the user's conversation and
// the app's own jobs), and the guard check once the page is ready (a guard that cannot run would
// let dangerous steps through unasked).

import type { App } from '../frame/app.ts';
import { CONFIG_RELOADED } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { META, STARTED_NOTE } from '../frame/votes.ts';
import { ASKING } from '../asking/face.ts';
import { CORE } from '../core/face.ts';
import { WORK } from '../work/face.ts';
import { guardCheck, refreshClaude, type ClaudeCopy } from './claude.ts';
import { AGENTS, GUARD_CHECKED, type AgentsFace } from './face.ts';
import { writeRuntimeFiles, type RuntimeFiles } from './runtime-files.ts';
import { appClaudeMaker, WorkerSessions, type SessionsAreaOptions } from './sessions.ts';

export const TOAST_GUARD = 'Bộ bảo vệ chưa chạy được trên máy này. Hãy cài lại Quenlor Ovu.';

/** The guard check's report when the guard cannot run. */
function guardCannotRun(app: App, state: { guardOk: boolean }, detail: unknown): void {
  state.guardOk = false;
  app.log('guard cannot run', detail);
  app.send('toast', TOAST_GUARD);
}

/** Makes the worker sessions and provides the agents' face: `meta` shows the worker, a
 * configuration reload closes an idle session and rewrites the runtime files, quitting stops
 * every session's program. */
export function installAgents(app: App, o: SessionsAreaOptions = {}): WorkerSessions {
  const state = { files: null as RuntimeFiles | null, copy: null as ClaudeCopy | null, guardOk: true };
  const files = (): RuntimeFiles => (state.files ??= writeRuntimeFiles(app.cfg, app.paths, app.shell.keyStore));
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
    makeClaude: appClaudeMaker(app, files),
    recentTasks: (n) => work()?.journal()?.recent(n) ?? [],
    lastTaskEnd: () => work()?.lastTaskEnd() ?? 0,
    taskRunning: () => !!work()?.taskRunning(),
    noteTaskSession: (id) => work()?.noteTaskSession(id),
    ...o,
  });
  const face: AgentsFace = {
    sessions: () => sessions,
    files,
    claudeCopy: () => state.copy,
    guardOk: () => state.guardOk,
    guardCheck: () => guardCheck(app.cfg, { paths: app.paths, env: app.env }),
    workerAlive: () => !!sessions.claude?.alive,
    steer: (text) => sessions.claude?.steer(text) ?? false,
  };
  app.provide(AGENTS, face);
  const idle = () => !(o.taskRunning ? o.taskRunning() : (work()?.taskRunning() ?? !!sessions.claude?.busy));
  app.on(CONFIG_RELOADED, (cfg) => {
    state.files = writeRuntimeFiles(cfg, app.paths, app.shell.keyStore);
    if (idle()) sessions.closeClaude();
  });
  app.vote(META, () => ({ worker: sessions.workerInfo() }));
  app.vote(STARTED_NOTE, () => ({ claude: app.cfg.claude.model }));
  app.during('services', 'claude code', async () => {
    const copy = await refreshClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform });
    state.copy = copy;
    app.log('claude code', copy);
  });
  app.during('services', 'runtime files', () => {
    state.files = writeRuntimeFiles(app.cfg, app.paths, app.shell.keyStore);
  });
  app.during('eventually', 'guard check', async () => {
    const r = await face.guardCheck();
    if (!r.ok) guardCannotRun(app, state, r.detail);
    app.emit(GUARD_CHECKED, { ok: r.ok, detail: r.detail });
  });
  app.during('quit', 'worker sessions', () => sessions.killAll());
  return sessions;
}

export function agentsArea(o: SessionsAreaOptions = {}): Area {
  return { name: 'agents', install: (app) => void installAgents(app, o) };
}
