// The settings in the running app: a patch sent from the page through the bridge is saved and
// recolours the sphere at once, the four hotkeys are registered in the Chromium shell in order,
// the window hotkey folds the sphere into the bar, and a combination another program holds is
// named in a toast on the page. Each state is checked in the window's picture.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { answered } from './support/answer.ts';
import { readPng, rgbaAt } from './support/png.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

let run: RunningApp | null = null;
afterEach(async () => {
  await run?.stop();
  run = null;
});

const SHOTS = screenshotDir();

function shot(name: string, png: Buffer): ReturnType<typeof readPng> {
  fs.mkdirSync(SHOTS, { recursive: true });
  fs.writeFileSync(path.join(SHOTS, name), png);
  return readPng(png);
}

describe('settings saved from the page', () => {
  it('a theme and a name saved through the bridge; hotkeys in order; the window hotkey; a held combination toasted', async () => {
    run = await startRunningApp({ workArea: { x: 0, y: 0, width: 1024, height: 700 }, settings: { ui: { ovu: { x: 300, y: 220, scale: 1.5 }, mode: 'ovu' } } });
    const page = (await run.win.whenOpen())!;
    await page.waitForTimeout(2600); // the wake-up animation is over
    expect([...run.shell.hotkeys.keys()]).toEqual(['Control+Alt+J', 'Control+Alt+H', 'Control+Alt+M', 'Control+Alt+K']);

    // The default theme is blue where the sphere's lower half is drawn.
    const before = shot('settings-save-before.png', await run.win.capture());
    const [r0, , b0] = rgbaAt(before, 300, 280);
    expect(b0).toBeGreaterThan(r0 + 40);

    const view = answered(
      await page.evaluate(() => window.ovu!.saveSettings({ ovu: { theme: { name: 'lua', a: '#FF7A1A', b: '#FF2D55' } }, assistant: { name: '  Mai  ' } })),
    );
    expect(view.assistant.name).toBe('Mai');
    expect(view.ovu.theme).toEqual({ name: 'lua', a: '#FF7A1A', b: '#FF2D55' });
    expect(JSON.parse(fs.readFileSync(run.app.paths.settingsFile, 'utf8'))).toMatchObject({ assistantName: 'Mai', ui: { theme: { name: 'lua' } } });
    await page.waitForTimeout(1500); // the colours ease over
    const after = shot('settings-save-theme.png', await run.win.capture());
    const [r1, , b1] = rgbaAt(after, 300, 280);
    expect(r1).toBeGreaterThan(b1 + 40);

    // The window hotkey folds the sphere into the bar.
    expect(run.shell.pressHotkey('Control+Alt+H')).toBe(true);
    await page.waitForFunction(() => document.body.classList.contains('compact'));
    await page.waitForTimeout(800);
    const bar = shot('settings-hotkey-bar.png', await run.win.capture());
    expect(rgbaAt(bar, 300, 220)[3]).toBeLessThan(30); // the sphere is gone from its place
    expect(JSON.parse(fs.readFileSync(run.app.paths.settingsFile, 'utf8')).ui.mode).toBe('bar');

    // Back to the sphere, then a set of hotkeys with one another program holds.
    run.shell.pressHotkey('Control+Alt+H');
    await page.waitForFunction(() => !document.body.classList.contains('compact'));
    run.shell.hotkeyTaken.add('Control+Shift+K');
    await page.evaluate(() =>
      window.ovu!.saveSettings({
        system: { hotkeys: { toggleListen: 'Control+Shift+J', toggleWindow: 'Control+Shift+H', toggleMute: 'Control+Shift+M', openChat: 'Control+Shift+K' } },
      }),
    );
    expect([...run.shell.hotkeys.keys()]).toEqual(['Control+Shift+J', 'Control+Shift+H', 'Control+Shift+M']);
    await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('hidden'));
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toBe('Phím tắt đang bị ứng dụng khác dùng: Control+Shift+K');
    await page.waitForTimeout(400);
    shot('settings-hotkey-held-toast.png', await run.win.capture());
    expect(run.logs()).not.toContain('handler failed');
  });
});
