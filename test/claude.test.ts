import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  candidates,
  claudeAuthStatus,
  claudeEnv,
  compareVersions,
  deniedTools,
  findClaude,
  guardCheck,
  listConnectors,
  mcpSlug,
  parseConnectors,
  protectedPaths,
  refreshClaude,
  scrubMcpConfig,
  startMcpConfig,
  versionIn,
} from '../src/main/agents/claude.ts';
import { computePaths, DEFAULT_APP_ROOT, loadConfig, type Config } from '../src/main/core/config.ts';
import { FAKE_CLAUDE, claudeWorld } from './support/claude-world.ts';
import { tmpDir } from './support/tmp.ts';

function script(dir: string, name: string, body: string): string {
  const f = path.join(dir, name);
  fs.writeFileSync(f, `#!/bin/sh\n${body}\n`);
  fs.chmodSync(f, 0o755);
  return f;
}

function cfgWith(settings: Record<string, unknown>): { cfg: Config; paths: ReturnType<typeof computePaths> } {
  const w = claudeWorld({ settings });
  return { cfg: w.cfg, paths: w.paths };
}

describe('finding Claude Code', () => {
  it('OVU_CLAUDE_PATH naming a file is the only candidate; naming a missing file it is ignored', () => {
    const home = tmpDir();
    const local = path.join(home, '.local', 'bin');
    fs.mkdirSync(local, { recursive: true });
    script(local, 'claude', 'echo 1.0.0');
    const lookup = () => ['/somewhere/claude', path.join(local, 'claude')];
    expect(candidates({ env: { OVU_CLAUDE_PATH: FAKE_CLAUDE }, home, lookup })).toEqual([FAKE_CLAUDE]);
    expect(candidates({ env: { OVU_CLAUDE_PATH: path.join(home, 'missing') }, home, lookup })).toEqual([path.join(local, 'claude'), '/somewhere/claude']);
  });

  it('the newest of two copies wins; when its file goes, the first candidate is used', async () => {
    const dir = tmpDir();
    const old = script(dir, 'claude-old', 'echo "2.1.198 (Claude Code)"');
    const neu = script(dir, 'claude-new', 'echo "2.1.280 (Claude Code)"');
    const silent = script(dir, 'claude-silent', 'exit 1');
    const o = { env: {}, home: tmpDir(), lookup: () => [silent, old, neu] };
    expect(await refreshClaude(o)).toEqual({ exe: neu, version: '2.1.280' });
    expect(findClaude(o)).toBe(neu);
    fs.unlinkSync(neu);
    expect(findClaude(o)).toBe(silent);
    expect(await refreshClaude({ env: {}, home: tmpDir(), lookup: () => [silent] })).toEqual({ exe: silent, version: null });
    expect(await refreshClaude({ env: {}, home: tmpDir(), lookup: () => [] })).toBe(null);
  });

  it('on Windows a .cmd launcher from `where` adds the .exe it launches; other answers are not used', () => {
    const dir = tmpDir();
    const cmd = path.join(dir, 'claude.cmd');
    fs.writeFileSync(cmd, '@ECHO off\r\nGOTO start\r\n:start\r\n"%dp0%\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe"   %*\r\n');
    const list = candidates({ platform: 'win32', env: {}, home: tmpDir(), lookup: () => [cmd, 'C:\\Tools\\claude.exe', 'C:\\Tools\\claude', 'C:\\TOOLS\\CLAUDE.EXE'] });
    expect(list).toEqual([path.win32.join(dir, 'node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe'), 'C:\\Tools\\claude.exe']);
  });

  it.each([
    ['2.1.280 (Claude Code)', '2.1.280'],
    ['claude 10.2.33-beta', '10.2.33'],
    ['v10.2.33', null],
    ['1.2.3.4 and 5.6.7', '5.6.7'],
    ['nothing', null],
  ])('versionIn(%s)', (t, v) => expect(versionIn(t)).toBe(v));

  it('compareVersions', () => {
    expect(compareVersions('2.1.280', '2.1.198')).toBeGreaterThan(0);
    expect(compareVersions('2.1', '2.1.0')).toBe(0);
    expect(compareVersions('2.0.9', '2.1.0')).toBeLessThan(0);
  });
});

