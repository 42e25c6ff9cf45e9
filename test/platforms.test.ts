// The platforms manager against the vendors' model-list stand-in, the stand-in local model server,
// the stand-in Grok Build, the release-source stand-in and the real engine manager and key store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engines } from '../src/main/agents/engines.ts';
import { FALLBACK_MODELS, type ProviderId } from '../src/main/agents/providers.ts';
import { merge } from '../src/main/core/config.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { grokCode, grokPage, Platforms, TEXT_BAD_ADDRESS, TEXT_NO_LOCAL, textNoAnswer, type PlatformsOptions } from '../src/main/platforms/platforms.ts';
import { ModelListServer, startModelLists } from './standins/model-lists.ts';
import { LocalModelServer, startLocalServer } from './standins/local-models.ts';
import { ReleaseServer } from './standins/release-server.ts';
import { waitFor } from './support/net.ts';
import { tmpDir } from './support/tmp.ts';

const FAKE_GROK = path.resolve(__dirname, 'standins', 'fake-grok.mjs');
const KEYS = { openai: 'sk-' + 'a'.repeat(40), deepseek: 'sk-' + 'd'.repeat(32), xai: 'xai-' + 'x'.repeat(30), gemini: 'AIza' + 'g'.repeat(35) };

let lists: ModelListServer;
let undoLists: () => void;
let releases: ReleaseServer;
const servers: LocalModelServer[] = [];

