// The page's microphone and player in headless Chromium: a WAV file of real speech as the
// microphone, the audio's real clock for playback.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openAudioPage, readWav, type AudioPage } from './support/audio-page.ts';
import { speech, corr } from './support/speech.ts';
import { tmpDir } from './support/tmp.ts';

declare const lab: any;

/** Real Vietnamese speech as a 16 kHz mono 16-bit WAV. */
function speechWav(dir: string): string {
  const raw = path.join(dir, 'espeak.wav');
  const wav = path.join(dir, 'mic.wav');
  execFileSync('espeak-ng', ['-v', 'vi', '-w', raw, 'Xin chào, hôm nay trời đẹp quá, tôi sẽ giúp anh đặt lịch họp với khách hàng vào chiều mai.'], { timeout: 20_000 });
  execFileSync('sox', ['-V1', raw, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', wav], { timeout: 20_000 });
  return wav;
}

/** 24 kHz 16-bit little-endian bytes of float samples, as base64 for the page. */
function pcmB64(x: Float32Array): string {
  const b = Buffer.alloc(x.length * 2);
  for (let i = 0; i < x.length; i++) b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(x[i] * 32767))), i * 2);
  return b.toString('base64');
}

/** A tone of `seconds` at 24 kHz. */
function tone(seconds: number, f = 220, amp = 0.4): Float32Array {
  const x = new Float32Array(Math.round(seconds * 24000));
  for (let i = 0; i < x.length; i++) x[i] = amp * Math.sin((2 * Math.PI * f * i) / 24000);
  return x;
}

/** RMS over frames of 160 samples (10 ms at 16 kHz). */
function envelope(x: ArrayLike<number>, from: number, len: number): number[] {
  const out: number[] = [];
  for (let f = from; f + 160 <= from + len; f += 160) {
    let s = 0;
    for (let i = f; i < f + 160; i++) s += x[i] * x[i];
    out.push(Math.sqrt(s / 160));
  }
  return out;
}

let host: AudioPage;
let wav: string;
beforeAll(async () => {
  wav = speechWav(tmpDir('bellu-mic-'));
  host = await openAudioPage({ wav });
}, 60_000);
afterAll(async () => {
  await host?.close();
});

