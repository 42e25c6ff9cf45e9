// AI Local in the main process: the proxy kept per server address, preparing and loading a model,
// the timed try-out run by the stand-in Claude Code program against the stand-in Ollama, the
// reasons for people, settling the model and the actions. The platforms manager, the key store and
// the sessions are the real ones.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock, RealClock, type Clock } from '../src/main/base/clock.ts';
import { ClaudeSession } from '../src/main/agents/claude-session.ts';
import { Engines } from '../src/main/agents/engines.ts';
import { findClaude } from '../src/main/agents/claude.ts';
import type { ProviderId } from '../src/main/agents/providers.ts';
import { merge } from '../src/main/core/config.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { Platforms } from '../src/main/platforms/platforms.ts';
import { AiLocal, localWhy, TEXT_NO_CLAUDE_LOCAL, TEXT_NOT_DONE, TEXT_PULL_EXAMPLE, textNoModelWorks, textTooSlow } from '../src/main/platforms/ai-local.ts';
import { startLocalServer, type LocalModelServer, type StandInModel } from './standins/local-models.ts';
import { claudeWorld, type ClaudeWorld } from './support/claude-world.ts';
import { waitFor } from './support/net.ts';
import { tmpDir } from './support/tmp.ts';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
});

const TOOLS = ['completion', 'tools'];
const GB = 1_000_000_000;
const m = (name: string, o: Partial<StandInModel> = {}): StandInModel => ({ name, parameterSize: '8.2B', size: 5 * GB, contextLength: 131072, capabilities: TOOLS, ...o });

// what the stand-in Claude Code does with the try-out task
const WRITES_OK = [{ bash: { command: 'printf OK > ovu-thu.txt', description: 'Tạo file' } }, { result: { result: 'xong' } }];
const ONLY_SAYS = [{ result: { result: 'xong' } }];

interface Kit {
  w: ClaudeWorld;
  server: LocalModelServer;
  p: Platforms;
  local: AiLocal;
  logged: unknown[][];
  provider: ProviderId[];
  closed: number;
  tmp: string;
}

async function kit(o: { models?: StandInModel[]; turns?: unknown[][]; clock?: Clock; claude?: boolean; onCard?: number } = {}): Promise<Kit> {
  const w = claudeWorld();
  stops.push(() => w.cleanup());
  w.scenario({ processes: (o.turns ?? [WRITES_OK]).map((t) => ({ turns: [t] })) });
  const server = await startLocalServer({ models: o.models ?? [m('qwen3:8b')], onCard: o.onCard });
  stops.push(() => server.close());
  let providers: Record<string, Record<string, unknown>> = {};
  const dataDir = w.paths.dataDir;
  const engines = new Engines({ dir: path.join(dataDir, 'engines'), dataDir, env: w.env });
  const logged: unknown[][] = [];
  const p = new Platforms({
    engines,
    safe: new FileKeyStore(path.join(tmpDir(), 'keys', 'master.key')),
    dataDir,
    settings: () => providers,
    save: (patch) => {
      providers = merge(providers, patch);
    },
    open: () => undefined,
    log: (...parts) => logged.push(parts),
    env: w.env,
    localAddresses: [server.url],
  });
  const tmp = tmpDir('ai-local-tmp-');
  // what AI Local does to the worker, counted on the kit itself
  const did: Pick<Kit, 'provider' | 'closed'> = { provider: [], closed: 0 };
  let active: ProviderId = 'claude';
  const local = new AiLocal({
    platforms: () => p,
    cfg: () => w.cfg,
    paths: w.paths,
    env: w.env,
    log: (...parts) => logged.push(parts),
    clock: o.clock ?? new RealClock(),
    files: () => w.files,
    enginesDir: () => path.join(dataDir, 'engines'),
    findClaude: () => (o.claude === false ? null : findClaude({ env: w.env })),
    taskRunning: () => false,
    activeProvider: () => active,
    setProvider: (id) => {
      active = id;
      did.provider.push(id);
    },
    closeClaude: () => void did.closed++,
    sendState: () => undefined,
    makeSession: (so) => new ClaudeSession({ ...so, clock: new RealClock(), killGraceMs: 300 }),
    tmpDir: tmp,
  });
  const k: Kit = Object.assign(did, { w, server, p, logged, tmp, local });
  stops.push(() => k.local.close());
  return k;
}

/** Connects the platform to the stand-in (no settling). */
async function connect(k: Kit): Promise<void> {
  await k.p.connectLocal(k.server.url);
}

