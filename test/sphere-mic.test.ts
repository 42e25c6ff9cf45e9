// The page's microphone opening and releasing its device (Chromium's fake capture device).
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';

let host: SphereHost;
let lab: SpherePage;
beforeAll(async () => {
  host = await SphereHost.start({ fakeMedia: true });
  lab = await host.open({ lab: true });
  await lab.context.grantPermissions(['microphone']);
});
afterAll(async () => {
  await lab?.close();
  await host?.close();
});

it('opens the device, falls back to the default one, and ends exactly as the last call asked', async () => {
  const r = await lab.page.evaluate(async () => {
    const L = (window as any).lab;
    const m = new L.Mic(() => {});
    await m.start();
    const opened = m.running;
    m.stop();
    const stopped = !m.running;
    // A device that is gone: the default one opens instead.
    m.deviceId = 'no-such-device';
    await m.start();
    const fallback = m.running;
    m.stop();
    // Stopped while opening: nothing stays open.
    const p = m.start();
    m.stop();
    await p;
    const afterStop = m.running;
    // Stopped and started again while opening: it ends open.
    const p1 = m.start();
    m.stop();
    const p2 = m.start();
    await Promise.all([p1, p2]);
    const restarted = m.running;
    m.stop();
    return { opened, stopped, fallback, afterStop, restarted, level: m.level };
  });
  expect(r).toEqual({ opened: true, stopped: true, fallback: true, afterStop: false, restarted: true, level: 0 });
});

it('the page opens the microphone for the voice without a complaint', async () => {
  const p = await host.open();
  try {
    await p.context.grantPermissions(['microphone']);
    await p.push('voice:state', 'listening');
    await p.push('mic', true);
    await p.page.waitForTimeout(500);
    expect(await p.text('toast')).toBe('');
    expect(p.errors).toEqual([]);
  } finally {
    await p.close();
  }
});
