// A real run on the real page: the app's own start opens the sphere page in headless Chromium with the real
// bridge, the task runner hands a request to the stand-in Claude Code, and the page shows what the runner sends:
// the understanding card, the plan, the steps with their clocks, a file written live in the step detail, a
// risky step's question whose yes reaches the agent, and the result. A screenshot of each state is kept.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { agentsArea } from '../src/main/agents/area.ts';
import { askingArea } from '../src/main/asking/area.ts';
import { ASKING } from '../src/main/asking/face.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { workArea } from '../src/main/work/area.ts';
import { WORK } from '../src/main/work/face.ts';
import { startRunningApp } from './support/running-app.ts';
import { artifactDir } from './support/sphere-harness.ts';
import { ev, streamedCall } from './support/stream-events.ts';

const stops: Array<() => unknown> = [];
afterAll(async () => {
  for (const s of stops.reverse()) await s();
});
const out = artifactDir();

const FILE = '/tmp/bellu-clean.sh';
const SCRIPT = ['#!/bin/sh', '# Dọn file tạm trong Tải về', 'for f in "$HOME"/Downloads/*.tmp; do', '  rm -f "$f"', 'done', 'echo "xong"'];
const todos = (done: number) =>
  ['Xem thư mục Tải về', 'Viết công cụ dọn', 'Xoá file tạm'].map((content, i) => ({
    content,
    activeForm: ['Đang xem thư mục', 'Đang viết công cụ', 'Đang xoá file tạm'][i],
    status: i < done ? 'completed' : i === done ? 'in_progress' : 'pending',
  }));

/** What the stand-in Claude Code does with the request, paced so that the page can be looked at. */
function scenario() {
  const content = SCRIPT.join('\n') + '\n';
  const json = JSON.stringify({ file_path: FILE, content });
  const cut = [json.indexOf('for f'), json.indexOf('done\\n')];
  return {
    turns: [
      [
        { emit: ev.assistantText('Em lập kế hoạch rồi làm từng bước.') },
        { emit: ev.toolUse('toolu_plan1', 'TodoWrite', { todos: todos(0) }) },
        { emit: ev.toolResult('toolu_plan1', 'Todos have been modified successfully.') },
        { emit: ev.toolUse('toolu_ls', 'Bash', { command: 'ls -la ~/Downloads', description: 'Liệt kê thư mục Tải về' }) },
        { sleep: 2500 },
        { emit: ev.toolResult('toolu_ls', 'a.tmp\nb.tmp\nbao-cao.pdf') },
        { emit: ev.toolUse('toolu_plan2', 'TodoWrite', { todos: todos(1) }) },
        { emit: ev.toolResult('toolu_plan2', 'Todos have been modified successfully.') },
        // The script written piece by piece while the page watches it.
        { emit: ev.messageStart() },
        { emitAll: streamedCall(0, 'toolu_w', 'Write', [json.slice(0, cut[0])]) },
        { sleep: 1500 },
        { emit: ev.json(0, json.slice(cut[0], cut[1])) },
        { sleep: 1500 },
        { emit: ev.json(0, json.slice(cut[1])) },
        { emit: ev.toolUse('toolu_w', 'Write', { file_path: FILE, content }) },
        { sleep: 300 },
        { emit: ev.toolResult('toolu_w', `File created successfully at: ${FILE}`) },
        { emit: ev.toolUse('toolu_plan3', 'TodoWrite', { todos: todos(2) }) },
        { emit: ev.toolResult('toolu_plan3', 'Todos have been modified successfully.') },
        // The risky step: the guard hook asks the user.
        { hook: { tool: 'Bash', id: 'toolu_rm', input: { command: 'rm -rf ~/Downloads/*.tmp', description: 'Xoá file tạm trong Tải về' }, output: '' } },
        { emit: ev.toolUse('toolu_plan4', 'TodoWrite', { todos: todos(3) }) },
        { emit: ev.toolResult('toolu_plan4', 'Todos have been modified successfully.') },
        { sleep: 300 },
        { result: { result: `Đã dọn 2 file tạm trong Tải về và để lại công cụ dọn ở ${FILE}.` } },
      ],
    ],
  };
}

async function startApp() {
  const areas = [desktopArea, agentsArea(), askingArea, workArea()];
  // No key and no hub: the request is not read, the work starts on the words as they were handed over.
  const env = { OVU_PLAIN_OVU: '1', GEMINI_API_KEY: '' };
  const run = await startRunningApp({ areas, onboarded: false, claudeScenario: scenario(), workArea: { x: 0, y: 0, width: 1400, height: 900 }, env });
  stops.push(() => run.stop());
  const app = run.app;
  const runtimeFiles = path.join(app.paths.dataDir, 'runtime', 'mcp.json');
  await expect.poll(() => app.ready && !!app.get(ASKING).server() && fs.existsSync(runtimeFiles), { timeout: 20_000 }).toBe(true);
  const page = (await run.win.whenOpen())!;
  await page.waitForFunction(() => typeof (window as any).ovu?.openStep === 'function');
  return { app, page, records: run.claudeRecords };
}