beforeEach(async () => {
  lists = await startModelLists();
  undoLists = lists.useForAll();
  releases = await new ReleaseServer().start();
  releases.useForAll();
});
afterEach(async () => {
  undoLists();
  await lists.close();
  await releases.close();
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

interface Kit {
  p: Platforms;
  providers: Record<string, Record<string, unknown>>;
  dataDir: string;
  engines: Engines;
  opened: string[];
  logged: unknown[][];
  events: Array<[string, unknown]>;
  keyStore: FileKeyStore;
}

function kit(o: { env?: NodeJS.ProcessEnv; providers?: Record<string, Record<string, unknown>>; more?: Partial<PlatformsOptions> } = {}): Kit {
  const dataDir = tmpDir();
  const env = { PATH: process.env.PATH, HOME: os.homedir(), ...o.env };
  const engines = new Engines({ dir: path.join(dataDir, 'engines'), dataDir, env });
  const state: Omit<Kit, 'p'> = {
    providers: structuredClone(o.providers ?? {}),
    dataDir,
    engines,
    opened: [],
    logged: [],
    events: [],
    keyStore: new FileKeyStore(path.join(tmpDir(), 'keys', 'master.key')),
  };
  const p = new Platforms({
    engines,
    safe: state.keyStore,
    dataDir,
    settings: () => state.providers,
    save: (patch) => {
      state.providers = merge(state.providers, patch);
    },
    open: (url) => state.opened.push(url),
    log: (...parts) => state.logged.push(parts),
    cwd: () => dataDir,
    env,
    ...o.more,
  });
  // the kit is the same object the options read
  const k: Kit = Object.assign(state, { p });
  for (const ev of ['changed', 'connected', 'new-models', 'progress']) k.p.on(ev, (v: unknown) => k.events.push([ev, v]));
  return k;
}

const secrets = (k: Kit) => JSON.parse(fs.readFileSync(path.join(k.dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;

describe('keys', () => {
  it('a refused key leaves no secrets entry and no change of choice', async () => {
    const k = kit({ providers: { deepseek: { model: 'deepseek-chat', auto: false } } });
    lists.reply('deepseek', 'GET /models', { status: 401, body: { error: { message: 'Authentication Fails' } } });
    await expect(k.p.connectKey('deepseek', KEYS.deepseek)).rejects.toThrow('Key không đúng hoặc đã bị thu hồi.');
    expect(fs.existsSync(path.join(k.dataDir, 'secrets.json'))).toBe(false);
    expect(k.providers).toEqual({ deepseek: { model: 'deepseek-chat', auto: false } });
    expect(k.events.filter(([e]) => e === 'connected')).toEqual([]);
  });

  it('a key of the wrong form fails before any request', async () => {
    const k = kit();
    await expect(k.p.connectKey('deepseek', 'nope')).rejects.toThrow('API key DeepSeek bắt đầu bằng sk-, key vừa dán thì không: kiểm tra lại đã chép đúng key chưa.');
    expect(lists.received).toEqual([]);
  });

  it('an accepted key is stored encrypted beside the other holders\' secrets, and the store can be unavailable', async () => {
    const k = kit();
    fs.writeFileSync(path.join(k.dataDir, 'secrets.json'), JSON.stringify({ anthropic: 'kept-as-is', hubUrl: 'plain' }));
    const s = await k.p.connectKey('deepseek', `  ${KEYS.deepseek} `);
    expect(s).toMatchObject({ connected: true, method: 'apikey', label: `API key ••••${KEYS.deepseek.slice(-4)}`, engine: 'Claude Code', installed: true });
    const file = secrets(k);
    expect(file.anthropic).toBe('kept-as-is');
    expect(file.hubUrl).toBe('plain');
    expect(file.deepseek).not.toContain(KEYS.deepseek);
    expect(k.p.key('deepseek')).toBe(KEYS.deepseek);
    expect(lists.requests('deepseek')[0].headers.authorization).toBe(`Bearer ${KEYS.deepseek}`);
    expect(k.events.map(([e]) => e).slice(-2)).toEqual(['changed', 'connected']);
    // the key store cannot be used on this computer: every key reads as missing
    const blocked = path.join(tmpDir(), 'file-not-folder');
    fs.writeFileSync(blocked, '');
    const k2 = kit();
    fs.copyFileSync(path.join(k.dataDir, 'secrets.json'), path.join(k2.dataDir, 'secrets.json'));
    const p2 = new Platforms({ engines: k2.engines, safe: new FileKeyStore(path.join(blocked, 'master.key')), dataDir: k2.dataDir, settings: () => ({}), save: () => undefined, open: () => undefined });
    expect(p2.key('deepseek')).toBeNull();
    expect(p2.method('deepseek')).toBeNull();
  });

  it('a key for a platform without its program starts the download and connects at once', async () => {
    const k = kit();
    const s = await k.p.connectKey('chatgpt', KEYS.openai);
    expect(s).toMatchObject({ connected: true, method: 'apikey', engine: 'Codex', installed: false, installing: true });
    expect(k.events.some(([e, v]) => e === 'connected' && v === 'chatgpt')).toBe(true);
    await waitFor(() => releases.requests('openaiSite').some((r) => r.url.includes('/codex/install.sh')));
    await waitFor(() => !k.engines.busy.has('codex'));
    expect(k.p.choice('chatgpt')).toMatchObject({ method: 'apikey', model: 'gpt-6-sol', fast: 'gpt-6-mini' });
  });
});

describe('adopting lists', () => {
  const entries = (...ids: string[]) => ids.map((id) => ({ id }));

  it('the first list announces nothing; a later one names its new models and the switch', async () => {
    const k = kit();
    await k.p.adopt('grok', entries('grok-4', 'grok-4-fast'));
    expect(k.events.filter(([e]) => e === 'new-models')).toEqual([]);
    expect(k.p.choice('grok')).toMatchObject({ best: 'grok-4', fastest: 'grok-4-fast', model: 'grok-4', fast: 'grok-4-fast', auto: true, known: ['grok-4', 'grok-4-fast'] });
    await k.p.adopt('grok', entries('grok-5', 'grok-4', 'grok-4-fast', 'grok-5-fast', 'grok-5-mini'));
    expect(k.events.filter(([e]) => e === 'new-models').map(([, v]) => v)).toEqual([{ id: 'grok', models: ['Grok 5', 'Grok 5 Fast', 'Grok 5 Mini'], switched: 'Grok 5' }]);
    expect(k.p.choice('grok').model).toBe('grok-5');
  });

  it('a vanished pick is replaced only from the platform\'s own list, never from the fallback list', async () => {
    const k = kit({ providers: { gemini: { model: 'gemini-9-custom', fast: 'gemini-9-lite', auto: false } } });
    await k.p.adopt('gemini', []);
    expect(k.p.choice('gemini')).toMatchObject({ model: 'gemini-9-custom', fast: 'gemini-9-lite', models: FALLBACK_MODELS.gemini!.map((m) => ({ id: m.id, name: m.name })) });
    await k.p.adopt('gemini', FALLBACK_MODELS.gemini!);
    expect(k.p.choice('gemini').model).toBe('gemini-9-custom');
    await k.p.adopt('gemini', entries('gemini-3.8-flash', 'gemini-3.5-flash-lite'));
    expect(k.p.choice('gemini')).toMatchObject({ model: 'gemini-3.8-flash', fast: 'gemini-3.5-flash-lite', auto: false });
    // a pick still in the list stays
    k.p.choose('gemini', { model: 'gemini-3.5-flash-lite' });
    await k.p.adopt('gemini', entries('gemini-3.8-flash', 'gemini-3.5-flash-lite'));
    expect(k.p.choice('gemini').model).toBe('gemini-3.5-flash-lite');
  });

  it('AI Local: the largest model on the machine not failed is picked; all failed gives no picks', async () => {
    const k = kit();
    const list = [
      { id: 'big:30b', local: true, params: 30, context: 0, note: '' },
      { id: 'mid:8b', local: true, params: 8, context: 0, note: '' },
      { id: 'cloud:120b', local: false, params: 120, context: 0, note: 'chạy trên đám mây Ollama' },
    ];
    await k.p.adopt('local', list, { checks: { 'big:30b': { ok: false } } });
    expect(k.p.choice('local')).toMatchObject({ best: 'mid:8b', model: 'mid:8b', fast: 'mid:8b' });
    await k.p.adopt('local', list, { checks: { 'big:30b': { ok: false }, 'mid:8b': { ok: false } } });
    expect(k.p.choice('local')).toMatchObject({ best: null, fastest: null, model: null, fast: null, auto: true });
  });

  it('choose: a pick stops the automatic choice; auto takes the picks back', async () => {
    const k = kit();
    await k.p.adopt('deepseek', entries('deepseek-chat', 'deepseek-reasoner'));
    const { best, fastest } = k.p.choice('deepseek');
    k.p.choose('deepseek', { model: 'deepseek-reasoner' });
    k.p.choose('deepseek', { fast: 'anything-at-all' });
    expect(k.p.choice('deepseek')).toMatchObject({ model: 'deepseek-reasoner', fast: 'anything-at-all', auto: false });
    k.p.choose('deepseek', { auto: true });
    expect(k.p.choice('deepseek')).toMatchObject({ model: best, fast: fastest, auto: true });
  });

  it('refresh: nothing when not connected; a list that cannot be read leaves the choice as it was', async () => {
    const k = kit();
    expect(await k.p.refresh('deepseek')).toBeNull();
    await k.p.connectKey('deepseek', KEYS.deepseek);
    const before = structuredClone(k.p.choice('deepseek'));
    lists.reply('deepseek', 'GET /models', { status: 500, body: {} });
    expect(await k.p.refresh('deepseek')).toBeNull();
    expect(k.p.choice('deepseek')).toEqual(before);
    expect(k.logged.some((l) => l[0] === 'model list not refreshed' && l[1] === 'deepseek')).toBe(true);
  });
});

describe('AI Local', () => {
  const tools = ['completion', 'tools'];
  async function ollama(): Promise<LocalModelServer> {
    const s = await startLocalServer({
      models: [
        { name: 'qwen3:8b', size: 5_200_000_000, parameterSize: '8.2B', contextLength: 40960, capabilities: tools },
        { name: 'vorlek/old-own:latest', size: 1, capabilities: tools },
        { name: 'vorlek/lost-record:latest', size: 1, capabilities: tools },
      ],
    });
    servers.push(s);
    return s;
  }

  it('refuses an address that does not parse, and says when nothing answers', async () => {
    const k = kit({ more: { localAddresses: ['http://127.0.0.1:9'] } });
    await expect(k.p.connectLocal('http://')).rejects.toThrow(TEXT_BAD_ADDRESS);
    await expect(k.p.connectLocal('127.0.0.1:9/v1')).rejects.toThrow(textNoAnswer('http://127.0.0.1:9'));
    await expect(k.p.connectLocal('')).rejects.toThrow(TEXT_NO_LOCAL);
    expect(TEXT_NO_LOCAL).toContain('(https://ollama.com)');
  });

  it('connects, prepares, loads, puts away, and a disconnect removes every entry under the app\'s prefix', async () => {
    const s = await ollama();
    const k = kit({ more: { localAddresses: ['http://127.0.0.1:9', s.url] } });
    expect(await k.p.lookForLocal()).toEqual({ address: s.url, kind: 'ollama', version: '0.13.5', name: 'Ollama' });
    const st = await k.p.connectLocal(`${s.url}/v1/`);
    expect(st).toMatchObject({ connected: true, method: 'local', label: `Ollama 0.13.5 · ${s.url.slice('http://'.length)}`, local: true, address: s.url, found: null });
    expect(st.models).toEqual([{ id: 'qwen3:8b', name: 'qwen3:8b', note: '8.2B · 5,2 GB', check: null }]);
    expect(k.p.choice('local')).toMatchObject({ kind: 'ollama', model: 'qwen3:8b', checks: null, run: null });
    expect(k.events.filter(([e]) => e === 'connected')).toEqual([]);
    expect(await k.p.lookForLocal()).toBeNull();

    const run = await k.p.prepareLocal('qwen3:8b');
    expect(run).toEqual({ id: 'vorlek/qwen3:8b', context: 40960, sampling: 'vorlek' });
    expect(k.p.choice('local').run).toEqual({ 'qwen3:8b': run });
    await expect(k.p.prepareLocal('gone:7b')).rejects.toThrow('Model không còn trên máy chủ AI local.');
    expect(await k.p.warmLocal(run.id)).toEqual({ bytes: 5_200_000_000, onCard: 5_200_000_000 });
    await k.p.unloadLocal(run.id);
    expect(s.running.size).toBe(0);
    k.p.setLocalCheck('qwen3:8b', { ok: true });
    expect(k.p.status('local').models[0].check).toEqual({ ok: true });

    await k.p.disconnect('local');
    expect(s.names()).toEqual(['qwen3:8b']);
    expect(k.p.choice('local')).toMatchObject({ method: null, address: null, kind: null, model: null, fast: null, checks: null, run: null, models: [] });
    expect(k.p.status('local').connected).toBe(false);
  });
});

describe('account sign-in through Grok Build', () => {
  const grokEnv = (scenario: object, log?: string) => ({
    OVU_ENGINE_GROK: JSON.stringify([process.execPath, FAKE_GROK]),
    FAKE_GROK_SCENARIO: JSON.stringify(scenario),
    ...(log ? { FAKE_GROK_LOG: log } : {}),
  });

  it.each([
    ['Visit https://accounts.x.ai/device?code=ABCD-1234). Then wait.', 'https://accounts.x.ai/device?code=ABCD-1234', 'ABCD-1234'],
    ['code: QWERTYU\n(open https://accounts.x.ai/device],', 'https://accounts.x.ai/device', 'QWERTYU'],
    ['no address yet, code 7K3P', null, null],
  ])('reads the page and the code from %j', (text, page, code) => {
    expect(grokPage(text)).toBe(page);
    expect(grokCode(text)).toBe(code);
  });

  it('shows the code before the address, opens the page without its trailing ")." and connects', async () => {
    const dir = tmpDir();
    const go = path.join(dir, 'go');
    const log = path.join(dir, 'grok.log');
    const k = kit({ env: grokEnv({ lines: [{ out: 'Your code: WXYZ-7788\n' }, { ms: 300, err: 'Open (https://accounts.x.ai/oauth2/device).\n' }], waitFile: go, auth: true, code: 0 }, log) });
    expect(k.p.signIn('grok')).toBe('started');
    await waitFor(() => k.p.status('grok').signingIn?.['code' as never]);
    expect(k.p.status('grok').signingIn).toEqual({ url: null, code: 'WXYZ-7788' });
    await waitFor(() => k.opened.length);
    expect(k.opened).toEqual(['https://accounts.x.ai/oauth2/device']);
    expect(k.p.signIn('grok')).toBe('reopened');
    expect(k.opened).toEqual(['https://accounts.x.ai/oauth2/device', 'https://accounts.x.ai/oauth2/device']);
    fs.writeFileSync(go, '');
    await waitFor(() => k.events.some(([e, v]) => e === 'connected' && v === 'grok'));
    expect(JSON.parse(fs.readFileSync(log, 'utf8').trim()).argv).toEqual(['login', '--device-auth']);
    // the account's models come through the ACP session, which this manager has none of here:
    // the account is connected with the list it could get (none)
    expect(k.p.choice('grok')).toMatchObject({ method: 'account', account: 'Tài khoản Grok' });
    expect(k.p.status('grok')).toMatchObject({ connected: true, method: 'account', label: 'Tài khoản Grok', signingIn: null, error: null });

    // a disconnect removes the sign-in file and keeps the list
    await k.p.disconnect('grok');
    expect(fs.existsSync(path.join(k.engines.home('grok'), 'auth.json'))).toBe(false);
    expect(k.p.choice('grok')).toMatchObject({ method: null, account: null });
  });

  it.each([
    ['exit 0 without a sign-in file fails with its last line', { lines: [{ out: 'Waiting…\nDevice code expired\n' }], code: 0 }, 'Đăng nhập Grok chưa xong (Device code expired).'],
    ['no output gives the exit code', { code: 3 }, 'Đăng nhập Grok chưa xong (mã 3).'],
  ])('%s', async (_t, scenario, message) => {
    const k = kit({ env: grokEnv(scenario) });
    k.p.signIn('grok');
    await waitFor(() => k.p.status('grok').error);
    expect(k.p.status('grok')).toMatchObject({ error: message, signingIn: null, connected: false });
    expect(k.logged.some((l) => l[0] === 'platform sign-in failed' && l[2] === message)).toBe(true);
  });

  it('a cancelled sign-in stops the program and its later end changes nothing', async () => {
    const dir = tmpDir();
    const log = path.join(dir, 'grok.log');
    const k = kit({ env: grokEnv({ lines: [{ out: 'https://accounts.x.ai/device ABCD-EFGH\n' }], waitFile: path.join(dir, 'never'), auth: true }, log) });
    k.p.signIn('grok');
    await waitFor(() => k.opened.length);
    const pid = JSON.parse(fs.readFileSync(log, 'utf8').trim()).pid as number;
    k.p.cancelSignIn('grok');
    expect(k.p.status('grok').signingIn).toBeNull();
    await waitFor(() => {
      try {
        process.kill(pid, 0);
        return false;
      } catch {
        return true;
      }
    });
    expect(k.p.status('grok')).toMatchObject({ connected: false, error: null });
    expect(fs.existsSync(path.join(k.engines.home('grok'), 'auth.json'))).toBe(false);
  });

  it('a platform without a sign-in fails at once', () => {
    const k = kit();
    for (const [id, name] of [['deepseek', 'DeepSeek'], ['local', 'AI Local']] as Array<[ProviderId, string]>) expect(() => k.p.signIn(id)).toThrow(`${name} chỉ dùng API key.`);
  });
});

describe('status rows', () => {
  it('shows an unconnected platform with its engine, links only when connected, the Gemini warning', () => {
    const k = kit();
    const g = k.p.status('gemini');
    expect(g).toMatchObject({ id: 'gemini', name: 'Gemini', connected: false, method: null, label: null, canSignIn: true, signInName: 'Tài khoản Google', engine: 'Gemini CLI', installed: false, installing: false, links: [], models: [], auto: true });
    expect(g.signInWarning).toContain('Google có thể khoá tài khoản');
    expect(k.p.status('deepseek')).toMatchObject({ canSignIn: false, engine: 'Claude Code', installed: true });
  });
});
