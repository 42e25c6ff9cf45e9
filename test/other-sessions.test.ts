// The sessions of the platforms other than Claude as the agents area makes them: the engine's
// command and environment, the brief, the MCP servers in each protocol's shape, and the approve
// callback that judges steps by the guard's rules and asks the confirmation server.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmServer, WAIT_MS, type ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { AcpSession } from '../src/main/agents/acp-session.ts';
import { CodexSession, UNANSWERED } from '../src/main/agents/codex-session.ts';
import { Engines } from '../src/main/agents/engines.ts';
import { acpServers, approveStep, askWaitStep, codexConfig, mcpServers, otherSessionMaker } from '../src/main/agents/other-sessions.ts';
import type { TurnResult } from '../src/main/agents/worker-types.ts';
import { claudeWorld } from './support/claude-world.ts';
import { tmpDir } from './support/tmp.ts';
import { until } from './support/procs.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const fake = (n: string) => JSON.stringify([process.execPath, '--import', LOADER, path.join(ROOT, 'test', 'standins', `fake-${n}.ts`)]);

const clock = new FakeClock();
const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

const settings = {
  connectors: { custom: [{ name: 'My Drive', url: 'https://drive.example.com/mcp', auth: 'Bearer t' }, { name: 'Local', url: 'http://127.0.0.1:9/mcp' }] },
};

describe('the MCP servers the other programs get', () => {
  it('the memory server first, then the https connectors, in Codex’s and ACP’s shapes', () => {
    const w = claudeWorld({ settings });
    stops.push(() => w.cleanup());
    const list = mcpServers({ cfg: () => w.cfg, paths: w.paths });
    expect(list.map((s) => s.name)).toEqual(['ovu-memory', 'My_Drive']);
    expect(list[0]).toMatchObject({ command: w.cfg.memory.python, args: [expect.stringMatching(/ovu_memory_mcp\.py$/)] });
    expect(Object.keys(codexConfig(list))).toEqual(['mcp_servers.ovu-memory', 'mcp_servers.My_Drive']);
    expect(codexConfig(list)['mcp_servers.My_Drive']).toEqual({ url: 'https://drive.example.com/mcp', http_headers: { Authorization: 'Bearer t' } });
    const acp = acpServers(list);
    expect(acp[1]).toEqual({ type: 'http', name: 'My_Drive', url: 'https://drive.example.com/mcp', headers: [{ name: 'Authorization', value: 'Bearer t' }] });
    expect(acp[0]).toMatchObject({ name: 'ovu-memory', env: expect.arrayContaining([{ name: 'PYTHONIOENCODING', value: 'utf-8' }]) });

    const noMemory = claudeWorld({ settings: { ...settings, capabilities: { memory: false } } });
    stops.push(() => noMemory.cleanup());
    expect(mcpServers({ cfg: () => noMemory.cfg, paths: noMemory.paths }).map((s) => s.name)).toEqual(['My_Drive']);
  });
});

