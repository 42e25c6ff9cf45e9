// The computer's sound in the phone app, in a phone-sized Chromium page paired to the real phone
// link server: the speaker button's states and tooltips, the toasts, the `pc-audio` actions, the
// computer's `pc-audio:state` and `pc-audio:ask`, PCM (kind 2) and Opus (kinds 1 and 3) messages
// played through the player, its statistics every 5 s, and the wish to listen surviving a
// reconnection. The computer's side answers like the main process: `caps` records the phone's
// capabilities and `pc-audio` sets the form the phone receives; the test sends the state events.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RemoteClient } from '../src/main/remote/server.ts';
import { phoneAppDir, phoneBrowser, phonePage, shot, startComputer, type Computer, type PhonePage } from './support/phone-page.ts';

let browser: Browser;
let pc: Computer;
let p: PhonePage | null = null;
beforeAll(async () => {
  phoneAppDir();
  browser = await phoneBrowser();
  pc = await startComputer();
  pc.server.on('action', (cl: RemoteClient, m: Record<string, any>) => {
    if (m.a === 'caps') {
      cl.opus = m.opus === true;
      cl.batch = m.batch === true;
    }
    if (m.a === 'pc-audio') cl.pcAudio = m.on === true ? (cl.opus ? 'opus' : 'pcm') : null;
  });
});
afterAll(async () => {
  await pc?.stop();
  await browser?.close();
});
afterEach(async () => {
  expect(p?.errors).toEqual([]);
  await p?.context.close();
  p = null;
  pc.pcAudio = false;
});

/** A paired phone, online and framed, before any tap; `pcm` makes it ask for PCM. */
async function phone(o: { pcAudio?: boolean; pcm?: boolean } = {}): Promise<Page> {
  pc.acts.length = 0;
  pc.pcAudio = o.pcAudio ?? true;
  const { token } = pc.server.pair();
  p = await phonePage(browser, { gestureForSound: true });
  if (o.pcm) await p.context.addInitScript(() => localStorage.setItem('vorlek-pcm', '1'));
  await p.page.goto(`${pc.base}#pair=${token}&api=${encodeURIComponent(pc.api)}`);
  await expect.poll(() => pc.acts.some((a) => a.a === 'caps')).toBe(true);
  await expect.poll(() => p!.page.evaluate(() => document.body.classList.contains('online'))).toBe(true);
  await p.page.waitForTimeout(100);
  return p.page;
}

const client = () => pc.clients().find((c) => c.stage === 'admitted' && !c.closed)!;
const acts = (a: string) => pc.acts.filter((x) => x.a === a);
const say = async (page: Page, ch: string, payload: unknown) => {
  pc.server.send(client(), { t: 'ev', ch, p: payload });
  await page.waitForTimeout(80);
};
const text = async (page: Page, id: string) => (await page.locator(`#${id}`).textContent()) ?? '';

/** What the button shows: hidden or not, lit, waiting, pressed, its tooltip. */
const button = (page: Page) =>
  page.evaluate(() => {
    const b = document.getElementById('pcaudio')!;
    return { shown: !b.hidden, on: b.classList.contains('on'), waiting: b.classList.contains('waiting'), pressed: b.getAttribute('aria-pressed'), title: b.title, label: b.getAttribute('aria-label') };
  });
const OFF = { shown: true, on: false, waiting: false, pressed: 'false', title: 'Nghe âm thanh máy tính', label: 'Nghe âm thanh máy tính' };
const WAITING = { ...OFF, waiting: true };
const ON = { shown: true, on: true, waiting: false, pressed: 'true', title: 'Thôi nghe âm thanh máy tính', label: 'Nghe âm thanh máy tính' };

/** Goertzel power of one frequency in a block of samples. */
function power(x: ArrayLike<number>, f: number, rate: number): number {
  const k = 2 * Math.cos((2 * Math.PI * f) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < x.length; i++) {
    const s = x[i]! + k * s1 - s2;
    s2 = s1;
    s1 = s;
  }
  return s1 * s1 + s2 * s2 - k * s1 * s2;
}

/** 20 ms packets of 24 kHz mono 16-bit PCM, a 440 Hz tone, `seconds` long. */
function pcmPackets(seconds: number): Buffer[] {
  const out: Buffer[] = [];
  for (let k = 0; k < seconds * 50; k++) {
    const b = Buffer.alloc(960);
    for (let i = 0; i < 480; i++) b.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * (k * 480 + i)) / 24000) * 6000), 2 * i);
    out.push(b);
  }
  return out;
}

