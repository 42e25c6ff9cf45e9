// The agents' real programs, from npm in a cache folder, against local stand-ins only: the real
// Claude Code read by the Claude Code manager (its version, its signed-out account status, its
// connector list and the sign-in pages it prints and hands over), and the real Gemini CLI
// tarball installed by the engine manager from a stand-in registry document that carries the
// integrity the registry publishes for it.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Brain, isSignInPage } from '../src/main/agents/brain.ts';
import { listConnectors, refreshClaude } from '../src/main/agents/claude.ts';
import { cleanEnv, Engines } from '../src/main/agents/engines.ts';
import { runCapture } from '../src/main/base/proc.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { Usage } from '../src/main/core/secrets.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';
import { ReleaseServer } from './standins/release-server.ts';
import { realClaude } from './support/real-claude.ts';
import { until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';
// @ts-expect-error a plain script of the project, without types
import { GEMINI_CLI_INTEGRITY, GEMINI_CLI_VERSION } from '../scripts/ensure.mjs';

let srv: ReleaseServer;
beforeEach(async () => {
  srv = await new ReleaseServer().start();
  srv.useForAll();
});
afterEach(async () => {
  await srv.close();
});

function claudeEnv(home: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    HOME: home,
    OVU_CLAUDE_PATH: realClaude(),
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_AUTOUPDATER: '1',
    DISABLE_TELEMETRY: '1',
  };
}

describe('the real Claude Code', () => {
  it('its version, signed-out status and connector list are read as they are', async () => {
    const home = tmpDir('home-');
    const env = claudeEnv(home);
    const brain = new Brain({ usage: new Usage(new MemoryKeyStore(), path.join(tmpDir(), 'secrets.json')), open: () => undefined, dataDir: tmpDir(), home, env, lookup: () => [] });
    expect(await brain.status()).toMatchObject({ installed: true, connected: false, method: null, keySaved: false });
    expect(brain.auth).toEqual({ installed: true, loggedIn: false, method: 'none', email: null, plan: null });
    srv.set('claudeReleases', '/latest', { body: '2.1.400\n' });
    expect(await brain.behind()).toEqual({ have: '2.1.358', latest: '2.1.400' });
    expect(await brain.update('2.1.358')).toEqual({ ok: true, from: '2.1.358', to: '2.1.358' });
    const exe = (await refreshClaude({ env, home, lookup: () => [] }))!.exe;
    expect(await listConnectors(env, exe)).toEqual([]);
    execFileSync(exe, ['mcp', 'add', 'ghi', '--', '/bin/false'], { cwd: home, env, stdio: 'ignore', timeout: 60_000 });
    expect(await runCapture(exe, ['mcp', 'list'], { env, cwd: home, timeoutMs: 60_000 }).then((r) => r.stdout)).toMatch(/^ghi: \/bin\/false - /m);
  });

  it('the sign-in: the printed page and the page handed to the browser program are Claude’s sign-in pages', async () => {
    const home = tmpDir('home-');
    const got = path.join(home, 'browser.txt');
    const browser = path.join(home, 'open-page');
    fs.writeFileSync(browser, `#!/bin/sh\necho "$1" >> ${JSON.stringify(got)}\n`, { mode: 0o755 });
    const opened: string[] = [];
    const brain = new Brain({ usage: null, open: (u) => opened.push(u), browser, dataDir: tmpDir(), home, env: claudeEnv(home), lookup: () => [] });
    try {
      expect(brain.signIn()).toBe('opening');
      expect(await until(() => !!brain.login?.url && fs.existsSync(got), 60_000)).toBe(true);
      expect(isSignInPage(brain.login!.url)).toBe(true);
      const auto = fs.readFileSync(got, 'utf8').trim();
      expect(isSignInPage(auto)).toBe(true);
      expect(brain.handOver(auto)).toBe(true);
      expect(opened).toEqual([auto]);
      expect(brain.submitCode('not-a-code')).toEqual({ error: 'Mã chưa đủ: trên trang Claude bấm Copy rồi dán lại.' });
    } finally {
      brain.cancelSignIn();
    }
    expect(brain.login).toBeNull();
  });
});

describe('the real Gemini CLI', () => {
  it('its npm tarball installs from a registry document with the published integrity, and the program runs', async () => {
    const tgz = execFileSync(process.execPath, [path.join(DEFAULT_APP_ROOT, 'scripts', 'ensure.mjs'), '--gemini-cli'], { encoding: 'utf8', timeout: 300_000 }).trim();
    const body = fs.readFileSync(tgz);
    srv.set('npm', `/@google/gemini-cli/-/gemini-cli-${GEMINI_CLI_VERSION}.tgz`, { body });
    srv.json('npm', '/@google%2Fgemini-cli/latest', {
      name: '@google/gemini-cli',
      version: GEMINI_CLI_VERSION,
      dist: { tarball: `${srv.base('npm')}/@google/gemini-cli/-/gemini-cli-${GEMINI_CLI_VERSION}.tgz`, integrity: GEMINI_CLI_INTEGRITY },
    });
    const dataDir = tmpDir('data-');
    const e = new Engines({ dir: tmpDir('engines-'), dataDir, env: { PATH: process.env.PATH, HOME: tmpDir('home-') } });
    expect(await e.latest('gemini')).toBe(GEMINI_CLI_VERSION);
    expect(await e.install('gemini')).toEqual({ ok: true, from: null, to: GEMINI_CLI_VERSION });
    const cmd = e.command('gemini')!;
    expect(cmd.args.at(-1)).toBe('--acp');
    const r = await runCapture(cmd.cmd, [...cmd.args.slice(0, -1), '--version'], { env: { ...cleanEnv(), ...cmd.env, HOME: tmpDir('home-') }, timeoutMs: 100_000 });
    expect(r.stdout.trim()).toBe(GEMINI_CLI_VERSION);
  }, 300_000);
});
