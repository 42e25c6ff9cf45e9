// End to end in the running app (every area, headless Chromium) with ChatGPT chosen as the
// worker and the stand-in Codex app server as its engine: a spoken request runs on Codex, its
// steps show on the page's work cards, Codex's approval of a risky command reaches the
// confirmation card, the click's yes goes back to Codex, and the result is told to the voice.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { startVoice } from '../src/main/voice/session.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { tmpDir } from './support/tmp.ts';
import { screenshotDir } from './support/screenshots.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const FAKE = path.join(ROOT, 'test', 'standins', 'fake-codex.ts');
const SHOTS = screenshotDir();

let live: LiveServer;
let run: RunningApp;
const dir = tmpDir('e2e-codex-');
const codexLog = path.join(dir, 'codex.log');

const cmd = (id: string, status: string, extra: Record<string, unknown> = {}) => ({
  type: 'commandExecution',
  id,
  command: '/bin/bash -lc "rm -rf build"',
  commandActions: [{ type: 'unknown', command: 'rm -rf build' }],
  cwd: '/w',
  status,
  aggregatedOutput: null,
  exitCode: null,
  ...extra,
});

beforeAll(async () => {
  live = await startLive();
  setBaseUrl('gemini', live.url);
  const scenario = path.join(dir, 'scenario.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      turns: [
        [
          { item: { type: 'commandExecution', id: 'ls-1', command: ['/bin/bash', '-lc', 'ls build'], commandActions: [{ type: 'listFiles', path: 'build' }], cwd: '/w', status: 'completed', aggregatedOutput: 'a.o\nb.o', exitCode: 0 } },
          { message: 'Em sẽ xoá thư mục build.' },
          { item: cmd('rm-1', 'inProgress'), phase: 'started' },
          { approve: { method: 'item/commandExecution/requestApproval', params: { itemId: 'rm-1', command: '/bin/bash -lc "rm -rf build"', reason: null } } },
          { item: cmd('rm-1', 'completed', { aggregatedOutput: '', exitCode: 0 }), phase: 'completed' },
          { message: 'Đã xoá thư mục build.' },
        ],
      ],
    }),
  );
  // ChatGPT connected by its account: Codex keeps its sign-in file in the engine's home
  const engines = path.join(dir, 'engines');
  fs.mkdirSync(path.join(engines, 'codex'), { recursive: true });
  fs.writeFileSync(path.join(engines, 'codex', 'auth.json'), '{}');
  run = await startRunningApp({
    settings: { brain: { provider: 'chatgpt' }, providers: { chatgpt: { method: 'account' } } },
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
    env: {
      GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000',
      OVU_ENGINE_CODEX: JSON.stringify([process.execPath, '--import', LOADER, FAKE]),
      OVU_ENGINES_DIR: engines,
      FAKE_CODEX_SCENARIO: scenario,
      FAKE_CODEX_LOG: codexLog,
      OVU_GUARD_MODE: 'auto',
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

function codexRecords(): any[] {
  return fs.existsSync(codexLog) ? fs.readFileSync(codexLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

describe('ChatGPT as the worker, on Codex', () => {
  it('a spoken request runs on Codex; its steps show on the work cards; its approval is the confirmation card; the result is told', async () => {
    const page = (await run.win.whenOpen())!;
    await startVoice(run.app);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();

    c.inputText('xoá giúp anh thư mục build');
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Xoá thư mục build' } }]);
    await c.waitFrames(answer('call-1', 'bat_dau'), 1, 20_000);

    // Codex asks before rm -rf build: the question is the confirmation card
    await page.waitForFunction(() => !document.getElementById('confirm')!.classList.contains('hidden'), undefined, { timeout: 30_000 });
    const card = await page.evaluate(() => ({
      text: document.getElementById('confirm-text')!.textContent,
      reason: document.getElementById('confirm-reason')!.textContent,
      steps: [...document.querySelectorAll<HTMLElement>('#steps .step')].map((r) => [r.dataset.id, r.className.replace(/\s+/g, ' ').trim(), r.textContent?.trim()]),
    }));
    expect(card.reason).toBe('xoá dữ liệu');
    expect(card.text).toContain('rm -rf build');
    expect(card.steps.map((s) => s[0])).toEqual(['ls-1', 'rm-1']);
    expect(card.steps[0][2]).toContain('Xem thư mục build');
    expect(card.steps[1][1]).toContain('running');
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-codex-confirm.png') });
    // Codex still waits for its answer
    expect(codexRecords().filter((r) => r.kind === 'answer')).toEqual([]);

    await page.click('#confirm-yes');
    const done = await c.waitFrames(answer('call-1', 'xong'), 1, 20_000);
    expect(done[0].toolResponse.functionResponses[0].response).toMatchObject({ ket_qua: 'Đã xoá thư mục build.' });
    expect(codexRecords().filter((r) => r.kind === 'answer').map((r) => r.answer)).toEqual([{ decision: 'accept' }]);

    await page.waitForFunction(() => document.getElementById('confirm')!.classList.contains('hidden'));
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#steps .step')].map((r) => [r.dataset.id, r.classList.contains('done')])), { timeout: 10_000 })
      .toEqual([
        ['ls-1', true],
        ['rm-1', true],
      ]);
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-codex-done.png') });

    // What Codex was given: the thread's options and the brief, the task's words
    const sent = codexRecords().filter((r) => r.kind === 'in').map((r) => r.msg);
    expect(sent.find((m) => m.method === 'thread/start').params).toMatchObject({ approvalPolicy: 'untrusted', sandbox: 'danger-full-access', developerInstructions: expect.any(String) });
    expect(sent.find((m) => m.method === 'turn/start').params.input[0].text).toMatch(/^Xoá thư mục build/);
    const journal = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'tasks.json'), 'utf8'));
    expect(journal[0]).toMatchObject({ status: 'done', result: 'Đã xoá thư mục build.' });
    expect(journal[0].steps.map((s: { id: string; tool: string }) => [s.id, s.tool])).toEqual([
      ['ls-1', 'Bash'],
      ['rm-1', 'Bash'],
    ]);
  }, 90_000);
});
