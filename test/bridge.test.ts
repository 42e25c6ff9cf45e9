// The bridge `ovu` in a real page of headless Chromium: the function set, subscriptions under the
// allow-list, request/reply, the coercions, binary audio both ways and the order of events.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVU_FUNCTIONS } from '../src/bridge/channels.ts';
import { openPage, type PageHost } from './support/page-host.ts';

const TEST_PAGE = `<!doctype html><meta charset="utf-8"><title>t</title><body></body>`;

type Win = { ovu: Record<string, (...a: unknown[]) => unknown>; got: unknown[]; offs: Record<string, () => void> };

describe('the bridge in a real page', () => {
  let host: PageHost;
  const received: Array<{ channel: string; args: unknown[] }> = [];

  beforeAll(async () => {
    host = await openPage({
      html: TEST_PAGE,
      setup(shell) {
        for (const ch of ['chat:staged', 'mouse:interactive', 'ui:mode:set', 'confirm:answer', 'ovu:layout']) {
          shell.on(ch, (...args) => received.push({ channel: ch, args }));
        }
        shell.handle('chat:send', (...args) => ({ ok: true, args }));
        shell.handle('chat:files', (...args) => ({ args }));
        shell.handle('skills:list', () => {
          throw new Error('kho kỹ năng hỏng');
        });
      },
    });
  });
  afterAll(async () => {
    await host?.close();
  });

  it('offers exactly the function set of ovu and hides the raw binding', async () => {
    const r = await host.page.evaluate(() => {
      const w = window as unknown as Win;
      return {
        keys: Object.keys(w.ovu).sort(),
        allFns: Object.values(w.ovu).every((f) => typeof f === 'function'),
        raw: typeof (window as unknown as Record<string, unknown>).__ovuPost,
        frozen: Object.isFrozen(w.ovu),
      };
    });
    expect(r.keys).toEqual([...OVU_FUNCTIONS].sort());
    expect(r.allFns).toBe(true);
    expect(r.raw).toBe('undefined');
    expect(r.frozen).toBe(true);
  });

  it('delivers only allow-listed channels, the payload alone, and unsubscribes exactly that listener', async () => {
    await host.page.evaluate(() => {
      const w = window as unknown as Win;
      w.got = [];
      w.offs = {};
      w.offs.a = w.ovu.on('toast', (p: unknown) => w.got.push(['a', p])) as () => void;
      w.offs.b = w.ovu.on('toast', (p: unknown) => w.got.push(['b', p])) as () => void;
      w.offs.bad = w.ovu.on('secret:channel', (p: unknown) => w.got.push(['bad', p])) as () => void;
    });
    host.window.send('toast', 'Xin chào');
    host.window.send('secret:channel', 'không được nghe');
    await host.window.drained();
    await host.page.evaluate(() => {
      const w = window as unknown as Win;
      w.offs.a();
      w.offs.bad();
    });
    host.window.send('toast', { text: 'lần hai' });
    await host.window.drained();
    const got = await host.page.evaluate(() => (window as unknown as Win).got);
    expect(got).toEqual([
      ['a', 'Xin chào'],
      ['b', 'Xin chào'],
      ['b', { text: 'lần hai' }],
    ]);
    const offType = await host.page.evaluate(() => typeof (window as unknown as Win).offs.bad);
    expect(offType).toBe('function');
  });

  it('returns the handler’s record for an invoke; a throwing handler rejects the call', async () => {
    const r = await host.page.evaluate(async () => {
      const w = window as unknown as Win;
      const ok = await w.ovu.chat('xin chào', ['/a'], 'k1');
      let err = '';
      try {
        await w.ovu.skillsList();
      } catch (e) {
        err = String((e as Error).message);
      }
      return { ok, err };
    });
    expect(r.ok).toEqual({ ok: true, args: ['xin chào', ['/a'], 'k1'] });
    expect(r.err).toContain('kho kỹ năng hỏng');
  });

  it('coerces arguments before they cross', async () => {
    received.length = 0;
    const r = await host.page.evaluate(async () => {
      const w = window as unknown as Win;
      w.ovu.stageFiles('không phải danh sách');
      w.ovu.interactive('có');
      w.ovu.setMode(undefined);
      w.ovu.answer('q1', 1);
      const chat = await w.ovu.chat(undefined, [1, null, 'b'], undefined);
      const files = await w.ovu.fileInfo({ length: 2 });
      return { chat, files };
    });
    expect(r.chat).toEqual({ ok: true, args: ['', ['1', '', 'b'], null] });
    expect(r.files).toEqual({ args: [[]] });
    await expect.poll(() => received.length).toBe(4);
    expect(received).toEqual([
      { channel: 'chat:staged', args: [[]] },
      { channel: 'mouse:interactive', args: [true] },
      { channel: 'ui:mode:set', args: [''] },
      { channel: 'confirm:answer', args: [{ id: 'q1', approved: true }] },
    ]);
  });

  it('keeps the call order of 1000 events sent in one burst', async () => {
    await host.page.evaluate(() => {
      const w = window as unknown as Win;
      w.got = [];
      w.ovu.on('task:step', (p: unknown) => w.got.push(p));
    });
    for (let i = 0; i < 1000; i++) host.window.send('task:step', { i });
    await host.window.drained();
    const got = (await host.page.evaluate(() => (window as unknown as Win).got)) as Array<{ i: number }>;
    expect(got.map((g) => g.i)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('carries 50 chunks of 3200 bytes a second both ways for 10 s, intact and in order', async () => {
    const chunks: Buffer[] = [];
    host.shell.on('audio:chunk', (b) => chunks.push(b as Buffer));
    await host.page.evaluate(() => {
      const w = window as unknown as Win & { plays: Uint8Array[] };
      w.plays = [];
      w.ovu.on('audio:play', (p: unknown) => w.plays.push(p as Uint8Array));
    });
    const N = 500;
    const pattern = (i: number) => {
      const b = Buffer.alloc(3200);
      for (let j = 0; j < b.length; j++) b[j] = (i * 31 + j * 7) & 255;
      return b;
    };
    // Main → page: the voice's audio, at the same pace.
    let sent = 0;
    const player = setInterval(() => {
      if (sent < N) host.window.send('audio:play', pattern(sent++));
    }, 20);
    // Page → main: the microphone, 50 chunks a second.
    const t0 = Date.now();
    await host.page.evaluate(async (n) => {
      const w = window as unknown as Win;
      for (let i = 0; i < n; i++) {
        const b = new Uint8Array(3200);
        for (let j = 0; j < b.length; j++) b[j] = (i * 31 + j * 7) & 255;
        w.ovu.sendAudio(b);
        const due = (i + 1) * 20;
        await new Promise((r) => setTimeout(r, Math.max(0, due - (performance.now() - (w as unknown as { t0: number }).t0))));
      }
    }, await host.page.evaluate((n) => ((window as unknown as { t0: number }).t0 = performance.now(), n), N));
    const took = Date.now() - t0;
    await expect.poll(() => chunks.length, { timeout: 5000 }).toBe(N);
    clearInterval(player);
    while (sent < N) host.window.send('audio:play', pattern(sent++));
    await host.window.drained();
    expect(took).toBeGreaterThanOrEqual(9_500);
    for (let i = 0; i < N; i++) {
      expect(Buffer.isBuffer(chunks[i])).toBe(true);
      expect(chunks[i].equals(pattern(i))).toBe(true);
    }
    const bad = await host.page.evaluate((n) => {
      const w = window as unknown as { plays: Uint8Array[] };
      if (w.plays.length !== n) return 'count ' + w.plays.length;
      for (let i = 0; i < n; i++) {
        const p = w.plays[i];
        if (!(p instanceof Uint8Array) || p.length !== 3200) return 'shape ' + i;
        for (let j = 0; j < 3200; j++) if (p[j] !== ((i * 31 + j * 7) & 255)) return `byte ${i}/${j}`;
      }
      return '';
    }, N);
    expect(bad).toBe('');
  }, 40_000);
});
