// The settings sheet's work sections in the running app: the real page, the real bridge, the main process on a
// throwaway data folder, the memory library the app ships (found by the shipped configuration). What the page sends lands where the main process keeps
// it (settings.json, skills.json, the memory store), its refusals show on the page, and every section is
// looked at in the window's picture.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMORY } from '../src/main/memory/face.ts';
import { answerQuestion } from './support/sheet-question.ts';
import { SHIPPED_ROOT } from './support/memory-kit.ts';
import { artifactDir } from './support/sphere-harness.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { tmpPaths, writeJson } from './support/tmp.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();

let run: RunningApp;
let page: Page;
beforeAll(async () => {
  const paths = tmpPaths();
  writeJson(path.join(paths.dataDir, 'skills.json'), {
    skills: [
      { id: 'bao-cao', name: 'Báo cáo tuần', summary: 'Gom số liệu bán hàng', phrases: ['báo cáo tuần'], inputs: [], recipe: '1. Mở file\n2. Tổng hợp', files: [], uses: 0, createdAt: '2026-12-01T08:00:00.000Z', updatedAt: '2026-12-01T08:00:00.000Z' },
      { id: 'gui-thu', name: 'Gửi thư khách', summary: '', phrases: [], inputs: [], recipe: 'Soạn thư', files: [], uses: 2, createdAt: '2026-11-01T08:00:00.000Z', updatedAt: '2026-11-01T08:00:00.000Z', lastUsedAt: '2026-12-10T08:00:00.000Z' },
    ],
  });
  run = await startRunningApp({
    paths,
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
  });
  page = (await run.win.whenOpen())!;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
}, 60_000);
afterAll(async () => {
  await run?.stop();
});

const settingsFile = () => JSON.parse(fs.readFileSync(run.app.paths.settingsFile, 'utf8'));
const body = () => page.evaluate(() => document.getElementById('settings-body')!.textContent!);
const toastText = () => page.evaluate(() => document.getElementById('toast')?.textContent ?? '');
const shot = (name: string) => page.screenshot({ animations: 'disabled', path: path.join(SHOTS, name) });
/** Answers the page's next OK or Cancel question. */
const nextQuestion = (ok: boolean) => answerQuestion(page, ok);

async function openAt(section: string): Promise<void> {
  await page.evaluate(() => document.querySelector('#settings-body .sh')?.setAttribute('data-old', ''));
  run.app.send('settings:open', section);
  await page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden') && !document.querySelector('#settings-body [data-old]') && !!document.querySelector('#settings-body .sh'));
}

