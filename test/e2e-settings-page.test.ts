// The settings sheet in the running app: the real page, the real bridge and the main process on a
// throwaway data folder. What the page saves lands in settings.json and profile.json, the main process's
// answers show on the page, and each section is looked at in the window's picture.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readPng, rgbaAt } from './support/png.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { APP_ROOT } from './support/page-host.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();

let run: RunningApp;
let page: Page;
beforeAll(async () => {
  run = await startRunningApp({
    workArea: { x: 0, y: 0, width: 1024, height: 700 },
    settings: { ui: { ovu: { x: 300, y: 220, scale: 1 }, mode: 'ovu' } },
    switches: [['use-fake-device-for-media-stream'], ['use-fake-ui-for-media-stream']],
  });
  page = (await run.win.whenOpen())!;
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(2600); // the wake-up animation is over
}, 90_000);
afterAll(async () => {
  await run?.stop();
});

const stored = (file: string) => (fs.existsSync(file) ? JSON.parse(fs.readFileSync(file, 'utf8')) : {});
const settingsFile = () => stored(run.app.paths.settingsFile);
const profileFile = () => stored(run.app.paths.profileFile);
const shown = () => page.evaluate(() => !document.getElementById('settings')!.classList.contains('hidden'));
const sectionTitle = () => page.evaluate(() => document.getElementById('settings-section-title')?.textContent ?? '');

async function openAt(section: string | null): Promise<void> {
  // The old drawing is marked, so the wait ends only once the sheet is drawn anew.
  await page.evaluate(() => document.querySelector('#settings-body .sh')?.setAttribute('data-old', ''));
  run.app.send('settings:open', section);
  await page.waitForFunction(() => !document.getElementById('settings')!.classList.contains('hidden') && !document.querySelector('#settings-body [data-old]') && !!document.querySelector('#settings-body .sh'));
}

async function shot(name: string): Promise<ReturnType<typeof readPng>> {
  fs.mkdirSync(SHOTS, { recursive: true });
  const png = await run.win.capture();
  fs.writeFileSync(path.join(SHOTS, name), png);
  return readPng(png);
}