/** Opus packets of a 440 Hz tone and the decoder's description, made by Chromium's encoder in a
 * page of their own, as the capture page makes them. */
async function opusPackets(seconds: number): Promise<{ packets: Buffer[]; description: string | null }> {
  const ctx = await browser.newContext();
  try {
    const page = await ctx.newPage();
    await page.goto(`${pc.base}`);
    const r = await page.evaluate(async (frames: number) => {
      const packets: number[][] = [];
      let desc: Uint8Array | null = null;
      const enc = new AudioEncoder({
        output: (c, m) => {
          const d = m?.decoderConfig?.description as ArrayBuffer | ArrayBufferView | undefined;
          if (d && !desc) desc = new Uint8Array(ArrayBuffer.isView(d) ? d.buffer : d).slice();
          const b = new Uint8Array(c.byteLength);
          c.copyTo(b);
          packets.push([...b]);
        },
        error: (e) => {
          throw e;
        },
      });
      enc.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2, bitrate: 96000 });
      for (let f = 0; f < frames; f++) {
        const x = new Float32Array(1920);
        for (let i = 0; i < 960; i++) x[i] = x[960 + i] = 0.2 * Math.sin((2 * Math.PI * 440 * (f * 960 + i)) / 48000);
        const a = new AudioData({ format: 'f32-planar', sampleRate: 48000, numberOfFrames: 960, numberOfChannels: 2, timestamp: f * 20000, data: x });
        enc.encode(a);
        a.close();
      }
      await enc.flush();
      const d = desc as Uint8Array | null;
      return { packets, description: d ? btoa(String.fromCharCode(...d)) : null };
    }, seconds * 50);
    return { packets: r.packets.map((x) => Buffer.from(x)), description: r.description };
  } finally {
    await ctx.close();
  }
}

/** Sends groups of three packets at the pace of the sound. */
async function stream(groups: Buffer[][], send: (g: Buffer[]) => void): Promise<void> {
  for (const g of groups) {
    send(g);
    await new Promise((r) => setTimeout(r, 60));
  }
}
const threes = (xs: Buffer[]) => Array.from({ length: Math.floor(xs.length / 3) }, (_, i) => xs.slice(3 * i, 3 * i + 3));

/** The left samples handed to the worklet since the probe was set. */
const probed = async (page: Page): Promise<number[]> => page.evaluate(() => ((window as any).__pcProbe as Float32Array[]).flatMap((b) => [...b]));

