// The sphere page's own audio: its microphone's chunks go out while the voice has the microphone, and
// the voice's audio plays and reports its state (Chromium's fake capture device as the microphone).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';

let host: SphereHost;
let p: SpherePage;
beforeAll(async () => {
  host = await SphereHost.start({ fakeMedia: true, webgl: false });
  p = await host.open({ query: '?ovu=2d' });
  await p.context.grantPermissions(['microphone']);
}, 60_000);
afterAll(async () => {
  await p?.close();
  await host?.close();
});

const chunks = async () => ((await p.sent('audio:chunk')) as number[][]).map((c) => c.length);

it('sends 100 ms chunks of 3200 bytes while the voice has the microphone, and none after it gives it back', async () => {
  await p.push('voice:state', 'listening');
  await p.push('mic', true);
  await expect.poll(async () => (await chunks()).length, { timeout: 5000 }).toBeGreaterThanOrEqual(10);
  expect(new Set(await chunks())).toEqual(new Set([3200]));
  await p.push('mic', false);
  await p.page.waitForTimeout(300);
  const n = (await chunks()).length;
  await p.page.waitForTimeout(500);
  expect((await chunks()).length).toBe(n);
  expect(p.errors).toEqual([]);
});

it("plays the voice's audio and reports speaking, then idle after the last sound", async () => {
  await p.clear();
  const t0 = Date.now();
  await p.page.evaluate(() => {
    const b = new Uint8Array(4800 * 3); // 300 ms of a 24 kHz tone
    const dv = new DataView(b.buffer);
    for (let i = 0; i < b.length / 2; i++) dv.setInt16(i * 2, Math.round(8000 * Math.sin((2 * Math.PI * 300 * i) / 24000)), true);
    (window as any).__push('audio:play', b);
  });
  await expect.poll(() => p.sent('playback:state'), { timeout: 3000 }).toEqual(['speaking', 'idle']);
  expect(Date.now() - t0).toBeGreaterThanOrEqual(600); // 300 ms of sound, then 350 ms of quiet
  expect(p.errors).toEqual([]);
});
