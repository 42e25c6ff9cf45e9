// The capture page in Chromium, end to end: a tab plays a quiet 440 Hz tone, Chromium's tab
// capture stands in for the system's loopback, the capture page encodes Opus and PCM, the main
// process gathers the packets for the phone link server, and two phones (one decoding Opus, one
// taking PCM) play what arrives. Each hears the tone well above 1 kHz; when the captured tab goes
// away, both are told the sound was cut off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HAS_XVFB } from './support/xvfb.ts';
import { pcAudioWorld, power } from './support/pc-audio-world.ts';

let w: Awaited<ReturnType<typeof pcAudioWorld>> | null = null;
beforeAll(async () => {
  if (HAS_XVFB) w = await pcAudioWorld();
}, 120_000);
afterAll(async () => {
  await w?.close();
});

describe.skipIf(!HAS_XVFB)('the capture page', () => {
  it('carries a 440 Hz tone to an Opus phone and a PCM phone, and closes when both leave', async () => {
    const opus = await w!.phone(true);
    const pcm = await w!.phone(false);
    const end = Date.now() + 20_000;
    let a: number[] = [];
    let b: number[] = [];
    while (Date.now() < end) {
      [a, b] = [await opus.probe(), await pcm.probe()];
      if (a.length > 48000 * 1.5 && b.length > 48000 * 1.5) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const logs = JSON.stringify(w!.logs.slice(-30));
    expect(a.length, logs).toBeGreaterThan(48000 * 1.5);
    expect(b.length, logs).toBeGreaterThan(48000 * 1.5);
    expect((await opus.states()).at(-1)).toMatchObject({ on: true, codec: 'opus' });
    expect(typeof ((await opus.states()).at(-1) as { description?: unknown }).description).toBe('string');
    expect((await pcm.states())[0]).toEqual({ on: true, codec: 'pcm', description: expect.anything() });
    for (const x of [a, b]) {
      const tail = x.slice(-48000);
      expect(power(tail, 440, 48000)).toBeGreaterThan(20 * power(tail, 1000, 48000));
    }
    const cap = w!.logs.find((l) => l[0] === 'pc audio capture' && (l[1] as { on?: boolean }).on === true);
    expect(cap?.[1]).toMatchObject({ on: true, channels: 2 });
    // both leave: the capture window goes
    const win = w!.pc.pcAudioWin!;
    for (const p of [opus, pcm]) await p.player.page.evaluate(() => (window as any).__ws.close());
    const until = Date.now() + 5000;
    while (!win.isDestroyed() && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
    expect(win.isDestroyed()).toBe(true);
    expect(w!.pc.pcAudioWin).toBeNull();
  }, 60_000);

  it('tells every listening phone when the captured track ends, and closes the window', async () => {
    const opus = await w!.phone(true);
    const pcm = await w!.phone(false);
    const end = Date.now() + 20_000;
    while (Date.now() < end && (await opus.probe()).length < 4800) await new Promise((r) => setTimeout(r, 100));
    const win = w!.pc.pcAudioWin!;
    expect(win.isDestroyed()).toBe(false);
    // the captured tab goes away: its track ends
    w!.tone.close();
    const until = Date.now() + 10_000;
    const told = async (p: typeof opus) => ((await p.states()) as Array<{ error?: string }>).some((s) => s.error);
    while (Date.now() < until && !((await told(opus)) && (await told(pcm)))) await new Promise((r) => setTimeout(r, 100));
    for (const p of [opus, pcm]) expect((await p.states()).at(-1)).toEqual({ on: false, error: 'Âm thanh của máy tính bị ngắt.' });
    expect(win.isDestroyed()).toBe(true);
    expect(await opus.player.page.evaluate(() => (window as any).__player.on)).toBe(false);
  }, 60_000);
});
