// The capture page's own bridge in the Chromium shell: the capture window's page holds `pcAudio`
// and no `ovu`, the window's page holds `ovu` and no `pcAudio`; the capture page's sends reach
// the main process with the window they came from; a start that fails says why; a mono tone in
// place of the display's sound comes out as Opus (after its description) and as 24 kHz PCM.
import { afterEach, describe, expect, it } from 'vitest';
import type { ShellWindow } from '../src/platform/shell.ts';
import { openPage, type PageHost } from './support/page-host.ts';

const hosts: PageHost[] = [];
afterEach(async () => {
  for (const h of hosts.splice(0)) await h.close();
});

describe("the capture page's bridge", () => {
  it('gives the capture page only pcAudio and carries its reports with their window', async () => {
    const got: Array<{ from: ShellWindow; channel: string; payload: unknown }> = [];
    const h = await openPage({
      page: 'pc-audio.html',
      windowOptions: { bridge: 'capture', hidden: true, partition: 'pc-audio', displayCapture: true },
      setup: (shell) => shell.onCapture((from, channel, payload) => got.push({ from, channel, payload })),
    });
    hosts.push(h);
    expect(await h.page.evaluate(() => [typeof (window as any).ovu, typeof (window as any).pcAudio, typeof (window as any).__ovuPost])).toEqual([
      'undefined',
      'object',
      'undefined',
    ]);
    await h.page.evaluate(() => (window as any).pcAudio.packet('pcm', new Uint8Array([1, 2, 3])));
    await h.page.evaluate(() => (window as any).pcAudio.state({ on: true, error: 'Opus: x' }));
    const end = Date.now() + 5000;
    while (Date.now() < end && got.length < 2) await new Promise((r) => setTimeout(r, 20));
    expect(got[0]).toMatchObject({ channel: 'pcaudio:packet', payload: { kind: 'pcm', bytes: new Uint8Array([1, 2, 3]) } });
    expect(got[0]!.from).toBe(h.window);
    expect(got[1]).toMatchObject({ channel: 'pcaudio:state', payload: { on: true, error: 'Opus: x' } });

    // a start that fails: the browser refuses, or gives no sound track
    for (const [stub, error] of [
      ['Promise.reject(new DOMException("Permission denied", "NotAllowedError"))', 'Không nghe được âm thanh máy tính: Permission denied'],
      ['Promise.resolve(document.createElement("canvas").captureStream())', 'Không nghe được âm thanh máy tính: Không lấy được âm thanh của máy tính.'],
    ] as const) {
      await h.page.evaluate((src) => {
        navigator.mediaDevices.getDisplayMedia = () => (0, eval)(src);
      }, stub);
      const n = got.length;
      h.window.send('pcaudio:want', { opus: true, pcm: false });
      const until = Date.now() + 5000;
      while (Date.now() < until && got.length === n) await new Promise((r) => setTimeout(r, 20));
      expect(got[n]).toMatchObject({ channel: 'pcaudio:state', payload: { on: false, error } });
    }

    const main = await openPage({ page: 'index.html' });
    hosts.push(main);
    expect(await main.page.evaluate(() => [typeof (window as any).ovu, typeof (window as any).pcAudio])).toEqual(['object', 'undefined']);
  });

  it('frames a mono source, encodes Opus after its description and 24 kHz PCM, each as wanted', async () => {
    const got: Array<{ channel: string; payload: any }> = [];
    const h = await openPage({
      page: 'pc-audio.html',
      windowOptions: { bridge: 'capture', hidden: true },
      setup: (shell) => shell.onCapture((_from, channel, payload) => got.push({ channel, payload })),
    });
    hosts.push(h);
    // a mono 440 Hz source in place of the display's sound (headless Chromium captures none)
    await h.page.evaluate(() => {
      navigator.mediaDevices.getDisplayMedia = async () => {
        const ctx = new AudioContext({ sampleRate: 48000 });
        const o = ctx.createOscillator();
        o.frequency.value = 440;
        const g = ctx.createGain();
        g.gain.value = 0.2;
        const d = ctx.createMediaStreamDestination();
        d.channelCount = 1;
        o.connect(g).connect(d);
        o.start();
        await ctx.resume();
        return new MediaStream([...document.createElement('canvas').captureStream().getVideoTracks(), ...d.stream.getAudioTracks()]);
      };
    });
    const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
    const of = (kind: string) => got.filter((g) => g.channel === 'pcaudio:packet' && g.payload.kind === kind);
    h.window.send('pcaudio:want', { opus: true, pcm: true });
    const end = Date.now() + 10_000;
    while (Date.now() < end && (of('pcm').length < 60 || of('opus').length < 60)) await sleep(50);
    expect(got[0]).toMatchObject({ channel: 'pcaudio:state', payload: { on: true, rate: expect.any(Number) } });
    const firstOpus = got.findIndex((g) => g.channel === 'pcaudio:packet' && g.payload.kind === 'opus');
    const config = got.findIndex((g) => g.channel === 'pcaudio:config');
    expect(config).toBeGreaterThan(0);
    expect(config).toBeLessThan(firstOpus);
    expect(String.fromCharCode(...got[config]!.payload.description.slice(0, 8))).toBe('OpusHead');
    expect(of('pcm').every((g) => g.payload.bytes.length === 960)).toBe(true);
    const pcm = Buffer.concat(of('pcm').slice(-50).map((g) => Buffer.from(g.payload.bytes)));
    const x = Array.from({ length: pcm.length / 2 }, (_, i) => pcm.readInt16LE(2 * i));
    const pow = (f: number) => {
      const k = 2 * Math.cos((2 * Math.PI * f) / 24000);
      let s1 = 0;
      let s2 = 0;
      for (const v of x) [s2, s1] = [s1, v + k * s1 - s2];
      return s1 * s1 + s2 * s2 - k * s1 * s2;
    };
    expect(pow(440)).toBeGreaterThan(20 * pow(1000));
    // Opus no longer wanted: only PCM comes
    h.window.send('pcaudio:want', { opus: false, pcm: true });
    await sleep(300);
    const [o1, p1] = [of('opus').length, of('pcm').length];
    await sleep(500);
    expect(of('opus').length).toBe(o1);
    expect(of('pcm').length).toBeGreaterThan(p1 + 10);
  });
});
