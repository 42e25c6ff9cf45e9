// The settings sheet's work sections on the sphere page in headless Chromium with the recording bridge: Bộ não
// (platform tabs, connection blocks, keys, models), Khả năng, Kết nối, Kỹ năng, Trí nhớ, Cuộc họp and Riêng tư.
// `settings:save` answers like the main process (the patch merged, lists replaced); `platform:action` answers
// with the platforms' state as each test scripts it. Every state a user sees is kept as a screenshot.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { answerQuestion } from './support/sheet-question.ts';
import { SphereHost, defaultView, type SpherePage } from './support/sphere-harness.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

let host: SphereHost;
beforeAll(async () => {
  host = await SphereHost.start();
});
afterAll(async () => {
  await host?.close();
});

const base = {
  name: '',
  maker: '',
  color: '#888888',
  connected: false,
  label: null,
  canSignIn: false,
  signInName: null,
  signInWarning: null,
  keyName: 'API key',
  keyHint: 'sk-…',
  keyUrl: 'https://example.com/keys',
  links: [],
  engine: '',
  installing: false,
  progress: null,
  signingIn: null,
  error: null,
  models: [],
  model: null,
  fast: null,
  best: null,
  fastest: null,
  auto: true,
};

function platformList(): Record<string, unknown>[] {
  return [
    {
      ...base,
      id: 'claude',
      name: 'Claude',
      maker: 'Anthropic',
      color: '#D97757',
      connected: true,
      label: 'lan@example.com',
      engine: 'Claude Code',
      canSignIn: true,
      models: [
        { id: 'claude-opus-5', name: 'Claude Opus 5' },
        { id: 'claude-haiku-5', name: 'Claude Haiku 5' },
      ],
      model: 'claude-opus-5',
      fast: 'claude-haiku-5',
      best: 'claude-opus-5',
      fastest: 'claude-haiku-5',
    },
    {
      ...base,
      id: 'chatgpt',
      name: 'ChatGPT',
      maker: 'OpenAI',
      color: '#10A37F',
      canSignIn: true,
      signInName: 'ChatGPT Plus',
      signInWarning: 'Đăng nhập dùng hạn mức của gói ChatGPT.',
      keyName: 'OpenAI API key',
      keyHint: 'sk-proj-…',
      engine: 'Codex',
    },
    { ...base, id: 'gemini', name: 'Gemini', maker: 'Google', color: '#4285F4', keyName: 'Gemini API key', keyHint: 'AIza…', engine: 'Gemini CLI' },
    {
      ...base,
      id: 'deepseek',
      name: 'DeepSeek',
      maker: 'DeepSeek',
      color: '#4D6BFE',
      connected: true,
      engine: 'Claude Code',
      models: [
        { id: 'deepseek-chat', name: 'DeepSeek Chat' },
        { id: 'deepseek-reasoner', name: 'DeepSeek Reasoner' },
      ],
      model: 'deepseek-reasoner',
      fast: 'deepseek-chat',
      best: 'deepseek-reasoner',
      fastest: 'deepseek-chat',
      auto: true,
    },
    { ...base, id: 'local', name: 'AI Local', maker: 'Trên máy này', color: '#9B7BFF', local: true, keyName: 'Địa chỉ', keyHint: 'http://127.0.0.1:11434', keyUrl: 'https://ollama.com/download', engine: 'máy này', found: null },
  ];
}

function view(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...defaultView(),
    app: { version: '0.12.3', platform: 'linux', dataDir: '/home/lan/.bellu' },
    profile: {},
    system: { hotkeys: {}, openAtLogin: false, autoUpdate: true },
    brain: { connected: true, method: 'account', label: 'lan@example.com', plan: 'max', model: 'claude-opus-5', effort: 'high', cwd: '/home/lan/Documents' },
    platforms: { active: 'claude', list: platformList() },
    guard: { mode: 'auto', protectedDrives: ['C'] },
    capabilities: { memory: true, webSearch: true, commands: false },
    connectors: { at: Date.UTC(2026, 11, 20, 8, 30), servers: [], icons: {}, permissions: {}, custom: [] },
    savedSkills: [],
    routines: [],
    skills: [],
    memoryStats: { count: 3, db_bytes: 2_450_000 },
    meeting: { notesEvery: 5, wakeByName: true },
    privacy: { logConversation: true },
    ...over,
  };
}

/** A one-pixel PNG, as the main process hands logos over. */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==';

const MERGING_SAVE = `(patch) => {
  const merge = (a, b) => { for (const [k, v] of Object.entries(b)) {
    if (v && typeof v === 'object' && !Array.isArray(v) && a[k] && typeof a[k] === 'object' && !Array.isArray(a[k])) merge(a[k], v); else a[k] = v; } return a; };
  const v = window.__answers['settings:get'];
  merge(v, JSON.parse(JSON.stringify(patch)));
  return JSON.parse(JSON.stringify(v));
}`;

