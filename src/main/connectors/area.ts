// The connectors area: the worker's connector list (loaded at start, recorded at each start of a
// Claude worker session and after each refresh), the settings page's refresh, and the logos the
// settings record carries.
import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { AGENTS } from '../agents/face.ts';
import type { RunOptions } from '../base/proc.ts';
import { claudeEnv, findClaude, listConnectors, type ConnectorEntry } from '../agents/claude.ts';
import { VIEW_PARTS } from '../settings/face.ts';
import { CONNECTORS_FILE } from '../settings/view.ts';
import { ACCOUNT_PREFIX, ConnectorIcons, POPULAR_CONNECTORS } from './icons.ts';
import { ownConnector, readList, recordedList, writeList } from './list.ts';
import { CONNECTORS, type ConnectorList, type ConnectorsFace } from './face.ts';
import { CONNECTORS_TOOLS } from './voice-tools.ts';
import { VOICE } from '../voice/face.ts';

export interface ConnectorsAreaOptions {
  /** The worker program's connector listing (Claude Code's `mcp list` unless given). */
  lister?: (env: NodeJS.ProcessEnv, exe: string | null, starter?: RunOptions['starter']) => Promise<ConnectorEntry[] | null>;
}

export function installConnectors(app: App, o: ConnectorsAreaOptions = {}): ConnectorsFace {
  const file = path.join(app.paths.dataDir, CONNECTORS_FILE);
  let last: ConnectorList = readList(file);
  let reading: Promise<ConnectorList> | null = null;
  const logos = new ConnectorIcons({ dir: path.join(app.paths.dataDir, 'runtime', 'icons'), clock: app.clock, log: app.log });

  const note = (report: unknown): void => {
    if (!Array.isArray(report)) return;
    last = recordedList(report, last, app.clock.now());
    writeList(file, last);
    app.send('settings:connectors', last);
  };

  const read = async (): Promise<ConnectorList> => {
    const exe = app.find(AGENTS)?.claudeCopy()?.exe ?? findClaude({ env: app.env, platform: app.paths.platform, home: app.paths.home });
    const env = claudeEnv(app.env, app.cfg, { paths: app.paths });
    // the program starts each server to see it answer: inside the agents' sandbox
    let starter: RunOptions['starter'];
    try {
      const boundary = app.find(AGENTS)?.boundary();
      const cwd = env.HOME || app.paths.home;
      if (boundary) starter = (cmd, args, opts) => boundary.start(cmd, args, { engine: 'claude', env, cwd }, opts);
    } catch {
      // a test's agents face without one
    }
    const got = await (o.lister ?? listConnectors)(env, exe, starter);
    if (!got) return last;
    const own = last.servers.filter((s) => ownConnector(s.name));
    const fresh = got.filter((e) => e.status !== 'not-configured').map((e) => ({ name: e.name, status: e.status, url: e.url }));
    note([...fresh, ...own]);
    app.log('connectors read', { account: got.filter((e) => e.name.startsWith(ACCOUNT_PREFIX)).length, all: got.length });
    return last;
  };

  const icons = (): Record<string, string> =>
    logos.forList([...last.servers.map((s) => ({ name: s.name, url: s.url })), ...POPULAR_CONNECTORS.map((name) => ({ name }))], () =>
      app.send('settings:connectors', { icons: icons() }),
    );

  const face: ConnectorsFace = {
    list: () => last,
    note,
    refresh: () => {
      reading ??= read().finally(() => {
        reading = null;
      });
      return reading;
    },
    icons,
  };
  app.provide(CONNECTORS, face);
  app.find(VOICE)?.addTools(...CONNECTORS_TOOLS);
  app.vote(VIEW_PARTS, () => ({ icons: icons() }));
  app.during('channels', 'connectors channels', () => {
    app.page.handle('connectors:refresh', () => face.refresh());
  });
  return face;
}

export function connectorsArea(o: ConnectorsAreaOptions = {}): Area {
  return { name: 'connectors', install: (app) => void installConnectors(app, o) };
}
