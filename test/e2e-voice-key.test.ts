// End to end in the running app: an own Gemini key the Live stand-in refuses. A click on the
// sphere gives a note that says so and opens Settings › Giọng nói; a new key typed there is tried
// against the service's model list, stored, and the voice connects with it.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CORE } from '../src/main/core/face.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { voiceOf } from '../src/main/voice/session.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';
import { artifactDir } from './support/sphere-harness.ts';

const OLD = 'AIzaREVOKED0000000000000000000000000000';
const NEW = 'AIzaFRESH000000000000000000000000000000';
let live: LiveServer;
let run: RunningApp;

beforeAll(async () => {
  live = await startLive();
  live.refused.add(OLD);
  live.refusal = { code: 1007, reason: 'API key not valid. Please pass a valid API key.' };
  setBaseUrl('gemini', live.url);
  // a microphone, as the user has: without one its own note would race the key's notes
  run = await startRunningApp({ env: { GEMINI_API_KEY: '' }, switches: [['use-fake-device-for-media-stream']] });
  run.app.get(CORE).usage!.setVoiceKey(OLD);
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
});

describe('a refused own key in the running app', () => {
  it('the note says the key was refused and opens the key field; a new key there connects the voice', async () => {
    const page = (await run.win.whenOpen())!;
    await page.mouse.click(512, 252);
    await page.waitForFunction(() => !document.getElementById('toast')!.classList.contains('hidden'), null, { timeout: 15_000 });
    expect(await page.evaluate(() => document.getElementById('toast')!.textContent)).toBe(
      'Không kết nối được giọng nói: Google không nhận key Gemini đang dùng. Anh chị nhập key mới ở Cài đặt › Giọng nói. Mở Cài đặt › Giọng nói',
    );
    expect(voiceOf(run.app).state).toBe('off');
    await page.screenshot({ path: path.join(artifactDir(), 'e2e-key-refused-note.png') });
    await page.locator('#toast .toast-open').click();
    await page.locator('#vk-refused').waitFor({ state: 'visible', timeout: 10_000 });
    await page.locator('#vk-input').fill(NEW);
    await page.locator('[data-act="vk-save"]').click();
    await expect.poll(() => page.evaluate(() => document.getElementById('toast')!.textContent), { timeout: 10_000 }).toBe('Đã lưu key Gemini (mã hoá trên máy này).');
    await expect.poll(() => voiceOf(run.app).state, { timeout: 15_000 }).toBe('listening');
    expect(live.conns.at(-1)!.credential.value).toBe(NEW);
    expect(run.app.get(CORE).usage!.voiceKey()).toBe(NEW);
    expect(await page.locator('#vk-refused').count()).toBe(0);
    await page.screenshot({ path: path.join(artifactDir(), 'e2e-key-saved.png') });
  });
});
