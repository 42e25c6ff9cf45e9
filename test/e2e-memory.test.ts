// Long-term memory in the running app (every area, headless Chromium), with the memory library
// the app ships, found by the shipped configuration and run by the machine's python3: the figures reach the page 8 s after it is ready and again after
// a task, the chat card shows the memory chip, and the voice's quick recall finds what was stored.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Meta } from '../src/bridge/types.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { openChat } from '../src/main/desktop/window.ts';
import { MEMORY } from '../src/main/memory/face.ts';
import { startVoice } from '../src/main/voice/session.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { SHIPPED_ROOT } from './support/memory-kit.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { artifactDir } from './support/sphere-harness.ts';

let live: LiveServer;
let run: RunningApp;

beforeAll(async () => {
  live = await startLive();
  setBaseUrl('gemini', live.url);
  run = await startRunningApp({
    claudeScenario: { turns: [[{ result: { result: 'Đã ghi lịch hẹn.' } }]] },
    env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000' },
  });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
});

const answer = (id: string, status?: string) => (m: any) => {
  const r = m.toolResponse?.functionResponses?.[0];
  return r?.id === id && (!status || r.response?.status === status);
};

/** The page's window with the meta lines this test records in it. */
type Recording = Window & { __meta?: Meta[] };

describe('long-term memory in the running app', () => {
  it('meta carries the figures, the chat shows the chip after a task, and tra_tri_nho finds what was stored', async () => {
    const page = (await run.win.whenOpen())!;
    await page.evaluate(() => {
      const w: Recording = window;
      const got: Meta[] = [];
      w.__meta = got;
      w.ovu!.on('meta', (p) => got.push(p));
    });
    expect(run.app.cfg.memory.varnexRoot).toBe(SHIPPED_ROOT);
    const metas = () =>
      page.evaluate(() => {
        const w: Recording = window;
        return w.__meta?.map((m) => m.memory);
      });
    // The first reading, 8 s after the page was ready: an empty store.
    await expect.poll(metas, { timeout: 20_000 }).toContainEqual({ count: 0, bytes: expect.any(Number) });
    openChat(run.app);
    await expect.poll(() => page.evaluate(() => !document.getElementById('chat')!.classList.contains('hidden')), { timeout: 10_000 }).toBe(true);
    expect(await page.evaluate(() => document.querySelector('#chat-meta .chip.memory'))).toBeNull();
    await page.locator('#chat').screenshot({ animations: 'disabled', path: path.join(artifactDir(), 'e2e-memory-empty.png') });

    // Something is remembered; the figures are read again after the user's next task.
    await run.app.get(MEMORY).remember('Chị Lan hẹn nha sĩ lúc 9 giờ sáng thứ Sáu.', { subject: 'Lan', kind: 'event', source: 'e2e' });
    await startVoice(run.app);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Ghi lịch hẹn nha sĩ' } }]);
    await c.waitFrames(answer('call-1', 'xong'), 1, 20_000);
    await expect.poll(metas, { timeout: 10_000 }).toContainEqual({ count: 1, bytes: expect.any(Number) });
    const chip = page.locator('#chat-meta .chip.memory');
    await expect.poll(() => chip.count(), { timeout: 5_000 }).toBe(1);
    expect(await chip.textContent()).toMatch(/^trí nhớ \d+ KB$/);
    expect(await chip.getAttribute('title')).toMatch(/^Trí nhớ sinh học \(Varnex\): 1 điều đang nhớ, \d+ KB trên máy$/);
    const shot = path.join(artifactDir(), 'e2e-memory-chip.png');
    await page.locator('#chat').screenshot({ animations: 'disabled', path: shot });
    expect(fs.statSync(shot).size).toBeGreaterThan(1000);

    // The voice's quick recall.
    c.toolCall([{ id: 'call-2', name: 'tra_tri_nho', args: { cau_hoi: 'Lan nha sĩ' } }]);
    const got = await c.waitFrames(answer('call-2'), 1, 10_000);
    expect(got[0].toolResponse.functionResponses[0].response).toMatchObject({ status: 'tim_thay', dieu_da_nho: [expect.stringMatching(/^Chị Lan hẹn nha sĩ lúc 9 giờ sáng thứ Sáu\. \(từ \d{1,2}\/\d{1,2}\/\d{4}\)$/)] });
    expect(run.logs()).not.toContain('no long-term memory');
  }, 90_000);
});
