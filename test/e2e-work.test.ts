// End to end in the running app (every area, headless Chromium) against the Live stand-in and the
// stand-in Claude Code: a spoken request runs on Claude Code, its steps reach the page and the
// journal, the result is told to the voice with its text, and a long answer lands as a Word
// document in the assistant's Documents folder.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StepDetail, StepRecord, TaskDone, TaskStart } from '../src/bridge/types.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { startVoice, voiceOf } from '../src/main/voice/session.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { ev } from './support/stream-events.ts';

const LONG = `# Kế hoạch marketing quý một\n\nBản kế hoạch này gồm mục tiêu, kênh, ngân sách và lịch làm việc cho ba tháng tới.\n\n${'Nội dung chi tiết của kế hoạch, từng tuần một. '.repeat(30)}`.trim();

let live: LiveServer;
let run: RunningApp;

beforeAll(async () => {
  live = await startLive();
  setBaseUrl('gemini', live.url);
  run = await startRunningApp({
    claudeScenario: {
      turns: [
        [
          { emit: ev.assistantText('Em xem thư mục Tải về.') },
          { emit: ev.toolUse('toolu_1', 'Bash', { command: 'ls ~/Downloads | wc -l', description: 'Đếm file trong Tải về' }) },
          { sleep: 30 },
          { emit: ev.toolResult('toolu_1', '3') },
          { result: { result: 'Trong thư mục Tải về có 3 file.' } },
        ],
        [{ result: { result: LONG } }],
      ],
    },
    env: {
      GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000',
      XDG_DOCUMENTS_DIR: '',
    },
  });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
});

const answer = (id: string, status: string) => (m: any) => {
  const r = m.toolResponse?.functionResponses?.[0];
  return r?.id === id && r.response?.status === status;
};

/** What the page heard of the work, by channel, in the order it came. */
interface Work {
  start: TaskStart[];
  step: StepRecord[];
  say: string[];
  done: TaskDone[];
}

/** The page's window with what this test records in it. */
type Recording = Window & { __work?: Work; __detail?: StepDetail[] };

describe('work in the running app', () => {
  it('a spoken request runs on Claude Code; steps reach the page and the journal; the result is told; a long answer becomes a Word document', async () => {
    const page = (await run.win.whenOpen())!;
    await page.evaluate(() => {
      const w: Recording = window;
      const work: Work = { start: [], step: [], say: [], done: [] };
      w.__work = work;
      w.ovu!.on('task:start', (p) => work.start.push(p));
      w.ovu!.on('task:step', (p) => work.step.push(p));
      w.ovu!.on('task:say', (p) => work.say.push(p));
      w.ovu!.on('task:done', (p) => work.done.push(p));
    });
    await startVoice(run.app);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();

    c.inputText('đếm giúp chị số file trong thư mục tải về');
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Đếm số file trong thư mục Tải về' } }]);
    const start = await c.waitFrames(answer('call-1', 'bat_dau'), 1, 20_000);
    expect(start[0].toolResponse.functionResponses[0]).toMatchObject({ scheduling: 'WHEN_IDLE', willContinue: true, response: { hieu_la: 'Đếm số file trong thư mục Tải về' } });
    const done = await c.waitFrames(answer('call-1', 'xong'), 1, 20_000);
    expect(done[0].toolResponse.functionResponses[0].response).toMatchObject({ ket_qua: 'Trong thư mục Tải về có 3 file.' });

    // What the page got.
    const heard = () =>
      page.evaluate(() => {
        const w: Recording = window;
        return w.__work;
      });
    await expect.poll(async () => (await heard())?.done.length, { timeout: 10_000 }).toBe(1);
    const work = (await heard())!;
    expect(work.start[0]).toMatchObject({ instruction: 'Đếm số file trong thư mục Tải về', resumed: false });
    expect(work.step.map((x) => [x.id, x.status, x.label])).toEqual([
      ['toolu_1', 'running', 'Đếm file trong Tải về'],
      ['toolu_1', 'done', 'Đếm file trong Tải về'],
    ]);
    expect(work.say).toContain('Em xem thư mục Tải về.');
    expect(work.done[0]).toMatchObject({ ok: true, text: 'Trong thư mục Tải về có 3 file.' });

    // The step view opens a step of the task that just finished.
    await page.evaluate(() => {
      const w: Recording = window;
      const detail: StepDetail[] = [];
      w.__detail = detail;
      w.ovu!.on('step:detail', (p) => detail.push(p));
      w.ovu!.openStep('toolu_1');
    });
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const w: Recording = window;
            return w.__detail?.[0];
          }),
        { timeout: 10_000 },
      )
      .toMatchObject({ id: 'toolu_1', tool: 'Bash', status: 'done', input: { command: 'ls ~/Downloads | wc -l' }, result: '3' });

    // The journal and what the worker was given.
    const journal = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'tasks.json'), 'utf8'));
    expect(journal[0]).toMatchObject({
      status: 'done',
      instruction: 'Đếm số file trong thư mục Tải về',
      result: 'Trong thư mục Tải về có 3 file.',
      steps: [{ id: 'toolu_1', tool: 'Bash', label: 'Đếm file trong Tải về', status: 'done' }],
    });
    expect(journal[0].sessionId).toMatch(/^sess-/);
    const stdin = run.claudeRecords().filter((r) => r.kind === 'stdin');
    expect(stdin[0].message.message.content).toMatch(/^Đếm số file trong thư mục Tải về\n\n\(Nguyên văn nhận dạng giọng nói, có thể sai chính tả: "đếm giúp chị số file trong thư mục tải về"\)/);

    // The voice says it: the result is no longer waiting to be said.
    await new Promise((r) => setTimeout(r, 600));
    c.outputText('Dạ, trong Tải về có 3 file ạ.');
    c.turnComplete();
    await expect.poll(() => voiceOf(run.app).convo.at(-1), { timeout: 10_000 }).toBe('Bellu: Dạ, trong Tải về có 3 file ạ.');
    expect(voiceOf(run.app).convo).toContain('Kết quả: Trong thư mục Tải về có 3 file.');

    // A long answer becomes a Word document.
    c.inputText('lập kế hoạch marketing quý một');
    c.toolCall([{ id: 'call-2', name: 'run_task', args: { instruction: 'Lập kế hoạch marketing quý một' } }]);
    const long = await c.waitFrames(answer('call-2', 'xong'), 1, 20_000);
    const r = long[0].toolResponse.functionResponses[0].response;
    const name = `${new Date().toISOString().slice(0, 10)} Kế hoạch marketing quý một.docx`;
    const size = String(LONG.length).replace(/\B(?=(\d{3})+(?!\d))/g, '.');
    expect(r.ket_qua).toBe(
      `Bản kế hoạch này gồm mục tiêu, kênh, ngân sách và lịch làm việc cho ba tháng tới. Toàn bộ nội dung (${size} ký tự) đã được lưu trong file Word "${name}", thư mục Tài liệu › Bellu.`,
    );
    expect(r.tep).toEqual([name]);
    const file = path.join(run.app.paths.home, 'Documents', 'Bellu', name);
    expect(fs.readFileSync(file).subarray(0, 2).toString()).toBe('PK');
    const entry = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'tasks.json'), 'utf8')).at(-1);
    expect(entry).toMatchObject({ status: 'done', files: [file] });
  }, 90_000);
});