describe('sign-in status and connectors', () => {
  function fakeEnv(scenario: object): NodeJS.ProcessEnv {
    const f = path.join(tmpDir(), 's.json');
    fs.writeFileSync(f, JSON.stringify(scenario));
    return { ...process.env, FAKE_CLAUDE_SCENARIO: f };
  }

  it('auth status: JSON gives its fields; anything else reads as installed and not signed in; no program, not installed', async () => {
    expect(await claudeAuthStatus(FAKE_CLAUDE, { env: fakeEnv({ auth: { loggedIn: true, authMethod: 'claude.ai', email: 'a@b.vn', subscriptionType: 'pro' } }) })).toEqual({
      installed: true,
      loggedIn: true,
      method: 'claude.ai',
      email: 'a@b.vn',
      plan: 'pro',
    });
    expect(await claudeAuthStatus(FAKE_CLAUDE, { env: fakeEnv({ auth: 'Not logged in. Run claude login.' }) })).toEqual({ installed: true, loggedIn: false });
    expect(await claudeAuthStatus(null)).toEqual({ installed: false, loggedIn: false });
  });

  it('mcp list: states parsed; nothing and failing gives null; nothing and succeeding an empty list', async () => {
    const stdout = [
      'Checking MCP server health...',
      '',
      'claude.ai Gmail: https://gmail.mcp.claude.com/mcp - ✔ Connected',
      'notion: https://mcp.notion.com/mcp (HTTP) - ! Needs authentication',
      'jira: https://x.atlassian.net/sse (SSE) - ✘ Failed to connect',
      'local: python3 server.py - ✔ Connected',
      'empty:  - Not configured',
    ].join('\n');
    expect(await listConnectors(fakeEnv({ mcpList: { stdout } }), FAKE_CLAUDE)).toEqual([
      { name: 'claude.ai Gmail', url: 'https://gmail.mcp.claude.com/mcp', status: 'connected' },
      { name: 'notion', url: 'https://mcp.notion.com/mcp', status: 'needs-auth' },
      { name: 'jira', url: 'https://x.atlassian.net/sse', status: 'failed' },
      { name: 'empty', url: '', status: 'not-configured' },
    ]);
    expect(await listConnectors(fakeEnv({ mcpList: { stdout: '', code: 1 } }), FAKE_CLAUDE)).toBe(null);
    expect(await listConnectors(fakeEnv({ mcpList: { stdout: '', code: 0 } }), FAKE_CLAUDE)).toEqual([]);
    expect(await listConnectors({}, null)).toBe(null);
    expect(parseConnectors('x: https://a - needs AUTH')[0].status).toBe('needs-auth');
  });
});

describe('the worker environment and tools', () => {
  it('claudeEnv removes the switch and the erase key and puts claude/bin first on PATH whatever its case', () => {
    const { cfg, paths } = cfgWith({ guard: { mode: 'ask', protectedDrives: ['d:', 'e:'] }, connectors: { permissions: { 'Google Drive': 'allow', slack: 'ask', x: 'block' } } });
    const bin = path.join(DEFAULT_APP_ROOT, 'claude', 'bin');
    for (const key of ['PATH', 'Path', 'path']) {
      const env = claudeEnv({ [key]: '/usr/bin:/bin', OVU_RUN_SCRIPT: '1', VX_CONFIRM_KEY: 'k', VX_CONFIRM_KID: 'i', KEEP: 'yes' }, cfg, { paths });
      expect(env[key]).toBe(`${bin}:/usr/bin:/bin`);
      expect(Object.keys(env).filter((k) => k.toUpperCase() === 'PATH')).toEqual([key]);
      expect(env.OVU_RUN_SCRIPT).toBeUndefined();
      expect(env.VX_CONFIRM_KEY).toBeUndefined();
      expect(env.VX_CONFIRM_KID).toBeUndefined();
      expect(env.KEEP).toBe('yes');
    }
    const env = claudeEnv({}, cfg, { paths });
    expect(env.PATH).toBe(bin);
    expect(env).toMatchObject({
      // the drives as the one validator writes them (letters upper case)
      OVU_PROTECTED_DRIVES: 'D,E',
      OVU_GUARD_MODE: 'ask',
      OVU_GUARD_ALLOW: 'Google_Drive',
      OVU_GUARD_ASK: 'slack',
      OVU_PROTECTED_PATHS: protectedPaths(paths, {}).join(';'),
    });
    expect(env.OVU_APP_EXE).toBe(process.execPath);
    expect(env.OVU_APP_ENTRY).toBe(path.join(DEFAULT_APP_ROOT, 'src', 'main', 'entry.ts'));
    const win = claudeEnv({}, cfg, { paths: { ...paths, platform: 'win32' } });
    expect(win.Path).toBe(bin);
    expect(claudeEnv({}, cfgWith({}).cfg, { paths }).OVU_GUARD_MODE).toBe('auto');
  });

  it('protectedPaths: the app (installed, or its source tree), the data folder, the engines folder and the remote folder', () => {
    const home = tmpDir();
    const paths = computePaths({ env: {}, home, platform: 'linux', appRoot: DEFAULT_APP_ROOT });
    expect(protectedPaths(paths, {})).toEqual([
      DEFAULT_APP_ROOT,
      path.join(home, '.config', 'Quenlor Ovu', 'data'),
      path.join(home, '.config', 'Quenlor Ovu', 'engines'),
      path.join(home, '.config', 'Quenlor', 'remote'),
    ]);
    expect(protectedPaths({ ...paths, packaged: true }, { OVU_ENGINES_DIR: '/e' })).toEqual([
      path.dirname(process.execPath),
      path.join(home, '.config', 'Quenlor Ovu', 'data'),
      '/e',
      path.join(home, '.config', 'Quenlor', 'remote'),
    ]);
  });

  it.each([
    [{}, []],
    [{ capabilities: { webFetch: false, files: false, subagents: false } }, ['WebFetch', 'Write', 'Edit', 'MultiEdit', 'NotebookEdit', 'Agent', 'Task']],
    [{ connectors: { permissions: { 'Lịch công ty': 'block', ok: 'allow' } } }, ['mcp__L_ch_c_ng_ty']],
  ])('deniedTools %j', (settings, want) => {
    expect(deniedTools(cfgWith(settings).cfg)).toEqual(want);
  });

  it('mcpSlug', () => {
    expect(mcpSlug('claude.ai Gmail')).toBe('claude_ai_Gmail');
    expect(mcpSlug('ovu-memory_2')).toBe('ovu-memory_2');
  });
});

