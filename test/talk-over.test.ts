import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { micRms, onAudio } from '../src/main/voice/talk-over.ts';
import { startVoice, stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { startLive, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer;
let t: Awaited<ReturnType<typeof voiceApp>>;
let conn: LiveConn;
let clock: FakeClock;
let n = 0;

function chunk(amp: number): Buffer {
  const b = Buffer.alloc(3200);
  const tag = ++n;
  for (let i = 0; i < 1600; i++) b.writeInt16LE(i === 0 ? tag : Math.round(amp * Math.sin(i / 3)), i * 2);
  return b;
}
const LOUD = 9000;
const QUIET = 30;

/** Tags of the chunks that reached the Live stand-in, in order. */
function arrived(): number[] {
  return conn.frames
    .filter((f) => f.realtimeInput?.audio)
    .map((f) => Buffer.from(f.realtimeInput.audio.data, 'base64').readInt16LE(0));
}

async function settle(): Promise<void> {
  await new Promise((r) => setTimeout(r, 60));
}

async function setup(voice: Record<string, unknown> = {}) {
  live = await startLive();
  clock = new FakeClock(Date.now());
  t = await voiceApp(live, { clock });
  Object.assign(t.app.cfg.voice, voice);
  await startVoice(t.app);
  conn = await live.conn(1);
  t.shell.pageSend('playback:state', 'speaking');
}

afterEach(async () => {
  if (!t) return;
  stopVoice(t.app);
  await live.stop();
});

describe('micRms', () => {
  it.each([
    [Buffer.alloc(0), 0],
    [Buffer.from([0x00, 0x40]), 0.5],
    [Buffer.from([0x00, 0x40, 0x00, 0xc0, 0x7f]), 0.5],
  ])('%j gives %s', (b, want) => {
    expect(micRms(b)).toBeCloseTo(want, 6);
  });
});

describe('the microphone gate', () => {
  beforeEach(() => {
    n = 0;
  });

  it('one loud chunk alone stays held; two in a row duck once and release the held chunks first, in order', async () => {
    await setup();
    for (let i = 0; i < 6; i++) onAudio(t.app, chunk(QUIET)); // tags 1..6, the last five held
    onAudio(t.app, chunk(LOUD)); // 7: held, first loud
    onAudio(t.app, chunk(QUIET)); // 8: resets the count
    await settle();
    expect(arrived()).toEqual([]);
    expect(t.on('audio:duck')).toEqual([]);
    onAudio(t.app, chunk(LOUD)); // 9
    onAudio(t.app, chunk(LOUD)); // 10: talking over
    await settle();
    expect(t.on('audio:duck')).toHaveLength(1);
    expect(arrived()).toEqual([5, 6, 7, 8, 9, 10]);
    onAudio(t.app, chunk(QUIET)); // 11: goes through while active
    await settle();
    expect(arrived().at(-1)).toBe(11);
  });

  it('a burst that is not speech comes back up after 1.5 s and 0.7 s of quiet; an interruption keeps it down', async () => {
    await setup();
    onAudio(t.app, chunk(LOUD));
    onAudio(t.app, chunk(LOUD));
    onAudio(t.app, chunk(LOUD));
    expect(t.on('audio:duck')).toHaveLength(1);
    await clock.advance(1000);
    onAudio(t.app, chunk(QUIET));
    expect(t.on('audio:unduck')).toHaveLength(0);
    await clock.advance(501);
    onAudio(t.app, chunk(QUIET));
    expect(t.on('audio:unduck')).toHaveLength(1);
    // ducked again, then the model drops its answer: no unduck whatever the room does
    onAudio(t.app, chunk(LOUD));
    onAudio(t.app, chunk(LOUD));
    expect(t.on('audio:duck')).toHaveLength(2);
    conn.interrupted();
    await new Promise((r) => setTimeout(r, 50));
    expect(t.on('audio:fade')).toHaveLength(1);
    await clock.advance(5000);
    onAudio(t.app, chunk(QUIET));
    expect(t.on('audio:unduck')).toHaveLength(1);
  });

  it('a muted microphone reaches nobody', async () => {
    await setup();
    t.shell.pageSend('playback:state', 'idle');
    voiceOf(t.app).micMuted = true;
    onAudio(t.app, chunk(LOUD));
    await settle();
    expect(arrived()).toEqual([]);
  });

  it('while the voice is quiet every chunk goes through', async () => {
    await setup();
    t.shell.pageSend('playback:state', 'idle');
    onAudio(t.app, chunk(QUIET));
    onAudio(t.app, chunk(LOUD));
    await settle();
    expect(arrived()).toEqual([1, 2]);
  });

  it('half duplex off: nothing is held back and talking over still ducks', async () => {
    await setup({ halfDuplex: false });
    onAudio(t.app, chunk(QUIET));
    onAudio(t.app, chunk(LOUD));
    onAudio(t.app, chunk(LOUD));
    await settle();
    expect(arrived()).toEqual([1, 2, 3]);
    expect(t.on('audio:duck')).toHaveLength(1);
  });

  it('barge-in off with half duplex: the microphone reaches nobody while the answer plays, nothing ducks', async () => {
    await setup({ bargeIn: false });
    for (let i = 0; i < 4; i++) onAudio(t.app, chunk(LOUD));
    await settle();
    expect(arrived()).toEqual([]);
    expect(t.on('audio:duck')).toEqual([]);
  });
});