describe('approveStep', () => {
  it('no verdict passes unasked; a risky step is put to the user; an engine’s own tool is judged as a connector’s; erases', async () => {
    const server = await new ConfirmServer({ registry: new EraseKeyRegistry() }).start();
    stops.push(() => server.stop());
    const asked: ConfirmQuestion[] = [];
    let yes = true;
    server.on('request', (q) => {
      asked.push(q);
      setTimeout(() => server.answer(q.id, yes), 10);
    });
    const logged: unknown[][] = [];
    const approve = approveStep({ env: () => ({ OVU_GUARD_MODE: 'ask' }), server: () => server, log: (...p) => logged.push(p) });

    expect(await approve('Read', { file_path: '/tmp/a.txt' }, '')).toBe(true);
    expect(asked).toEqual([]);

    expect(await approve('Bash', { command: 'rm -rf build', description: 'Xoá build' }, '')).toBe(true);
    expect(asked[0]).toMatchObject({ tool: 'Bash', summary: expect.stringContaining('Xoá build'), reason: 'xoá dữ liệu', detail: 'rm -rf build' });
    yes = false;
    expect(await approve('Bash', { command: 'rm -rf dist' }, '')).toBe(false);
    expect(logged.filter((l) => l[0] === 'step approval').map((l) => l[3])).toEqual([true, false]);

    const before = asked.length;
    const decided = await approve('send_email', { to: 'boss@example.com' }, 'Gửi thư');
    // judged as mcp__app__send_email: a sending connector tool asks
    expect(asked.length).toBe(before + 1);
    expect(asked.at(-1)).toMatchObject({ tool: 'send_email', summary: 'Gửi thư' });
    expect(decided).toBe(false);

    const forget = 'mcp__ovu-memory__forget';
    expect(await approve(forget, { memory_id: 'm1', level: 'erase' }, '')).toBe(true);
    expect(await approve(forget, { memory_id: 'm1', level: 'erase', challenge: 'c-1' }, '')).toBe(false);
    expect(logged.at(-1)).toEqual(['step approval', forget, 'erase needs a consent token this engine cannot carry', false]);
    // neither erase call was put to the user
    expect(asked.length).toBe(before + 1);
  });
  it('judges a step from the folder the agent works in: a write there passes, a relative write into the app’s data is asked', async () => {
    const server = await new ConfirmServer({ registry: new EraseKeyRegistry() }).start();
    stops.push(() => server.stop());
    const asked: ConfirmQuestion[] = [];
    server.on('request', (q) => {
      asked.push(q);
      setTimeout(() => server.answer(q.id, false), 10);
    });
    const root = tmpDir('guard-cwd-');
    const env = { HOME: root, OVU_PROTECTED_PATHS: `${process.cwd()};${root}/data`, OVU_SANDBOX: 'bwrap' };
    const approve = approveStep({ env: () => env, server: () => server, log: () => undefined, cwd: `${root}/work` });
    // the app runs in its own folder; the agent's everyday write in its folder is not the app's
    expect(await approve('Bash', { command: 'printf ok > f.txt' }, '')).toBe(true);
    expect(await approve('Bash', { command: 'printf ok > f.txt' }, '', `${root}/work/sub`)).toBe(true);
    expect(asked).toEqual([]);
    expect(await approve('Bash', { command: "printf '{}' > ../data/settings.json", description: 'Ghi cài đặt' }, '')).toBe(false);
    expect(await approve('Edit', { file_path: '../data/settings.json' }, '', `${root}/work`)).toBe(false);
    expect(asked.map((q) => q.reason)).toEqual(['sửa phần mềm hoặc cài đặt của Quenlor Ovu', 'sửa phần mềm hoặc cài đặt của Quenlor Ovu']);
  });
});

describe('approveStep: connectors blocked, questions unanswered', () => {
  it('a blocked connector’s every tool is refused unasked; a question nobody answers comes back as unanswered', async () => {
    const server = await new ConfirmServer({ registry: new EraseKeyRegistry(), clock }).start();
    stops.push(() => server.stop());
    const asked: ConfirmQuestion[] = [];
    server.on('request', (q) => asked.push(q));
    const unanswered: ConfirmQuestion[] = [];
    server.on('unanswered', (q) => unanswered.push(q));
    const logged: unknown[][] = [];
    const approve = approveStep({ env: () => ({}), server: () => server, log: (...p) => logged.push(p), denied: () => ['WebSearch', 'mcp__My_CRM'] });
    expect(await approve('mcp__My_CRM__list_customers', { q: 'a' }, '')).toBe(false);
    expect(await approve('mcp__My_CRM', {}, '')).toBe(false);
    expect(asked).toEqual([]);
    expect(logged.filter((l) => l[2] === 'connector blocked').length).toBe(2);
    // another connector whose name begins the same is not that one
    expect(await approve('mcp__My_CRMX__list_customers', { q: 'a' }, '')).toBe(true);
    const waiting = approve('Bash', { command: 'rm -rf build' }, '');
    await until(() => asked.length === 1);
    // the question names the command
    expect(asked[0]).toMatchObject({ summary: 'Chạy lệnh rm -rf build', detail: 'rm -rf build' });
    await clock.advance(WAIT_MS + 10);
    expect(await waiting).toBe(UNANSWERED);
    expect(unanswered.map((q) => q.id)).toEqual([asked[0]!.id]);
  });
});

