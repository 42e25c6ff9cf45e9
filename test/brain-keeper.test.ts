// Keeping the workers' programs current and the connect card's main-process side, with the real
// Claude Code manager and engine manager against the stand-in Claude Code and a stand-in of the
// release sites on 127.0.0.1; the timers on a fake clock. What the other areas give (whether a
// task runs, the worker session, the platforms' model lists, the voice) is recorded.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { Brain, TEXT_BAD_CODE, TEXT_SIGN_IN_CLOSED } from '../src/main/agents/brain.ts';
import { BrainKeeper, FIRST_PASS_MS, PASS_EVERY_MS, UPDATE_FLAG, noticeConnected, noticeNotConnected } from '../src/main/agents/brain-keeper.ts';
import { refreshClaude } from '../src/main/agents/claude.ts';
import { Engines, type EngineId } from '../src/main/agents/engines.ts';
import type { ProviderId } from '../src/main/agents/providers.ts';
import { Usage } from '../src/main/core/secrets.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';
import { ReleaseServer } from './standins/release-server.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { scenarioFile } from './support/claude-installer.ts';
import { until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';

const KEY = 'sk-ant-api03-' + 'k'.repeat(40);
const HINT = ' Cuối cùng nói thêm đúng một câu: dạy câu gọi.';

let srv: ReleaseServer;
const brains: Brain[] = [];
beforeEach(async () => {
  srv = await new ReleaseServer().start();
  srv.useForAll();
  srv.keys.add(KEY);
  await refreshClaude({ env: {}, home: tmpDir(), lookup: () => [] });
});
afterEach(async () => {
  for (const b of brains.splice(0)) b.finishLogin(false, null);
  await srv.close();
});

interface RigOptions {
  claude?: string;
  latest?: string;
  update?: Record<string, unknown>;
  account?: boolean;
  codex?: { have: string; latest: string; to?: string };
  connected?: ProviderId[];
  selftest?: boolean;
  argv?: string[];
  clock?: FakeClock;
}

function rig(o: RigOptions = {}) {
  const home = tmpDir('home-');
  const dataDir = tmpDir('data-');
  const scenario = scenarioFile(home, { version: o.claude ?? '2.1.300', update: o.update ?? {} });
  const logFile = path.join(home, 'fake.log');
  const account = path.join(home, 'account.json');
  if (o.account) fs.writeFileSync(account, JSON.stringify({ loggedIn: true, authMethod: 'claude.ai', apiProvider: 'firstParty', email: 'lan@saoviet.vn', subscriptionType: 'pro' }));
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    OVU_CLAUDE_PATH: FAKE_CLAUDE,
    FAKE_CLAUDE_SCENARIO: scenario,
    FAKE_CLAUDE_LOG: logFile,
    FAKE_CLAUDE_ACCOUNT: account,
    FAKE_CLAUDE_MAX_MS: '30000',
  };
  srv.set('claudeReleases', '/latest', { body: `${o.latest ?? o.claude ?? '2.1.300'}\n` });
  const usage = new Usage(new MemoryKeyStore(), path.join(dataDir, 'secrets.json'));
  const brain = new Brain({ usage, browser: null, open: () => undefined, dataDir, home, env, lookup: () => [] });
  brains.push(brain);
  const engines = new Engines({ dir: path.join(home, 'engines'), dataDir, env: { PATH: process.env.PATH, HOME: home } });
  if (o.codex) {
    const exe = path.join(engines.home('codex'), 'packages', 'app-server-daemon', 'current', 'bin', 'codex');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    fs.writeFileSync(exe, `#!/bin/sh\necho "codex-cli ${o.codex.have}"\n`, { mode: 0o755 });
    srv.json('npm', '/-/package/@openai/codex/dist-tags', { latest: o.codex.latest });
    const to = o.codex.to ?? o.codex.latest;
    srv.script('openaiSite', '/codex/install.sh', `#!/bin/sh\nprintf '#!/bin/sh\\necho "codex-cli ${to}"\\n' > ${JSON.stringify(exe)}\n`);
  } else srv.json('npm', '/-/package/@openai/codex/dist-tags', { latest: '9.9.9' });
  const r = {
    brain,
    engines,
    usage,
    account,
    busy: false,
    workerEngine: null as EngineId | null,
    closed: 0,
    refreshed: [] as ProviderId[],
    providers: [] as Array<[ProviderId, unknown]>,
    warmed: 0,
    voiceOn: true,
    said: [] as string[],
    sent: [] as Array<[string, any]>,
    logs: [] as unknown[][],
    hint: HINT,
    seen: (kind: string) => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []).filter((x) => x.kind === kind),
    toasts: () => r.sent.filter((s) => s[0] === 'toast').map((s) => s[1]),
    states: () => r.sent.filter((s) => s[0] === 'brain:state').map((s) => s[1]),
  };
  const keeper = new BrainKeeper({
    brain: () => brain,
    engines: () => engines,
    taskBusy: () => r.busy,
    closeWorker: () => void r.closed++,
    workerEngine: () => r.workerEngine,
    connectedWay: (p) => (o.connected ?? []).includes(p),
    refreshModels: async (p) => {
      r.refreshed.push(p);
      if (p === 'gemini') throw new Error('hết hạn');
    },
    setProvider: (p, x) => void r.providers.push([p, x]),
    warmBrain: () => void r.warmed++,
    storedKey: () => usage.apiKey(),
    forgetKey: () => usage.setApiKey(null),
    voice: () => ({ running: () => r.voiceOn, sendText: (t) => void r.said.push(t) }),
    send: (ch, p) => void r.sent.push([ch, p]),
    names: () => ({ selfCallName: 'em', userCallName: 'chị' }),
    wakeHint: () => r.hint,
    selftest: !!o.selftest,
    argv: o.argv ?? [],
    clock: o.clock ?? new FakeClock(),
    log: (...p) => void r.logs.push(p),
  });
  brain.on('connected', (m) => void keeper.onBrainConnected(m));
  // the rig is the same object the keeper's options read
  return Object.assign(r, { keeper });
}