describe('Mic', () => {
  it('emits 3200-byte chunks about 10 a second that carry the file at 16 kHz, and a level; stopped, nothing more and level 0', async () => {
    const r = await host.page.evaluate(async () => {
      const chunks: Array<{ at: number; samples: number[]; bytes: number }> = [];
      const m = new lab.Mic((c: Uint8Array) =>
        chunks.push({ at: performance.now(), bytes: c.byteLength, samples: Array.from(new Int16Array(c.buffer, c.byteOffset, c.byteLength >> 1)) }),
      );
      const before = m.level;
      await m.start();
      await m.start(); // does nothing while running
      await lab.sleep(3500);
      const level = m.level;
      m.stop();
      const n = chunks.length;
      await lab.sleep(400);
      return { before, level, after: m.level, running: m.running, more: chunks.length - n, chunks };
    });
    expect(r.before).toBe(0);
    expect(r.after).toBe(0);
    expect(r.running).toBe(false);
    expect(r.more).toBe(0);
    expect(r.level).toBeGreaterThan(0);
    expect(r.level).toBeLessThanOrEqual(1);
    expect(new Set(r.chunks.map((c) => c.bytes))).toEqual(new Set([3200]));
    // about 10 a second
    const span = (r.chunks.at(-1)!.at - r.chunks[0].at) / 1000;
    expect((r.chunks.length - 1) / span).toBeGreaterThan(8.5);
    expect((r.chunks.length - 1) / span).toBeLessThan(11.5);
    expect(r.chunks.length).toBeGreaterThanOrEqual(30);
    expect(r.chunks.length).toBeLessThanOrEqual(36);
    // the file's content at 16 kHz: a second of the file is found in what was captured, at the same
    // speed (its loudness contour matches, and so does the waveform despite the voice processing)
    const cap = r.chunks.flatMap((c) => c.samples);
    const file = readWav(wav);
    const F0 = 8000;
    const W = 16000;
    let best = -1;
    let lag = 0;
    for (let l = 0; l + W <= cap.length; l++) {
      const c = corr(file.subarray(F0, F0 + W), cap.slice(l, l + W));
      if (c > best) [best, lag] = [c, l];
    }
    expect(best).toBeGreaterThan(0.5);
    // a second and a half further on it still lines up: 16000 samples a second, no drift
    const far = corr(envelope(file, F0 + 1.5 * W, W), envelope(cap, lag + 1.5 * W, W));
    expect(far).toBeGreaterThan(0.85);
  });

  it('a chosen microphone that is gone: the default one opens without an error', async () => {
    const r = await host.page.evaluate(async () => {
      let n = 0;
      const m = new lab.Mic(() => n++);
      m.deviceId = 'no-such-device';
      let error = '';
      try {
        await m.start();
        await lab.until(() => n >= 3, 3000);
      } catch (e) {
        error = String(e);
      }
      const running = m.running;
      m.stop();
      // and without the system-wide echo mode
      const m2 = new lab.Mic(() => n++);
      m2.systemEcho = false;
      await m2.start();
      const plain = m2.running;
      m2.stop();
      return { error, running, n, plain };
    });
    expect(r).toMatchObject({ error: '', running: true, plain: true });
    expect(r.n).toBeGreaterThanOrEqual(3);
  });

  it('asks for one channel with noise suppression and gain control: the system-wide echo mode first, plain echo cancellation when refused, the chosen device, else the default', async () => {
    const r = await host.page.evaluate(async () => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const asked: any[] = [];
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        const entry: any = { audio: JSON.parse(JSON.stringify(c?.audio ?? null)) };
        asked.push(entry);
        try {
          const s = await real(c);
          entry.ok = true;
          return s;
        } catch (e: any) {
          entry.error = e.name;
          throw e;
        }
      };
      const run = async (deviceId: string, systemEcho: boolean) => {
        asked.length = 0;
        const m = new lab.Mic(() => {});
        m.deviceId = deviceId;
        m.systemEcho = systemEcho;
        await m.start();
        m.stop();
        return asked.map((a) => ({ ...a }));
      };
      const res = { gone: await run('no-such-device', true), plain: await run('', false), real: [] as any[] };
      const dev = (await md.enumerateDevices()).find((d) => d.kind === 'audioinput' && d.deviceId && d.deviceId !== 'default');
      if (dev) res.real = await run(dev.deviceId, true);
      md.getUserMedia = real;
      return { ...res, dev: dev?.deviceId ?? '' };
    });
    const all = [...r.gone, ...r.plain, ...r.real];
    for (const a of all) expect(a.audio).toMatchObject({ channelCount: 1, noiseSuppression: true, autoGainControl: true });
    // the system-wide mode asked for exactly, first; the plain mode is what is left when it is refused
    expect(r.gone[0].audio).toMatchObject({ deviceId: { exact: 'no-such-device' }, echoCancellation: { exact: 'all' } });
    const opened = r.gone.filter((a: any) => a.ok);
    expect(opened.length).toBe(1);
    expect(opened[0].audio.deviceId).toBeUndefined();
    expect(r.gone.at(-1).ok).toBe(true);
    expect(r.plain).toEqual([{ audio: { channelCount: 1, noiseSuppression: true, autoGainControl: true, echoCancellation: true }, ok: true }]);
    if (r.dev) expect(r.real.filter((a: any) => a.ok).map((a: any) => a.audio.deviceId)).toEqual([{ exact: r.dev }]);
  });

  it('a start that fails on the way (its worklet missing) rejects and leaves nothing open', async () => {
    const r = await host.page.evaluate(async () => {
      const md = navigator.mediaDevices;
      const real = md.getUserMedia.bind(md);
      const streams: MediaStream[] = [];
      md.getUserMedia = async (c?: MediaStreamConstraints) => {
        const s = await real(c);
        streams.push(s);
        return s;
      };
      const m = new lab.Mic(() => {}, { workletUrl: '/pages/no-such-worklet.js' });
      let error = '';
      await m.start().catch((e: unknown) => (error = String(e)));
      const after = { running: m.running, level: m.level, ended: streams.every((s) => s.getTracks().every((t) => t.readyState === 'ended')) };
      let n = 0;
      const good = new lab.Mic(() => n++);
      await good.start();
      await lab.until(() => n > 0, 3000);
      good.stop();
      md.getUserMedia = real;
      return { error, after, opened: streams.length };
    });
    expect(r.error).not.toBe('');
    expect(r.after).toEqual({ running: false, level: 0, ended: true });
    expect(r.opened).toBe(2);
  });

  it('a stop while it opens leaves nothing open; a start after that stop ends open', async () => {
    const r = await host.page.evaluate(async () => {
      const m = new lab.Mic(() => {});
      const p = m.start();
      m.stop();
      await p;
      const afterStop = m.running;
      const p1 = m.start();
      m.stop();
      const p2 = m.start();
      await Promise.all([p1, p2]);
      const restarted = m.running;
      m.stop();
      return { afterStop, restarted };
    });
    expect(r).toEqual({ afterStop: false, restarted: true });
  });
});

