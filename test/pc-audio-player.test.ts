// The phone's player of the computer's sound, in headless Chromium on a small page of its own:
// the reserve held before sound, its growth after each underrun and its reset, a burst skipped
// down to the reserve, the three message kinds, PCM brought to 48 kHz, Opus decoded with the
// browser's decoder (and dropped before any configuration), and a new description's decoder.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPlayerPage, type PlayerPage } from './support/pc-player-page.ts';

let host: PlayerPage;
beforeAll(async () => {
  host = await openPlayerPage();
});
afterAll(async () => {
  await host?.close();
});

/** Runs in the page with a fresh player started (and PCM configured unless told). */
async function inPage<T>(fn: string, arg: unknown = null): Promise<T> {
  return host.page.evaluate(
    async ([src, a]) => {
      const M = (window as any).PcAudioPlayer;
      const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
      /** PCM at 24 kHz of this many seconds, a quiet 440 Hz tone, as a kind-2 message's data. */
      const pcm = (s: number) => {
        const n = Math.round(24000 * s);
        const b = new Uint8Array(n * 2);
        const dv = new DataView(b.buffer);
        for (let i = 0; i < n; i++) dv.setInt16(2 * i, Math.round(Math.sin((2 * Math.PI * 440 * i) / 24000) * 3000), true);
        return b;
      };
      const w = window as any;
      w.__player ??= new M.PcAudio();
      const p = w.__player;
      await p.start();
      p.configure('pcm');
      // eslint-disable-next-line no-new-func
      return new Function('M', 'p', 'sleep', 'pcm', 'a', `return (async () => { ${src} })()`)(M, p, sleep, pcm, a);
    },
    [fn, arg] as const,
  );
}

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

