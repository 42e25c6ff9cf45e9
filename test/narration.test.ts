// The narration of the current task on the fake clock: a real runner with scripted worker turns,
// the narration's 2-second tick, and the lines it asks of the voice through the task's call.
import { describe, expect, it } from 'vitest';
import { HINT_FAILED, HINT_PROGRESS, HINT_STILL, Narration } from '../src/main/work/narration.ts';
import { SideTasks } from '../src/main/work/side.ts';
import type { PlanItem } from '../src/main/work/runner.ts';
import { runnerKit } from './support/runner-kit.ts';

const PLAN = (hint: string) => hint.startsWith('Một câu cho');

function world(o: { level?: string; typing?: boolean; meeting?: boolean; internal?: boolean } = {}) {
  const k = runnerKit({ settings: { userCallName: 'anh', ...(o.level ? { voice: { narration: o.level } } : {}) } });
  const t0 = k.clock.now();
  const told: Array<{ at: number; hint: string }> = [];
  const narration = new Narration({
    state: k.state,
    cfg: () => k.cfg,
    clock: k.clock,
    reply: (job, p, ro) => k.runner.reply(job, p, ro),
    typing: () => !!o.typing,
    meetingRunning: () => !!o.meeting,
    probe: (l) => void told.push({ at: l.at - t0, hint: l.hint }),
  });
  k.seams.narration = narration;
  if (o.internal) void k.runner.runInternal('Triển khai ứng dụng điện thoại', 'TRIỂN KHAI', () => false);
  else k.enqueue({ callId: 'c1', epoch: 1, at: t0, spoken: 'soạn báo cáo', instruction: 'Soạn báo cáo doanh thu', heard: '' });
  const t = k.lastTurn();
  /** Moves the fake clock to ms after the task's start. */
  const at = (ms: number) => k.clock.advance(t0 + ms - k.clock.now());
  const lines = () => k.replies.filter((r) => r.payload.status === 'dang_lam');
  return { k, t, at, told, lines };
}

const items = (...s: Array<[string, PlanItem['status'], string?]>): PlanItem[] => s.map(([text, status, active]) => ({ text, status, ...(active ? { active } : {}) }));

describe('when the plan is told', () => {
  it('a two-item plan at 2 s: nothing until 6 s, a failure meanwhile waits behind it', async () => {
    const w = world();
    await w.at(2000);
    w.t.setItems(items(['Đọc số liệu', 'pending'], ['Viết báo cáo', 'pending']));
    await w.at(3000);
    w.t.step({ id: 's1', status: 'failed', label: 'Đọc file số liệu' });
    await w.at(5999);
    expect(w.told).toEqual([]);
    await w.at(6000);
    expect(w.told).toEqual([{ at: 6000, hint: 'Một câu cho anh biết việc gồm 2 phần chính (nêu gọn tên các phần).' }]);
    expect(w.lines()[0].payload).toMatchObject({ ke_hoach: ['· Đọc số liệu', '· Viết báo cáo'] });
    expect(w.lines()[0].o).toEqual({ scheduling: 'WHEN_IDLE', willContinue: true });
    // The failure comes one gap (14 s) after the plan line.
    await w.at(19_999);
    expect(w.told).toHaveLength(1);
    await w.at(20_000);
    expect(w.told[1]).toEqual({ at: 20_000, hint: HINT_FAILED });
    expect(w.lines()[1].payload).toMatchObject({ buoc: 'Đọc file số liệu' });
  });

  it('a three-item plan is told once 5 s have passed since the start, with the part already done', async () => {
    const w = world();
    await w.at(1000);
    w.t.setItems(items(['Mở thư mục', 'completed'], ['Đếm file', 'in_progress'], ['Báo lại', 'pending']));
    await w.at(4999);
    expect(w.told).toEqual([]);
    await w.at(5000);
    w.t.step({ id: 's1', status: 'running', label: 'Đếm file' });
    expect(w.told).toEqual([{ at: 5000, hint: 'Một câu cho anh biết việc gồm 3 phần chính (nêu gọn tên các phần, và phần đã xong).' }]);
    expect(w.lines()[0].payload.ke_hoach).toEqual(['✓ Mở thư mục', '→ Đếm file', '· Báo lại']);
  });

  it('the plan waits whatever the timing: no failure, slow, progress or still-working line before it', async () => {
    const w = world({ level: 'nhieu' });
    w.t.setItems(items(['A', 'pending'], ['B', 'pending']));
    w.t.step({ id: 'slow', status: 'running', label: 'Chạy lâu' });
    for (let i = 0; i < 4; i++) w.t.step({ id: `d${i}`, status: i % 2 ? 'failed' : 'done' });
    // A two-item plan needs 6 s of work: the first tick after it tells the plan, nothing before.
    await w.at(5999);
    expect(w.told).toEqual([]);
    await w.at(6000);
    expect(w.told.map((x) => PLAN(x.hint))).toEqual([true]);
  });
});