describe('Player', () => {
  it('schedules pieces back to back and reports speaking from the first piece to 350 ms after the last sound', async () => {
    const piece = pcmB64(tone(0.1));
    const r = await host.page.evaluate(async (b64: string) => {
      const { player, log, pieces } = lab.recorded();
      const before = player.level;
      player.play(lab.bytes(b64));
      const first = log.map((l: any) => l.state);
      player.play(lab.bytes(b64));
      await lab.sleep(60);
      player.play(lab.bytes(b64));
      await lab.sleep(100);
      const level = player.level;
      await lab.until(() => log.length === 2, 3000);
      return { before, first, level, log, pieces: pieces() };
    }, piece);
    expect(r.before).toBe(0);
    expect(r.first).toEqual(['speaking']);
    expect(r.level).toBeGreaterThan(0.3);
    expect(r.log.map((l: any) => l.state)).toEqual(['speaking', 'idle']);
    expect(r.pieces.length).toBe(3);
    // the first 30 ms ahead, each next one exactly where the one before ends; the audio clock moves
    // in render quanta of its own, so the test's reading may be one quantum (256 frames) later
    const lead = r.pieces[0].when - r.pieces[0].calledAt;
    expect(lead).toBeGreaterThan(0.03 - 256 / 24000 - 0.0005);
    expect(lead).toBeLessThan(0.0305);
    for (let i = 1; i < 3; i++) expect(Math.abs(r.pieces[i].when - r.pieces[i - 1].end)).toBeLessThan(1e-6);
    const idleAfter = r.log[1].t - r.pieces[2].end;
    expect(idleAfter).toBeGreaterThanOrEqual(0.34);
    expect(idleAfter).toBeLessThan(0.5);
  });

  it('a breath between sentences keeps it speaking; a piece of odd length plays all its whole samples', async () => {
    const odd = Buffer.from(pcmB64(tone(0.1)), 'base64');
    const b64 = Buffer.concat([odd, Buffer.from([0x7f])]).toString('base64'); // 4801 bytes
    const r = await host.page.evaluate(async (b: string) => {
      const { player, log, pieces } = lab.recorded();
      player.play(lab.bytes(b));
      await lab.sleep(300); // ended (~130 ms), not yet idle
      player.play(lab.bytes(b));
      await lab.until(() => log.length === 2, 3000);
      return { states: log.map((l: any) => l.state), pieces: pieces() };
    }, b64);
    expect(r.states).toEqual(['speaking', 'idle']);
    expect(r.pieces.map((p: any) => p.length)).toEqual([2400, 2400]);
    const head = tone(0.1).subarray(0, 8);
    r.pieces[0].head.forEach((v: number, i: number) => expect(v).toBeCloseTo(Math.round(head[i] * 32767) / 32768, 6));
  });

  it('fadeOut with nothing scheduled is idle at once; duck with nothing scheduled changes nothing', async () => {
    const r = await host.page.evaluate(async (b: string) => {
      const { player, log } = lab.recorded();
      player.play(lab.bytes(b));
      await lab.sleep(150); // the piece has ended; the idle countdown runs
      player.duck();
      await lab.sleep(30);
      const vol = player.volumeValue;
      const beforeFade = log.map((l: any) => l.state);
      player.fadeOut();
      const afterFade = log.map((l: any) => l.state);
      await lab.sleep(450);
      return { vol, beforeFade, afterFade, end: log.map((l: any) => l.state) };
    }, pcmB64(tone(0.05)));
    expect(r.vol).toBe(1);
    expect(r.beforeFade).toEqual(['speaking']);
    expect(r.afterFade).toEqual(['speaking', 'idle']);
    expect(r.end).toEqual(['speaking', 'idle']);
  });

  it('a fade runs down and ends in a flush; unduck during a fade cancels its flush and the answer plays on at full volume', async () => {
    const second = pcmB64(tone(1));
    const r = await host.page.evaluate(async (b: string) => {
      // a fade left alone
      const a = lab.recorded();
      a.player.play(lab.bytes(b));
      await lab.sleep(100);
      a.player.fadeOut(0.2);
      await lab.sleep(100);
      const mid = a.player.volumeValue;
      await lab.sleep(200);
      const faded = { states: a.log.map((l: any) => l.state), level: a.player.level, at: a.log[1]?.t - a.pieces()[0].when };
      // a fade called off
      const u = lab.recorded();
      u.player.play(lab.bytes(b));
      await lab.sleep(100);
      u.player.fadeOut();
      await lab.sleep(150);
      const low = u.player.volumeValue;
      u.player.unduck();
      await lab.sleep(450);
      const back = u.player.volumeValue;
      const states = u.log.map((l: any) => l.state);
      await lab.until(() => u.log.length === 2, 3000);
      return { faded, mid, low, back, states, idleAfter: u.log[1].t - u.pieces()[0].end };
    }, second);
    expect(r.faded.states).toEqual(['speaking', 'idle']);
    expect(r.faded.level).toBe(0);
    expect(r.faded.at).toBeGreaterThan(0.2);
    expect(r.faded.at).toBeLessThan(0.45); // flushed, not played to its end at 1 s
    expect(r.mid).toBeGreaterThan(0.05);
    expect(r.mid).toBeLessThan(0.9);
    expect(r.low).toBeLessThan(0.9);
    expect(r.back).toBeCloseTo(1, 5);
    expect(r.states).toEqual(['speaking']);
    // the whole second played, then idle 350 ms later
    expect(r.idleAfter).toBeGreaterThanOrEqual(0.34);
    expect(r.idleAfter).toBeLessThan(0.5);
  });

  it('the answer after one that ended ducked starts at full volume', async () => {
    const r = await host.page.evaluate(async (b: string) => {
      const { player, log } = lab.recorded();
      player.play(lab.bytes(b));
      await lab.sleep(60);
      player.duck();
      await lab.sleep(180);
      const ducked = player.volumeValue;
      await lab.until(() => log.length === 2, 3000);
      const idle = player.volumeValue;
      player.play(lab.bytes(b));
      await lab.sleep(60);
      return { ducked, idle, next: player.volumeValue };
    }, pcmB64(tone(0.3)));
    expect(r.ducked).toBeCloseTo(0.12, 2);
    expect(r.idle).toBe(1);
    expect(r.next).toBe(1);
  });

  it.each([
    ['x', 1],
    [0, 1],
    [undefined, 1],
    [null, 1],
    [0.3, 0.5],
    [3, 2],
    ['1.5', 1.5],
    [0.8, 0.8],
    [-1, 0.5],
  ])('setRate(%j) gives %d', async (v, want) => {
    const r = await host.page.evaluate((x) => {
      const p = new lab.Player(() => {});
      p.setRate(2);
      if (x === '<none>') p.setRate();
      else p.setRate(x);
      void p.ctx.close();
      return p.rate;
    }, v === undefined ? '<none>' : v);
    expect(r).toBe(want);
  });

  it('setSink: the default it already plays on is left alone; a device that fails leaves the current one', async () => {
    const r = await host.page.evaluate(async () => {
      const p = new lab.Player(() => {});
      let errors = 0;
      p.ctx.addEventListener('error', () => errors++);
      p.setSink('');
      p.setSink(undefined);
      await lab.sleep(200);
      const quiet = errors;
      p.setSink('no-such-speaker');
      await lab.sleep(200);
      const r = { quiet, sink: p.ctx.sinkId, state: p.ctx.state };
      void p.ctx.close();
      return r;
    });
    expect(r).toEqual({ quiet: 0, sink: '', state: 'running' });
  });

  it('muted queues and reports nothing; silent plays, reports and shows a level with nothing heard', async () => {
    const r = await host.page.evaluate(async (b: string) => {
      const m = lab.recorded();
      m.player.muted = true;
      m.player.play(lab.bytes(b));
      await lab.sleep(100);
      const muted = { log: m.log.length, pieces: m.pieces().length, state: m.player.state, level: m.player.level };
      const s = lab.recorded();
      s.player.silent = true;
      s.player.play(lab.bytes(b));
      await lab.sleep(120);
      const silent = { states: s.log.map((l: any) => l.state), level: s.player.level, flag: s.player.silent };
      s.player.silent = false;
      return { muted, silent, unsilenced: s.player.silent };
    }, pcmB64(tone(0.3)));
    expect(r.muted).toEqual({ log: 0, pieces: 0, state: 'idle', level: 0 });
    expect(r.silent.states).toEqual(['speaking']);
    expect(r.silent.level).toBeGreaterThan(0.3);
    expect(r.silent.flag).toBe(true);
    expect(r.unsilenced).toBe(false);
  });

  it('3 s of speech sent in 40 ms pieces four times faster than spoken is heard for 3 s, 2 s and 3.75 s at 1, 1.5 and 0.8', async () => {
    const x = speech(3);
    const pieces: string[] = [];
    for (let i = 0; i < x.length; i += 960) pieces.push(pcmB64(x.subarray(i, i + 960)));
    const r = await host.page.evaluate(async (ps: string[]) => {
      const one = async (rate: number) => {
        const { player, log, pieces } = lab.recorded();
        player.setRate(rate);
        await lab.sleep(100); // the page's player runs long before the first answer
        // in bursts of four pieces every 40 ms, as the voice sends them
        for (let i = 0; i < ps.length; i++) {
          player.play(lab.bytes(ps[i]));
          if (i % 4 === 3) await lab.sleep(40);
        }
        await lab.until(() => log.length === 2, 10_000);
        const got = pieces();
        // gapless on the audio clock from the first piece to the last, wherever a piece was
        // scheduled while the one before it still played; a piece the page only got after the
        // queue ran dry (a stalled timer on a busy machine) may start after a pause
        let gap = 0;
        let gapAt = -1;
        let late = 0;
        for (let i = 1; i < got.length; i++) {
          if (got[i].calledAt >= got[i - 1].end) {
            late++;
            continue;
          }
          if (got[i].when - got[i - 1].end > gap) [gap, gapAt] = [got[i].when - got[i - 1].end, i];
        }
        return {
          rate,
          states: log.map((l: any) => l.state),
          heard: got.at(-1).end - got[0].when,
          gap,
          gapAt,
          late,
          n: got.length,
          // "speaking" is told before the first piece sounds (the audio clock may move on a
          // render quantum between the piece's start and the report, on a busy machine)
          speakingAt: log[0].t - got[0].when,
          idleAfter: log[1].t - got.at(-1).end,
        };
      };
      return Promise.all([one(1), one(1.5), one(0.8)]);
    }, pieces);
    const want: Record<number, number> = { 1: 3, 1.5: 2, 0.8: 3.75 };
    for (const o of r) {
      expect(o.states).toEqual(['speaking', 'idle']);
      expect(o.late).toBeLessThan(o.n / 10);
      expect(Math.abs(o.heard - want[o.rate])).toBeLessThan(0.25 + (o.late ? 0.5 : 0));
      expect(o.gap).toBeLessThan(1e-6);
      expect(o.speakingAt).toBeLessThanOrEqual(0);
      expect(o.idleAfter).toBeGreaterThanOrEqual(0.34);
      expect(o.idleAfter).toBeLessThan(0.5);
    }
  }, 30_000);
});