async function withSheet(
  opts: { settings?: Record<string, unknown>; section: string; fakeClock?: boolean; before?: (p: SpherePage) => Promise<void> },
  fn: (p: SpherePage) => Promise<void>,
): Promise<void> {
  const p = await host.open({ settings: opts.settings ?? view(), fakeClock: opts.fakeClock });
  try {
    await p.answer('settings:save', MERGING_SAVE, true);
    await opts.before?.(p);
    await p.push('settings:open', opts.section);
    await p.page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden'));
    await fn(p);
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
}

const invokes = async (p: SpherePage, channel: string) => (await p.recorded()).invokes.filter((i) => i[0] === channel).map((i) => i.slice(1));
const saves = async (p: SpherePage) => (await invokes(p, 'settings:save')).map((a) => a[0]);
const body = (p: SpherePage) => p.page.evaluate(() => document.getElementById('settings-body')!.textContent!);
const isOpen = (p: SpherePage) => p.page.evaluate(() => !document.getElementById('settings')!.classList.contains('hidden'));
const shot = async (p: SpherePage, name: string) => {
  const dir = screenshotDir();
  fs.mkdirSync(dir, { recursive: true });
  await p.page.screenshot({ path: path.join(dir, name) });
};
/** Answers the next modal question (OK or Cancel) and tells its text. */
/** Answers the sheet's next OK-or-cancel question (its own card, or a page dialog) and gives its text. */
const nextQuestion = (p: SpherePage, ok: boolean) => answerQuestion(p.page, ok);
const toastText = (p: SpherePage) => p.page.evaluate(() => document.getElementById('toast')?.textContent ?? '');

/** The platforms' state with one platform changed. */
const withPlatform = (id: string, change: Record<string, unknown>, active = 'claude') => ({
  active,
  list: platformList().map((x) => (x.id === id ? { ...x, ...change } : x)),
});

describe('Bộ não', () => {
  it('opens at AI Local even when another platform works, looks for a local server once, and draws what it found', async () => {
    const found = withPlatform('local', { found: { name: 'Ollama', version: '0.5.1', address: 'http://127.0.0.1:11434' } });
    await withSheet({ section: 'bo-nao:local', before: (p) => p.answer('platform:action', found) }, async (p) => {
      await p.page.waitForFunction(() => document.getElementById('settings-body')!.textContent!.includes('thấy Ollama 0.5.1 đang chạy trên máy này'));
      expect(await p.page.getAttribute('[data-ptab="local"]', 'aria-pressed')).toBe('true');
      expect(await invokes(p, 'platform:action')).toEqual([[{ action: 'look', id: 'local' }]]);
      expect(await p.page.inputValue('#p-key')).toBe('http://127.0.0.1:11434');
      const text = await body(p);
      expect(text).toContain('Tải Ollama');
      expect(text).toContain('Tải LM Studio');
      // The other tabs say how each stands.
      expect(await p.page.innerText('[data-ptab="claude"]')).toContain('đang dùng');
      expect(await p.page.innerText('[data-ptab="deepseek"]')).toContain('đã kết nối');
      expect(await p.page.innerText('[data-ptab="gemini"]')).toContain('Google');
      await shot(p, 'settings-brain-local-found.png');
      // Another tab and back: no second look in this opening.
      await p.page.click('[data-ptab="gemini"]');
      await p.page.click('[data-ptab="local"]');
      expect((await invokes(p, 'platform:action')).length).toBe(1);
    });
  });

  it('"Kết nối" with an empty box: on ChatGPT only the focus moves, on AI Local an empty address is sent', async () => {
    await withSheet({ section: 'bo-nao:chatgpt', before: (p) => p.answer('platform:action', withPlatform('local', { found: null })) }, async (p) => {
      // The sign-in warning: the button is not primary and the warning stands under it.
      const signin = p.page.locator('[data-pact="signin"]');
      expect(await signin.innerText()).toBe('Đăng nhập ChatGPT Plus');
      expect(await signin.getAttribute('class')).not.toContain('primary');
      expect(await p.page.evaluate(() => document.querySelector('[data-pact="signin"]')!.parentElement!.nextElementSibling?.textContent)).toBe(
        'Đăng nhập dùng hạn mức của gói ChatGPT.',
      );
      expect(await p.page.getAttribute('#p-key', 'placeholder')).toBe('OpenAI API key (sk-proj-…)');
      expect(await p.page.getAttribute('#p-key', 'type')).toBe('password');
      await shot(p, 'settings-brain-chatgpt-warning.png');
      await p.clear();
      await p.page.click('[data-pact="key"]');
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('p-key');
      expect(await invokes(p, 'platform:action')).toEqual([]);

      await p.page.click('[data-ptab="local"]');
      await p.page.waitForFunction(() => !!document.querySelector('#p-key'));
      await p.page.waitForTimeout(50);
      await p.clear();
      await p.answer('platform:action', `() => new Promise(() => {})`, true);
      await p.page.click('[data-pact="key"]');
      expect(await invokes(p, 'platform:action')).toEqual([[{ action: 'key', id: 'local', value: '' }]]);
      expect(await p.page.innerText('[data-pact="key"]')).toBe('Đang tìm và thử model…');
      expect(await p.page.isDisabled('[data-pact="key"]')).toBe(true);
      await shot(p, 'settings-brain-local-trying.png');
    });
  });

  it('a refused key shows its sentence for 7000 ms and keeps the typed key, as a platforms:state redraw does; Enter presses "Kết nối"', async () => {
    const refused = { ...withPlatform('gemini', {}), error: 'Google không nhận key này.' };
    await withSheet({ section: 'bo-nao:gemini', fakeClock: true, before: (p) => p.answer('platform:action', refused) }, async (p) => {
      await p.page.fill('#p-key', '  AIzaWRONG  ');
      await p.page.press('#p-key', 'Enter');
      await p.page.clock.runFor(10);
      expect(await invokes(p, 'platform:action')).toEqual([[{ action: 'key', id: 'gemini', value: 'AIzaWRONG' }]]);
      expect(await toastText(p)).toBe('Google không nhận key này.');
      expect(await p.page.inputValue('#p-key')).toBe('  AIzaWRONG  ');
      expect(await p.page.isDisabled('[data-pact="key"]')).toBe(false);
      await shot(p, 'settings-brain-key-refused.png');
      await p.page.clock.runFor(6900);
      expect(await p.visible('toast')).toBe(true);
      await p.page.clock.runFor(200);
      expect(await p.visible('toast')).toBe(false);
      // News from the main process redraws Bộ não and keeps the key being typed.
      await p.page.fill('#p-key', 'AIzaRIGHT');
      await p.push('platforms:state', withPlatform('gemini', { installing: true, progress: { received: 5_000_000, total: 20_000_000 } }));
      expect(await p.page.inputValue('#p-key')).toBe('AIzaRIGHT');
      expect(await body(p)).toContain('Đang tải Gemini CLI về máy: 25% · 5/20 MB');
      await shot(p, 'settings-brain-installing.png');
    });
  });

  it('a key taken says so; the side-work model is offered for Claude and DeepSeek only; turning automatic off pins the model in use', async () => {
    const taken = withPlatform('gemini', { connected: true, label: 'Gemini API', models: [{ id: 'gemini-3-pro', name: 'Gemini 3 Pro' }], model: 'gemini-3-pro', best: 'gemini-3-pro' }, 'gemini');
    await withSheet({ section: 'bo-nao:gemini', before: (p) => p.answer('platform:action', taken) }, async (p) => {
      await p.page.fill('#p-key', 'AIzaGOOD');
      await p.page.click('[data-pact="key"]');
      await p.page.waitForFunction(() => document.getElementById('settings-body')!.textContent!.includes('Bellu đang dùng bộ não này'));
      expect(await toastText(p)).toBe('Đã kết nối Gemini. Bellu dùng Gemini làm bộ não.');
      expect(await p.page.locator('[data-pfast]').count()).toBe(0);
      expect(await body(p)).toContain('code tốt nhất');
      await shot(p, 'settings-brain-gemini-connected.png');

      await p.page.click('[data-ptab="deepseek"]');
      expect(await p.page.locator('[data-pfast]').count()).toBe(1);
      expect(await p.page.inputValue('[data-pfast]')).toBe('deepseek-chat');
      await p.clear();
      await p.answer('platform:action', withPlatform('deepseek', { auto: false }, 'gemini'));
      await p.page.locator('[data-pauto]').uncheck();
      await p.page.waitForFunction(() => !(document.querySelector('[data-pauto]') as HTMLInputElement).checked);
      expect(await invokes(p, 'platform:action')).toEqual([[{ action: 'model', id: 'deepseek', value: 'deepseek-reasoner' }]]);
      await p.page.click('[data-ptab="claude"]');
      expect(await p.page.locator('[data-pfast]').count()).toBe(1);
      await shot(p, 'settings-brain-claude-models.png');
    });
  });

  it('"Ngắt kết nối" asks, and Cancel sends nothing; Claude\'s sign-in closes the sheet and hands over to its card', async () => {
    await withSheet({ section: 'bo-nao:deepseek' }, async (p) => {
      await p.clear();
      const q = nextQuestion(p, false);
      await p.page.click('[data-pact="disconnect"]');
      expect(await q).toBe('Ngắt kết nối DeepSeek?');
      expect(await invokes(p, 'platform:action')).toEqual([]);
      await p.page.click('[data-ptab="claude"]');
      const q2 = nextQuestion(p, false);
      await p.page.click('[data-pact="disconnect"]');
      expect(await q2).toBe('Ngắt kết nối Claude? Bellu sẽ quay về dùng Claude.');
      await p.push('platforms:state', withPlatform('claude', { connected: false }, 'chatgpt'));
      await p.page.click('[data-pact="signin"]');
      await p.page.waitForFunction(() => document.getElementById('settings')!.classList.contains('hidden'));
      expect(await invokes(p, 'brain:action')).toEqual([[{ action: 'account' }]]);
      expect(await invokes(p, 'platform:action')).toEqual([]);
    });
  });

  it('signing in shows the code to copy and the page to open again; "Huỷ" sends cancel; "Làm mới danh sách" sends refresh', async () => {
    const signing = withPlatform('chatgpt', { signingIn: { url: 'https://auth.example.com/device', code: 'ABCD-1234' } });
    await withSheet({ section: 'bo-nao:chatgpt', settings: view({ platforms: signing }) }, async (p) => {
      const text = await body(p);
      expect(text).toContain('Đang đăng nhập ChatGPT…');
      expect(text).toContain('trang đăng nhập đã mở trong trình duyệt');
      expect(await p.page.textContent('.pcode code')).toBe('ABCD-1234');
      expect(await p.page.getAttribute('[data-url="https://auth.example.com/device"]', 'class')).toContain('link');
      await shot(p, 'settings-brain-signing-in.png');
      await p.clear();
      await p.answer('platform:action', withPlatform('chatgpt', {}));
      await p.page.click('[data-pact="cancel"]');
      await p.page.waitForFunction(() => !document.querySelector('.pcode'));
      expect(await invokes(p, 'platform:action')).toEqual([[{ action: 'cancel', id: 'chatgpt' }]]);
      await p.page.click('[data-ptab="claude"]');
      await p.page.click('[data-pact="refresh"]');
      expect((await invokes(p, 'platform:action')).at(-1)).toEqual([{ action: 'refresh', id: 'claude' }]);
    });
    const preparing = withPlatform('chatgpt', { signingIn: {} });
    await withSheet({ section: 'bo-nao:chatgpt', settings: view({ platforms: preparing }) }, async (p) => {
      expect(await body(p)).toContain('đang chuẩn bị');
      expect(await p.page.locator('.pcode').count()).toBe(0);
      expect(await p.page.locator('[data-url]').count()).toBe(0);
    });
  });

  it('AI Local connected shows each model\'s try and a warning line for one that failed', async () => {
    const local = withPlatform('local', {
      connected: true,
      label: 'Ollama 0.5.1',
      checking: 'qwen3:8b',
      models: [
        { id: 'qwen3:32b', name: 'qwen3:32b', note: 'lớn nhất', check: { ok: true, seconds: 12 } },
        { id: 'llama3.2:3b', name: 'llama3.2:3b', check: { ok: false, seconds: 3, error: 'không gọi được công cụ' } },
        { id: 'qwen3:8b', name: 'qwen3:8b', check: null },
      ],
      model: 'qwen3:32b',
    });
    await withSheet({ section: 'bo-nao:local', settings: view({ platforms: local }) }, async (p) => {
      const text = await body(p);
      for (const t of ['Đang thử qwen3:8b…', 'chạy được · 12 giây', 'không chạy được', 'đang thử…', 'llama3.2:3b: không gọi được công cụ', 'Bellu dùng model lớn nhất trên máy mà chạy được'])
        expect(text).toContain(t);
      expect(await p.page.locator('[data-pfast]').count()).toBe(0);
      await shot(p, 'settings-brain-local-models.png');
    });
  });
});

describe('Khả năng', () => {
  it('"Toàn quyền" asks and Cancel sends nothing; a drive chip turned on lands last; the memory switch is Trí nhớ\'s', async () => {
    // Drive letters are Windows's: the sheet as it is drawn there.
    const windows = view({ app: { version: '0.12.3', platform: 'win32', dataDir: 'C:\\Users\\lan\\.bellu' } });
    await withSheet({ section: 'kha-nang', settings: windows }, async (p) => {
      await shot(p, 'settings-capabilities.png');
      await p.clear();
      const q = nextQuestion(p, false);
      await p.page.click('[data-gmode="bypass"]');
      expect(await q).toBe('Toàn quyền: AI làm việc sẽ xoá, gửi đi, thanh toán mà không hỏi anh chị. Bật chế độ này?');
      expect(await saves(p)).toEqual([]);
      const q2 = nextQuestion(p, true);
      await p.page.click('[data-gmode="bypass"]');
      await q2;
      await p.page.waitForFunction(() => document.getElementById('settings-body')!.textContent!.includes('Chỉ dùng khi anh chị đang ngồi theo dõi.'));
      await shot(p, 'settings-capabilities-bypass.png');
      await p.page.click('[data-drive="E"]');
      await p.page.waitForFunction(() => document.querySelector('[data-drive="E"]')!.classList.contains('on'));
      await p.page.click('[data-drive="D"]');
      await p.page.waitForFunction(() => document.querySelector('[data-drive="D"]')!.classList.contains('on'));
      await p.page.click('[data-drive="C"]');
      await p.page.waitForFunction(() => !document.querySelector('[data-drive="C"]')!.classList.contains('on'));
      expect(await saves(p)).toEqual([
        { guard: { mode: 'bypass' } },
        { guard: { protectedDrives: ['C', 'E'] } },
        { guard: { protectedDrives: ['C', 'E', 'D'] } },
        { guard: { protectedDrives: ['E', 'D'] } },
      ]);
      // Off here, off on Trí nhớ.
      await p.clear();
      await p.page.locator('[data-bind="capabilities.memory"]').uncheck();
      await p.page.waitForFunction(() => (window as any).__rec.invokes.length > 0);
      expect(await saves(p)).toEqual([{ capabilities: { memory: false } }]);
      expect(await p.page.isChecked('[data-bind="capabilities.commands"]')).toBe(false);
      expect(await p.page.isChecked('[data-bind="capabilities.webFetch"]')).toBe(true);
      await p.answer('memory:list', { items: [] });
      await p.page.click('[data-go="tri-nho"]');
      expect(await p.page.isChecked('[data-bind="capabilities.memory"]')).toBe(false);
    });
  });
});

describe('Kết nối', () => {
  const servers = [
    { name: 'claude.ai Gmail', status: 'connected' },
    { name: 'claude.ai GitHubGitHub', status: 'connected' },
    { name: 'claude.ai Ăn uống', status: 'connected' },
    { name: 'claude.ai Slack', status: 'needs-auth' },
    { name: 'claude.ai Asana', status: 'failed' },
    { name: 'ovu-memory', status: 'connected' },
    { name: 'BoBo', status: 'connected' },
    { name: 'Kho tài liệu URL: https://docs.example.com/mcp', status: 'pending' },
    { name: 'plugin:figma:figma', status: 'connected' },
    { name: 'plugin:linear:linear', status: 'failed' },
  ];
  const rows = (p: SpherePage) =>
    p.page.evaluate(() =>
      Array.from(document.querySelectorAll('.ctable tbody tr')).map((tr) => {
        const td = tr.querySelectorAll('td');
        return [td[0]!.querySelector('span:not(.mono-tile)')!.textContent, td[1]!.textContent, !!td[3]!.querySelector('select'), (tr as HTMLElement).hidden];
      }),
    );

  it('names, kinds, order and permissions; search hides rows only; a disconnected connector keeps its saved permission', async () => {
    const settings = view({ connectors: { at: Date.UTC(2026, 11, 20, 8, 30), servers, icons: { 'claude.ai Gmail': PNG }, permissions: { 'claude.ai Gmail': 'ask' }, custom: [] } });
    await withSheet({ section: 'ket-noi', settings }, async (p) => {
      expect(await rows(p)).toEqual([
        ['Asana', 'Web', false, false],
        ['Slack', 'Web', false, false],
        ['Ăn uống', 'Web', true, false],
        ['GitHub', 'Web', true, false],
        ['Gmail', 'Web', true, false],
        ['Trí nhớ Quenlor (Varnex)', 'Máy này', true, false],
        ['BoBo', 'Máy này', true, false],
        ['Kho tài liệu', 'Máy này', false, false],
        ['linear', 'Plugin', false, false],
        ['figma', 'Plugin', true, false],
      ]);
      const text = await body(p);
      expect(text).toContain('lan@example.com · Max');
      expect(text).toContain('2 kết nối từ plugin · 1 đang dùng');
      expect(await p.page.inputValue('[data-perm="claude.ai Gmail"]')).toBe('ask');
      expect(await p.page.inputValue('[data-perm="claude.ai Ăn uống"]')).toBe('auto');
      // A logo where there is one, else the initials tile.
      expect(await p.page.getAttribute('tr:has-text("Gmail") img.clogo', 'src')).toBe(PNG);
      expect(await p.page.textContent('tr:has-text("Slack") .mono-tile')).toBe('S');
      expect(await p.page.innerText('tr:has-text("Asana") .cstate')).toContain('Thử lại');
      expect(await p.page.innerText('tr:has-text("Slack") .cstate')).toContain('Kết nối lại');
      await p.page.click('.cfold summary');
      await shot(p, 'settings-connectors.png');
      await p.clear();
      await p.page.selectOption('[data-perm="claude.ai GitHubGitHub"]', 'block');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.length > 0);
      expect(await saves(p)).toEqual([{ connectors: { permissions: { 'claude.ai GitHubGitHub': 'block' } } }]);
      // Search: only table rows are hidden, the section is not drawn again.
      await p.page.evaluate(() => document.querySelector('.ctable')!.setAttribute('data-mark', '1'));
      await p.page.fill('#cn-search', ' GI ');
      expect((await rows(p)).filter((r) => !r[3]).map((r) => r[0])).toEqual(['GitHub']);
      expect(await p.page.locator('.ctable[data-mark]').count()).toBe(1);
      await shot(p, 'settings-connectors-search.png');
      // Gmail disconnects: no select, and the saved permission stays for when it is back.
      await p.push('settings:connectors', { at: Date.UTC(2026, 11, 20, 9), servers: servers.map((s) => (s.name === 'claude.ai Gmail' ? { ...s, status: 'failed' } : s)) });
      expect((await rows(p)).find((r) => r[0] === 'Gmail')).toEqual(['Gmail', 'Web', false, false]);
      await p.push('settings:connectors', { servers });
      expect(await p.page.inputValue('[data-perm="claude.ai Gmail"]')).toBe('ask');
      // "Làm mới": the list is read again, then the record, then the section is drawn.
      await p.clear();
      await p.answer('connectors:refresh', `() => new Promise((ok) => setTimeout(() => ok({ at: 2, servers: [] }), 300))`, true);
      await p.page.click('[data-act="refresh-connectors"]');
      expect(await p.page.textContent('[data-act="refresh-connectors"]')).toBe('Đang làm mới…');
      expect(await p.page.isDisabled('[data-act="refresh-connectors"]')).toBe(true);
      await p.page.waitForFunction(() => document.querySelector('[data-act="refresh-connectors"]')?.textContent === 'Làm mới');
      expect((await p.recorded()).invokes.map((i) => i[0])).toEqual(['connectors:refresh', 'settings:get']);
    });
  });

  it('reads the account\'s connectors once per page life after drawing, never with an API-key brain', async () => {
    const never = view({ connectors: { servers: [], icons: {}, permissions: {}, custom: [] } });
    await withSheet({ section: 'ket-noi', settings: never }, async (p) => {
      await p.page.waitForFunction(() => (window as any).__rec.invokes.filter((i: unknown[]) => i[0] === 'settings:get').length >= 2);
      expect((await invokes(p, 'connectors:refresh')).length).toBe(1);
      expect(await body(p)).toContain('Đang đọc danh sách từ tài khoản Claude… (khoảng nửa phút)');
      await shot(p, 'settings-connectors-reading.png');
      await p.page.keyboard.press('Escape');
      await p.push('settings:open', 'ket-noi');
      await p.page.waitForTimeout(150);
      expect((await invokes(p, 'connectors:refresh')).length).toBe(1);
    });
    const apikey = view({ brain: { connected: true, method: 'apikey', model: '', effort: 'high', cwd: '' }, connectors: { servers: [], icons: {}, permissions: {}, custom: [] } });
    await withSheet({ section: 'ket-noi', settings: apikey }, async (p) => {
      await p.page.waitForTimeout(150);
      expect(await invokes(p, 'connectors:refresh')).toEqual([]);
      expect(await body(p)).toContain('Đăng nhập tài khoản Claude');
      await shot(p, 'settings-connectors-apikey.png');
      await p.page.click('[data-act="brain-account"]');
      expect(await invokes(p, 'brain:action')).toEqual([[{ action: 'account' }]]);
    });
    const none = view({ connectors: { at: 1, servers: [{ name: 'ovu-memory', status: 'connected' }], icons: {}, permissions: {}, custom: [] } });
    await withSheet({ section: 'ket-noi', settings: none }, async (p) => {
      expect(await p.page.locator('.tile').count()).toBe(12);
      await shot(p, 'settings-connectors-popular.png');
    });
  });

  it('custom connectors: the validation toast, the second add sends the first with keep, "Đã thêm …", "Gỡ"', async () => {
    await withSheet({ section: 'ket-noi' }, async (p) => {
      await p.clear();
      await p.page.fill('#cn-name', 'Kho');
      await p.page.fill('#cn-url', 'http://kho.example.com/mcp');
      await p.page.click('[data-act="add-connector"]');
      expect(await toastText(p)).toBe('Cần tên và địa chỉ bắt đầu bằng https://');
      expect(await saves(p)).toEqual([]);
      await p.page.fill('#cn-url', 'https://kho.example.com/mcp');
      await p.page.fill('#cn-auth', 'Bearer abc');
      await p.page.click('[data-act="add-connector"]');
      await p.page.waitForFunction(() => document.querySelector('[data-del-connector="Kho"]'));
      expect(await toastText(p)).toBe('Đã thêm Kho. Claude sẽ dùng từ việc tiếp theo.');
      // The record as the main process answers: auth only says one is stored.
      await p.page.evaluate(() => ((window as any).__answers['settings:get'].connectors.custom = [{ name: 'Kho', url: 'https://kho.example.com/mcp', auth: true }]));
      await p.page.fill('#cn-name', 'Lịch');
      await p.page.fill('#cn-url', 'https://lich.example.com/mcp');
      await p.page.click('[data-act="add-connector"]');
      await p.page.waitForFunction(() => document.querySelector('[data-del-connector="Lịch"]'));
      await shot(p, 'settings-connectors-custom.png');
      await p.page.click('[data-del-connector="Kho"]');
      await p.page.waitForFunction(() => !document.querySelector('[data-del-connector="Kho"]'));
      expect(await saves(p)).toEqual([
        { connectors: { custom: [{ name: 'Kho', url: 'https://kho.example.com/mcp', auth: 'Bearer abc' }] } },
        { connectors: { custom: [{ name: 'Kho', url: 'https://kho.example.com/mcp', keep: true }, { name: 'Lịch', url: 'https://lich.example.com/mcp' }] } },
        { connectors: { custom: [{ name: 'Lịch', url: 'https://lich.example.com/mcp', keep: true }] } },
      ]);
    });
  });
});