describe('the levels', () => {
  it('"it": the plan, one slow line after 45 s, still-working after 120 s of silence, 4 lines in all; no part, progress or failure line', async () => {
    const w = world({ level: 'it' });
    w.t.setItems(items(['Đọc', 'in_progress'], ['Viết', 'pending']));
    await w.at(6000);
    w.t.step({ id: 's1', status: 'failed', label: 'Đọc file' });
    w.t.setItems(items(['Đọc', 'completed'], ['Viết', 'in_progress']));
    for (let i = 0; i < 6; i++) w.t.step({ id: `d${i}`, status: 'done' });
    await w.at(10_000);
    w.t.step({ id: 'long', status: 'running', label: 'Viết báo cáo' });
    w.t.step({ id: 'long2', status: 'running', label: 'Tải ảnh' });
    await w.at(1_000_000);
    expect(w.told).toEqual([
      { at: 6000, hint: 'Một câu cho anh biết việc gồm 2 phần chính (nêu gọn tên các phần).' },
      { at: 56_000, hint: 'Một câu: bước này hơi lâu, vẫn đang làm, mời anh chờ thêm chút.' },
      { at: 176_000, hint: HINT_STILL },
      { at: 296_000, hint: HINT_STILL },
    ]);
    expect(w.lines()[1].payload).toMatchObject({ buoc: 'Viết báo cáo' });
    expect(w.lines()[2].payload.ke_hoach).toEqual(['✓ Đọc', '→ Viết']);
  });

  it('"vua": two failures before any line give one line; a third gives none', async () => {
    const w = world({ level: 'vua' });
    await w.at(1000);
    w.t.step({ id: 'f1', status: 'failed', label: 'Mở file' });
    await w.at(2000);
    w.t.step({ id: 'f2', status: 'failed', label: 'Mở file lần hai' });
    await w.at(14_000);
    expect(w.told).toEqual([{ at: 14_000, hint: HINT_FAILED }]);
    expect(w.lines()[0].payload).toMatchObject({ buoc: 'Mở file lần hai' });
    w.t.step({ id: 'f3', status: 'failed', label: 'Mở file lần ba' });
    await w.at(80_000);
    expect(w.told).toHaveLength(1);
  });

  it('a part done is told with the part now under way; the last part is never told', async () => {
    const w = world();
    w.t.setItems(items(['Đọc', 'in_progress'], ['Tính', 'pending'], ['Viết', 'pending']));
    await w.at(6000);
    expect(w.told).toHaveLength(1);
    await w.at(30_000);
    w.t.setItems(items(['Đọc', 'completed'], ['Tính', 'in_progress', 'Đang tính tổng'], ['Viết', 'pending']));
    expect(w.told[1]).toEqual({ at: 30_000, hint: 'Một câu: phần "Đọc" đã xong, giờ đang làm phần "Đang tính tổng".' });
    await w.at(50_000);
    w.t.setItems(items(['Đọc', 'completed'], ['Tính', 'completed'], ['Viết', 'completed']));
    await w.at(100_000);
    expect(w.told).toHaveLength(2);
  });

  it('no plan: the first progress line after 3 steps and 30 s, the next after 3 more and 30 s more', async () => {
    const w = world();
    w.t.say('Em đang xem   các file\nsố liệu.');
    for (const s of [1, 2, 3]) {
      await w.at(s * 1000);
      w.t.step({ id: `d${s}`, status: 'done', label: `Bước ${s}` });
    }
    await w.at(29_000);
    w.t.step({ id: 'r', status: 'running', label: 'Đọc bảng tính' });
    await w.at(29_999);
    expect(w.told).toEqual([]);
    await w.at(30_000);
    expect(w.told).toEqual([{ at: 30_000, hint: HINT_PROGRESS }]);
    expect(w.lines()[0].payload).toEqual({
      status: 'dang_lam',
      viec: 'Soạn báo cáo doanh thu',
      dang_chay: 'Đọc bảng tính',
      ghi_chu_cong_viec: 'Em đang xem các file số liệu.',
      moi_noi: HINT_PROGRESS,
    });
    await w.at(40_000);
    w.t.step({ id: 'r', status: 'done' });
    w.t.step({ id: 'd5', status: 'done' });
    await w.at(70_000);
    expect(w.told).toHaveLength(1);
    w.t.step({ id: 'd6', status: 'done' });
    expect(w.told[1]).toEqual({ at: 70_000, hint: HINT_PROGRESS });
  });

  it('answers only in writing: at most 3 lines, at least 35 s apart', async () => {
    const w = world({ level: 'nhieu', typing: true });
    for (let s = 1; s <= 300; s++) {
      await w.at(s * 1000);
      w.t.step({ id: `s${s}`, status: s % 7 ? 'done' : 'failed', label: `Bước ${s}` });
    }
    await w.at(1_000_000);
    expect(w.told).toHaveLength(3);
    const gaps = w.told.slice(1).map((x, i) => x.at - w.told[i].at);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(35_000);
  });
});

describe('nothing is narrated', () => {
  it.each([
    ['during a meeting', { meeting: true }],
    ["for the app's own jobs", { internal: true }],
  ])('%s', async (_n, o) => {
    const w = world(o);
    w.t.setItems(items(['A', 'pending'], ['B', 'pending'], ['C', 'pending']));
    w.t.step({ id: 'f', status: 'failed' });
    w.t.step({ id: 'r', status: 'running' });
    await w.at(600_000);
    expect(w.told).toEqual([]);
    expect(w.lines()).toEqual([]);
  });

  it('for the side task: its failures and slow steps give no line, only the main task is told about', async () => {
    const w = world();
    const side = new SideTasks(w.k.runner);
    side.startSide({ callId: 'c2', epoch: 1, at: 0, spoken: 'tìm ảnh', heard: '' }, null);
    const st = w.k.lastTurn();
    expect(st).not.toBe(w.t);
    st.step({ id: 'sf', status: 'failed', label: 'Lỗi của việc phụ' });
    st.step({ id: 'sr', status: 'running', label: 'Việc phụ chạy lâu' });
    await w.at(74_000);
    expect(w.told).toEqual([]);
    await w.at(76_000);
    expect(w.told).toEqual([{ at: 76_000, hint: HINT_STILL }]);
    expect(w.lines().map((l) => l.job.callId)).toEqual(['c1']);
    expect(w.lines()[0].payload).not.toHaveProperty('buoc');
  });
});