describe('keeping the programs current', () => {
  it('Claude Code behind: the worker closed, `claude update` only, the toast; the model lists of the platforms in use, a failure logged', async () => {
    const r = rig({ claude: '2.1.300', latest: '2.1.310', update: { to: '2.1.310' }, connected: ['gemini', 'local'] });
    await r.keeper.keepBrainCurrent();
    expect(r.seen('update').map((x) => x.argv)).toEqual([['update']]);
    expect(r.closed).toBe(1);
    expect(r.toasts()).toEqual(['Đã cập nhật Claude Code 2.1.300 → 2.1.310.']);
    expect(r.refreshed).toEqual(['claude', 'gemini', 'local']);
    expect(r.logs).toContainEqual(['models not refreshed', 'gemini', 'hết hạn']);
    expect(r.logs.find((l) => l[0] === 'Claude Code kept current')).toEqual(['Claude Code kept current', '2.1.300', '2.1.310', 'ok', '2.1.310']);
  });

  it.each([
    ['a task runs or waits', { claude: '2.1.300', latest: '2.1.310', update: { to: '2.1.310' }, codex: { have: '0.50.2', latest: '0.51.0' } }, true],
    ['Claude Code is current and no engine is behind', { codex: { have: '0.51.0', latest: '0.51.0' } }, false],
    ['the engine is not installed', {}, false],
  ] as Array<[string, RigOptions, boolean]>)('%s: nothing is updated or installed, the lists are still refreshed', async (_n, o, busy) => {
    const r = rig({ ...o, connected: ['chatgpt'] });
    r.busy = busy;
    await r.keeper.keepBrainCurrent();
    expect(r.seen('update')).toEqual([]);
    expect(srv.requests('openaiSite')).toEqual([]);
    expect(r.closed).toBe(0);
    expect(r.toasts()).toEqual([]);
    expect(r.refreshed).toEqual(['claude', 'chatgpt']);
  });

  it('an update that leaves the version as it was shows no toast, and the same pair is not tried again', async () => {
    const r = rig({ claude: '2.1.300', latest: '2.1.310', update: { stderr: 'nothing to do' } });
    await r.keeper.keepClaudeCurrent();
    expect(r.seen('update')).toHaveLength(1);
    expect(r.toasts()).toEqual([]);
    expect(r.logs.find((l) => l[0] === 'Claude Code kept current')?.slice(0, 4)).toEqual(['Claude Code kept current', '2.1.300', '2.1.310', 'failed']);
    await r.keeper.keepClaudeCurrent();
    expect(r.seen('update')).toHaveLength(1);
  });

  it('an engine behind: the worker on it closed, the toasts before and after; a failed update told', async () => {
    const r = rig({ codex: { have: '0.50.2', latest: '0.51.0' } });
    r.workerEngine = 'codex';
    await r.keeper.keepEnginesCurrent();
    expect(r.closed).toBe(1);
    expect(r.toasts()).toEqual(['Codex có bản mới 0.51.0, em đang cập nhật…', 'Đã cập nhật Codex: 0.50.2 → 0.51.0.']);
    expect(await r.engines.version('codex')).toBe('0.51.0');

    const f = rig({ codex: { have: '0.50.2', latest: '0.51.0' } });
    // the installer does not match its published digest: it never runs, the old program stays
    srv.script('openaiSite', '/codex/install.sh', '#!/bin/sh\nexit 0\n', { value: '0'.repeat(64) });
    f.workerEngine = 'gemini';
    await f.keeper.keepEnginesCurrent();
    expect(f.closed).toBe(0);
    expect(f.toasts()[0]).toBe('Codex có bản mới 0.51.0, em đang cập nhật…');
    expect(f.toasts()[1]).toMatch(/^Chưa cập nhật được Codex: .+/);
    expect(await f.engines.version('codex')).toBe('0.50.2');
  });

  it.each([
    ['without the flag nothing is done', [], 0],
    ['with the flag only Claude Code is kept current', [UPDATE_FLAG], 1],
  ])('self-test mode: %s', async (_n, argv, updates) => {
    const r = rig({ claude: '2.1.300', latest: '2.1.310', update: { to: '2.1.310' }, codex: { have: '0.50.2', latest: '0.51.0' }, selftest: true, argv });
    await r.keeper.keepBrainCurrent();
    expect(r.seen('update')).toHaveLength(updates);
    expect(srv.requests('openaiSite')).toEqual([]);
    expect(r.refreshed).toEqual([]);
  });

  it('the timers on the app clock: 5 s after the page is ready, then every hour counted from it; made once', async () => {
    const clock = new FakeClock();
    const r = rig({ clock });
    r.keeper.startTimers();
    r.keeper.startTimers();
    await clock.advance(FIRST_PASS_MS - 1);
    expect(r.refreshed).toEqual([]);
    await clock.advance(1);
    expect(await until(() => r.refreshed.length === 1)).toBe(true);
    await clock.advance(PASS_EVERY_MS - FIRST_PASS_MS - 1);
    expect(r.refreshed).toHaveLength(1);
    await clock.advance(1);
    expect(await until(() => r.refreshed.length === 2)).toBe(true);
    await clock.advance(PASS_EVERY_MS);
    expect(await until(() => r.refreshed.length === 3)).toBe(true);
    r.keeper.stopTimers();
    expect(clock.pending()).toBe(0);
  });
});

