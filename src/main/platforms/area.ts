// The platforms area: the platforms manager made once the shell is ready (after the agents'
// programs), an older Claude model choice kept, the managers' events wired to the page, the
// settings page's platform channels, the platform list in the settings record, and the worker
// started ahead when the voice opens.

import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { metaPayload } from '../frame/votes.ts';
import { defaultsFile, loadConfig, readJSON, saveSettings } from '../core/config.ts';
import { CORE } from '../core/face.ts';
import { AGENTS } from '../agents/face.ts';
import { enginesDir, findClaude } from '../agents/claude.ts';
import type { ProviderId } from '../agents/providers.ts';
import { VIEW_PARTS } from '../settings/face.ts';
import { VOICE, VOICE_CHANGED } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { PlatformControl } from './control.ts';
import { PLATFORMS, type PlatformsFace } from './face.ts';
import { acpLinks, codexLinks } from './links.ts';
import { ENGINE, Platforms } from './platforms.ts';
import { AiLocal } from './ai-local.ts';
import { PLATFORMS_TOOLS } from './voice-tools.ts';
import { ClaudeSession } from '../agents/claude-session.ts';

export function installPlatforms(app: App): PlatformControl {
  let platforms: Platforms | null = null;
  const sendMeta = () => {
    if (platforms) app.send('meta', metaPayload(app));
  };
  const control: PlatformControl = new PlatformControl({
    cfg: () => app.cfg,
    saveSettings: (patch) => saveSettings(app.paths, patch, app.log),
    reload: () => void app.reloadConfig(),
    reread: () => {
      app.cfg = loadConfig(app.paths, app.cfg);
    },
    defaults: () => readJSON<Record<string, unknown>>(defaultsFile(app.paths), {}),
    sessions: () => app.find(AGENTS)?.sessions() ?? null,
    brain: () => app.find(AGENTS)?.brain() ?? null,
    engines: () => app.find(AGENTS)?.engines() ?? null,
    platforms: () => platforms,
    anthropicKey: () => app.find(CORE)?.usage?.apiKey() ?? null,
    claudeFound: () => !!findClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform }),
    taskRunning: () => {
      const work = app.find(WORK);
      return work ? work.taskRunning() : !!app.find(AGENTS)?.sessions()?.claude?.busy;
    },
    voice: () => app.find(VOICE),
    send: (channel, payload) => app.send(channel, payload as never),
    sendMeta,
    // Claude's sign-in from the settings page brings up its connect card
    showBrain: () => void app.find(AGENTS)?.keeper().showBrain(false),
    clock: app.clock,
    log: app.log,
    local: (): AiLocal => local,
    openFolder: (id) => {
      const file = programFile(app, id);
      if (!file) throw new Error('Chưa có chương trình này trên máy.');
      app.shell.showItemInFolder(file);
    },
  });
  // the agents' sandbox, where the agents area gives one
  const boundary = () => {
    try {
      return app.find(AGENTS)?.boundary() ?? null;
    } catch {
      // a test's agents face without one
      return null;
    }
  };
  const local: AiLocal = new AiLocal({
    platforms: () => platforms,
    cfg: () => app.cfg,
    paths: app.paths,
    env: app.env,
    log: app.log,
    clock: app.clock,
    files: () => app.get(AGENTS).files(),
    enginesDir: () => enginesDir(app.paths, app.env),
    findClaude: () => findClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform }),
    makeSession: (so) => new ClaudeSession({ ...so, boundary: boundary() }),
    taskRunning: () => {
      const work = app.find(WORK);
      return work ? work.taskRunning() : !!app.find(AGENTS)?.sessions()?.claude?.busy;
    },
    activeProvider: () => control.activeProvider(),
    setProvider: (p) => control.setProvider(p),
    closeClaude: () => control.closeClaude(),
    sendState: () => app.send('platforms:state', control.platformsState()),
  });

  const face: PlatformsFace = {
    platforms: () => platforms,
    brainConnected: () => control.brainConnected(),
    brainReady: (p) => control.brainReady(p),
    warmBrain: () => control.warmBrain(),
    warmIfCold: () => control.warmIfCold(),
    setProvider: (p, o) => control.setProvider(p, o),
    platformsState: () => control.platformsState(),
    platformAction: (req) => control.platformAction(req),
    refreshModels: (p) => control.refreshModels(p),
    localReady: () => control.localReady(),
    local: () => local,
  };
  app.provide(PLATFORMS, face);
  app.find(VOICE)?.addTools(...PLATFORMS_TOOLS);

  app.during('services', 'platforms', () => {
    const agents = app.find(AGENTS);
    const engines = agents?.engines();
    if (!engines) return;
    agents?.brain()?.on('changed', () => void control.onClaudeChanged().catch((e: unknown) => app.log('claude status not read', String(e))));
    platforms = new Platforms({
      engines,
      safe: app.shell.keyStore,
      dataDir: app.paths.dataDir,
      settings: () => app.cfg.providers,
      save: (patch) => {
        saveSettings(app.paths, { providers: patch }, app.log);
        app.cfg.providers = loadConfig(app.paths, app.cfg).providers;
        sendMeta();
      },
      open: (url) => void app.shell.openExternal(url).catch((e: unknown) => app.log('sign-in page not opened', String(e))),
      log: app.log,
      cwd: () => app.cfg.claude.cwd,
      env: app.env,
      codex: codexLinks(app.env, boundary),
      acp: acpLinks(app.env, boundary),
      now: () => app.clock.now(),
    });
    control.adoptClaudeChoice();
    // the proxy in front of AI Local's server, when one is connected
    const address = platforms.choice('local').address;
    if (typeof address === 'string' && address) void local.localProxyFor(address);
    platforms.on('changed', () => app.send('platforms:state', control.platformsState()));
    platforms.on('progress', (p) => app.send('platforms:progress', p));
    platforms.on('connected', (id: ProviderId) => control.onPlatformConnected(id));
    platforms.on('new-models', (e: { id: ProviderId; models: string[]; switched: string | null }) => {
      app.log('new models', e.id, e.models, e.switched);
      app.send('toast', control.newModelsToast(e));
    });
  });

  app.during('channels', 'platform channels', () => {
    app.page.handle('platform:action', (req) => control.platformAction(req as { action?: unknown; id?: unknown; value?: unknown }));
    app.page.handle('platforms:state', () => control.stateNow());
  });
  app.vote(VIEW_PARTS, () => (platforms ? { platforms: control.platformsState() as never } : null));

  // the voice's start: the worker's program starts while the user speaks
  let voiceOn = false;
  app.on(VOICE_CHANGED, ({ state }) => {
    const on = state === 'listening' || state === 'speaking';
    if (on && !voiceOn) control.warmBrain();
    voiceOn = on;
  });
  app.during('quit', 'platform sign-ins', () => {
    for (const id of platforms?.signing.keys() ?? []) platforms?.cancelSignIn(id);
  });
  app.during('quit', 'local proxy', () => local.close());
  return control;
}

export function platformsArea(): Area {
  return { name: 'platforms', install: (app) => void installPlatforms(app) };
}

/** The program file of a platform: Claude Code's for Claude and the platforms that run on it, else
 * the engine's (the script Gemini CLI's runtime runs). */
function programFile(app: App, id: ProviderId): string | null {
  const engine = ENGINE[id];
  if (!engine) return findClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform });
  const c = app.find(AGENTS)?.engines()?.command(engine);
  if (!c) return null;
  return c.args.find((a) => /\.[cm]?js$/i.test(a)) ?? c.cmd;
}
