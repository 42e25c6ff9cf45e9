// What a newcomer meets in the running app when things are missing or failing: every button that
// cannot do its work says so in the window with what to do instead, and every change the app makes
// by itself is said once. The real page, the real bridge, the main process on a throwaway home.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { screenshotDir } from './support/screenshots.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';

const SHOTS = screenshotDir();
/** Hides the note on the page, so that the next one is told from it. */
const clearToast = (page: Page) => page.evaluate(() => document.getElementById('toast')!.classList.add('hidden'));
const toastText = (page: Page) => page.evaluate(() => (document.getElementById('toast')?.classList.contains('hidden') ? '' : (document.getElementById('toast')?.textContent ?? '')));

describe('a desktop without a file manager', () => {
  let run: RunningApp;
  let page: Page;
  beforeAll(async () => {
    // xdg-open as it ends where no program opens folders: "no method available", status 3
    const bin = tmpDir('bellu-noopener-');
    fs.writeFileSync(path.join(bin, 'xdg-open'), '#!/bin/sh\necho "xdg-open: no method available for opening \'$1\'" >&2\nexit 3\n', { mode: 0o755 });
    run = await startRunningApp({ paths: tmpPaths(), opener: 'system', env: { PATH: `${bin}:${process.env.PATH}`, DISPLAY: ':0' }, workArea: { x: 0, y: 0, width: 1280, height: 800 } });
    page = (await run.win.whenOpen())!;
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
  }, 60_000);
  afterAll(async () => {
    await run?.stop();
  });

  it('Riêng tư › "Mở" and the tray\'s "Mở thư mục nhật ký" show the folder\'s path in the window', async () => {
    run.app.send('settings:open', 'rieng-tu');
    await page.waitForSelector('[data-act="open-data"]');
    await page.click('[data-act="open-data"]');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(`Máy chưa mở được thư mục này (chưa có chương trình quản lý tệp). Thư mục nằm ở: ${run.app.paths.dataDir}`);
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'newcomer-open-data-failed.png') });
    await page.keyboard.press('Escape');
    await clearToast(page);
    // the tray's item, with the window out of sight: it comes back to say where the folder is
    run.app.win!.hide();
    run.shell.trays.at(-1)!.clickItem('Mở thư mục nhật ký');
    await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(`Máy chưa mở được thư mục này (chưa có chương trình quản lý tệp). Thư mục nằm ở: ${path.join(run.app.paths.dataDir, 'logs')}`);
    expect(run.app.win!.isVisible()).toBe(true);
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'newcomer-open-logs-failed.png') });
  });

  it('Ctrl+Alt+M with the voice out of reach says why', async () => {
    await clearToast(page);
    expect(run.shell.pressHotkey('Control+Alt+M')).toBe(true);
    await expect
      .poll(() => toastText(page), { timeout: 15_000 })
      .toBe(
        'Không kết nối được giọng nói: chưa tới được máy chủ giọng nói, có thể mạng đang trục trặc. Anh chị kiểm tra mạng rồi bấm vào quả cầu để thử lại hoặc thêm key Gemini riêng ở Cài đặt › Giọng nói. Mở Cài đặt › Giọng nói',
      );
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'newcomer-mute-voice-down.png') });
  });
});
