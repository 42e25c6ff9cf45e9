import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { DESKTOP, type DesktopFace } from '../src/main/desktop/face.ts';
import { WORK, type JournalView, type WorkFace } from '../src/main/work/face.ts';
import { AGENTS } from '../src/main/agents/face.ts';
import { Brain, type BrainStatus } from '../src/main/agents/brain.ts';
import { CONNECTORS } from '../src/main/connectors/face.ts';
import { when } from '../src/main/base/text.ts';
import { startVoice, stopVoice } from '../src/main/voice/session.ts';
import { startLive, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { agentsFace, connectorsFace, desktopFace, workFace } from './support/faces.ts';
import { tmpDir } from './support/tmp.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer;
let t: Awaited<ReturnType<typeof voiceApp>>;
let conn: LiveConn;
let seq = 0;

beforeEach(async () => {
  live = await startLive();
  t = await voiceApp(live, { platform: 'linux' });
  await startVoice(t.app);
  conn = await live.conn(1);
});
afterEach(async () => {
  stopVoice(t.app);
  await live.stop();
});

async function call(name: string, args: Record<string, unknown> = {}): Promise<any> {
  const id = `call-${++seq}`;
  // A name outside the declarations stands for a call the dispatch must still answer.
  conn.toolCall([{ id, name, args }], { undeclared: !conn.blocking.has(name) });
  const f = await conn.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === id);
  const r = f[0].toolResponse.functionResponses[0];
  expect(r.name).toBe(name);
  expect(conn.ignored).toEqual([]);
  expect(r.scheduling).toBeUndefined();
  return r.response;
}

/** A stand-in of the desktop area's face with only what a test needs. */
function desktopWith(stub: Partial<DesktopFace>): void {
  t.app.provide(DESKTOP, desktopFace(stub));
}

/** A stand-in of the work area's face with only what a test needs. */
function workWith(stub: Partial<WorkFace>): void {
  t.app.provide(WORK, workFace(stub));
}

function logText(): string {
  const d = path.join(t.app.paths.dataDir, 'logs');
  return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
}

describe('tool dispatch', () => {
  it.each([
    ['Asia/Kolkata', 'GMT+5.5'],
    ['UTC', 'GMT+0'],
    ['America/Sao_Paulo', 'GMT-3'],
  ])('now in %s gives %s', (tz, want) => {
    const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "import('./src/main/voice/voice-tools.ts').then(m => console.log(JSON.stringify(m.nowAnswer())))"], {
      cwd: DEFAULT_APP_ROOT,
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    const a = JSON.parse(r.stdout);
    expect(a.mui_gio).toBe(want);
    expect(a.hien_tai).toMatch(/Thứ|Chủ nhật/);
    expect(a.hien_tai).toMatch(/\d\d:\d\d/);
  });

  it('answers now through the voice and logs every call', async () => {
    const r = await call('now');
    expect(Object.keys(r).sort()).toEqual(['hien_tai', 'mui_gio']);
    await call('khong_co_that', { a: 1 });
    expect(logText()).toContain('toolCall now {}');
    expect(logText()).toContain('toolCall khong_co_that {"a":1}');
  });

  it('an unknown tool answers khong_ho_tro', async () => {
    expect(await call('bay_len_troi')).toEqual({ error: 'khong_ho_tro' });
  });

  it('mo_cai_dat opens the section, or the page without one for an unknown section', async () => {
    const opened: Array<string | undefined> = [];
    desktopWith({ openSettings: (s) => void opened.push(s ?? undefined) });
    expect(await call('mo_cai_dat', { muc: 'bo_nao' })).toEqual({ status: 'da_mo' });
    expect(await call('mo_cai_dat', { muc: 'khong_biet' })).toEqual({ status: 'da_mo' });
    expect(opened).toEqual(['bo-nao', undefined]);
  });

  it('recent_tasks with no journal gives two empty lists; a running task reads as cut off', async () => {
    expect(await call('recent_tasks')).toEqual({ viec: [], dang_do: [] });
    const at = Date.UTC(2026, 2, 4, 5, 6);
    const recent: JournalView[] = [
      { id: '1', instruction: 'Soạn thư', status: 'running', createdAt: at, steps: [{ label: 'Đọc a', status: 'done' }, { label: 'Ghi b', status: 'running' }] },
    ];
    workWith({ journalRecent: () => recent, journalUnfinished: () => [{ id: '1', instruction: 'Soạn thư', status: 'running', createdAt: at }] });
    const r = await call('recent_tasks');
    expect(r.viec[0]).toMatchObject({ yeu_cau: 'Soạn thư', trang_thai: 'bị tắt giữa chừng', buoc_da_xong: ['Đọc a'] });
    expect(r.viec[0].ket_qua).toBeUndefined();
    expect(r.dang_do).toEqual(['Soạn thư']);
  });

  it('tra_tri_nho says the memory is not ready, or that it is off', async () => {
    expect(await call('tra_tri_nho', { cau_hoi: 'x'.repeat(500) })).toEqual({ status: 'loi', ly_do: 'Trí nhớ chưa sẵn sàng.' });
    t.app.cfg.capabilities.memory = false;
    expect(await call('tra_tri_nho', { cau_hoi: 'a' })).toEqual({ status: 'tri_nho_dang_tat' });
  });

  it('cancel_task answers by whether anything was going on', async () => {
    expect(await call('cancel_task')).toEqual({ status: 'khong_co_viec' });
    let reason = '';
    workWith({ cancelAll: (r) => ((reason = r), true) });
    expect(await call('cancel_task')).toEqual({ status: 'da_dung' });
    expect(reason).toBe('Anh bảo dừng.');
  });
});

