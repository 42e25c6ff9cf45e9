// End to end: a phone page paired to the running app (every area, the Live stand-in, the stand-in
// Claude Code) talks through Chromium's fake microphone playing a spoken WAV; the request its
// words carry runs on Claude Code, whose steps show on the phone's cards, and the risky step's
// question is answered "Đồng ý" on the phone, after which the step goes through.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { freePort } from './support/net.ts';
import { APP_ROOT } from './support/page-host.ts';
import { phoneBrowser, phonePage, shot, SHOTS, stored } from './support/phone-page.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { ev } from './support/stream-events.ts';
import { tmpDir } from './support/tmp.ts';

const SAID = 'Xoá giúp tôi thư mục build';

/** The microphone's file at 16 kHz: the sentence, then quiet (the fake device plays it in a loop). */
function micWav(dir: string): string {
  const said = path.join(dir, 'said.wav');
  execFileSync('espeak-ng', ['-v', 'vi', '-w', said, SAID], { timeout: 20_000 });
  const wav = path.join(dir, 'mic.wav');
  execFileSync('sox', ['-V1', said, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav, 'norm', '-6', 'pad', '0', '1.5'], { timeout: 20_000 });
  return wav;
}

let live: LiveServer;
let run: RunningApp;
let browser: Browser;
let port: number;

beforeAll(async () => {
  // the running app serves the phone app from its build folder: built now from the sources
  execFileSync(process.execPath, [path.join(APP_ROOT, 'scripts', 'build-remote-app.mjs')], { cwd: APP_ROOT, stdio: 'inherit' });
  port = await freePort();
  live = await startLive();
  setBaseUrl('gemini', live.url);
  run = await startRunningApp({
    claudeScenario: {
      turns: [
        [
          { emit: ev.assistantText('Em xoá thư mục build.') },
          { hook: { tool: 'Bash', input: { command: 'rm -rf build', description: 'Xoá thư mục build' }, output: 'đã xoá' } },
          { result: { result: 'Đã xoá thư mục build.' } },
        ],
      ],
    },
    env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000', OVU_REMOTE_PORT: String(port) },
  });
  browser = await phoneBrowser({ wav: micWav(tmpDir('bellu-phone-mic-')) });
}, 90_000);

afterAll(async () => {
  await browser?.close();
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
});

it('a request spoken on the phone runs; its steps and its question show on the phone, whose "Đồng ý" lets the step through', async () => {
  const win = (await run.win.whenOpen())!;
  const pair = await win.evaluate(() => (window as any).ovu.remote('pair'));
  const p = await phonePage(browser);
  await p.page.goto(pair.url);
  await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online')), { timeout: 10_000 }).toBe(true);
  expect(await p.page.locator('#name').textContent()).toBe('Bellu');

  // a tap: the phone becomes the voice's microphone, and its words reach the voice service
  await p.page.click('#ovu');
  const c = await live.conn(1, 15_000);
  await c.waitSetup();
  await expect.poll(() => p.page.locator('#status').textContent(), { timeout: 10_000 }).toBe('Đang nghe · chạm để dừng');
  await expect.poll(() => c.kind('realtimeInput').filter((f: any) => f.audio).length, { timeout: 10_000 }).toBeGreaterThan(5);
  const heard = c.kind('realtimeInput').filter((f: any) => f.audio);
  expect(heard[0].audio.mimeType).toBe('audio/pcm;rate=16000');
  // what the fake microphone plays is speech, not silence
  const loud = heard.some((f: any) => {
    const b = Buffer.from(f.audio.data, 'base64');
    let peak = 0;
    for (let i = 0; i + 1 < b.length; i += 2) peak = Math.max(peak, Math.abs(b.readInt16LE(i)));
    return peak > 2000;
  });
  expect(loud).toBe(true);

  // the voice service hears the request and hands it to the work
  c.inputText(SAID.toLowerCase());
  c.toolCall([{ id: 'call-1', name: 'run_task', args: { instruction: 'Xoá thư mục build' } }]);
  await expect.poll(() => p.page.locator('#understood-text').textContent(), { timeout: 20_000 }).toBe('Xoá thư mục build');

  // the risky step waits for the phone's answer
  await expect.poll(() => p.page.locator('#confirm').isVisible(), { timeout: 30_000 }).toBe(true);
  expect(await p.page.locator('#confirm-summary').textContent()).toBe('Xoá thư mục build · lệnh: rm -rf build (xoá dữ liệu)');
  expect(await p.page.locator('#confirm-detail').textContent()).toBe('rm -rf build');
  expect(run.claudeRecords().filter((r) => r.kind === 'hook')).toEqual([]);
  await shot(p.page, 'phone-e2e-confirm');
  await p.page.click('#confirm-yes');

  await expect.poll(() => p.page.locator('#confirm').isVisible(), { timeout: 10_000 }).toBe(false);
  await expect.poll(() => p.page.locator('#result-title').textContent(), { timeout: 20_000 }).toMatch(/^Xong · \d+s$/);
  expect(await p.page.locator('#result-text').textContent()).toBe('Đã xoá thư mục build.');
  expect(await p.page.locator('#steps li').allTextContents()).toEqual(['Xoá thư mục build']);
  expect(await p.page.locator('#steps li').getAttribute('class')).toBe('done');
  const [hook] = run.claudeRecords().filter((r) => r.kind === 'hook');
  expect(hook).toMatchObject({ tool: 'Bash', decision: 'allow' });
  await shot(p.page, 'phone-e2e-done');
  expect(p.errors).toEqual([]);
  await p.context.close();
}, 120_000);

it('a phone without a link asks; the user agrees on the computer\'s card; the phone makes its passkey and is admitted', async () => {
  const win = (await run.win.whenOpen())!;
  const p = await phonePage(browser);
  // the page's own address names the relying party of its passkey
  await p.page.goto(`http://localhost:${port}/app/`);
  await p.page.click('#pair-go');
  await expect.poll(() => p.page.locator('#pair-text').textContent()).toBe('Đang chờ đồng ý trên máy tính…');
  await win.waitForFunction(() => !document.getElementById('confirm')!.classList.contains('hidden'), undefined, { timeout: 20_000 });
  expect(await win.locator('#confirm-text').textContent()).toContain('Cho Android điều khiển Bellu từ xa');
  await win.locator('#confirm').screenshot({ animations: 'disabled', path: path.join(SHOTS, 'phone-e2e-computer-card.png') });
  await win.click('#confirm-yes');
  await expect.poll(() => p.page.locator('#pair-go').textContent(), { timeout: 10_000 }).toBe('Tạo khoá');
  await p.page.click('#pair-go');
  await expect.poll(() => p.page.evaluate(() => document.body.classList.contains('online')), { timeout: 10_000 }).toBe(true);
  expect(await stored(p.page)).toEqual({ api: `http://127.0.0.1:${port}`, credentialId: expect.any(String), rpId: 'localhost' });
  expect(run.logs()).toContain('remote passkey made');
  await p.context.close();
}, 60_000);