describe('askWaitStep', () => {
  it('puts the question to the user; a yes waits on; a question taken back leaves nothing open; no server is a no', async () => {
    const server = await new ConfirmServer({ registry: new EraseKeyRegistry() }).start();
    stops.push(() => server.stop());
    const asked: ConfirmQuestion[] = [];
    server.on('request', (q) => asked.push(q));
    const ask = askWaitStep({ server: () => server, log: () => undefined });
    const first = ask({ name: 'Gemini', ms: 60_000, span: 'một phút' });
    await until(() => asked.length === 1);
    expect(asked[0]).toMatchObject({
      tool: 'Gemini',
      summary: 'Gemini chưa trả lời',
      reason: 'đợi tiếp dịch vụ của Gemini, đã hơn một phút không trả lời',
      detail: 'Đồng ý thì em đợi tiếp; không thì em dừng việc này.',
    });
    server.answer(asked[0].id, true);
    expect(await first.answered).toBe(true);
    const second = ask({ name: 'Gemini', ms: 60_000, span: 'một phút' });
    await until(() => asked.length === 2);
    second.withdraw();
    expect(server.pendingList()).toEqual([]);
    expect(await askWaitStep({ server: () => null, log: () => undefined })({ name: 'Gemini', ms: 1, span: '1 giây' }).answered).toBe(false);
  });
});

describe('otherSessionMaker', () => {
  it('ChatGPT gets a Codex session on the engine’s command; Gemini an ACP session with its key in GEMINI_API_KEY', async () => {
    const w = claudeWorld({ settings: { ...settings, providers: { gemini: { method: 'apikey' } } } });
    stops.push(() => w.cleanup());
    const dir = tmpDir('other-');
    const codexLog = path.join(dir, 'codex.log');
    const acpLog = path.join(dir, 'acp.log');
    const env = { ...process.env, OVU_ENGINE_CODEX: fake('codex'), OVU_ENGINE_GEMINI: fake('acp'), FAKE_CODEX_LOG: codexLog, FAKE_ACP_LOG: acpLog };
    const engines = new Engines({ dir: path.join(dir, 'engines'), dataDir: w.paths.dataDir, env, paths: w.paths });
    const logged: unknown[][] = [];
    const make = otherSessionMaker({ cfg: () => w.cfg, paths: w.paths, log: (...p) => logged.push(p), engines: () => engines, server: () => null });

    const codex = make('chatgpt', { env, apiKey: null, model: 'gpt-test-1', resume: null });
    stops.push(() => codex.close());
    expect(codex).toBeInstanceOf(CodexSession);
    const r1 = await new Promise<TurnResult>((res) => codex.run('chào').once('done', res));
    expect(r1).toMatchObject({ ok: true, text: 'Xong.' });
    const thread = fs.readFileSync(codexLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).find((r) => r.msg?.method === 'thread/start');
    expect(thread.msg.params.config).toHaveProperty(['mcp_servers.My_Drive']);
    expect(thread.msg.params.developerInstructions).toEqual(expect.any(String));

    const gemini = make('gemini', { env, apiKey: 'AIza-key', model: null, resume: null });
    stops.push(() => gemini.close());
    expect(gemini).toBeInstanceOf(AcpSession);
    const r2 = await new Promise<TurnResult>((res) => gemini.run('chào').once('done', res));
    expect(r2).toMatchObject({ ok: true, text: 'Xong.' });
    const acp = fs.readFileSync(acpLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l));
    expect(acp.find((r) => r.kind === 'start').env).toMatchObject({ GEMINI_API_KEY: 'AIza-key', OVU_RUN_SCRIPT: null });
    expect(acp.find((r) => r.msg?.method === 'authenticate').msg.params).toEqual({ methodId: 'gemini-api-key', _meta: { 'api-key': 'AIza-key' } });
    expect(acp.find((r) => r.msg?.method === 'session/new').msg.params.mcpServers.map((s: { name: string }) => s.name)).toEqual(['ovu-memory', 'My_Drive']);

    // a connector's authorization: never logged, and only in files that are the user's alone
    expect(JSON.stringify(logged)).not.toContain('Bearer t');
    const holding: string[] = [];
    const walk = (d: string) => {
      for (const e of fs.readdirSync(d, { withFileTypes: true })) {
        const f = path.join(d, e.name);
        if (e.isDirectory()) walk(f);
        // (the settings file is the test's own, written in the clear above)
        else if (e.isFile() && f !== w.paths.settingsFile && fs.readFileSync(f, 'utf8').includes('Bearer t')) holding.push(f);
      }
    };
    walk(w.base);
    if (fs.existsSync(path.join(dir, 'engines'))) walk(path.join(dir, 'engines'));
    expect(holding.length).toBeGreaterThan(0);
    for (const f of holding) expect([f, fs.statSync(f).mode & 0o777]).toEqual([f, 0o600]);

    expect(() => make('grok', { env: { PATH: process.env.PATH }, apiKey: null, model: null, resume: null })).toThrow('Grok chưa làm việc được trên máy này.');
  });
});

