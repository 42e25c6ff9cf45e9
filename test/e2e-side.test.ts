// End to end in the running app (every area, headless Chromium): a request that the interpreter
// (against the Gemini stand-in) marks song_song runs beside the current task in a second stand-in
// Claude Code process; its card on the page shows its steps, then its own result and seconds.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { WORK } from '../src/main/work/face.ts';
import { GeminiGenerateServer, promptLine, type GenerateRequest } from './standins/gemini-generate.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { artifactDir } from './support/sphere-harness.ts';
import { ev } from './support/stream-events.ts';

let gemini: GeminiGenerateServer;
let run: RunningApp;
const stops: Array<() => unknown> = [];

beforeAll(async () => {
  gemini = await new GeminiGenerateServer().start();
  setBaseUrl('gemini', gemini.url);
});

afterAll(async () => {
  for (const s of stops.reverse()) await s();
  setBaseUrl('gemini', null);
  await gemini?.stop();
});

/** The running app with a stand-in Claude Code whose first process runs the main task and whose
 * second runs the side task. */
async function start(): Promise<void> {
  run = await startRunningApp({
    env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000', XDG_DOCUMENTS_DIR: '' },
    claudeScenario: {
      processes: [
        // the main task: long enough for the side task to start and end beside it
        { turns: [[{ sleep: 25_000 }, { result: { result: 'Đã soạn xong báo cáo.' } }]] },
        // the side task
        {
          turns: [
            [
              { emit: ev.toolUse('toolu_s1', 'Bash', { command: 'find ~/Pictures -name "*.png" -newer ~/.hom-qua', description: 'Tìm ảnh chụp màn hình hôm qua' }) },
              { sleep: 4000 },
              { emit: ev.toolResult('toolu_s1', '/tmp/a.png\n/tmp/b.png') },
              { result: { result: 'Tìm thấy 2 ảnh chụp màn hình hôm qua.\n[TỆP] /tmp/a.png; /tmp/b.png' } },
            ],
          ],
        },
      ],
    },
  });
  stops.push(() => run.stop());
}

const readAs = (song_song: boolean) => (req: GenerateRequest) => ({
  json: { instruction: promptLine(req.prompt, 'TRỢ LÝ DIỄN GIẢI') ?? '', needs_clarification: false, lien_quan: 0, song_song },
});

async function shot(name: string): Promise<void> {
  const page = (await run.win.whenOpen())!;
  await page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
  await page.locator('#side').screenshot({ animations: 'disabled', path: path.join(artifactDir(), `e2e-${name}.png`) });
}

describe('the side task in the running app', () => {
  it('starts beside the running task in its own Claude Code, shows its card, and ends with its own result and seconds', async () => {
    await start();
    gemini.script.splice(0);
    const page = (await run.win.whenOpen())!;
    const work = run.app.get(WORK);
    gemini.answer(readAs(false), readAs(true));
    await work.runTask('call-1', 'Soạn báo cáo doanh thu quý ba', '');
    await expect.poll(() => work.taskRunning(), { timeout: 20_000 }).toBe(true);
    await work.runTask('call-2', 'Tìm ảnh chụp màn hình hôm qua', '');
    expect(work.workState()).toEqual({ running: true, waiting: false, side: true });

    await page.waitForFunction(() => document.getElementById('side-step')!.textContent === 'Tìm ảnh chụp màn hình hôm qua', undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => [document.getElementById('side-title')!.textContent, document.getElementById('side-text')!.textContent])).toEqual([
      'Làm song song',
      'Tìm ảnh chụp màn hình hôm qua',
    ]);
    await shot('side-running');

    await page.waitForFunction(() => document.getElementById('side-title')!.textContent === 'Việc song song xong', undefined, { timeout: 30_000 });
    const card = await page.evaluate(() => [document.getElementById('side-step')!.textContent, document.getElementById('side-time')!.textContent]);
    expect(card[0]).toBe('Tìm thấy 2 ảnh chụp màn hình hôm qua.');
    expect(card[1]).toMatch(/^\d+(\.\d)?s$/);
    await shot('side-done');
    // The main task still runs; two stand-in processes, the side one a new conversation.
    expect(work.taskRunning()).toBe(true);
    const starts = run.claudeRecords().filter((r) => r.kind === 'start');
    expect(starts).toHaveLength(2);
    expect(starts[1].args).not.toContain('--resume');
    const side = work.journal()!.recent().find((e) => e.instruction === 'Tìm ảnh chụp màn hình hôm qua')!;
    expect(side).toMatchObject({ status: 'done', result: 'Tìm thấy 2 ảnh chụp màn hình hôm qua.', files: ['/tmp/a.png', '/tmp/b.png'] });
    expect(side.sessionId).toBeUndefined();
    const stdin = run.claudeRecords().filter((r) => r.kind === 'stdin' && r.run === starts[1].run);
    expect(stdin[0].message.message.content).toContain('(Một việc khác đang chạy song song: «Soạn báo cáo doanh thu quý ba». Không đụng vào tệp hay thứ mà việc đó đang làm.)');
  }, 90_000);
});
