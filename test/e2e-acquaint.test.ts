// Getting acquainted in the running app: a new user (a fresh data folder) is welcomed by the
// sphere, the voice opens by itself with the first-meeting notice, the scripted Live stand-in
// saves the name it heard and finishes; the card is looked at on the real page.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { loadProfile } from '../src/main/core/config.ts';
import { FIRST_MEETING } from '../src/main/profile/acquaint.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { startSiteIcons, type SiteIcons } from './standins/site-icons.ts';
import { APP_ROOT } from './support/page-host.ts';
import { readPng } from './support/png.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { screenshotDir } from './support/screenshots.ts';

const SHOTS = screenshotDir();
let live: LiveServer;
let icons: SiteIcons;
let run: RunningApp;

beforeAll(async () => {
  live = await startLive();
  icons = await startSiteIcons();
  setBaseUrl('gemini', live.url);
  setBaseUrl('icons', `${icons.url}/s2/favicons`);
  setBaseUrl('productIcons', `${icons.url}/images/branding/product/2x`);
  run = await startRunningApp({ onboarded: false, env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000' } });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  setBaseUrl('icons', null);
  setBaseUrl('productIcons', null);
  await live?.stop();
  await icons?.stop();
});

/** The share of the card's pixels that are not the window's transparent background. */
function drawn(png: Buffer): number {
  const p = readPng(png);
  let n = 0;
  for (let i = 3; i < p.data.length; i += 4) if (p.data[i]! > 0) n++;
  return n / (p.width * p.height);
}

describe('getting acquainted with a new user', () => {
  it('the welcome, the name saved and shown on the card, and the end', async () => {
    const page = (await run.win.whenOpen())!;
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    expect(c.blocking.has('finish_onboarding')).toBe(true);
    const [first] = await c.waitFrames((m) => 'clientContent' in m, 1, 10_000);
    expect(first.clientContent.turns[0].parts[0].text).toBe(FIRST_MEETING);
    await expect.poll(() => typeof loadProfile(run.app.paths).introducedAt, { timeout: 5000 }).toBe('string');

    const card = page.locator('#acquaint');
    await expect.poll(() => card.isVisible(), { timeout: 5000 }).toBe(true);
    await expect.poll(async () => (await page.locator('#acquaint-title').textContent())?.trim(), { timeout: 5000 }).toBe('Làm quen');
    fs.writeFileSync(path.join(SHOTS, 'acquaint-listening.png'), await card.screenshot());

    c.inputText('Anh tên là Quang, làm luật sư.');
    c.toolCall([{ id: 'p1', name: 'save_profile', args: { ten: 'Quang', vai_tro: 'luật sư' } }]);
    const [saved] = await c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === 'p1', 1, 10_000);
    expect(saved.toolResponse.functionResponses[0].response).toEqual({ da_luu: ['name', 'role'], cach_goi_hien_tai: 'bạn' });
    expect(loadProfile(run.app.paths)).toMatchObject({ name: 'Quang', role: 'luật sư', onboarded: false });
    await expect.poll(() => page.locator('#acquaint-facts .fact.fresh').count(), { timeout: 5000 }).toBe(2);
    expect(await page.locator('#acquaint-facts').innerText()).toContain('Quang');
    const shot = await card.screenshot();
    fs.writeFileSync(path.join(SHOTS, 'acquaint-learned.png'), shot);
    expect(drawn(shot)).toBeGreaterThan(0.5);

    c.toolCall([{ id: 'f1', name: 'finish_onboarding', args: { tom_tat: 'Anh Quang là luật sư.' } }]);
    const [done] = await c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === 'f1', 1, 10_000);
    expect(done.toolResponse.functionResponses[0].response).toMatchObject({ ok: true, bo_nao: 'chua_ket_noi' });
    expect(loadProfile(run.app.paths)).toMatchObject({ onboarded: true, name: 'Quang' });
    expect(run.app.cfg.onboarded).toBe(true);
    await expect.poll(async () => (await page.locator('#acquaint-title').textContent())?.trim(), { timeout: 5000 }).toBe('Đã ghi nhớ');
    fs.writeFileSync(path.join(SHOTS, 'acquaint-done.png'), await card.screenshot());
    expect(run.logs()).toContain('onboarding finished');
  });
});
