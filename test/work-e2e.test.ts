// The work cards against the real main process: the app's own start opens the sphere page in headless Chromium
// with the real bridge, and the stand-in Claude Code's guard hook asks the app's confirmation server; the
// question shows on the card and a click on its yes lets the agent's step through.
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { App } from '../src/main/frame/app.ts';
import { askingArea } from '../src/main/asking/area.ts';
import { ASKING } from '../src/main/asking/face.ts';
import { desktopArea } from '../src/main/desktop/area.ts';
import { claudeWorld, doneOf } from './support/claude-world.ts';
import { startRunningApp } from './support/running-app.ts';
import { artifactDir } from './support/sphere-harness.ts';

const stops: Array<() => unknown> = [];
afterAll(async () => {
  for (const s of stops.reverse()) await s();
});

/** The app with its desktop and asking areas, its sphere page open in headless Chromium. */
async function startApp(): Promise<{ app: App; page: Page }> {
  const run = await startRunningApp({ areas: [desktopArea, askingArea], onboarded: false, workArea: { x: 0, y: 0, width: 1280, height: 800 }, env: { OVU_PLAIN_OVU: '1' } });
  stops.push(() => run.stop());
  const app = run.app;
  await expect.poll(() => app.ready && !!app.get(ASKING).server(), { timeout: 20_000 }).toBe(true);
  const page = (await run.win.whenOpen())!;
  await page.waitForFunction(() => typeof (window as any).ovu?.answer === 'function');
  return { app, page };
}

describe('a risky step of the stand-in Claude Code on the real page', () => {
  it('shows on the confirmation card; its yes reaches the agent and the card hides', async () => {
    const { app, page } = await startApp();
    const server = app.get(ASKING).server()!;
    const cw = claudeWorld({
      scenario: {
        turns: [
          [
            { hook: { tool: 'Bash', input: { command: 'rm -rf build', description: 'Xoá thư mục build' }, output: 'đã xoá' } },
            { result: { result: 'Xong.' } },
          ],
        ],
      },
    });
    stops.push(() => cw.cleanup());
    const s = cw.session({ env: { ...cw.env, OVU_CONFIRM_URL: server.url, OVU_CONFIRM_TOKEN: server.token, OVU_GUARD_MODE: 'auto' } });
    const done = doneOf(s.run('xoá thư mục build'));

    await page.waitForFunction(() => !document.getElementById('confirm')!.classList.contains('hidden'), undefined, { timeout: 30_000 });
    const card = await page.evaluate(() => ({
      text: document.getElementById('confirm-text')!.textContent,
      reason: document.getElementById('confirm-reason')!.textContent,
      detail: document.getElementById('confirm-detail')!.textContent,
      confirming: document.body.classList.contains('confirming'),
    }));
    expect(card).toEqual({ text: 'Xoá thư mục build · lệnh: rm -rf build', reason: 'xoá dữ liệu', detail: 'rm -rf build', confirming: true });
    await page.locator('#confirm').screenshot({ animations: 'disabled', path: path.join(artifactDir(), 'e2e-confirm.png') });
    // Nothing has reached the agent yet: the hook still waits.
    expect(cw.records('hook')).toEqual([]);

    await page.click('#confirm-yes');
    expect((await done).ok).toBe(true);
    const [hook] = cw.records('hook');
    expect(hook).toMatchObject({ tool: 'Bash', command: 'ovu-guard', code: 0, decision: 'allow', reason: 'Anh đã đồng ý (xoá dữ liệu).' });
    expect(s.turn!.steps.get('toolu_1')).toMatchObject({ status: 'done', result: 'đã xoá' });
    await page.waitForFunction(() => document.getElementById('confirm')!.classList.contains('hidden'));
    expect(await page.evaluate(() => [document.body.classList.contains('confirming'), document.getElementById('toast')!.textContent])).toEqual([
      false,
      'Đã đồng ý, đang làm tiếp',
    ]);
  });
});