describe('localWhy', () => {
  it.each([
    ['exit status 0xC0000409', 'máy không đủ bộ nhớ để chạy model này (RAM hoặc bộ nhớ card đồ hoạ)'],
    ['process 3221226505', 'máy không đủ bộ nhớ để chạy model này (RAM hoặc bộ nhớ card đồ hoạ)'],
    ['CUDA out_of memory', 'máy không đủ bộ nhớ để chạy model này (RAM hoặc bộ nhớ card đồ hoạ)'],
    ['failed to ALLOC buffer', 'máy không đủ bộ nhớ để chạy model này (RAM hoặc bộ nhớ card đồ hoạ)'],
    ['Error: socket hang up', 'chương trình chạy model dừng giữa chừng với model này (thường do máy thiếu bộ nhớ)'],
    ['llama-server exited', 'chương trình chạy model dừng giữa chừng với model này (thường do máy thiếu bộ nhớ)'],
    ['  some   other\n reason ', 'some other reason'],
    ['x'.repeat(300), `${'x'.repeat(159)}…`],
    ['y'.repeat(160), 'y'.repeat(160)],
  ])('%s', (text, why) => {
    expect(localWhy(text)).toBe(why);
  });
});

describe('the proxy per address', () => {
  it('the same address gives the same proxy; a new one a new proxy, and the old one is closed', async () => {
    const k = await kit();
    const other = await startLocalServer();
    stops.push(() => other.close());
    const [a, b] = await Promise.all([k.local.localProxyFor(k.server.url), k.local.localProxyFor(k.server.url)]);
    expect(a).toBe(b);
    expect(await k.local.localProxyFor(k.server.url)).toBe(a);
    const c = await k.local.localProxyFor(other.url);
    expect(c).not.toBe(a);
    expect(c?.target).toBe(other.url);
    await expect(fetch(`${a!.url}/api/version`)).rejects.toThrow();
    expect((await fetch(`${c!.url}/api/version`)).status).toBe(200);
    expect(await k.local.localProxyFor('')).toBeNull();
    expect(k.logged.filter((l) => l[0] === 'local proxy').map((l) => l[2])).toEqual([k.server.url, other.url]);
  });
});

describe('preparing and loading', () => {
  it('under 97 % on the card with a window of 65536: prepared again with 32768; a window of 32768 is kept', async () => {
    const k = await kit({ models: [m('big:14b', { contextLength: 131072 }), m('small:8b', { contextLength: 32768 })], onCard: 0.6 });
    await connect(k);
    const run = await k.local.prepareToRun('big:14b');
    expect(run).toMatchObject({ id: 'vorlek/big:14b', context: 32768 });
    expect(k.server.requests('POST', '/api/create').map((r) => (r.body as { parameters: { num_ctx: number } }).parameters.num_ctx)).toEqual([65536, 32768]);
    expect(k.logged.some((l) => l[0] === 'local model: smaller window to stay on the card')).toBe(true);
    const small = await k.local.prepareToRun('small:8b');
    expect(small.context).toBe(32768);
    expect(k.server.requests('POST', '/api/create')).toHaveLength(3);
  });
});

describe('the try-out', () => {
  it('a model that writes the file passes through the proxy; one that only says "xong" does not do the work', async () => {
    const k = await kit({ turns: [WRITES_OK, ONLY_SAYS, [{ bash: { command: 'printf nope > ovu-thu.txt' } }, { result: { result: 'xong' } }]] });
    await connect(k);
    const ok = await k.local.checkLocal('qwen3:8b');
    expect(ok).toEqual({ ok: true, seconds: expect.any(Number), at: expect.any(Number) });
    const start = k.w.records('start')[0];
    expect(start.env).toMatchObject({
      ANTHROPIC_BASE_URL: k.local.localProxy!.url,
      ANTHROPIC_MODEL: 'vorlek/qwen3:8b',
      ANTHROPIC_AUTH_TOKEN: 'local',
      CLAUDE_CODE_MAX_RETRIES: '0',
      CLAUDE_CODE_DISABLE_NONSTREAMING_FALLBACK: '1',
      CLAUDE_CONFIG_DIR: path.join(k.w.paths.dataDir, 'engines', 'local-claude'),
    });
    expect(start.env.OVU_CONFIRM_URL).toBeUndefined();
    expect(start.cwd).toMatch(/ovu-local-try-[^/]+\/work$/);
    expect(JSON.parse(start.mcpConfig)).toEqual({ mcpServers: {} });
    expect(start.args).toEqual(expect.arrayContaining(['--strict-mcp-config', '--disable-slash-commands']));
    expect(k.w.records('stdin')[0].message.message.content).toContain('Tạo file ovu-thu.txt');
    // the folder is gone; a model that passed stays loaded
    expect(fs.readdirSync(k.tmp)).toEqual([]);
    expect(k.server.running.has('vorlek/qwen3:8b')).toBe(true);

    const no = await k.local.checkLocal('qwen3:8b');
    expect(no).toMatchObject({ ok: false, error: TEXT_NOT_DONE });
    // put away to free the card
    expect(k.server.running.size).toBe(0);
    expect(fs.readdirSync(k.tmp)).toEqual([]);
    // a file without ok in it is not the work either
    expect(await k.local.checkLocal('qwen3:8b')).toMatchObject({ ok: false, error: TEXT_NOT_DONE });
    expect(k.w.records('bash').map((b) => b.command)).toEqual(['printf OK > ovu-thu.txt', 'printf nope > ovu-thu.txt']);
  });

  it('a try still running after 90 s is too slow and its turn is cancelled', async () => {
    const clock = new FakeClock();
    const k = await kit({ turns: [[{ hang: true }]], clock });
    await connect(k);
    const check = k.local.checkLocal('qwen3:8b');
    await waitFor(() => k.w.records('stdin').length === 1);
    await clock.advance(90_000);
    expect(await check).toEqual({ ok: false, seconds: 90, at: expect.any(Number), error: textTooSlow() });
    expect(textTooSlow()).toBe('quá chậm trên máy này: hơn 90 giây cho một việc nhỏ');
    expect(k.w.records('stdin-closed').length + k.w.records('start').length).toBeGreaterThan(1);
  });

  it('without Claude Code nothing is loaded; a load failure gives its reason for people', async () => {
    const none = await kit({ claude: false });
    await connect(none);
    expect(await none.local.checkLocal('qwen3:8b')).toMatchObject({ ok: false, error: TEXT_NO_CLAUDE_LOCAL });
    expect(none.server.requests('POST', '/api/generate')).toHaveLength(0);

    const k = await kit();
    await connect(k);
    k.server.loadFails.set('vorlek/qwen3:8b:latest', { status: 500, error: 'llama runner process has terminated: exit status 0xc0000409' });
    k.server.loadFails.set('vorlek/qwen3:8b', { status: 500, error: 'llama runner process has terminated: exit status 0xc0000409' });
    const r = await k.local.checkLocal('qwen3:8b');
    expect(r).toMatchObject({ ok: false, error: localWhy('máy không đủ bộ nhớ') });
    expect(k.w.records('start')).toHaveLength(0);
  });
});

