// What a newcomer meets in the running app when things are missing or failing: every button that
// cannot do its work says so in the window with what to do instead, and every change the app makes
// by itself is said once. The real page, the real bridge, the main process on a throwaway home.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { screenshotDir } from './support/screenshots.ts';
import { computePaths, DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { TOAST_DISK_FULL, watchDiskFull } from '../src/main/frame/lifecycle.ts';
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

  it('Hệ thống › "Trong terminal" offers the bellu command the app put in place', async () => {
    expect(fs.existsSync(path.join(run.app.paths.home, '.local', 'bin', 'bellu'))).toBe(true);
    run.app.send('settings:open', 'he-thong');
    await page.waitForFunction(() => document.getElementById('settings-body')!.textContent!.includes('bellu --hide'));
    const text = await page.evaluate(() => document.getElementById('settings-body')!.textContent!);
    expect(text).not.toContain('npm start');
    expect(text).not.toContain('Bản chạy từ mã nguồn');
    await page.evaluate(() => document.querySelector('#settings-body .row.block')!.scrollIntoView({ block: 'center' }));
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'newcomer-system-terminal.png') });
    await page.keyboard.press('Escape');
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
    // the note's button opens the voice section at the key field, ready to paste into
    await page.click('#toast .toast-open');
    await page.waitForFunction(() => document.activeElement?.id === 'vk-input');
    const seen = await page.evaluate(() => {
      const body = document.getElementById('settings-body')!.getBoundingClientRect();
      const head = document.querySelector('#settings-body .sh')!.getBoundingClientRect();
      const f = document.getElementById('vk-input')!.getBoundingClientRect();
      return { below: f.top >= head.bottom, above: f.bottom <= body.bottom };
    });
    expect(seen).toEqual({ below: true, above: true });
    await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'newcomer-open-key-field.png') });
    await page.keyboard.press('Escape');
  });
});

describe('a broken settings file', () => {
  it('is set aside, and the window says so once, with where the old file is', async () => {
    const seen: string[] = [];
    const paths = tmpPaths();
    fs.mkdirSync(paths.dataDir, { recursive: true });
    fs.writeFileSync(paths.settingsFile, '{"assistantName": "Mai", "voice": {"rate": 1.2');
    const run = await startRunningApp({ paths, onboarded: false, workArea: { x: 0, y: 0, width: 1280, height: 800 } });
    try {
      const page = (await run.win.whenOpen())!;
      await page.exposeFunction('__toastSeen', (t: string) => void seen.push(t));
      await page.evaluate(() => {
        const el = document.getElementById('toast')!;
        new MutationObserver(() => (window as any).__toastSeen(el.textContent)).observe(el, { childList: true, characterData: true, subtree: true });
      });
      const kept = fs.readdirSync(paths.dataDir).find((f) => f.startsWith('settings.json.unreadable-'));
      expect(kept).toBeTruthy();
      const said = `Tệp cài đặt bị hỏng nên cài đặt được đặt lại, giữ những gì còn đọc được. Tệp cũ ở: ${path.join(paths.dataDir, kept!)}`;
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(said);
      // the voice's own failure comes right after (no service here): the note stays, and that one follows it
      await page.waitForTimeout(4000);
      expect(await toastText(page)).toBe(said);
      await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'newcomer-settings-broken.png') });
      await expect.poll(() => toastText(page), { timeout: 15_000 }).toContain('Không kết nối được giọng nói');
      // told once: it does not come back after the notes that waited for it
      await page.waitForTimeout(1000);
      expect(seen.filter((t) => t === said)).toEqual([]);
    } finally {
      await run.stop();
    }
  });
});

// A data folder on a small disk of its own (a tmpfs, mounted as root; skipped where nothing can be
// mounted) that fills while the app runs.
const mnt = tmpDir('bellu-newcomer-full-');
const mounted = (() => {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', mnt], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();
afterAll(() => {
  if (mounted) execFileSync('umount', ['-l', mnt], { stdio: 'ignore' });
});

describe.runIf(mounted)('a disk that fills while the app runs', () => {
  it('is said in the window, and the note stays its time', async () => {
    const paths = computePaths({ env: { OVU_DATA_DIR: path.join(mnt, 'data') }, home: tmpDir(), appRoot: DEFAULT_APP_ROOT });
    const run = await startRunningApp({ paths, workArea: { x: 0, y: 0, width: 1280, height: 800 } });
    // what the app's own process watches (the test's in-process app leaves the process's handlers alone)
    const unwatch = watchDiskFull(run.app);
    try {
      const page = (await run.win.whenOpen())!;
      await page.waitForTimeout(1500);
      await clearToast(page);
      // the disk fills to its last byte
      const fd = fs.openSync(path.join(mnt, 'fill'), 'a');
      for (const size of [64 * 1024, 4096, 1]) {
        try {
          for (;;) fs.writeSync(fd, Buffer.alloc(size, 1));
        } catch {
          /* full */
        }
      }
      fs.closeSync(fd);
      // a change of setting is saved: it cannot be
      await page.evaluate(() => window.ovu!.saveSettings({ assistantName: 'Mai' }).catch(() => null));
      await expect.poll(() => toastText(page), { timeout: 10_000 }).toBe(TOAST_DISK_FULL);
      await page.waitForTimeout(3000);
      expect(await toastText(page)).toBe(TOAST_DISK_FULL);
      await page.screenshot({ animations: 'disabled', path: path.join(SHOTS, 'newcomer-disk-full.png') });
    } finally {
      unwatch();
      fs.rmSync(path.join(mnt, 'fill'), { force: true });
      await run.stop();
    }
  });
});
