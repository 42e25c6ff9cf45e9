// End to end in the running app (every area, headless Chromium) with Gemini chosen as the worker
// and the stand-in ACP agent as Gemini CLI: a spoken request runs over the Agent Client Protocol,
// its steps show on the page's work cards, the agent's permission request for a risky command
// reaches the confirmation card, the click's yes goes back as the allow-once option, and the
// result is told to the voice.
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
const FAKE = path.join(ROOT, 'test', 'standins', 'fake-acp.ts');
const SHOTS = screenshotDir();

let live: LiveServer;
let run: RunningApp;
const dir = tmpDir('e2e-acp-');
const acpLog = path.join(dir, 'acp.log');

beforeAll(async () => {
  live = await startLive();
  setBaseUrl('gemini', live.url);
  const scenario = path.join(dir, 'scenario.json');
  fs.writeFileSync(
    scenario,
    JSON.stringify({
      variant: 'gemini',
      turns: [
        [
          { update: { sessionUpdate: 'tool_call', toolCallId: 'ls-1', title: 'ReadFolder', kind: 'read', status: 'in_progress', locations: [{ path: '/w/build' }] } },
          { update: { sessionUpdate: 'tool_call_update', toolCallId: 'ls-1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'a.o b.o' } }] } },
          { say: 'Em sẽ xoá thư mục build.' },
          {
            permission: {
              toolCall: { toolCallId: 'rm-1', title: 'rm -rf build', kind: 'execute', locations: [], content: [{ type: 'content', content: { type: 'text', text: '[current working directory /w] (Xoá build)' } }] },
              then: { status: 'completed', content: [] },
            },
          },
          { say: 'Đã xoá thư mục build.' },
        ],
        // the second request: its deletion is refused, and the program ends the prompt there
        [
          {
            permission: {
              toolCall: { toolCallId: 'rm-2', title: 'rm -rf dist', kind: 'execute', locations: [], content: [{ type: 'content', content: { type: 'text', text: '[current working directory /w] (Xoá dist)' } }] },
            },
          },
          { stop: 'cancelled' },
        ],
      ],
    }),
  );
  // Gemini connected by its account: Gemini CLI keeps its sign-in file in the engine's home
  const engines = path.join(dir, 'engines');
  fs.mkdirSync(path.join(engines, 'gemini', '.gemini'), { recursive: true });
  fs.writeFileSync(path.join(engines, 'gemini', '.gemini', 'oauth_creds.json'), '{}');
  run = await startRunningApp({
    settings: { brain: { provider: 'gemini' }, providers: { gemini: { method: 'account' } } },
    workArea: { x: 0, y: 0, width: 1280, height: 800 },
    env: {
      GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000',
      OVU_ENGINE_GEMINI: JSON.stringify([process.execPath, '--import', LOADER, FAKE]),
      OVU_ENGINES_DIR: engines,
      FAKE_ACP_SCENARIO: scenario,
      FAKE_ACP_LOG: acpLog,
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

function acpRecords(): any[] {
  return fs.existsSync(acpLog) ? fs.readFileSync(acpLog, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)) : [];
}

describe('Gemini as the worker, over ACP', () => {
  it('a spoken request runs on Gemini CLI; its steps show on the work cards; its approval is the confirmation card; the result is told', async () => {
    const page = (await run.win.whenOpen())!;
    await startVoice(run.app);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();

    c.inputText('xoá giúp anh thư mục build');
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Xoá thư mục build' } }]);
    await c.waitFrames(answer('call-1', 'bat_dau'), 1, 20_000);

    // the agent asks before rm -rf build: the question is the confirmation card
    await page.waitForFunction(() => !document.getElementById('confirm')!.classList.contains('hidden'), undefined, { timeout: 30_000 });
    const card = await page.evaluate(() => ({
      text: document.getElementById('confirm-text')!.textContent,
      reason: document.getElementById('confirm-reason')!.textContent,
      detail: document.getElementById('confirm-detail')!.textContent,
      steps: [...document.querySelectorAll<HTMLElement>('#steps .step')].map((r) => [r.dataset.id, r.className.replace(/\s+/g, ' ').trim(), r.textContent?.trim()]),
    }));
    expect(card.reason).toBe('xoá dữ liệu');
    expect(card.text).toBe('Chạy lệnh rm -rf build');
    expect(card.detail).toBe('rm -rf build');
    expect(card.steps.map((s) => s[0])).toEqual(['ls-1', 'rm-1']);
    expect(card.steps[0][2]).toContain('Đọc build');
    expect(card.steps[1][1]).toContain('running');
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-acp-confirm.png') });
    // the agent still waits for its answer
    expect(acpRecords().filter((r) => r.kind === 'answer')).toEqual([]);

    await page.click('#confirm-yes');
    const done = await c.waitFrames(answer('call-1', 'xong'), 1, 20_000);
    expect(done[0].toolResponse.functionResponses[0].response).toMatchObject({ ket_qua: 'Đã xoá thư mục build.' });
    expect(acpRecords().filter((r) => r.kind === 'answer').map((r) => r.answer)).toEqual([{ outcome: { outcome: 'selected', optionId: 'proceed_once' } }]);

    await page.waitForFunction(() => document.getElementById('confirm')!.classList.contains('hidden'));
    await expect
      .poll(() => page.evaluate(() => [...document.querySelectorAll<HTMLElement>('#steps .step')].map((r) => [r.dataset.id, r.classList.contains('done')])), { timeout: 10_000 })
      .toEqual([
        ['ls-1', true],
        ['rm-1', true],
      ]);
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-acp-done.png') });

    // What the agent was given: the conversation with the MCP servers, the brief before the task's words
    const sent = acpRecords().filter((r) => r.kind === 'in').map((r) => r.msg);
    expect(sent.find((m) => m.method === 'session/new').params.mcpServers.map((m: { name: string }) => m.name)).toContain('ovu-memory');
    expect(sent.find((m) => m.method === 'session/prompt').params.prompt[0].text).toMatch(/\n\n---\n\nXoá thư mục build/);
    const journal = JSON.parse(fs.readFileSync(path.join(run.app.paths.dataDir, 'tasks.json'), 'utf8'));
    expect(journal[0]).toMatchObject({ status: 'done', result: 'Đã xoá thư mục build.' });
    expect(journal[0].steps.map((s: { id: string; tool: string }) => [s.id, s.tool])).toEqual([
      ['ls-1', 'Read'],
      ['rm-1', 'Bash'],
    ]);
  }, 90_000);

  it('a no on the confirmation card ends the work with the refusal’s text, told to the voice', async () => {
    const page = (await run.win.whenOpen())!;
    const c = await live.conn(1, 15_000);
    c.inputText('xoá luôn thư mục dist');
    c.toolCall([{ id: 'call-2', name: 'run_task', args: { instruction: 'Xoá thư mục dist' } }]);
    await page.waitForFunction(() => !document.getElementById('confirm')!.classList.contains('hidden'), undefined, { timeout: 30_000 });
    expect(await page.evaluate(() => document.getElementById('confirm-detail')!.textContent)).toBe('rm -rf dist');
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-acp-confirm-no.png') });
    await page.click('#confirm-no');
    const done = await c.waitFrames((m: any) => m.toolResponse?.functionResponses?.[0]?.id === 'call-2' && m.toolResponse.functionResponses[0].response?.status !== 'bat_dau', 1, 20_000);
    expect(done[0].toolResponse.functionResponses[0].response).toMatchObject({ status: 'xong', ket_qua: 'Anh không đồng ý bước đó nên em dừng lại, không làm tiếp.' });
    // the refusal went back as Gemini CLI's reject option
    expect(acpRecords().filter((r) => r.kind === 'answer').map((r) => r.answer).at(-1)).toEqual({ outcome: { outcome: 'selected', optionId: 'cancel' } });
    await page.waitForFunction(() => document.getElementById('confirm')!.classList.contains('hidden'));
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'e2e-acp-refused.png') });
  }, 90_000);
});
