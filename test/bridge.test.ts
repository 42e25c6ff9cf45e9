// The bridge `ovu` in a real page of headless Chromium: the function set, subscriptions under the
// allow-list, request/reply, the coercions, binary audio both ways and the order of events.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OVU_FUNCTIONS } from '../src/bridge/channels.ts';
import { openPage, type PageHost } from './support/page-host.ts';

const TEST_PAGE = `<!doctype html><meta charset="utf-8"><title>t</title><body></body>`;

/** What a test keeps of its subscriptions: the unsubscriptions of two listeners, and whatever a
 * subscription to a channel off the allow-list gave back. */
interface Offs {
  a: () => void;
  b: () => void;
  bad: unknown;
}

/** The page's window with what these tests record in it. */
type Recording = Window & { got?: unknown[]; offs?: Offs; plays?: Uint8Array[]; t0?: number };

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
    const r = await host.page.evaluate(() => ({
      keys: Object.keys(window.ovu!).sort(),
      allFns: Object.values(window.ovu!).every((f) => typeof f === 'function'),
      raw: typeof Reflect.get(window, '__ovuPost'),
      frozen: Object.isFrozen(window.ovu),
    }));
    expect(r.keys).toEqual([...OVU_FUNCTIONS].sort());
    expect(r.allFns).toBe(true);
    expect(r.raw).toBe('undefined');
    expect(r.frozen).toBe(true);
  });

  it('delivers only allow-listed channels, the payload alone, and unsubscribes exactly that listener', async () => {
    await host.page.evaluate(() => {
      const w: Recording = window;
      const got: unknown[] = [];
      w.got = got;
      w.offs = {
        a: w.ovu!.on('toast', (p) => got.push(['a', p])),
        b: w.ovu!.on('toast', (p) => got.push(['b', p])),
        // a page's script may name any channel (called untyped, as plain script calls it)
        bad: Reflect.apply(w.ovu!.on, w.ovu!, ['secret:channel', (p: unknown) => got.push(['bad', p])]),
      };
    });
    host.window.send('toast', 'Xin chào');
    host.window.send('secret:channel', 'không được nghe');
    await host.window.drained();
    await host.page.evaluate(() => {
      const w: Recording = window;
      const offs = w.offs;
      if (!offs) throw new Error('no subscriptions');
      offs.a();
      const bad = offs.bad;
      if (typeof bad !== 'function') throw new Error('no unsubscription for the refused channel');
      bad();
    });
    host.window.send('toast', { text: 'lần hai' });
    await host.window.drained();
    const got = await host.page.evaluate(() => {
      const w: Recording = window;
      return w.got;
    });
    expect(got).toEqual([
      ['a', 'Xin chào'],
      ['b', 'Xin chào'],
      ['b', { text: 'lần hai' }],
    ]);
    const offType = await host.page.evaluate(() => {
      const w: Recording = window;
      return typeof w.offs?.bad;
    });
    expect(offType).toBe('function');
  });

  it('returns the handler’s record for an invoke; a throwing handler rejects the call', async () => {
    const r = await host.page.evaluate(async () => {
      const ok = await window.ovu!.chat('xin chào', ['/a'], 'k1');
      let err = '';
      try {
        await window.ovu!.skillsList();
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
      // a page's script may pass anything: these calls go in untyped, as plain script makes them
      const o = window.ovu!;
      Reflect.apply(o.stageFiles, o, ['không phải danh sách']);
      Reflect.apply(o.interactive, o, ['có']);
      Reflect.apply(o.setMode, o, [undefined]);
      Reflect.apply(o.answer, o, ['q1', 1]);
      const chat: unknown = await Reflect.apply(o.chat, o, [undefined, [1, null, 'b'], undefined]);
      const files: unknown = await Reflect.apply(o.fileInfo, o, [{ length: 2 }]);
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
      const w: Recording = window;
      const got: unknown[] = [];
      w.got = got;
      w.ovu!.on('task:step', (p) => got.push(p));
    });
    for (let i = 0; i < 1000; i++) host.window.send('task:step', { i });
    await host.window.drained();
    const got = await host.page.evaluate(() => {
      const w: Recording = window;
      return w.got;
    });
    const order = got?.map((g) => (typeof g === 'object' && g !== null && 'i' in g ? g.i : null));
    expect(order).toEqual(Array.from({ length: 1000 }, (_, i) => i));
  });

  it('carries 50 chunks of 3200 bytes a second both ways for 10 s, intact and in order', async () => {
    const chunks: Buffer[] = [];
    host.shell.on('audio:chunk', (b) => chunks.push(b as Buffer));
    await host.page.evaluate(() => {
      const w: Recording = window;
      const plays: Uint8Array[] = [];
      w.plays = plays;
      w.ovu!.on('audio:play', (p) => plays.push(p));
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
    await host.page.evaluate(() => {
      const w: Recording = window;
      w.t0 = performance.now();
    });
    await host.page.evaluate(async (n) => {
      const w: Recording = window;
      const t0 = w.t0;
      if (t0 === undefined) throw new Error('no start time');
      for (let i = 0; i < n; i++) {
        const b = new Uint8Array(3200);
        for (let j = 0; j < b.length; j++) b[j] = (i * 31 + j * 7) & 255;
        w.ovu!.sendAudio(b);
        const due = (i + 1) * 20;
        await new Promise((r) => setTimeout(r, Math.max(0, due - (performance.now() - t0))));
      }
    }, N);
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
      const w: Recording = window;
      const plays = w.plays ?? [];
      if (plays.length !== n) return 'count ' + plays.length;
      for (let i = 0; i < n; i++) {
        const p = plays[i];
        if (!(p instanceof Uint8Array) || p.length !== 3200) return 'shape ' + i;
        for (let j = 0; j < 3200; j++) if (p[j] !== ((i * 31 + j * 7) & 255)) return `byte ${i}/${j}`;
      }
      return '';
    }, N);
    expect(bad).toBe('');
  }, 40_000);
});