async function until(what: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!what()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the settings sheet in the running app', () => {
  it('opens from the main process at a section and again where it was; closes by Escape, a press outside and its button', async () => {
    await openAt('ho-so');
    expect(await sectionTitle()).toBe('Hồ sơ');
    // The record came from the main process: the profile the data folder holds.
    expect(await page.locator('[data-bind="profile.name"]').inputValue()).toBe('Lan');
    await shot('settings-e2e-ho-so.png');
    // A section id the page does not know leaves the sheet where it was, and so does an open without one.
    await openAt('khong-co');
    expect(await sectionTitle()).toBe('Hồ sơ');
    await page.keyboard.press('Escape');
    expect(await shown()).toBe(false);
    await openAt(null);
    expect(await sectionTitle()).toBe('Hồ sơ');
    await page.mouse.click(8, 8);
    expect(await shown()).toBe(false);
    await openAt('qua-cau');
    await page.click('#settings-close');
    expect(await shown()).toBe(false);
    await shot('settings-e2e-closed.png');
    await openAt(null);
    expect(await sectionTitle()).toBe('Quả cầu');
    await page.keyboard.press('Escape');
  });

  it('Giọng nói: a typed name saved once typing pauses, a cleared name answered as Bellu, a voice chosen and heard, the fake devices listed', async () => {
    await openAt('giong');
    await shot('settings-e2e-giong.png');
    const name = page.locator('[data-bind="assistant.name"]');
    await name.fill('');
    await name.pressSequentially('Mai', { delay: 60 });
    await until(() => settingsFile().assistantName === 'Mai', 4000);
    await page.waitForFunction(() => !document.getElementById('settings-saved')!.classList.contains('hidden'));
    await shot('settings-e2e-saved.png');
    await page.waitForFunction(() => document.getElementById('settings-saved')!.classList.contains('hidden'), null, { timeout: 4000 });
    // The sphere page took the new name from the answer.
    expect(await page.evaluate(() => document.getElementById('chat-input')!.getAttribute('placeholder'))).toBe('Nhắn cho Mai…');

    await name.fill('');
    await until(() => settingsFile().assistantName !== 'Mai', 4000);
    await openAt(null);
    expect(await page.locator('[data-bind="assistant.name"]').inputValue()).toBe('Bellu');

    // A voice: chosen, saved, and its sample heard for a few seconds, then the mark goes.
    await page.click('[data-voice="Kore"]');
    await until(() => settingsFile().voice?.voiceName === 'Kore');
    await page.waitForFunction(() => document.querySelector('.voice.playing')?.getAttribute('data-voice') === 'Kore');
    const t0 = Date.now();
    await shot('settings-e2e-giong-playing.png');
    await page.waitForFunction(() => !document.querySelector('.voice.playing'), null, { timeout: 15_000 });
    expect(Date.now() - t0).toBeGreaterThan(2000);

    // The devices of the page engine, without the system's aliases.
    await page.waitForFunction(() => (document.getElementById('s-mic') as HTMLSelectElement).options.length > 1, null, { timeout: 5000 });
    const values = await page.evaluate(() => ['s-mic', 's-speaker'].map((id) => Array.from((document.getElementById(id) as HTMLSelectElement).options).map((o) => o.value)));
    for (const list of values) {
      expect(list[0]).toBe('');
      expect(list).not.toContain('default');
      expect(list).not.toContain('communications');
    }
    const mic = values[0]![1]!;
    await page.locator('#s-mic').selectOption(mic);
    await until(() => settingsFile().voice?.micId === mic);
    await page.locator('#s-mic').scrollIntoViewIfNeeded();
    await shot('settings-e2e-giong-devices.png');

    // A hotkey recorded on a key cap (as the system section draws them) is registered by the main process.
    await page.evaluate(() => {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset.hotkey = 'toggleListen';
      b.id = 'cap';
      b.textContent = 'Ctrl+Alt+J';
      document.querySelector('#settings-body .lead')!.after(b);
    });
    await page.click('#cap');
    await page.keyboard.press('Control+ArrowUp');
    await until(() => run.shell.hotkeys.has('Control+Up'));
    expect([...run.shell.hotkeys.keys()]).toEqual(['Control+Up', 'Control+Alt+H', 'Control+Alt+M', 'Control+Alt+K']);
    await page.keyboard.press('Escape');
  });

  it('Quả cầu: a swatch recolours the sphere at once and is saved; Hồ sơ: fields saved into the profile and markup shown as text', async () => {
    await openAt('qua-cau');
    await page.click('[data-theme="rung"]');
    await until(() => settingsFile().ui?.theme?.name === 'rung');
    await page.waitForFunction(() => document.querySelector('.swatch.on')?.getAttribute('data-theme') === 'rung');
    await shot('settings-e2e-qua-cau.png');
    await page.keyboard.press('Escape');
    await page.waitForTimeout(1500); // the colours ease over
    const png = await shot('settings-e2e-theme-rung.png');
    const [r, g, b] = rgbaAt(png, 300, 280);
    expect(g).toBeGreaterThan(r + 20);
    expect(g).toBeGreaterThan(b);

    await openAt('ho-so');
    await page.locator('[data-bind="profile.city"]').fill('Huế');
    await page.locator('[data-bind="profile.company"]').fill('<b>Hoa Sen</b> & "Cộng sự"');
    await until(() => profileFile().city === 'Huế' && profileFile().company === '<b>Hoa Sen</b> & "Cộng sự"', 4000);
    expect(profileFile()).toMatchObject({ onboarded: true, name: 'Lan', callName: 'chị' });
    await openAt(null);
    expect(await page.locator('[data-bind="profile.company"]').inputValue()).toBe('<b>Hoa Sen</b> & "Cộng sự"');
    expect(await page.locator('#settings-body b').count()).toBe(0);
    await shot('settings-e2e-ho-so-saved.png');
    await page.click('[data-act="onboard"]');
    expect(await shown()).toBe(false);
    expect(run.logs()).not.toContain('handler failed');
  });
});
