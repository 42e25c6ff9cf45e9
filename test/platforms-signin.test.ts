// Account sign-ins, sign-outs and account model lists of the platforms manager through the real
// Codex and ACP sessions, against the stand-in Codex app server and the stand-in ACP agent.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Engines } from '../src/main/agents/engines.ts';
import { merge } from '../src/main/core/config.ts';
import { FileKeyStore } from '../src/platform/chromium/keystore.ts';
import { Platforms } from '../src/main/platforms/platforms.ts';
import { acpLinks, codexLinks } from '../src/main/platforms/links.ts';
import { ModelListServer, startModelLists } from './standins/model-lists.ts';
import { waitFor } from './support/net.ts';
import { tmpDir } from './support/tmp.ts';

const ROOT = path.resolve(__dirname, '..');
const LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const FAKE_CODEX = path.join(ROOT, 'test', 'standins', 'fake-codex.ts');
const FAKE_ACP = path.join(ROOT, 'test', 'standins', 'fake-acp.ts');
const OPENAI_KEY = 'sk-' + 'o'.repeat(40);

let lists: ModelListServer;
let undo: () => void;
beforeEach(async () => {
  lists = await startModelLists();
  undo = lists.useForAll();
});
afterEach(async () => {
  undo();
  await lists.close();
});

interface Lines {
  kind: string;
  pid?: number;
  msg?: { method?: string; params?: Record<string, unknown> };
  [k: string]: unknown;
}
const readLog = (file: string): Lines[] =>
  fs.existsSync(file)
    ? fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((l) => JSON.parse(l) as Lines)
    : [];
const methodsIn = (file: string) => readLog(file).flatMap((l) => (l.kind === 'in' && l.msg?.method ? [l.msg.method] : []));

