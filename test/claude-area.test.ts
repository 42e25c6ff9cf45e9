import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../src/main/frame/app.ts';
import { agentsArea, TOAST_GUARD } from '../src/main/agents/area.ts';
import { AGENTS } from '../src/main/agents/face.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { afterReady, loadApp, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { freePort, waitFor } from './support/net.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';

const apps: App[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) if (!a.quitting) onWillQuit(a);
});

async function start(env: NodeJS.ProcessEnv, appRoot?: string) {
  const shell = new FakeShell();
  const paths = tmpPaths({ appRoot });
  const port = await freePort();
  const app = (await loadApp({
    paths,
    shell,
    clock: new FakeClock(),
    argv: ['node', 'entry.ts'],
    env: { ...env, OVU_INSTANCE_PORT: String(port), OVU_DATA_DIR: paths.dataDir },
    processHandlers: false,
    areas: [agentsArea()],
  }))!;
  apps.push(app);
  const toasts: unknown[] = [];
  app.observer = (ch, p) => ch === 'toast' && toasts.push(p);
  shell.fireReady();
  await waitFor(() => app.started);
  const agents = app.get(AGENTS);
  return { app, agents, toasts };
}

describe('Claude Code at start-up', () => {
  it('chooses the copy, writes the runtime files and rewrites them at a reload; a working guard raises nothing', async () => {
    const { app, agents, toasts } = await start({ ...process.env, OVU_CLAUDE_PATH: FAKE_CLAUDE });
    await waitFor(() => agents.claudeCopy());
    expect(agents.claudeCopy()).toEqual({ exe: FAKE_CLAUDE, version: '2.1.280' });
    // written by the start-up, not by the first ask
    expect(fs.existsSync(path.join(app.paths.dataDir, 'runtime', 'mcp.json'))).toBe(true);
    expect(agents.files().mcpConfig).toBe(path.join(app.paths.dataDir, 'runtime', 'mcp.json'));
    fs.writeFileSync(app.paths.settingsFile, JSON.stringify({ capabilities: { memory: false } }));
    app.reloadConfig();
    expect(JSON.parse(fs.readFileSync(agents.files().mcpConfig, 'utf8'))).toEqual({ mcpServers: {} });
    afterReady(app);
    await new Promise((r) => setTimeout(r, 1500));
    expect(agents.guardOk()).toBe(true);
    expect(toasts).toEqual([]);
  });

  it('a guard that cannot run is reported', async () => {
    // a copy of the app without its commands folder
    const root = tmpDir();
    fs.mkdirSync(path.join(root, 'config'));
    fs.copyFileSync(path.join(DEFAULT_APP_ROOT, 'config', 'ovu.config.json'), path.join(root, 'config', 'ovu.config.json'));
    const { app, agents, toasts } = await start({ PATH: process.env.PATH, OVU_CLAUDE_PATH: FAKE_CLAUDE }, root);
    afterReady(app);
    await waitFor(() => !agents.guardOk());
    expect(toasts).toEqual([TOAST_GUARD]);
  });
});