describe("the computer's sound button", () => {
  it('shows only for a framed computer that can send it, and a computer that cannot hides it', async () => {
    let page = await phone({ pcAudio: false });
    expect(await button(page)).toMatchObject({ shown: false });
    await p!.context.close();
    p = null;
    page = await phone();
    expect(await button(page)).toEqual(OFF);
    expect(acts('caps').at(-1)).toEqual({ t: 'act', a: 'caps', framed: true, opus: true, batch: true });
    await shot(page, 'phone-pc-audio-off');
  });

  it('a phone told to take PCM says it decodes no Opus', async () => {
    await phone({ pcm: true });
    expect(acts('caps').at(-1)).toEqual({ t: 'act', a: 'caps', framed: true, opus: false, batch: true });
  });

  it('a tap asks for the sound (amber until the computer answers), PCM plays, statistics every 5 s, a tap stops it', async () => {
    const page = await phone({ pcm: true });
    await page.evaluate(() => ((window as any).__pcProbe = []));
    await page.click('#pcaudio');
    await expect.poll(() => acts('pc-audio')).toEqual([{ t: 'act', a: 'pc-audio', on: true }]);
    expect(client().pcAudio).toBe('pcm');
    expect(await button(page)).toEqual(WAITING);
    await shot(page, 'phone-pc-audio-waiting');
    await say(page, 'pc-audio:state', { on: true, codec: 'pcm', description: null });
    expect(await button(page)).toEqual(ON);
    expect(await text(page, 'status')).toBe('Đang nghe âm thanh máy tính · chạm quả cầu để nói');
    // two seconds of sound through the real server: each group of three packets one kind-2 message
    const sent: Buffer[] = [];
    const at = Date.now();
    await stream(threes(pcmPackets(2)), (g) => {
      sent.push(Buffer.concat(g));
      pc.server.sendPcAudio('pcm', g);
    });
    await shot(page, 'phone-pc-audio-on');
    await expect.poll(async () => (await probed(page)).length, { timeout: 5000 }).toBe(2 * 48000 - ((2 * 50) % 3) * 960);
    const x = await probed(page);
    expect(power(x, 440, 48000)).toBeGreaterThan(20 * power(x, 1000, 48000));
    // the first report: every message counted once, sound played after the reserve
    await expect.poll(() => acts('pc-audio-stats').length, { timeout: 8000 }).toBeGreaterThan(0);
    expect(Date.now() - at).toBeGreaterThan(4500);
    const r = acts('pc-audio-stats')[0]!;
    expect(r).toMatchObject({ codec: 'pcm', packets: sent.length, underruns: expect.any(Number), reserve: expect.any(Number), rate: 48000 });
    expect(r.playedS).toBeGreaterThan(1.2);
    expect(r.playedS).toBeLessThanOrEqual(2);
    await page.click('#pcaudio');
    await expect.poll(() => acts('pc-audio').map((a) => a.on)).toEqual([true, false]);
    expect(await button(page)).toEqual(OFF);
    expect(await text(page, 'status')).toBe('Chạm vào quả cầu để nói');
    // no more reports once it stopped
    const n = acts('pc-audio-stats').length;
    await page.waitForTimeout(5500);
    expect(acts('pc-audio-stats').length).toBe(n);
  });

  it('Opus: one packet per kind-1 message and a group per kind-3 message, decoded to the tone', async () => {
    const { packets, description } = await opusPackets(2);
    const page = await phone();
    await page.evaluate(() => ((window as any).__pcProbe = []));
    await page.click('#pcaudio');
    await expect.poll(() => client()?.pcAudio).toBe('opus');
    await say(page, 'pc-audio:state', { on: true, codec: 'opus', description });
    expect(await button(page)).toEqual(ON);
    const half = Math.floor(packets.length / 2);
    // the first second as kind 1, one message per packet
    await stream(threes(packets.slice(0, half)), (g) => {
      for (const k of g) client().ws.send(Buffer.concat([Buffer.of(1), k]));
    });
    // the rest through the real server, which batches for this phone: kind 3
    await stream(threes(packets.slice(half)), (g) => pc.server.sendPcAudio('opus', g));
    await expect.poll(async () => (await probed(page)).length, { timeout: 5000 }).toBeGreaterThan(1.5 * 48000);
    const x = await probed(page);
    expect(power(x, 440, 48000)).toBeGreaterThan(20 * power(x, 1000, 48000));
    await expect.poll(() => acts('pc-audio-stats').length, { timeout: 8000 }).toBeGreaterThan(0);
    const r = acts('pc-audio-stats')[0]!;
    expect(r.codec).toBe('opus');
    expect(r.packets).toBe(half - (half % 3) + threes(packets.slice(half)).length * 3);
    expect(r.playedS).toBeGreaterThan(1);
  });
  it('with __pcJitter set the sound is held and let through together after a random wait; without it at once', async () => {
    const page = await phone({ pcm: true });
    await page.click('#pcaudio');
    await expect.poll(() => client()?.pcAudio).toBe('pcm');
    await say(page, 'pc-audio:state', { on: true, codec: 'pcm', description: null });
    await page.evaluate(() => {
      (window as any).__pcProbe = [];
      (window as any).__pcJitter = [700, 800];
    });
    const [a, b] = threes(pcmPackets(0.12));
    const t = Date.now();
    pc.server.sendPcAudio('pcm', a!);
    await page.waitForTimeout(150);
    pc.server.sendPcAudio('pcm', b!);
    await page.waitForTimeout(300);
    expect(await probed(page)).toEqual([]);
    // both messages together, in their order
    await expect.poll(() => page.evaluate(() => (window as any).__pcProbe.length), { timeout: 3000 }).toBe(2);
    expect(Date.now() - t).toBeGreaterThanOrEqual(650);
    await page.evaluate(() => {
      (window as any).__pcProbe = [];
      delete (window as any).__pcJitter;
    });
    pc.server.sendPcAudio('pcm', a!);
    await expect.poll(() => page.evaluate(() => (window as any).__pcProbe.length), { timeout: 500 }).toBe(1);
  });
});

