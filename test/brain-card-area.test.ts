// Claude Code's manager in the app: its install asked for at start outside self-test mode, the
// card's channels answered through the page gate, and the upkeep's timers on the app's clock from
// the page's ready report (in self-test mode only with the brain-update switch, and then only
// Claude Code is kept current).
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { App } from '../src/main/frame/app.ts';
import { agentsArea } from '../src/main/agents/area.ts';
import { AGENTS } from '../src/main/agents/face.ts';
import { TEXT_SIGN_IN_CLOSED } from '../src/main/agents/brain.ts';
import { refreshClaude } from '../src/main/agents/claude.ts';
import { coreArea } from '../src/main/core/area.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { ReleaseServer } from './standins/release-server.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { scenarioFile } from './support/claude-installer.ts';
import { testApp } from './support/test-app.ts';
import { until } from './support/procs.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';

let srv: ReleaseServer;
const apps: App[] = [];
beforeEach(async () => {
  srv = await new ReleaseServer().start();
  srv.useForAll();
  await refreshClaude({ env: {}, home: tmpDir(), lookup: () => [] });
});
afterEach(async () => {
  for (const a of apps.splice(0)) if (!a.quitting) onWillQuit(a);
  await srv.close();
});

function logs(app: App): string {
  const dir = path.join(app.paths.dataDir, 'logs');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith('ovu-')).map((f) => fs.readFileSync(path.join(dir, f), 'utf8')).join('') : '';
}

async function start(args: string[], env: NodeJS.ProcessEnv) {
  const paths = tmpPaths();
  const clock = new FakeClock(Date.now());
  const { app, shell, sent } = await testApp({
    paths,
    clock,
    args,
    env: { ...process.env, HOME: paths.home, FAKE_CLAUDE_MAX_MS: '20000', ...env },
    areas: [coreArea, agentsArea()],
    upTo: 'started',
  });
  apps.push(app);
  return { app, shell, clock, sent };
}

describe('Claude Code’s manager in the app', () => {
  it('outside self-test mode the install starts with the app; the card’s buttons answer through the page gate', async () => {
    srv.set('claudeReleases', '/latest', { body: '2.1.300\n' });
    const { app, shell, sent } = await start([], { OVU_CLAUDE_PATH: '' });
    expect(await until(() => logs(app).includes('installing Claude Code'))).toBe(true);
    expect(await until(() => srv.requests('claudeDownloads').some((r) => r.url.endsWith('/install.sh')))).toBe(true);
    expect(await shell.pageInvoke('brain:action', { action: 'code', value: 'a#b' })).toEqual({ error: TEXT_SIGN_IN_CLOSED });
    const st = (await shell.pageInvoke('brain:action', { action: 'nothing-known' })) as Record<string, unknown>;
    expect(st).toMatchObject({ installed: false, connected: false });
    expect(sent.filter(([c]) => c === 'brain:state').at(-1)?.[1]).toMatchObject({ installed: false, show: true });
    expect(await shell.pageInvoke('brain:status')).toMatchObject({ installed: false });
    expect(await shell.pageInvoke('brain:action', null)).toMatchObject({ installed: false });
  });

  it('offline, the install at start fails once, says why on the card, and is not tried again at page ready; the card\'s "Thử lại" tries', async () => {
    // the download site out of reach: a closed port
    setBaseUrl('claudeDownloads', 'http://127.0.0.1:9');
    try {
      const { app, shell } = await start([], { OVU_CLAUDE_PATH: '' });
      const tries = () => logs(app).split('\n').filter((l) => l.includes(' installing Claude Code')).length;
      expect(await until(() => logs(app).includes('Claude Code install finished'), 20_000)).toBe(true);
      expect(tries()).toBe(1);
      expect(await shell.pageInvoke('brain:status')).toMatchObject({ installed: false, installing: false, installError: 'Không tải được Claude Code: kiểm tra mạng rồi bấm Thử lại.' });
      shell.pageSend('ui:ready');
      await new Promise((r) => setTimeout(r, 500));
      expect(tries()).toBe(1);
      await shell.pageInvoke('brain:action', { action: 'install' });
      expect(await until(() => tries() === 2)).toBe(true);
    } finally {
      setBaseUrl('claudeDownloads', null);
    }
  });

  it.each([
    ['--selftest-brain-update', 1],
    ['--selftest-platform', 0],
  ])('self-test mode %s: no install at start; 5 s after ready the pass keeps Claude Code current %i time(s), on the app clock', async (flag, updates) => {
    const home = tmpDir('claude-');
    const scenario = scenarioFile(home, { version: '2.1.300', update: { to: '2.1.310' } });
    const claudeLog = path.join(home, 'fake.log');
    srv.set('claudeReleases', '/latest', { body: '2.1.310\n' });
    const { app, shell, clock, sent } = await start([flag], { OVU_CLAUDE_PATH: FAKE_CLAUDE, FAKE_CLAUDE_SCENARIO: scenario, FAKE_CLAUDE_LOG: claudeLog });
    expect(app.SELFTEST).toBe(true);
    expect(logs(app)).not.toContain('installing Claude Code');
    shell.pageSend('ui:ready');
    await clock.advance(4_999);
    const seenUpdates = () => (fs.existsSync(claudeLog) ? fs.readFileSync(claudeLog, 'utf8').split('\n').filter((l) => l.includes('"update"')).length : 0);
    expect(seenUpdates()).toBe(0);
    await clock.advance(1);
    if (updates) {
      expect(await until(() => logs(app).includes('Claude Code kept current'), 15_000)).toBe(true);
      expect(sent.filter(([c]) => c === 'toast').map(([, p]) => p)).toContain('Đã cập nhật Claude Code 2.1.300 → 2.1.310.');
    } else await new Promise((r) => setTimeout(r, 500)); // a while in which no update may start
    expect(seenUpdates()).toBe(updates);
    expect(app.get(AGENTS).keeper().brainTimer).not.toBeNull();
  });
});