describe('setup_wake_word', () => {
  it('answers first and opens the panel 2.5 s later', async () => {
    stopVoice(t.app);
    await live.stop();
    live = await startLive();
    const clock = new FakeClock(Date.now());
    t = await voiceApp(live, { clock, platform: 'linux' });
    await startVoice(t.app);
    conn = await live.conn(1);
    const panels: string[] = [];
    desktopWith({ openPanel: (p) => void panels.push(p) });
    const r = await call('setup_wake_word');
    expect(r).toEqual({
      status: 'dang_mo',
      loi_nhan: 'Nói đúng một câu thật ngắn: bảng dạy câu gọi đang mở, bạn làm theo hướng dẫn trên bảng (nói câu gọi vài lần).',
    });
    expect(panels).toEqual([]);
    await clock.advance(2499);
    expect(panels).toEqual([]);
    await clock.advance(1);
    expect(panels).toEqual(['wake']);
  });
});

describe('tools whose service is not in this build', () => {
  it.each([
    ['phone_audio', { viec: 'bat' }],
  ] as Array<[string, Record<string, unknown>]>)('%s answers khong_ho_tro', async (name, args) => {
    expect(await call(name, args)).toEqual({ error: 'khong_ho_tro' });
    expect(t.on('settings:open')).toEqual([]);
    expect(t.on('settings:expect-connect')).toEqual([]);
    await new Promise((r) => setTimeout(r, 20));
    expect(conn.frames.some((m) => 'clientContent' in m)).toBe(false);
  });
});

/** Claude's manager giving the status a test sets, as the connectors' tools read it. */
class StatusBrain extends Brain {
  constructor(private readonly given: BrainStatus) {
    super({ usage: null, open: () => undefined, dataDir: tmpDir(), home: tmpDir() });
  }
  override async status(): Promise<BrainStatus> {
    return this.given;
  }
}

describe('the Claude account\'s connectors by voice', () => {
  const AT = Date.UTC(2026, 11, 28, 7, 5);
  function world(method: 'account' | 'apikey' | null) {
    const list = {
      at: AT,
      servers: [
        { name: 'claude.ai Gmail', status: 'connected' },
        { name: 'claude.ai Notion', status: 'needs-auth' },
        { name: 'local-files', status: 'connected' },
      ],
    };
    t.app.provide(CONNECTORS, connectorsFace({ list: () => list }));
    const brain = new StatusBrain({
      installed: true,
      installing: false,
      progress: null,
      installError: null,
      signingIn: false,
      opened: null,
      codeSent: false,
      error: null,
      keySaved: method === 'apikey',
      connected: method !== null,
      method,
      label: 'an@vi.vn',
    });
    t.app.provide(AGENTS, agentsFace({ brain: () => brain }));
    const opened: string[] = [];
    const settings: Array<string | null | undefined> = [];
    desktopWith({ openExternal: (u) => void opened.push(u), openSettings: (sec) => void settings.push(sec) });
    return { opened, settings };
  }

  it('list_connections: the account, what is connected and what needs signing in again, and when it was read', async () => {
    world('account');
    expect(await call('list_connections')).toEqual({ tai_khoan_claude: 'an@vi.vn', dang_dung: ['Gmail'], can_dang_nhap_lai: ['Notion'], cap_nhat: when(AT) });
  });

  it('list_connections with an API key or no Claude', async () => {
    world('apikey');
    expect((await call('list_connections')).tai_khoan_claude).toBe('API key (không có kết nối của claude.ai)');
  });

  it.each([
    // name, again, method, status, the page opened, the button named
    ['gmail', false, 'account', 'da_ket_noi_san', null, null],
    ['Notion', false, 'apikey', 'can_tai_khoan_claude', null, null],
    ['Notion', false, null, 'can_tai_khoan_claude', null, null],
    ['Notion', false, 'account', 'da_mo_trang_claude', 'https://claude.ai/customize/connectors', 'Reconnect'],
    ['Gmail', true, 'account', 'da_mo_trang_claude', 'https://claude.ai/customize/connectors', 'Reconnect'],
    ['Figma', false, 'account', 'da_mo_trang_claude', 'https://claude.ai/directory/connectors', 'Connect'],
  ] as const)('connect_service %s (again %s, Claude by %s) → %s', async (ten, again, method, status, page, button) => {
    const w = world(method);
    const r = await call('connect_service', { ten, ket_noi_lai: again });
    expect(r.status).toBe(status);
    if (status === 'da_ket_noi_san') expect(r.ten).toBe('Gmail');
    expect(w.opened).toEqual(page ? [page] : []);
    if (page) {
      expect(w.settings).toEqual(['ket-noi']);
      expect(t.on('settings:expect-connect')).toHaveLength(1);
      expect(r.loi_nhan).toBe(`Trang kết nối của claude.ai đã mở trong trình duyệt. Nói đúng một câu: tìm ${ten}, bấm ${button} rồi quay lại, ${t.app.cfg.selfCallName} tự cập nhật.`);
    }
  });

  it('connect_brain without the platforms says it is not ready', async () => {
    expect((await call('connect_brain', { nen_tang: 'gemini' })).status).toBe('loi');
  });
});