function kit(scenario: { codex?: object; acp?: object } = {}) {
  const dir = tmpDir();
  const dataDir = path.join(dir, 'data');
  const codexLog = path.join(dir, 'codex.log');
  const acpLog = path.join(dir, 'acp.log');
  const enginesDir = path.join(dir, 'engines');
  fs.writeFileSync(path.join(dir, 'codex.json'), JSON.stringify(scenario.codex ?? {}));
  fs.writeFileSync(path.join(dir, 'acp.json'), JSON.stringify(scenario.acp ?? {}));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: os.homedir(),
    OVU_ENGINE_CODEX: JSON.stringify([process.execPath, '--import', LOADER, FAKE_CODEX]),
    OVU_ENGINE_GEMINI: JSON.stringify([process.execPath, '--import', LOADER, FAKE_ACP]),
    FAKE_CODEX_SCENARIO: path.join(dir, 'codex.json'),
    FAKE_CODEX_LOG: codexLog,
    FAKE_ACP_SCENARIO: path.join(dir, 'acp.json'),
    FAKE_ACP_LOG: acpLog,
    FAKE_CODEX_MAX_MS: '20000',
    FAKE_ACP_MAX_MS: '20000',
    // the engines' homes, as the real programs' commands set them
    CODEX_HOME: path.join(enginesDir, 'codex'),
    GEMINI_CLI_HOME: path.join(enginesDir, 'gemini'),
  };
  const engines = new Engines({ dir: enginesDir, dataDir, env });
  const state = {
    providers: {} as Record<string, Record<string, unknown>>,
    opened: [] as string[],
    logged: [] as unknown[][],
    events: [] as Array<[string, unknown]>,
    codexLog,
    acpLog,
    engines,
  };
  const p = new Platforms({
    engines,
    safe: new FileKeyStore(path.join(dir, 'keys', 'master.key')),
    dataDir,
    settings: () => state.providers,
    save: (patch) => {
      state.providers = merge(state.providers, patch);
    },
    open: (url) => state.opened.push(url),
    log: (...parts) => state.logged.push(parts),
    cwd: () => dir,
    env,
    codex: codexLinks(env),
    acp: acpLinks(env),
  });
  // the kit is the same object the options read
  const k = Object.assign(state, { p });
  for (const ev of ['changed', 'connected']) k.p.on(ev, (v: unknown) => k.events.push([ev, v]));
  return k;
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('ChatGPT through Codex', () => {
  it('signs in: the page opens, the account and its models are adopted, the session is closed', async () => {
    const k = kit({ codex: { loginCompleteMs: 300 } });
    expect(k.p.signIn('chatgpt')).toBe('started');
    await waitFor(() => k.opened.length);
    expect(k.opened[0]).toMatch(/^https:\/\/auth\.openai\.com\/oauth\/authorize\?state=/);
    expect(k.p.status('chatgpt').signingIn).toEqual({ url: k.opened[0], code: null });
    await waitFor(() => k.events.some(([e, v]) => e === 'connected' && v === 'chatgpt'), 15_000);
    expect(k.p.choice('chatgpt')).toMatchObject({ method: 'account', account: 'ovu@example.com · gói plus', known: ['gpt-test-1', 'gpt-test-2', 'gpt-test-3'] });
    expect(k.p.status('chatgpt')).toMatchObject({ connected: true, method: 'account', label: 'ovu@example.com · gói plus', signingIn: null });
    expect(methodsIn(k.codexLog)).toEqual(expect.arrayContaining(['initialize', 'account/login/start', 'account/read', 'model/list']));
    const pids = [...new Set(readLog(k.codexLog).filter((l) => l.kind === 'start').map((l) => l.pid as number))];
    await waitFor(() => pids.every((p) => !alive(p)));
  });

  it('a cancelled sign-in asks Codex to cancel the login, and a later success changes nothing', async () => {
    const k = kit({ codex: { loginCompleteMs: 1500 } });
    k.p.signIn('chatgpt');
    await waitFor(() => k.opened.length);
    k.p.cancelSignIn('chatgpt');
    await waitFor(() => methodsIn(k.codexLog).includes('account/login/cancel'));
    const cancel = readLog(k.codexLog).find((l) => l.kind === 'in' && l.msg?.method === 'account/login/cancel');
    expect(cancel?.msg?.params?.loginId).toBeTruthy();
    // past the time Codex's late success would come (1.5 s after the start): it may change nothing
    await new Promise((r) => setTimeout(r, 1800));
    expect(k.events.filter(([e]) => e === 'connected')).toEqual([]);
    expect(k.p.choice('chatgpt')).toEqual({});
    expect(k.p.status('chatgpt')).toMatchObject({ connected: false, signingIn: null, error: null });
  });

  it('a ChatGPT disconnect by key also signs Codex out when Codex keeps a sign-in file', async () => {
    const k = kit();
    await k.p.connectKey('chatgpt', OPENAI_KEY);
    const home = k.engines.home('codex');
    fs.mkdirSync(home, { recursive: true });
    fs.writeFileSync(path.join(home, 'auth.json'), '{}');
    await k.p.disconnect('chatgpt');
    expect(methodsIn(k.codexLog)).toContain('account/logout');
    expect(fs.existsSync(path.join(home, 'auth.json'))).toBe(false);
    expect(k.p.key('chatgpt')).toBeNull();
    expect(k.p.choice('chatgpt')).toMatchObject({ method: null, account: null, model: 'gpt-6-sol' });
  });

  it('the models of a ChatGPT account come from Codex', async () => {
    const k = kit({ codex: { models: 2 } });
    expect((await k.p.accountModels('chatgpt')).map((m) => m.id)).toEqual(['gpt-test-1', 'gpt-test-2']);
  });
});

describe('Gemini through Gemini CLI over ACP', () => {
  it('signs in with the program\'s own sign-in and adopts the models it offers', async () => {
    const k = kit({ acp: { variant: 'gemini' } });
    expect(k.p.signIn('gemini')).toBe('started');
    // Gemini CLI opens Google's page itself: no page of ours to reopen
    expect(k.p.signIn('gemini')).toBe('reopened');
    await waitFor(() => k.events.some(([e, v]) => e === 'connected' && v === 'gemini'), 15_000);
    expect(k.opened).toEqual([]);
    const auth = readLog(k.acpLog).find((l) => l.kind === 'in' && l.msg?.method === 'authenticate');
    expect(auth?.msg?.params?.methodId).toBe('oauth-personal');
    expect(k.p.choice('gemini')).toMatchObject({ method: 'account', account: 'Tài khoản Google' });
    expect((k.p.choice('gemini').models ?? []).length).toBeGreaterThan(0);
    expect(k.p.status('gemini')).toMatchObject({ connected: true, method: 'account', label: 'Tài khoản Google', signingIn: null });
    // a disconnect deletes Gemini CLI's sign-in files and keeps the list
    await k.p.disconnect('gemini');
    expect(fs.existsSync(path.join(k.engines.home('gemini'), '.gemini', 'oauth_creds.json'))).toBe(false);
    expect(k.p.status('gemini').connected).toBe(false);
    expect((k.p.choice('gemini').models ?? []).length).toBeGreaterThan(0);
  });
});
