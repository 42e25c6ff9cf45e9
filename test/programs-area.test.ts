// The agents' programs in the app: the agents area makes Claude Code's manager and the engines
// once the shell is ready, and a sign-in page that a later launch hands over reaches the open
// sign-in (or is logged as taken by none).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../src/main/frame/app.ts';
import { agentsArea } from '../src/main/agents/area.ts';
import { AGENTS } from '../src/main/agents/face.ts';
import { coreArea } from '../src/main/core/area.ts';
import { onLaunch, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { until } from './support/procs.ts';
import { testApp } from './support/test-app.ts';

const apps: App[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) {
    a.get(AGENTS).brain()?.cancelSignIn();
    if (!a.quitting) onWillQuit(a);
  }
});

function logs(app: App): string {
  const dir = path.join(app.paths.dataDir, 'logs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith('ovu-')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
}

describe('the agents’ programs in the app', () => {
  it('a handed-over sign-in page opens for the open sign-in; with none open it is only logged', async () => {
    const { app, shell, paths } = await testApp({
      env: { ...process.env, OVU_CLAUDE_PATH: FAKE_CLAUDE, FAKE_CLAUDE_MAX_MS: '20000' },
      areas: [coreArea, agentsArea()],
      upTo: 'started',
    });
    apps.push(app);
    const brain = app.get(AGENTS).brain()!;
    expect(app.get(AGENTS).engines()?.dir).toBe(path.join(paths.dataDir, 'engines'));
    const page = 'https://claude.com/cai/oauth/authorize?code=true&state=abc';
    onLaunch(app, ['node', 'entry.ts', page]);
    expect(logs(app)).toContain('an address was handed over with no sign-in open https://claude.com/cai/oauth/authorize?code=true&state=abc');
    expect(brain.signIn()).toBe('opening');
    expect(await until(() => !!brain.login?.url, 10_000)).toBe(true);
    onLaunch(app, ['node', 'entry.ts', page]);
    expect(shell.external).toEqual([page]);
    expect(brain.login?.opened).toBe('auto');
    expect(logs(app).split('no sign-in open').length).toBe(2);
  });
});