async function until(what: () => boolean, ms = 8000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the work sections in the running app', () => {
  it('Khả năng: the guard and the drives land in settings.json; "Toàn quyền" answered Cancel saves nothing', async () => {
    await openAt('kha-nang');
    const q = nextQuestion(false);
    await page.click('[data-gmode="bypass"]');
    await q;
    // Outside Windows the chips are the places this system has; the first one not yet asked about.
    const place = await page.getAttribute('[data-drive]:not(.on)', 'data-drive');
    expect(place).toBeTruthy();
    const chip = `[data-drive="${place}"]`;
    await page.click(chip);
    await page.waitForFunction((sel) => document.querySelector(sel)?.classList.contains('on'), chip);
    await page.click('[data-gmode="ask"]');
    await page.waitForFunction(() => document.querySelector('[data-gmode="ask"]')?.classList.contains('on'));
    await until(() => settingsFile().guard?.mode === 'ask');
    expect(settingsFile().guard.protectedDrives.at(-1)).toBe(place);
    await shot('e2e-settings-capabilities.png');
  });

  it('Kết nối: a custom connector is added with its key kept out of settings.json, and removed', async () => {
    await openAt('ket-noi');
    await page.fill('#cn-name', 'Kho tài liệu');
    await page.fill('#cn-url', 'https://kho.example.com/mcp');
    await page.fill('#cn-auth', 'Bearer bi-mat-123');
    await page.click('[data-act="add-connector"]');
    await page.waitForFunction(() => !!document.querySelector('[data-del-connector="Kho tài liệu"]'));
    expect(await toastText()).toBe('Đã thêm Kho tài liệu. Claude sẽ dùng từ việc tiếp theo.');
    expect(fs.readFileSync(run.app.paths.settingsFile, 'utf8')).not.toContain('bi-mat-123');
    expect(settingsFile().connectors.custom.map((c: { name: string }) => c.name)).toEqual(['Kho tài liệu']);
    await shot('e2e-settings-connectors.png');
    await page.click('[data-del-connector="Kho tài liệu"]');
    await page.waitForFunction(() => !document.querySelector('[data-del-connector]'));
    await until(() => (settingsFile().connectors.custom ?? []).length === 0);
  });

  it('Kỹ năng: the store refuses an empty recipe and the form stays; a good edit is saved in skills.json', async () => {
    await openAt('ky-nang');
    expect(await page.evaluate(() => Array.from(document.querySelectorAll('#sklist .skmain b')).map((b) => b.textContent))).toEqual(['Gửi thư khách', 'Báo cáo tuần']);
    expect(await body()).toContain('chưa dùng · lưu 01/12');
    await page.click('[data-skid="bao-cao"] [data-skact="open"]');
    await page.fill('#skrecipe', '   ');
    await page.click('[data-skact="save"]');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Các bước làm không được để trống.');
    expect(await page.locator('#skrecipe').count()).toBe(1);
    await shot('e2e-settings-skills-refused.png');
    await page.fill('#skrecipe', '1. Mở file mới\n2. Tổng hợp');
    await page.fill('#skphrases', 'báo cáo tuần; báo cáo thứ Sáu');
    await page.click('[data-skact="save"]');
    await page.waitForFunction(() => !document.getElementById('skrecipe'));
    const saved = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'skills.json'), 'utf8')).skills.find((s: { id: string }) => s.id === 'bao-cao');
    expect(saved).toMatchObject({ recipe: '1. Mở file mới\n2. Tổng hợp', phrases: ['báo cáo tuần', 'báo cáo thứ Sáu'] });
    await shot('e2e-settings-skills.png');
  });

  it('Trí nhớ: the list comes from the memory store; a × the user refuses stays; "Quên hết" shows what is left', async () => {
    expect(run.app.cfg.memory.varnexRoot).toBe(SHIPPED_ROOT);
    const memory = run.app.get(MEMORY);
    await memory.remember('Chị Lan làm kế toán ở Hà Nội.', { subject: 'Lan', kind: 'fact', source: 'e2e' });
    await memory.remember('Khách hàng lớn nhất là công ty Minh Phát.', { subject: 'Lan', kind: 'fact', source: 'e2e' });
    await openAt('tri-nho');
    await page.waitForFunction(() => document.querySelectorAll('#mlist .mdel').length === 2, undefined, { timeout: 20_000 });
    await shot('e2e-settings-memory.png');
    // The main process's own question, answered "Không xoá".
    run.shell.dialogAnswers.push({ response: 0 });
    await page.click('#mlist .mdel >> nth=0');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Chưa xoá: anh chị chưa đồng ý.');
    expect(await page.locator('#mlist .mdel').count()).toBe(2);
    // "Quên hết": the page asks, then the main process asks; "Xoá vĩnh viễn" there.
    run.shell.dialogAnswers.push({ response: 1 });
    const q = nextQuestion(true);
    await page.click('[data-act="forget-all"]');
    expect(await q).toBe('Quên hết 2 điều đang nhớ? Không hoàn tác được từ đây.');
    await page.waitForFunction(() => !!document.querySelector('#mlist .empty'), undefined, { timeout: 20_000 });
    expect(await body()).toContain('0 điều đang nhớ');
    await shot('e2e-settings-memory-forgotten.png');
    // Erased in the store itself, not only on the page.
    expect(await memory.client()!.call('stats', {})).toMatchObject({ count: 0 });
  });

  it('Trí nhớ and Khả năng on a machine without Python: memory is not available here and why; no switch says it is on', async () => {
    const before = run.app.cfg.memory.python;
    run.app.cfg.memory.python = '/nowhere/bin/python3';
    try {
      await openAt('tri-nho');
      await page.waitForSelector('#m-unavailable');
      const text = await body();
      expect(text).toContain('Trí nhớ dài hạn không dùng được trên máy này: chưa có Python (không tìm thấy /nowhere/bin/python3).');
      expect(text).not.toContain('điều đang nhớ');
      expect(await page.locator('[data-bind="capabilities.memory"]').count()).toBe(0);
      await page.screenshot({ animations: 'disabled', path: path.join(artifactDir(), 'e2e-settings-memory-unavailable.png') });
      await openAt('kha-nang');
      const row = page.locator('#settings-body .row', { hasText: 'Trí nhớ dài hạn' });
      expect(await row.textContent()).toContain('Không có trên máy này');
      expect(await page.locator('[data-bind="capabilities.memory"]').count()).toBe(0);
      await row.scrollIntoViewIfNeeded();
      await page.screenshot({ animations: 'disabled', path: path.join(artifactDir(), 'e2e-settings-capabilities-no-memory.png') });
    } finally {
      run.app.cfg.memory.python = before;
    }
  });

  it('Cuộc họp and Riêng tư: the number field lands in settings.json; clearing the task history asks, then says "Đã xoá."', async () => {
    await openAt('cuoc-hop');
    await page.fill('[data-bind="meeting.notesEvery"]', '10');
    await until(() => settingsFile().meeting?.notesEvery === 10);
    await shot('e2e-settings-meetings.png');
    // an emptied field is no number of minutes: refused with its reason, the saved value stays
    await page.fill('[data-bind="meeting.notesEvery"]', '');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Chưa lưu: Tóm tắt dần sau một số phút, từ 1 đến 120.');
    expect(settingsFile().meeting.notesEvery).toBe(10);
    fs.mkdirSync(path.join(APP_ROOT, 'test-artifacts'), { recursive: true });
    await page.screenshot({ animations: 'disabled', path: path.join(APP_ROOT, 'test-artifacts', 'e2e-settings-refused.png') });
    await openAt('rieng-tu');
    expect(await body()).toContain(`nằm trên máy này: ${run.app.paths.dataDir}.`);
    const q = nextQuestion(true);
    await page.click('[data-act="clear-tasks"]');
    expect(await q).toBe('Xoá các việc đã xong khỏi lịch sử?');
    await page.waitForFunction(() => document.getElementById('toast')?.textContent === 'Đã xoá.');
    await shot('e2e-settings-privacy.png');
  });
});