const visible = (page: Page, id: string) => page.waitForFunction((i) => !document.getElementById(i)!.classList.contains('hidden'), id, { timeout: 30_000 });

async function shot(page: Page, name: string, id = 'column') {
  await page.evaluate(() => (document.documentElement.style.background = 'linear-gradient(135deg, #1d2a44, #3a2f4f)'));
  await page.locator(`#${id}`).screenshot({ animations: 'disabled', path: path.join(out, `replay-${name}.png`) });
  await page.evaluate(() => (document.documentElement.style.background = ''));
}

describe('a real run of the stand-in Claude Code through the runner, on the real page', () => {
  it('shows understanding, plan, steps with clocks, the file written live, the question and the result', async () => {
    const { app, page, records } = await startApp();
    // The sphere high on the left, so that the column has room below it and the detail opens beside it.
    app.send('ovu:place', { x: 400, y: 140, scale: 1 });
    // The voice's run_task: intake journals and queues it, the runner hands it to the stand-in Claude Code.
    void app.get(WORK).runTask('call-1', 'Dọn file tạm trong thư mục Tải về\nBổ sung: viết sẵn công cụ dọn', '');

    // The understanding card.
    await visible(page, 'understood');
    expect(await page.evaluate(() => [document.getElementById('understood-title')!.textContent, document.getElementById('understood-text')!.textContent, document.getElementById('understood-added')!.textContent])).toEqual([
      'Em hiểu là',
      'Dọn file tạm trong thư mục Tải về',
      'viết sẵn công cụ dọn',
    ]);

    // The plan and a running step whose clock moves.
    await visible(page, 'plan');
    await page.waitForFunction(() => !!document.querySelector('#steps .step.running'));
    const t1 = await page.evaluate(() => document.querySelector('#steps .step.running .time')!.textContent);
    await page.waitForTimeout(1100);
    const t2 = await page.evaluate(() => document.querySelector('#steps .step.running .time')?.textContent ?? '');
    expect(t2).toMatch(/^\d+\.\ds$/);
    expect(t1).not.toBe(t2);
    expect(await page.evaluate(() => document.getElementById('plan-count')!.textContent)).toBe('0/3');
    await shot(page, 'running');

    // The file being written: its row opens the detail, which follows it live.
    await page.waitForFunction(() => !!document.querySelector('#steps .step.composing'), undefined, { timeout: 30_000 });
    await page.click('#steps .step.composing');
    await page.waitForFunction(() => !!document.querySelector('#detail-body .caret'), undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => document.getElementById('detail-tool')!.textContent)).toBe('Tạo file');
    await page.waitForFunction(() => (document.querySelector('#detail-body pre.tx')?.textContent ?? '').includes('for f in'));
    await shot(page, 'detail-composing', 'detail');
    await shot(page, 'page-composing', 'stage');
    await page.waitForFunction(() => document.getElementById('detail-state')!.textContent!.startsWith('xong'), undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => document.querySelector('#detail-body pre.tx')!.textContent)).toBe(
      '#!/bin/sh\n# Dọn file tạm trong Tải về\nfor f in "$HOME"/Downloads/*.tmp; do\n  rm -f "$f"\ndone\necho "xong"\n ',
    );
    await shot(page, 'detail-done', 'detail');
    await page.keyboard.press('Escape');

    // The risky step waits on the card; the yes reaches the agent.
    await visible(page, 'confirm');
    expect(await page.evaluate(() => document.getElementById('confirm-text')!.textContent)).toBe('Xoá file tạm trong Tải về · lệnh: rm -rf ~/Downloads/*.tmp');
    await shot(page, 'confirm');
    expect(records().filter((r) => r.kind === 'hook')).toEqual([]);
    await page.click('#confirm-yes');

    // The result.
    await visible(page, 'result');
    const r = await page.evaluate(() => ({
      title: document.getElementById('result-title')!.textContent,
      text: document.getElementById('result-text')!.textContent,
      plan: document.getElementById('plan-count')!.textContent,
      rows: Array.from(document.querySelectorAll('#steps .step')).map((s) => [s.querySelector('.label')!.textContent, ['running', 'composing', 'done', 'failed'].find((c) => s.classList.contains(c))]),
      confirmHidden: document.getElementById('confirm')!.classList.contains('hidden'),
    }));
    expect(r.title).toBe('Xong');
    expect(r.text).toBe(`Đã dọn 2 file tạm trong Tải về và để lại công cụ dọn ở ${FILE}.`);
    expect(r.plan).toBe('3/3');
    expect(r.confirmHidden).toBe(true);
    expect(r.rows.every(([, s]) => s === 'done')).toBe(true);
    const [hook] = records().filter((x) => x.kind === 'hook');
    expect(hook).toMatchObject({ tool: 'Bash', decision: 'allow' });
    await shot(page, 'result');
  });
});