describe('guardCheck', () => {
  function appWithGuard(body: string) {
    const root = tmpDir();
    fs.mkdirSync(path.join(root, 'claude', 'bin'), { recursive: true });
    fs.mkdirSync(path.join(root, 'config'), { recursive: true });
    fs.copyFileSync(path.join(DEFAULT_APP_ROOT, 'config', 'ovu.config.json'), path.join(root, 'config', 'ovu.config.json'));
    const count = path.join(root, 'runs');
    script(path.join(root, 'claude', 'bin'), 'ovu-guard', `echo run >> '${count}'\n${body}`);
    const paths = computePaths({ env: { OVU_DATA_DIR: path.join(root, 'data') }, home: tmpDir(), appRoot: root });
    const runs = () => (fs.existsSync(count) ? fs.readFileSync(count, 'utf8').split('\n').filter(Boolean).length : 0);
    return { cfg: loadConfig(paths), paths, runs };
  }

  it('retries once after a time-out', async () => {
    const a = appWithGuard('sleep 5');
    const r = await guardCheck(a.cfg, { paths: a.paths, timeoutMs: 400 });
    expect(r.ok).toBe(false);
    expect(r.detail).toMatch(/timed out/);
    expect(a.runs()).toBe(2);
  });

  it('does not retry a quick failure', async () => {
    const a = appWithGuard('echo "node: not found" >&2; exit 127');
    const r = await guardCheck(a.cfg, { paths: a.paths, timeoutMs: 5000 });
    expect(r).toEqual({ ok: false, detail: 'node: not found' });
    expect(a.runs()).toBe(1);
  });

  it('is ok when the guard answers guard-ok', async () => {
    const a = appWithGuard('echo guard-ok');
    expect(await guardCheck(a.cfg, { paths: a.paths })).toEqual({ ok: true, detail: 'guard-ok' });
  });
});

describe('per-start MCP configuration', () => {
  it('a second scrub finds no key and rewrites nothing; no memory server, no key', () => {
    const w = claudeWorld();
    const sc = startMcpConfig(w.files.mcpConfig);
    expect(sc.kid).toMatch(/^[0-9a-f]+$/);
    expect(JSON.parse(fs.readFileSync(sc.file, 'utf8')).mcpServers['ovu-memory'].env.VX_CONFIRM_KEY).toMatch(/^[0-9a-f]{64}$/);
    expect(scrubMcpConfig(sc.file)).toBe(true);
    const m = fs.statSync(sc.file).mtimeMs;
    expect(scrubMcpConfig(sc.file)).toBe(false);
    expect(fs.statSync(sc.file).mtimeMs).toBe(m);
    const off = claudeWorld({ settings: { capabilities: { memory: false } } });
    expect(startMcpConfig(off.files.mcpConfig).kid).toBe(null);
  });
});