describe('the connect card', () => {
  it('showBrain twice sends the card twice and the word once; cleared by a request, the word again; connected: the card, no word', async () => {
    const r = rig();
    await r.keeper.showBrain();
    await r.keeper.showBrain();
    expect(r.states().map((s) => [s.show, s.connected])).toEqual([[true, false], [true, false]]);
    expect(r.said).toEqual([noticeNotConnected('em', 'chị')]);
    expect(r.said[0]).toBe(
      '[HỆ THỐNG] AI làm việc (Claude) chưa được kết nối, nên em chưa làm được việc thật trên máy. Mời chị kết nối trên thẻ đang hiện: dùng tài khoản Claude của mình (bấm là trang Claude mở ra, duyệt là xong), hoặc dán API key. Nói ngắn một hai câu.',
    );
    r.keeper.clearShown();
    await r.keeper.showBrain(false);
    expect(r.said).toHaveLength(1);
    r.keeper.clearShown();
    await r.keeper.showBrain(true);
    expect(r.said).toHaveLength(2);

    const c = rig({ account: true });
    await c.keeper.showBrain();
    expect(c.states()).toMatchObject([{ show: true, connected: true, method: 'account', label: 'lan@saoviet.vn' }]);
    expect(c.said).toEqual([]);
  });

  it('the buttons: a code is answered by the manager with no state sent; cancel; disconnect sends show false and closes the worker; an error never throws', async () => {
    const r = rig({ account: true });
    expect(await r.keeper.brainAction('code', 'x#y')).toEqual({ error: TEXT_SIGN_IN_CLOSED });
    expect(r.states()).toEqual([]);
    fs.rmSync(r.account);
    const st = (await r.keeper.brainAction('account', undefined)) as Record<string, unknown>;
    expect(st).toMatchObject({ installed: true, signingIn: true, connected: false });
    expect(r.states()).toMatchObject([{ signingIn: true, show: true }]);
    expect(await until(() => r.seen('login').length === 1)).toBe(true);
    r.sent.length = 0;
    expect(await r.keeper.brainAction('code', 'no code')).toEqual({ error: TEXT_BAD_CODE });
    expect(await r.keeper.brainAction('code', 'abc#def')).toEqual({ ok: true });
    expect(r.states()).toEqual([]);
    expect(await until(() => r.seen('code').length === 1)).toBe(true);
    expect(await r.keeper.brainAction('cancel', undefined)).toMatchObject({ signingIn: false });

    r.sent.length = 0;
    await r.keeper.brainAction('apikey', KEY);
    r.sent.length = 0;
    r.closed = 0;
    const after = (await r.keeper.brainAction('disconnect', undefined)) as Record<string, unknown>;
    expect(after).toMatchObject({ connected: false, keySaved: false });
    expect(r.states()).toMatchObject([{ show: false, connected: false }]);
    expect(r.closed).toBe(1);

    r.sent.length = 0;
    expect(await r.keeper.brainAction('apikey', 'sk-ant-short')).toEqual({ error: 'Key ngắn quá (5 ký tự sau sk-ant-, key thật dài hơn nhiều): có lẽ chưa chép hết, chép lại cả key.' });
    expect(await r.keeper.brainAction('apikey', 'sk-ant-api03-' + 'w'.repeat(40))).toEqual({ error: 'Key không đúng hoặc đã bị thu hồi.' });
    expect(r.states()).toEqual([]);
    expect(r.logs.filter((l) => l[0] === 'brain action').map((l) => l[1])).toEqual(['code', 'account', 'code', 'code', 'cancel', 'apikey', 'disconnect', 'apikey', 'apikey']);
  });

  it('an account connected while a key is saved forgets the key; a key connected keeps the account; one notice each, the wake hint only while no phrase is taught', async () => {
    const r = rig({ account: true });
    r.usage.setApiKey(KEY);
    await r.keeper.onBrainConnected('account');
    expect(r.usage.apiKey()).toBeNull();
    expect(r.providers).toEqual([['claude', { say: false }]]);
    expect(r.refreshed).toEqual(['claude']);
    expect(r.closed).toBe(1);
    expect(r.warmed).toBe(1);
    expect(r.states()).toMatchObject([{ connected: true, method: 'account', label: 'lan@saoviet.vn' }]);
    expect(r.states()[0].show).toBeUndefined();
    expect(r.said).toEqual([noticeConnected('chị', 'tài khoản Claude lan@saoviet.vn', HINT)]);
    expect(r.said[0]).toBe(
      `[HỆ THỐNG] Đã kết nối Claude (tài khoản Claude lan@saoviet.vn). Báo chị một câu thật ngắn là đã sẵn sàng, và gợi ý thử một việc hợp với công việc của chị.${HINT}`,
    );
    expect(r.logs).toContainEqual(['brain connected', 'account', 'lan@saoviet.vn']);

    // by key, through the manager's own event: the account stays signed in
    const k = rig({ account: true });
    k.hint = '';
    await k.brain.setApiKey(KEY);
    expect(await until(() => k.said.length === 1)).toBe(true);
    expect(k.usage.apiKey()).toBe(KEY);
    expect(JSON.parse(fs.readFileSync(k.account, 'utf8')).loggedIn).toBe(true);
    expect(k.said).toEqual(['[HỆ THỐNG] Đã kết nối Claude (API key). Báo chị một câu thật ngắn là đã sẵn sàng, và gợi ý thử một việc hợp với công việc của chị.']);

    // with the voice off nothing is said
    const q = rig({ account: true });
    q.voiceOn = false;
    await q.keeper.onBrainConnected('account');
    expect(q.said).toEqual([]);
    expect(q.warmed).toBe(1);
  });
});
