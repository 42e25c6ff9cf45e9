// The capture page's own bridge in the Chromium shell: the capture window's page holds `pcAudio`
// and no `ovu`, the window's page holds `ovu` and no `pcAudio`; the capture page's sends reach
// the main process with the window they came from; a start that fails says why.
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
});
