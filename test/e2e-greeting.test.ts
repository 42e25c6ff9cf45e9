// The greeting in the running app: a click on the sphere opens the voice, and the voice model is
// given one greeting notice with the weather of the user's city, found through the place search
// and the forecast stand-ins; what the voice says is recorded in greet.json.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { voiceOf } from '../src/main/voice/session.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { startWeatherServices } from './standins/weather-services.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { startHub } from './standins/hub-server.ts';
import { Hub } from '../src/main/core/hub.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';
import { Updater } from '../src/main/update/updater.ts';
import { tmpPaths, writeJson } from './support/tmp.ts';
import { screenshotDir } from './support/screenshots.ts';

let live: LiveServer;
let weather: Awaited<ReturnType<typeof startWeatherServices>>;
let run: RunningApp;

beforeAll(async () => {
  live = await startLive();
  weather = await startWeatherServices();
  weather.photon.places = [{ name: 'Tuy Hòa', lat: 13.0956, lon: 109.3209 }];
  weather.met.points = () => Array.from({ length: 12 }, (_, i) => ({ temp: 26 + i / 4, next1: i === 6 ? 'lightrain' : 'cloudy' }));
  setBaseUrl('gemini', live.url);
  setBaseUrl('metno', weather.met.url);
  setBaseUrl('photon', weather.photon.url);
  const paths = tmpPaths();
  writeJson(paths.profileFile, { onboarded: true, name: 'Lan', callName: 'chị', city: 'Tuy Hòa' });
  writeJson(path.join(paths.dataDir, 'version.json'), { version: paths.appVersion, newsSaid: paths.appVersion });
  run = await startRunningApp({ paths, onboarded: false, env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000' } });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  setBaseUrl('metno', null);
  setBaseUrl('photon', null);
  await live?.stop();
  await weather?.stop();
});

describe('the greeting in the running app', () => {
  it('the first opening of the day is greeted with the weather of the user’s city', async () => {
    const page = (await run.win.whenOpen())!;
    await page.mouse.click(512, 252);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    await expect.poll(() => voiceOf(run.app).state, { timeout: 10_000 }).toBe('listening');
    const [f] = await c.waitFrames((m) => 'clientContent' in m, 1, 10_000);
    const text = f.clientContent.turns[0].parts[0].text as string;
    expect(text).toMatch(/^\[HỆ THỐNG\] Chị vừa mở Bellu lúc \d+ giờ \d\d, .+, lần đầu trong ngày\. /);
    expect(text).toContain('khéo léo nhắc đúng một điều: thời tiết Tuy Hòa: 26°C, nhiều mây, vài tiếng nữa mưa nhỏ, cao nhất khoảng 29°C.');
    expect(weather.photon.requests).toHaveLength(1);
    expect(weather.met.requests[0].headers['user-agent']).toMatch(/^QuenlorOvu\/\d+\.\d+\.\d+ https:\/\/quenlor\.ai$/);

    c.outputText('Chào chị Lan, Tuy Hòa chiều nay có thể mưa nhỏ đó ạ.');
    c.turnComplete();
    const greetFile = path.join(run.app.paths.dataDir, 'greet.json');
    await expect.poll(() => (fs.existsSync(greetFile) ? JSON.parse(fs.readFileSync(greetFile, 'utf8')).recent?.[0]?.text : null), { timeout: 5000 }).toBe(
      'Chào chị Lan, Tuy Hòa chiều nay có thể mưa nhỏ đó ạ.',
    );
    expect(run.logs()).toMatch(/greeting first thoi_tiet \d/);
    await page.mouse.click(512, 252);
    await expect.poll(() => voiceOf(run.app).state, { timeout: 10_000 }).toBe('off');
    await expect.poll(() => JSON.parse(fs.readFileSync(greetFile, 'utf8')).closedAt, { timeout: 5000 }).toBeGreaterThan(0);
  });

  it('the update toasts are shown whole on the page', async () => {
    const page = (await run.win.whenOpen())!;
    const hub = await startHub();
    try {
      hub.offer('0.15.0', Buffer.from('installer'), { sha256: 'ab'.repeat(32) });
      const client = new Hub({ keyStore: new MemoryKeyStore(), secretsFile: path.join(run.app.paths.dataDir, 'hub-secrets.json'), configUrl: hub.url, env: { OVU_HUB_DEVICE: 'dev-1' }, build: 'win-x64' });
      // The real updater of a Windows copy, whose toasts go to the running app's page.
      const updater = new Updater({
        clock: run.app.clock,
        log: () => undefined,
        toast: (t) => run.app.send('toast', t),
        platform: 'win32',
        installed: true,
        version: run.app.paths.appVersion,
        cfg: () => run.app.cfg,
        hub: () => client,
        ownKey: () => false,
        busy: () => true,
        voice: () => null,
        meeting: () => false,
        changed: () => undefined,
        resumeFile: path.join(run.app.paths.dataDir, 'update-resume.json'),
        execPath: process.execPath,
        quit: () => undefined,
      });
      const shots: Array<[string, () => Promise<unknown>, string]> = [
        ['update-available', () => updater.checkUpdate(), 'Có bản Bellu 0.15.0 mới: Bellu đang tải về và tự cập nhật ngay khi không có việc gì đang chạy.'],
        ['update-failed', () => updater.installUpdate(false, false), 'Không cập nhật được: file tải về bị lỗi'],
      ];
      for (const [name, act, text] of shots) {
        await act();
        const toast = page.locator('#toast');
        await expect.poll(async () => (await toast.isVisible()) && (await toast.textContent()), { timeout: 5000 }).toBe(text);
        const fit = await page.evaluate(() => {
          const t = document.getElementById('toast')!;
          const r = t.getBoundingClientRect();
          return { text: t.textContent, inside: r.left >= 0 && r.right <= innerWidth && r.top >= 0 && r.bottom <= innerHeight, clipped: t.scrollWidth > t.clientWidth + 1 };
        });
        expect(fit.inside).toBe(true);
        expect(fit.clipped).toBe(false);
        expect(fit.text).toBe(text);
        await page.screenshot({ animations: 'disabled', path: path.join(screenshotDir(), `e2e-${name}.png`) });
      }
      run.app.clock.clearTimeout(updater.updateWait);
    } finally {
      await hub.stop();
    }
  });
});