describe("the computer's sound: the computer's say", () => {
  it('an off with an error shows it for 6 s and the sound is no longer wanted', async () => {
    const page = await phone();
    await page.click('#pcaudio');
    await expect.poll(() => acts('pc-audio').length).toBe(1);
    await say(page, 'pc-audio:state', { on: true, codec: 'opus', description: null });
    expect(await button(page)).toEqual(ON);
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await say(page, 'pc-audio:state', { on: false, error: 'Âm thanh của máy tính bị ngắt.' });
    expect(await text(page, 'toast')).toBe('Âm thanh của máy tính bị ngắt.');
    expect(await button(page)).toEqual(OFF);
    await shot(page, 'phone-pc-audio-stopped');
    await page.clock.runFor(5900);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await page.clock.runFor(200);
    expect(await page.locator('#toast').isVisible()).toBe(false);
    // not wanted any more: an on now changes nothing
    await say(page, 'pc-audio:state', { on: true, codec: 'opus', description: null });
    expect(await button(page)).toEqual(OFF);
  });

  it('asked by the voice before any tap: the button waits (amber) and asks for a tap, which starts it', async () => {
    const page = await phone();
    await say(page, 'pc-audio:ask', { on: true });
    await expect.poll(() => text(page, 'toast'), { timeout: 4000 }).toBe('Chạm nút loa ở dưới để bắt đầu nghe âm thanh máy tính.');
    expect(await button(page)).toEqual(WAITING);
    expect(acts('pc-audio')).toEqual([]);
    await shot(page, 'phone-pc-audio-tap');
    await page.click('#pcaudio');
    await expect.poll(() => acts('pc-audio')).toEqual([{ t: 'act', a: 'pc-audio', on: true }]);
    await say(page, 'pc-audio:state', { on: true, codec: 'opus', description: null });
    expect(await button(page)).toEqual(ON);
    // asked again while it plays: nothing new; asked off: off
    await say(page, 'pc-audio:ask', { on: true });
    expect(acts('pc-audio').length).toBe(1);
    await say(page, 'pc-audio:ask', { on: false });
    expect(acts('pc-audio').map((a) => a.on)).toEqual([true, false]);
    expect(await button(page)).toEqual(OFF);
  });

  it.each([
    ['an older computer that frames nothing', { framed: false, pcAudio: true }, 'Máy tính chưa gửi được âm thanh: cập nhật Bellu trên máy tính lên bản mới nhất.'],
    ['a computer that cannot send its sound', { framed: true, pcAudio: false }, 'Bellu trên máy Mac chưa gửi được âm thanh máy tính sang điện thoại.'],
  ])('asked by the voice on %s: a toast for 6 s, the button hidden, nothing sent', async (_what, caps, toast) => {
    const page = await phone();
    pc.server.send(client(), { t: 'caps', ...caps });
    await page.waitForTimeout(80);
    await page.clock.install();
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    await say(page, 'pc-audio:ask', { on: true });
    expect(await text(page, 'toast')).toBe(toast);
    expect(await button(page)).toMatchObject({ shown: false, waiting: false });
    expect(acts('pc-audio')).toEqual([]);
    if (!caps.framed) await shot(page, 'phone-pc-audio-outdated');
    await page.clock.runFor(5900);
    expect(await page.locator('#toast').isVisible()).toBe(true);
    await page.clock.runFor(200);
    expect(await page.locator('#toast').isVisible()).toBe(false);
  });

  it('the wish to listen survives a reconnection and is asked again after caps', async () => {
    const page = await phone();
    await page.click('#pcaudio');
    await expect.poll(() => acts('pc-audio').length).toBe(1);
    await say(page, 'pc-audio:state', { on: true, codec: 'opus', description: null });
    expect(await button(page)).toEqual(ON);
    pc.acts.length = 0;
    client().ws.close(1011, 'restart');
    await expect.poll(() => page.evaluate(() => document.body.classList.contains('online'))).toBe(false);
    expect(await button(page)).toMatchObject({ shown: false, on: false });
    // the phone comes back by itself after its first wait and asks for the sound again after caps
    await expect.poll(() => pc.acts.map((a) => a.a).filter((a) => a === 'caps' || a === 'pc-audio'), { timeout: 8000 }).toEqual(['caps', 'pc-audio']);
    expect(acts('pc-audio')).toEqual([{ t: 'act', a: 'pc-audio', on: true }]);
    expect(await button(page)).toEqual(WAITING);
    await say(page, 'pc-audio:state', { on: true, codec: 'opus', description: null });
    expect(await button(page)).toEqual(ON);
  });
});