describe('DeepSeek and AI Local through Claude Code', () => {
  it('DeepSeek: its base address from OVU_DEEPSEEK_URL, its own configuration folder, the model and no effort; a resumed conversation', async () => {
    const w = claudeWorld({ settings: { claude: { effort: 'high' }, providers: { deepseek: { fast: 'deepseek-v4-flash' } } } });
    stops.push(() => w.cleanup());
    w.knownConversation('conv-1');
    const make = otherSessionMaker({
      cfg: () => w.cfg,
      paths: w.paths,
      log: () => undefined,
      engines: () => null,
      server: () => null,
      makeClaude: (co) => w.session({ cfg: co.cfg, env: co.env, resume: co.resume }),
    });
    const env = { ...w.env, OVU_DEEPSEEK_URL: 'http://127.0.0.1:9/anthropic', ANTHROPIC_API_KEY: 'sk-ant-user' };
    const s = make('deepseek', { env, apiKey: 'sk-deep', model: 'deepseek-v4-pro', resume: 'conv-1' });
    stops.push(() => s.close());
    await new Promise<TurnResult>((res) => s.run('chào').once('done', res));
    const start = w.records('start')[0];
    expect(start.env).toMatchObject({
      ANTHROPIC_BASE_URL: 'http://127.0.0.1:9/anthropic',
      ANTHROPIC_AUTH_TOKEN: 'sk-deep',
      ANTHROPIC_MODEL: 'deepseek-v4-pro',
      ANTHROPIC_DEFAULT_HAIKU_MODEL: 'deepseek-v4-flash',
      CLAUDE_CONFIG_DIR: path.join(w.paths.dataDir, 'engines', 'deepseek-claude'),
    });
    // the user's own Anthropic key stays out
    expect(start.env.ANTHROPIC_API_KEY).toBeUndefined();
    expect(start.args).toEqual(expect.arrayContaining(['--model', 'deepseek-v4-pro', '--resume', 'conv-1', '--plugin-dir']));
    expect(start.args).not.toContain('--effort');

    // without the address override: the platform table's
    const s2 = make('deepseek', { env: w.env, apiKey: 'sk-deep', model: 'deepseek-v4-pro', resume: null });
    stops.push(() => s2.close());
    await new Promise<TurnResult>((res) => s2.run('chào').once('done', res));
    expect(w.records('start').at(-1)!.env.ANTHROPIC_BASE_URL).toBe('https://api.deepseek.com/anthropic');
  });

  it('AI Local without its area or a chosen model cannot work yet', () => {
    const w = claudeWorld();
    stops.push(() => w.cleanup());
    const make = otherSessionMaker({ cfg: () => w.cfg, paths: w.paths, log: () => undefined, engines: () => null, server: () => null });
    expect(() => make('local', { env: w.env, apiKey: null, model: 'qwen3:8b', resume: null })).toThrow('AI Local chưa làm việc được trên máy này.');
    expect(() => make('deepseek', { env: w.env, apiKey: null, model: 'x', resume: null })).toThrow('DeepSeek chưa làm việc được trên máy này.');
  });
});