describe('Kỹ năng', () => {
  const skills = [
    { id: 's1', name: 'Báo cáo tuần', summary: 'Gom số liệu bán hàng', phrases: ['báo cáo tuần', 'làm báo cáo'], recipe: '1. Mở file\n2. Tổng hợp', files: ['/x/skills/s1/gom.py'], uses: 3, lastUsedAt: '2026-12-20T08:00:00.000Z', createdAt: '2026-12-01T08:00:00.000Z', updatedAt: '2026-12-02T08:00:00.000Z', from: { request: 'làm báo cáo tuần', model: 'Claude Opus 5', at: '2026-12-01T08:00:00.000Z' } },
    { id: 's2', name: 'Gửi thư khách', phrases: [], recipe: 'Soạn thư', uses: 0, lastUsedAt: null, createdAt: '2026-11-05T08:00:00.000Z', updatedAt: '2026-12-25T08:00:00.000Z' },
    { id: 's3', name: 'Cũ', recipe: 'x', uses: 0, createdAt: '2026-10-03T08:00:00.000Z' },
  ];
  const settings = () =>
    view({
      savedSkills: skills,
      routines: [{ id: 'r1', name: 'mở Zalo', targets: ['Zalo.exe', 'https://chat.zalo.me'], uses: 0, learnedAt: '' }],
      skills: [
        { name: 'docx', description: 'Viết tài liệu Word', source: 'vorlek' },
        { name: 'ke-toan', description: 'Sổ sách của tôi', source: 'user' },
      ],
    });

  it('cards sorted with their use lines; a refused edit keeps the form; deleting asks; a routine\'s × does not', async () => {
    await withSheet({ section: 'ky-nang', settings: settings() }, async (p) => {
      expect(await p.page.evaluate(() => Array.from(document.querySelectorAll('#sklist [data-skid] .skmain b')).map((b) => b.textContent))).toEqual([
        'Gửi thư khách',
        'Báo cáo tuần',
        'Cũ',
      ]);
      const uses = await p.page.evaluate(() => Array.from(document.querySelectorAll('.skuse')).map((b) => b.textContent));
      expect(uses).toEqual(['chưa dùng · lưu 05/11', 'dùng 3 lần · lần cuối 20/12', 'chưa dùng · lưu 03/10']);
      const text = await body(p);
      expect(text).toContain('Kỹ năng đã lưu · 3');
      expect(text).toContain('Gọi: «báo cáo tuần» · «làm báo cáo»');
      expect(text).toContain('Kỹ năng của Claude · 2');
      expect(await p.page.innerText('.tag >> nth=0')).toBe('Bellu');
      expect(await p.page.innerText('.tag >> nth=1')).toBe('của anh chị');
      await shot(p, 'settings-skills.png');

      await p.page.click('[data-skid="s1"] [data-skact="open"]');
      expect(await p.page.inputValue('#skphrases')).toBe('báo cáo tuần, làm báo cáo');
      expect(await body(p)).toContain('Học từ việc «làm báo cáo tuần», Claude Opus 5 làm, ngày 01/12.');
      expect(await body(p)).toContain('gom.py');
      await p.answer('skills:edit', { error: 'Các bước làm không được để trống.' });
      await p.page.fill('#skrecipe', '');
      await p.page.fill('#skname', 'Báo cáo tháng');
      await p.page.click('[data-skact="save"]');
      await p.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Các bước làm không được để trống.');
      expect(await p.page.inputValue('#skname')).toBe('Báo cáo tháng');
      expect(await invokes(p, 'skills:edit')).toEqual([['s1', { name: 'Báo cáo tháng', phrases: 'báo cáo tuần, làm báo cáo', recipe: '' }]]);
      await shot(p, 'settings-skills-edit-refused.png');
      const edited = skills.map((s) => (s.id === 's1' ? { ...s, name: 'Báo cáo tháng', recipe: 'Mới' } : s));
      await p.answer('skills:edit', { ok: true, list: edited });
      await p.page.fill('#skrecipe', 'Mới');
      await p.page.click('[data-skact="save"]');
      await p.page.waitForFunction(() => !document.getElementById('skname'));
      expect(await toastText(p)).toBe('Đã lưu kỹ năng.');
      expect(await body(p)).toContain('Báo cáo tháng');

      await p.clear();
      const q = nextQuestion(p, false);
      await p.page.click('[data-skid="s2"] [data-skact="remove"]');
      expect(await q).toBe('Xoá kỹ năng «Gửi thư khách»? Lần sau Bellu sẽ làm việc này như việc mới.');
      expect(await invokes(p, 'skills:remove')).toEqual([]);
      await p.answer('skills:remove', edited.filter((s) => s.id !== 's2'));
      const q2 = nextQuestion(p, true);
      await p.page.click('[data-skid="s2"] [data-skact="remove"]');
      await q2;
      await p.page.waitForFunction(() => !document.querySelector('[data-skid="s2"]'));
      expect(await toastText(p)).toBe('Đã xoá kỹ năng «Gửi thư khách».');

      await p.answer('routines:forget', []);
      await p.page.click('[data-routine="r1"]');
      await p.page.waitForFunction(() => !document.querySelector('[data-routine="r1"]'));
      expect(await invokes(p, 'routines:forget')).toEqual([['r1']]);
      expect(await toastText(p)).toBe('Đã bỏ việc quen này. Lần sau AI làm việc đó như thường.');
      // "Dùng" closes the sheet and hands the skill to the chat.
      await p.page.evaluate(() => window.addEventListener('ovu:use-skill', (e) => ((window as any).__used = (e as CustomEvent).detail)));
      await p.page.click('[data-skid="s1"] [data-skact="use"]');
      expect(await p.page.evaluate(() => (window as any).__used)).toEqual({ id: 's1', name: 'Báo cáo tháng' });
      expect(await p.page.evaluate(() => document.getElementById('settings')!.classList.contains('hidden'))).toBe(true);
    });
  });
});

