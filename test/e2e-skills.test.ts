// End to end in the running app (every area, headless Chromium) against the Live stand-in, the hub
// stand-in's generation and the stand-in Claude Code: a finished task is saved as a skill from the
// result card on the real page, the skill shows in the chat card's "/" list, and a later request
// naming it brings its steps to the worker; the voice renames it; a request the worker twice did by
// only opening a file is learned as a routine and done the third time without the worker.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SkillSaved, TaskDone } from '../src/bridge/types.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { startVoice } from '../src/main/voice/session.ts';
import { echoReading, GeminiGenerateServer, type GenerateRequest } from './standins/gemini-generate.ts';
import { startHub, type HubServer } from './standins/hub-server.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { answered } from './support/answer.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { artifactDir } from './support/sphere-harness.ts';
import { ev } from './support/stream-events.ts';
import { tmpDir } from './support/tmp.ts';

const RECIPE = '1. Chạy script tinh.py đã lưu để tính doanh thu tuần <số tuần>.\n2. Ghi kết quả vào tệp Báo cáo tuần.docx trong Tài liệu.\nKết quả: tệp Báo cáo tuần.docx.';

let live: LiveServer;
let hub: HubServer;
let gemini: GeminiGenerateServer;
let run: RunningApp;
const work = tmpDir();
const script = path.join(work, 'tinh.py');
const report = path.join(work, 'Báo cáo tháng 9.docx');

beforeAll(async () => {
  fs.writeFileSync(script, 'print("doanh thu")\n');
  fs.writeFileSync(report, 'PK');
  live = await startLive();
  hub = await startHub();
  // The hub hands out tokens the Live service issued.
  hub.live = live;
  gemini = new GeminiGenerateServer();
  // The writer's request gets a skill; every other request (the interpreter's reading) its echo.
  gemini.fallback = (req: GenerateRequest) =>
    req.prompt.startsWith('Bạn viết một KỸ NĂNG')
      ? { json: { ten: 'báo cáo tuần', tom_tat: 'Làm báo cáo doanh thu tuần thành tệp Word.', cau_goi: ['làm báo cáo tuần', 'báo cáo doanh thu tuần'], thay_doi: ['<số_tuần>'], quy_trinh: RECIPE } }
      : echoReading(req);
  hub.on('POST /api/gemini/generate', gemini.hubRoute());
  setBaseUrl('gemini', live.url);
  run = await startRunningApp({
    claudeScenario: {
      turns: [
        [
          { emit: ev.toolUse('toolu_1', 'Write', { file_path: script, content: 'print("doanh thu")\n' }) },
          { emit: ev.toolResult('toolu_1', 'ok') },
          { emit: ev.toolUse('toolu_2', 'Bash', { command: `python3 '${script}' --token=abc123secret`, description: 'Tính doanh thu tuần' }) },
          { emit: ev.toolResult('toolu_2', '120 triệu') },
          { result: { result: 'Đã làm báo cáo tuần: doanh thu 120 triệu.' } },
        ],
        [{ result: { result: 'Đã làm báo cáo tuần 52.' } }],
        ...[3, 4].map((n) => [
          { emit: ev.toolUse(`toolu_o${n}`, 'Bash', { command: `ls '${work}'`, description: 'Xem thư mục' }) },
          { emit: ev.toolResult(`toolu_o${n}`, 'Báo cáo tháng 9.docx') },
          { emit: ev.toolUse(`toolu_p${n}`, 'Bash', { command: `ovu-open '${report}'`, description: 'Mở báo cáo' }) },
          { emit: ev.toolResult(`toolu_p${n}`, `Đã mở ${report}`) },
          { result: { result: 'Đã mở báo cáo tháng 9.' } },
        ]),
      ],
    },
    env: { GEMINI_API_KEY: '', OVU_HUB_URL: hub.url, OVU_HUB_DEVICE: 'device-e2e', XDG_DOCUMENTS_DIR: '' },
  });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
  await hub?.stop();
});

const answer = (id: string, status: string) => (m: any) => {
  const r = m.toolResponse?.functionResponses?.[0];
  return r?.id === id && r.response?.status === status;
};

/** What the page heard of the tasks and the skills, by channel, in the order it came. */
interface Heard {
  done: TaskDone[];
  saved: SkillSaved[];
  /** The skill lists sent as they changed. */
  changed: unknown[];
}

/** The page's window with what this test records in it. */
type Recording = Window & { __heard?: Heard };

/** The name in the first row of a skill list the page was sent. */
function firstName(rows: unknown): unknown {
  if (!Array.isArray(rows)) return undefined;
  const row: unknown = rows[0];
  return typeof row === 'object' && row !== null && 'name' in row ? row.name : undefined;
}

