import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../src/main/frame/app.ts';
import { agentsArea, TOAST_GUARD } from '../src/main/agents/area.ts';
import { AGENTS, GUARD_CHECKED } from '../src/main/agents/face.ts';
import { afterReady, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { waitFor } from './support/net.ts';
import { testApp } from './support/test-app.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { askingArea } from '../src/main/asking/area.ts';
import { ASKING } from '../src/main/asking/face.ts';
import { request } from './support/confirm-kit.ts';

const apps: App[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) if (!a.quitting) onWillQuit(a);
});

async function start(env: NodeJS.ProcessEnv, appRoot?: string, areas = [agentsArea()]) {
  const { app, on } = await testApp({ paths: tmpPaths({ appRoot }), env, areas, upTo: 'started' });
  apps.push(app);
  const toasts = () => on('toast');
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
    const checked = new Promise<{ ok: boolean }>((r) => app.on(GUARD_CHECKED, r));
    afterReady(app);
    expect((await checked).ok).toBe(true);
    expect(agents.guardOk()).toBe(true);
    expect(toasts()).toEqual([]);
  });

  it('a guard that cannot run is reported', async () => {
    // a copy of the app without its commands folder
    const root = tmpDir();
    fs.mkdirSync(path.join(root, 'config'));
    fs.copyFileSync(path.join(DEFAULT_APP_ROOT, 'config', 'ovu.config.json'), path.join(root, 'config', 'ovu.config.json'));
    const { app, agents, toasts } = await start({ PATH: process.env.PATH, OVU_CLAUDE_PATH: FAKE_CLAUDE }, root);
    afterReady(app);
    await waitFor(() => !agents.guardOk());
    expect(toasts()).toEqual([TOAST_GUARD]);
  });
});

describe('the step guard at the confirmation server', () => {
  it('Claude Code is given the server’s hook; the server decides steps in its own process, with the token from the header', async () => {
    const { app, agents } = await start({ ...process.env, OVU_CLAUDE_PATH: FAKE_CLAUDE }, undefined, [agentsArea(), askingArea]);
    const server = app.get(ASKING).server()!;
    const text = fs.readFileSync(agents.files().settings, 'utf8');
    const [hook] = JSON.parse(text).hooks.PreToolUse[0].hooks;
    expect(hook).toEqual({
      type: 'http',
      url: server.url.replace(/\/confirm$/, '/guard'),
      headers: { 'x-ovu-token': '$OVU_CONFIRM_TOKEN', 'x-ovu-sandbox': '$OVU_SANDBOX' },
      allowedEnvVars: ['OVU_CONFIRM_TOKEN', 'OVU_SANDBOX'],
      timeout: 200,
      onFailure: 'block',
    });
    expect(text).not.toContain(server.token);
    // the lean settings carry the same guard
    expect(JSON.parse(fs.readFileSync(agents.files().settingsLean, 'utf8')).hooks.PreToolUse[0].hooks).toEqual([hook]);

    const asked: string[] = [];
    server.on('request', (q) => {
      asked.push(q.detail);
      if (q.detail === 'rm -rf build') server.answer(q.id, false, '');
    });
    const step = (input: object, headers: Record<string, string> = { 'x-ovu-token': server.token }) =>
      request(hook.url, { body: { session_id: 's', hook_event_name: 'PreToolUse', cwd: app.paths.home, ...input }, headers }).done;
    const rm = await step({ tool_name: 'Bash', tool_input: { command: 'rm -rf build' } });
    expect(rm.status).toBe(200);
    expect(JSON.parse(rm.body).hookSpecificOutput).toMatchObject({ permissionDecision: 'deny' });
    expect(JSON.parse(rm.body).hookSpecificOutput.permissionDecisionReason).toMatch(/^Anh KHÔNG đồng ý thao tác này \(xoá dữ liệu\)/);
    // an ordinary step, a long file's whole text included: no opinion
    const look = await step({ tool_name: 'Bash', tool_input: { command: 'ls -la' } });
    expect([look.status, look.body]).toEqual([200, '{}']);
    const big = await step({ tool_name: 'Write', tool_input: { file_path: path.join(app.paths.home, 'a.txt'), content: 'x'.repeat(2_000_000) } });
    expect([big.status, big.body]).toEqual([200, '{}']);
    // no token or another token: refused before anything is asked
    for (const headers of [{}, { 'x-ovu-token': 'f'.repeat(48) }] as Array<Record<string, string>>) {
      expect((await step({ tool_name: 'Bash', tool_input: { command: 'rm -rf build' } }, headers)).status).toBe(403);
    }
    expect(asked).toEqual(['rm -rf build']);

    // a step whose hook gave up waiting is answered no at the server
    const gone: Array<{ approved: boolean }> = [];
    server.on('resolved', (r) => gone.push(r));
    const { req, done } = request(hook.url, {
      body: { session_id: 's', hook_event_name: 'PreToolUse', cwd: app.paths.home, tool_name: 'Bash', tool_input: { command: 'rm -rf dist' } },
      headers: { 'x-ovu-token': server.token },
    });
    await waitFor(() => asked.includes('rm -rf dist'));
    req.destroy();
    await done;
    await waitFor(() => gone.length === 1);
    expect(gone[0].approved).toBe(false);
    expect(server.pendingList()).toEqual([]);
  });

  it('a risky step of the stand-in Claude Code started by the app waits at the server; the yes lets it run', async () => {
    const dir = tmpDir();
    const log = path.join(dir, 'fake.log');
    const scenario = path.join(dir, 'scenario.json');
    fs.writeFileSync(
      scenario,
      JSON.stringify({ turns: [[{ bash: { command: 'rm -rf build', description: 'Xoá build', id: 'b1' } }, { result: { result: 'Xong.' } }]] }),
    );
    const env = { ...process.env, OVU_CLAUDE_PATH: FAKE_CLAUDE, FAKE_CLAUDE_LOG: log, FAKE_CLAUDE_SCENARIO: scenario, FAKE_CLAUDE_MAX_MS: '30000' };
    const { app, agents } = await start(env, undefined, [agentsArea(), askingArea]);
    const server = app.get(ASKING).server()!;
    server.on('request', (q) => setTimeout(() => server.answer(q.id, true, ''), 50));
    const s = agents.sessions()!.claudeSession();
    const turn = s.run('xoá thư mục build');
    const r = await new Promise<{ ok: boolean }>((resolve) => turn.once('done', resolve));
    expect(r.ok).toBe(true);
    const hooks = fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((x) => x.kind === 'hook');
    expect(hooks).toHaveLength(1);
    expect(hooks[0]).toMatchObject({ url: server.url.replace(/\/confirm$/, '/guard'), status: 200, decision: 'allow', reason: 'Anh đã đồng ý (xoá dữ liệu).' });
    expect(turn.steps.get('b1')).toMatchObject({ status: 'done' });
  });
});