describe('Trí nhớ', () => {
  const items = [
    { memory_id: 'm1', content: 'Chị Lan làm kế toán ở Hà Nội', observed_at: '2026-12-20T08:00:00.000Z' },
    { memory_id: 'm2', content: 'Khách hàng lớn nhất là công ty Minh Phát', observed_at: '2026-12-21T08:00:00.000Z' },
    { memory_id: 'm3', content: 'Báo cáo gửi mỗi thứ Sáu', observed_at: '2026-12-22T08:00:00.000Z' },
  ];

  it('searching for nothing shows "Chưa nhớ gì." under the full count; a refused × keeps the item; "Quên hết" asks and reloads', async () => {
    await withSheet({ section: 'tri-nho', before: (p) => p.answer('memory:list', { items }) }, async (p) => {
      await p.page.waitForFunction(() => document.querySelectorAll('#mlist .mdel').length === 3);
      expect(await body(p)).toContain('3 điều đang nhớ · 2,5 MB trên máy');
      expect(await p.page.getAttribute('#mlist .mdel >> nth=1', 'data-forget')).toBe('m2');
      await shot(p, 'settings-memory.png');
      await p.page.locator('#m-search').pressSequentially('PHÁT');
      expect(await p.page.evaluate(() => document.activeElement?.id)).toBe('m-search');
      expect(await p.page.locator('#mlist li:not(.empty)').count()).toBe(1);
      await p.page.locator('#m-search').pressSequentially('xyz');
      expect(await p.page.innerText('#mlist .empty')).toBe('Chưa nhớ gì.');
      expect(await body(p)).toContain('3 điều đang nhớ');
      await shot(p, 'settings-memory-no-match.png');
      await p.page.fill('#m-search', '');

      await p.answer('memory:forget', { forgotten: 0, refused: 1, failed: 0 });
      await p.page.click('[data-forget="m1"]');
      await p.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Chưa xoá: anh chị chưa đồng ý.');
      expect(await p.page.locator('#mlist .mdel').count()).toBe(3);
      await p.answer('memory:forget', { forgotten: 0, refused: 0, failed: 1, error: 'hỏng' });
      await p.page.click('[data-forget="m1"]');
      await p.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Chưa xoá được.');
      await p.answer('memory:forget', { forgotten: 1, refused: 0, failed: 0 });
      await p.page.click('[data-forget="m1"]');
      await p.page.waitForFunction(() => document.querySelectorAll('#mlist .mdel').length === 2);

      await p.clear();
      const q = nextQuestion(p, false);
      await p.page.click('[data-act="forget-all"]');
      expect(await q).toBe('Quên hết 2 điều đang nhớ? Không hoàn tác được từ đây.');
      expect((await p.recorded()).invokes).toEqual([]);
      // OK: every loaded id goes; the user agreed to one of them in the main process's question.
      await p.answer('memory:forget', { forgotten: 1, refused: 1, failed: 0 });
      await p.answer('memory:list', { items: [items[2]] });
      const q2 = nextQuestion(p, true);
      await p.page.click('[data-act="forget-all"]');
      await q2;
      await p.page.waitForFunction(() => document.querySelectorAll('#mlist .mdel').length === 1);
      expect(await invokes(p, 'memory:forget')).toEqual([[['m2', 'm3']]]);
      expect(await invokes(p, 'memory:list')).toEqual([[]]);
      expect(await body(p)).toContain('1 điều đang nhớ');
      await shot(p, 'settings-memory-after-forget-all.png');
    });
  });

  it('a list that cannot be read shows 0 and "Chưa nhớ gì."; the list is loaded once per page life', async () => {
    await withSheet({ section: 'tri-nho', before: (p) => p.answer('memory:list', { error: 'không đọc được', items: [] }) }, async (p) => {
      await p.page.waitForFunction(() => !!document.querySelector('#mlist .empty'));
      expect(await body(p)).toContain('0 điều đang nhớ');
      expect(await p.page.locator('[data-act="forget-all"]').count()).toBe(0);
      await shot(p, 'settings-memory-empty.png');
      await p.page.keyboard.press('Escape');
      await p.push('settings:open', 'tri-nho');
      await p.page.waitForTimeout(100);
      expect((await invokes(p, 'memory:list')).length).toBe(1);
    });
  });
});