describe('the audio channels', () => {
  it('drive the player: play, speed, duck, unduck, fade, flush, quiet and the self-tests\' mute and silence', async () => {
    const r = await host.page.evaluate(async (b: string) => {
      const api = lab.bus();
      const { player, log } = lab.recorded();
      const unwire = lab.wirePlayer(api, player);
      api.emit('voice:rate', '1.25');
      const rate = player.rate;
      api.emit('audio:quiet', true);
      api.emit('test:silent', true);
      api.emit('audio:quiet', false);
      const stillSilent = player.silent;
      api.emit('test:silent', false);
      const heard = !player.silent;
      api.emit('voice:rate', 1);
      api.emit('audio:play', lab.bytes(b));
      await lab.sleep(60);
      api.emit('audio:duck');
      await lab.sleep(200);
      const ducked = player.volumeValue;
      api.emit('audio:unduck');
      await lab.sleep(450);
      const up = player.volumeValue;
      api.emit('audio:fade');
      await lab.sleep(450);
      const faded = player.state;
      api.emit('audio:play', lab.bytes(b));
      api.emit('audio:flush');
      const flushed = player.state;
      api.emit('test:mute', true);
      api.emit('audio:play', lab.bytes(b));
      const mutedState = player.state;
      unwire();
      api.emit('test:mute', false);
      const stillMuted = player.muted;
      api.emit('audio:play', lab.bytes(b));
      return { rate, stillSilent, heard, ducked, up, faded, flushed, mutedState, stillMuted, unwired: player.state, states: log.map((l: any) => l.state) };
    }, pcmB64(tone(2)));
    expect(r).toMatchObject({ rate: 1.25, stillSilent: true, heard: true, faded: 'idle', flushed: 'idle', mutedState: 'idle', stillMuted: true, unwired: 'idle' });
    expect(r.ducked).toBeCloseTo(0.12, 2);
    expect(r.up).toBeCloseTo(1, 5);
    expect(r.states).toEqual(['speaking', 'idle', 'speaking', 'idle']);
  });
});

it('left no uncaught error in the page', () => {
  expect(host.errors).toEqual([]);
});