describe('settling and the actions', () => {
  it('with the app’s choice and four failing models, three are tried and the choice is left on the fourth', async () => {
    const names = ['a:32b', 'b:14b', 'c:8b', 'd:7b'];
    const k = await kit({ models: names.map((n, i) => m(n, { size: (10 - i) * GB })), turns: [ONLY_SAYS] });
    await connect(k);
    expect(k.p.choice('local').model).toBe('a:32b');
    const r = await k.local.settleLocal();
    expect(r).toEqual({ ok: false, error: textNoModelWorks(k.w.cfg.assistantName) });
    expect(r.ok === false && r.error).toBe(`Chưa có model nào trên máy chạy được với ${k.w.cfg.assistantName}: xem từng model bên dưới.`);
    expect(k.w.records('start')).toHaveLength(3);
    expect(Object.keys(k.p.choice('local').checks ?? {})).toEqual(['a:32b', 'b:14b', 'c:8b']);
    expect(k.p.choice('local').model).toBe('d:7b');
    expect(k.p.errors.local).toBe(r.ok === false ? r.error : '');
    expect(k.p.checking).toBeNull();
    expect(k.provider).toEqual([]);
  });

  it('a server with only cloud models: nothing is tried and the error names the pull example', async () => {
    const k = await kit({ models: [m('gpt-oss:120b-cloud', { remoteHost: 'https://ollama.com:443' })] });
    const r = await k.local.localAction('key', k.server.url);
    expect(r).toEqual({ ok: false, error: TEXT_PULL_EXAMPLE });
    expect(k.w.records('start')).toHaveLength(0);
  });

  it('connecting settles and makes AI Local the worker; a failing pick keeps the earlier one and says so', async () => {
    const k = await kit({ models: [m('good:8b', { size: 6 * GB }), m('bad:7b', { size: 5 * GB })], turns: [WRITES_OK, ONLY_SAYS, ONLY_SAYS] });
    const r = await k.local.localAction('key', k.server.url);
    expect(r).toEqual({ ok: true, model: 'good:8b', seconds: expect.any(Number) });
    expect(k.provider).toEqual(['local']);
    expect(k.closed).toBe(1);
    const name = k.w.cfg.assistantName;
    const picked = await k.local.localAction('model', 'bad:7b');
    expect(picked).toEqual({ error: `bad:7b không chạy được với ${name} trên máy này (${TEXT_NOT_DONE}). ${name} vẫn dùng good:8b.` });
    expect(k.p.choice('local')).toMatchObject({ model: 'good:8b', auto: false });

    // picking when none was chosen before: no last sentence
    const fresh = await kit({ models: [m('bad:7b')], turns: [ONLY_SAYS] });
    await connect(fresh);
    fresh.p.choose('local', { model: '' });
    const r2 = await fresh.local.localAction('model', 'bad:7b');
    expect(r2).toEqual({ error: `bad:7b không chạy được với ${name} trên máy này (${TEXT_NOT_DONE}).` });
    expect(await fresh.local.localAction('other')).toBeNull();
  });
});