describe('Cuộc họp and Riêng tư', () => {
  it('"Bắt đầu cuộc họp" closes the sheet; the number field saves once typing pauses', async () => {
    await withSheet({ section: 'cuoc-hop' }, async (p) => {
      const text = await body(p);
      expect(text).toContain('Hoặc nói: "Bellu, ghi biên bản cuộc họp"');
      expect(text).toContain('Nói "Bellu ơi…" giữa cuộc họp');
      await shot(p, 'settings-meetings.png');
      await p.clear();
      await p.page.fill('[data-bind="meeting.notesEvery"]', '10');
      await p.page.waitForFunction(() => (window as any).__rec.invokes.length > 0, null, { timeout: 3000 });
      expect(await saves(p)).toEqual([{ meeting: { notesEvery: 10 } }]);
      await p.page.click('[data-act="meeting-start"]');
      expect(await p.page.evaluate(() => document.getElementById('settings')!.classList.contains('hidden'))).toBe(true);
      expect(await invokes(p, 'meeting')).toEqual([['start']]);
    });
  });

  it('the clear actions ask, then toast "Đã xoá."; Cancel sends nothing', async () => {
    await withSheet({ section: 'rieng-tu', before: (p) => p.answer('data:clear', true) }, async (p) => {
      expect(await body(p)).toContain('Dữ liệu của Bellu nằm trên máy này: /home/lan/.bellu.');
      await shot(p, 'settings-privacy.png');
      await p.clear();
      // the question is the sheet's own: it shows with no page dialog handler at all
      await p.page.click('[data-act="clear-conversation"]');
      await p.page.waitForSelector('#settings-confirm:not([hidden]) .cq');
      expect(await p.text('settings-confirm-text')).toBe('Xoá lịch sử hội thoại?');
      expect(await p.page.evaluate(() => document.activeElement?.textContent)).toBe('Huỷ');
      await shot(p, 'settings-privacy-ask.png');
      // nothing else on the sheet can be pressed while it is asked; Escape is a no and leaves the sheet open
      await p.page.keyboard.press('Escape');
      await p.page.waitForSelector('#settings-confirm', { state: 'hidden' });
      expect(await isOpen(p)).toBe(true);
      expect(await invokes(p, 'data:clear')).toEqual([]);
      const q = nextQuestion(p, false);
      await p.page.click('[data-act="clear-conversation"]');
      expect(await q).toBe('Xoá lịch sử hội thoại?');
      expect(await invokes(p, 'data:clear')).toEqual([]);
      const q1 = nextQuestion(p, true);
      await p.page.click('[data-act="clear-conversation"]');
      expect(await q1).toBe('Xoá lịch sử hội thoại?');
      await p.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Đã xoá.');
      await shot(p, 'settings-privacy-cleared.png');
      const q2 = nextQuestion(p, true);
      await p.page.click('[data-act="clear-tasks"]');
      expect(await q2).toBe('Xoá các việc đã xong khỏi lịch sử?');
      await p.page.waitForFunction(() => document.getElementById('toast')!.textContent === 'Đã xoá.');
      expect(await invokes(p, 'data:clear')).toEqual([['conversation'], ['tasks']]);
      await p.page.click('[data-act="open-data"]');
      expect(await invokes(p, 'open:path')).toEqual([['data']]);
    });
  });
});