describe("the phone's player", () => {
  it('stays silent until 0.35 s is held, and reports no share played before the first statistics', async () => {
    const r = await inPage<{ first: any; short: any; after: any }>(`
      const first = p.report();
      p.push(2, pcm(0.3));
      await sleep(1300);
      const short = p.report();
      p.push(2, pcm(0.1));
      await sleep(1100);
      return { first, short, after: p.report() };
    `);
    expect(r.first).toMatchObject({ codec: 'pcm', packets: 0, underruns: 0, reserve: 0.35, held: 0, playing: null, rate: 48000 });
    expect(r.short.playing).toBe(0);
    expect(r.short.playedS).toBe(0);
    expect(r.short.silentS).toBeGreaterThan(0.5);
    expect(r.short.held).toBe(0.3);
    expect(r.after.playedS).toBeGreaterThan(0.3);
    expect(r.after.packets).toBe(2);
  });

  it('grows the reserve after each underrun up to 1.5 s, and a new start resets it', async () => {
    const r = await inPage<{ seen: number[]; underruns: number; again: number }>(
      `
      const seen = [];
      for (let i = 0; i < 6; i++) {
        const before = p.stats.underruns;
        p.push(2, pcm(p.target + 0.02));
        const end = performance.now() + 4000;
        while (p.stats.underruns === before && performance.now() < end) await sleep(20);
        seen.push(p.report().reserve);
      }
      const underruns = p.stats.underruns;
      await p.start();
      return { seen, underruns, again: p.report().reserve };
    `,
    );
    expect(r.seen).toEqual([0.6, 0.85, 1.1, 1.35, 1.5, 1.5]);
    expect(r.underruns).toBe(6);
    expect(r.again).toBe(0.35);
  }, 30_000);

  it('skips a burst above the reserve plus a second down to exactly the reserve', async () => {
    const r = await inPage<{ played: number; underruns: number }>(`
      p.push(2, pcm(2));
      const end = performance.now() + 3000;
      while (!p.stats.underruns && performance.now() < end) await sleep(20);
      // the statistics after the underrun
      const s0 = p.stats.player;
      while (p.stats.player === s0 && performance.now() < end + 1500) await sleep(20);
      return { played: p.stats.player.played, underruns: p.stats.underruns };
    `);
    expect(r.underruns).toBe(1);
    expect(r.played).toBe(Math.round(48000 * 0.35));
  });

  it('takes the three kinds: kind 3 stops at the message end, PCM of 2880 bytes is 2880 samples at 48 kHz, Opus unconfigured is dropped', async () => {
    const r = await inPage<any>(`
      (window).__pcProbe = [];
      p.push(2, new Uint8Array(2880));
      const pcmLens = (window).__pcProbe.map((x) => x.length);
      // Opus before any configuration: counted and dropped
      p.configure('pcm');
      const before = p.stats.packets;
      p.push(1, new Uint8Array([1, 2, 3]));
      // kind 3 saying 5 packets but holding 2 (the second cut short)
      p.push(3, new Uint8Array([5, 2, 0, 9, 9, 4, 0, 7]));
      p.push(7, new Uint8Array([1, 2]));
      await sleep(50);
      localStorage.setItem('vorlek-pcm', '1');
      const pcmOnly = await M.PcAudio.opusOk();
      localStorage.removeItem('vorlek-pcm');
      const r = { pcmLens, opusCounted: p.stats.packets - before, probed: (window).__pcProbe.length, ok: [pcmOnly, await M.PcAudio.opusOk()] };
      (window).__pcProbe = undefined;
      return r;
    `);
    expect(r.pcmLens).toEqual([2880]);
    expect(r.opusCounted).toBe(3);
    expect(r.probed).toBe(1);
    // "1" under vorlek-pcm: the phone announces no Opus
    expect(r.ok).toEqual([false, true]);
  });

  it('decodes Opus with the browser decoder to a 440 Hz tone, and a new description replaces the decoder', async () => {
    const r = await inPage<any>(`
      // a second of a 440 Hz tone encoded here as the capture page does
      const packets = [];
      let desc = null;
      const enc = new AudioEncoder({
        output: (c, m) => {
          const d = m && m.decoderConfig && m.decoderConfig.description;
          if (d && !desc) desc = new Uint8Array(ArrayBuffer.isView(d) ? d.buffer : d).slice();
          const b = new Uint8Array(c.byteLength); c.copyTo(b); packets.push(b);
        },
        error: (e) => { throw e; },
      });
      enc.configure({ codec: 'opus', sampleRate: 48000, numberOfChannels: 2, bitrate: 96000 });
      for (let f = 0; f < 50; f++) {
        const x = new Float32Array(1920);
        for (let i = 0; i < 960; i++) x[i] = x[960 + i] = 0.2 * Math.sin(2 * Math.PI * 440 * (f * 960 + i) / 48000);
        const a = new AudioData({ format: 'f32-planar', sampleRate: 48000, numberOfFrames: 960, numberOfChannels: 2, timestamp: f * 20000, data: x });
        enc.encode(a); a.close();
      }
      await enc.flush();
      const b64 = desc ? btoa(String.fromCharCode(...desc)) : null;
      p.configure('opus', b64);
      const first = p.decoder;
      p.ts = 12345;
      p.configure('opus', b64);
      const same = p.decoder === first && p.ts === 12345;
      const alt = desc.slice(); alt[12] ^= 1;
      const other = btoa(String.fromCharCode(...alt));
      (window).__pcProbe = [];
      for (let i = 0; i + 3 <= packets.length; i += 3) {
        const body = [];
        for (const pk of packets.slice(i, i + 3)) { body.push(pk.length & 255, pk.length >> 8, ...pk); }
        p.push(3, new Uint8Array([3, ...body]));
      }
      await sleep(300);
      const probe = (window).__pcProbe.flatMap((x) => Array.from(x));
      (window).__pcProbe = undefined;
      const tsAfter = p.ts;
      p.configure('opus', other);
      await sleep(50);
      const replaced = p.decoder !== first && p.decoder !== null && p.decoder.state === 'configured' && p.ts === 0 && first.state === 'closed';
      return { n: packets.length, hasDesc: !!desc, same, probe, tsAfter, replaced };
    `);
    expect(r.same).toBe(true);
    expect(r.replaced).toBe(true);
    // the same description kept the decoder and its running timestamp
    expect(r.tsAfter).toBe(12345 + 3 * Math.floor(r.n / 3) * 20000);
    expect(r.probe.length).toBeGreaterThan(40000);
    const x = r.probe.slice(4800);
    expect(power(x, 440, 48000)).toBeGreaterThan(20 * power(x, 1000, 48000));
  });
});