describe('saved skills in the running app', () => {
  it('a finished task is saved from the result card, listed under "/", named again with its steps and renamed by voice; an open-only request learned and then done without the worker', async () => {
    const page = (await run.win.whenOpen())!;
    const shots = artifactDir();
    await page.evaluate(() => {
      const w: Recording = window;
      const heard: Heard = { done: [], saved: [], changed: [] };
      w.__heard = heard;
      w.ovu!.on('task:done', (p) => heard.done.push(p));
      w.ovu!.on('skill:saved', (p) => heard.saved.push(p));
      w.ovu!.on('skills:changed', (p) => heard.changed.push(p));
    });
    const got = async (): Promise<Heard> => {
      const heard = await page.evaluate(() => {
        const w: Recording = window;
        return w.__heard;
      });
      if (!heard) throw new Error('the page records nothing');
      return heard;
    };
    // Before any skill: the "/" list says how to make one.
    await page.evaluate(() => document.getElementById('chat-btn')!.click());
    const input = page.locator('#chat-input');
    await input.waitFor({ state: 'visible' });
    await input.pressSequentially('/');
    await expect
      .poll(() => page.locator('#skill-menu .skill-none').textContent(), { timeout: 5000 })
      .toBe('Chưa có kỹ năng nào. Làm xong một việc, bấm «Lưu thành kỹ năng» trên thẻ kết quả, hoặc nói «nhớ cách làm này».');
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(shots, 'chat-skill-none.png') });
    await input.press('Escape');
    await input.press('Escape');
    expect(await page.locator('#chat').isHidden()).toBe(true);

    await startVoice(run.app);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();

    c.inputText('làm báo cáo tuần giúp chị');
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Làm báo cáo tuần' } }]);
    await c.waitFrames(answer('call-1', 'xong'), 1, 20_000);
    await expect.poll(async () => (await got()).done.length, { timeout: 10_000 }).toBe(1);
    const done = (await got()).done[0];
    expect(done.taskId).toMatch(/^[0-9a-f-]{36}$/);
    const trace = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'runtime', 'traces', `${done.taskId}.json`), 'utf8'));
    expect(trace.trace[1].input.command).toBe(`python3 '${script}' --token=«đã ẩn»`);
    expect(JSON.stringify(trace)).not.toContain('abc123secret');

    // The result card's offer, pressed, saved with an empty name: the writer's name is taken.
    const offer = page.locator('#skill-offer');
    await offer.waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('#result').screenshot({ animations: 'disabled', path: path.join(shots, 'skill-offer.png') });
    await offer.click();
    await page.locator('#skill-name').waitFor({ state: 'visible' });
    await page.locator('#skill-form button[type=submit]').click();
    await expect.poll(async () => (await got()).saved, { timeout: 10_000 }).toEqual([{ taskId: done.taskId, ok: true, name: 'báo cáo tuần' }]);
    await expect.poll(() => page.locator('#skill-state').textContent(), { timeout: 5000 }).toContain('Đã lưu kỹ năng «báo cáo tuần»');
    await page.locator('#result').screenshot({ animations: 'disabled', path: path.join(shots, 'skill-saved.png') });
    const store = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'skills.json'), 'utf8'));
    expect(store.skills).toHaveLength(1);
    const skill = store.skills[0];
    expect(skill).toMatchObject({ name: 'báo cáo tuần', recipe: RECIPE, inputs: ['số tuần'], from: { task: done.taskId, request: 'Làm báo cáo tuần' } });
    expect(skill.files).toEqual([path.join(run.app.paths.dataDir, 'skills', skill.id, 'tinh.py')]);
    expect(fs.readFileSync(skill.files[0], 'utf8')).toBe('print("doanh thu")\n');
    const writer = gemini.requests.find((r) => r.prompt.startsWith('Bạn viết một KỸ NĂNG'))!;
    expect(writer.via).toBe('hub');
    expect(writer.prompt).toContain(`- Script đã lưu cùng kỹ năng (dùng lại được): ${skill.files[0]} (bản gốc: ${script})`);

    // The chat card's "/" list shows it; Enter picks it as a chip.
    await page.evaluate(() => document.getElementById('chat-btn')!.click());
    await input.waitFor({ state: 'visible' });
    await input.fill('');
    await input.pressSequentially('/bao');
    const rows = page.locator('#skill-menu .skill-row');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(1);
    expect(await rows.first().textContent()).toBe('báo cáo tuầnLàm báo cáo doanh thu tuần thành tệp Word.mới');
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(shots, 'chat-skill-list.png') });
    await input.fill('');
    await input.pressSequentially('/hoá đơn');
    await expect.poll(() => page.locator('#skill-menu .skill-none').textContent(), { timeout: 5000 }).toBe('Không có kỹ năng nào khớp.');
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(shots, 'chat-skill-nomatch.png') });
    await input.fill('');
    await input.pressSequentially('/');
    await expect.poll(() => rows.count(), { timeout: 5000 }).toBe(1);
    await input.press('Enter');
    await expect.poll(() => page.locator('#chat-tray .chip.skill').textContent(), { timeout: 5000 }).toContain('báo cáo tuần');
    expect(await page.locator('#skill-menu').isHidden()).toBe(true);
    expect(await input.getAttribute('placeholder')).toBe('Thêm chi tiết cho lần này nếu cần, rồi Enter');
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(shots, 'chat-skill-picked.png') });
    await input.press('Escape');

    // A later request naming the skill: the worker gets its steps.
    c.inputText('làm báo cáo tuần 52');
    c.toolCall([{ id: 'call-2', name: 'run_task', args: { instruction: 'Làm báo cáo tuần 52', ky_nang: 'bao cao tuan' } }]);
    await c.waitFrames(answer('call-2', 'xong'), 1, 20_000);
    const stdin = run
      .claudeRecords()
      .filter((r) => r.kind === 'stdin')
      .map((r) => String(r.message?.message?.content ?? ''));
    const second = stdin.at(-1)!;
    expect(second).toContain('[KỸ NĂNG ĐÃ LƯU: «báo cáo tuần»] Chị đã lưu cách làm việc này');
    expect(second).toContain('Làm đúng theo các bước dưới đây');
    expect(second).toContain(`Script đã lưu cùng kỹ năng (dùng lại được): ${skill.files[0]}`);
    expect(second).toContain(`Quy trình:\n${RECIPE}`);
    await expect.poll(() => JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'skills.json'), 'utf8')).skills[0].uses, { timeout: 5000 }).toBe(1);
    const journal = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'tasks.json'), 'utf8'));
    expect(journal.at(-1).skill).toEqual({ id: skill.id, name: 'báo cáo tuần', sure: true });

    // The settings view lists it; the voice renames it through ky_nang.
    const view = answered(await page.evaluate(() => window.ovu!.getSettings()));
    expect(view.savedSkills.map((r) => [r.name, r.uses])).toEqual([['báo cáo tuần', 1]]);
    c.toolCall([{ id: 'call-3', name: 'ky_nang', args: { viec: 'doi_ten', ten: 'báo cáo tuần', ten_moi: 'báo cáo doanh thu' } }]);
    const renamed = await c.waitFrames(answer('call-3', 'da_doi_ten'), 1, 10_000);
    expect(renamed[0].toolResponse.functionResponses[0].response).toEqual({ status: 'da_doi_ten', ten_cu: 'báo cáo tuần', ten_moi: 'báo cáo doanh thu' });
    await expect.poll(async () => firstName((await got()).changed.at(-1)), { timeout: 5000 }).toBe('báo cáo doanh thu');

    // Routines: the same open-only request twice through Claude Code teaches it; the third time no
    // worker is asked.
    for (const [i, words] of ['mở file báo cáo tháng 9', 'mở giúp chị file báo cáo tháng 9 nhé'].entries()) {
      c.inputText(words);
      c.toolCall([{ id: `call-o${i}`, name: 'run_task', args: { instruction: words } }]);
      await c.waitFrames(answer(`call-o${i}`, 'xong'), 1, 20_000);
    }
    const routines = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'routines.json'), 'utf8'));
    expect(routines.routines).toMatchObject([{ key: 'mở file báo cáo tháng 9', targets: [report], uses: 0 }]);
    const asked = run.claudeRecords().filter((r) => r.kind === 'stdin').length;
    c.inputText('Mở file báo cáo tháng 9');
    const t0 = Date.now();
    c.toolCall([{ id: 'call-o3', name: 'run_task', args: { instruction: 'Mở file báo cáo tháng 9' } }]);
    const quick = await c.waitFrames(answer('call-o3', 'xong'), 1, 10_000);
    expect(Date.now() - t0).toBeLessThan(1500);
    expect(quick[0].toolResponse.functionResponses[0].response).toMatchObject({ viec_quen: true, ket_qua: 'Đã mở Báo cáo tháng 9.docx.' });
    expect(run.claudeRecords().filter((r) => r.kind === 'stdin').length).toBe(asked);
    expect(run.shell.opened.at(-1)).toBe(report);
    await expect.poll(async () => (await got()).done.at(-1)?.model?.label, { timeout: 5000 }).toBe('Việc quen');
    await page.locator('#result').screenshot({ animations: 'disabled', path: path.join(shots, 'routine-done.png') });
  }, 120_000);
});
