import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { startVoice, stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { awaitAnswer, maybeRefreshVoice, voiceWatch, watchOf } from '../src/main/voice/watch.ts';
import { HOLD_FRESH, KEEP_AWAKE } from '../src/main/voice/face.ts';
import { pcm, startLive, type LiveServer } from './standins/live-server.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer;
let t: Awaited<ReturnType<typeof voiceApp>>;
let clock: FakeClock;

afterEach(async () => {
  stopVoice(t.app);
  await live.stop();
});

async function setup(o: { idle?: number; env?: NodeJS.ProcessEnv } = {}) {
  live = await startLive();
  clock = new FakeClock(Date.now());
  t = await voiceApp(live, { clock, env: o.env });
  if (o.idle !== undefined) t.app.cfg.voice.idleSleepMinutes = o.idle;
  await startVoice(t.app);
  return live.conn(1);
}

/** Real I/O and fake time move together until the condition holds. */
async function settle(cond: () => boolean, what: string, stepMs = 50): Promise<void> {
  const end = Date.now() + 8000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 3));
  }
}

const logs = () => {
  const d = path.join(t.app.paths.dataDir, 'logs');
  return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
};

describe('idle sleep', () => {
  it('0 minutes never sleeps', async () => {
    await setup({ idle: 0 });
    await clock.advance(3 * 3600_000);
    expect(voiceOf(t.app).state).toBe('listening');
  });

  it('5 minutes stops the voice, except while something is open', async () => {
    await setup({ idle: 5 });
    let busy = true;
    t.app.vote(KEEP_AWAKE, () => busy);
    await clock.advance(5 * 60_000 + 10);
    expect(voiceOf(t.app).state).toBe('listening');
    busy = false;
    await clock.advance(5 * 60_000 - 100);
    expect(voiceOf(t.app).state).toBe('listening');
    await clock.advance(200);
    expect(voiceOf(t.app).state).toBe('off');
  });
});

describe('renewal at a prompt size', () => {
  it('refreshes only with enough tokens, enough quiet and nothing open', async () => {
    const c = await setup({ env: { OVU_REFRESH_TOKENS: '500', OVU_REFRESH_QUIET_MS: '1000' } });
    c.usage({ promptTokenCount: 499 });
    await new Promise((r) => setTimeout(r, 30));
    await clock.advance(2000);
    maybeRefreshVoice(t.app);
    expect(watchOf(t.app).refreshes).toBe(0);
    c.usage({ promptTokenCount: 700 });
    await new Promise((r) => setTimeout(r, 30));
    let busy = true;
    t.app.vote(HOLD_FRESH, () => busy);
    maybeRefreshVoice(t.app);
    expect(watchOf(t.app).refreshes).toBe(0);
    busy = false;
    watchOf(t.app).lastTalk = clock.now();
    maybeRefreshVoice(t.app);
    expect(watchOf(t.app).refreshes).toBe(0);
    await clock.advance(1001);
    maybeRefreshVoice(t.app);
    expect(watchOf(t.app).refreshes).toBe(1);
    expect(voiceOf(t.app).lastPrompt).toBe(0);
    expect(logs()).toContain('voice refreshed {"promptTokens":700}');
    await settle(() => live.conns.length === 2 && live.conns[1].setupAnswered, 'fresh session');
  });
});

describe('stall watch', () => {
  it('a long answer whose sound arrived early is no stall; a silent sentence past the bound is', async () => {
    const c = await setup({ env: { OVU_STALL_MS: '10000' } });
    c.outputText('Một câu rất dài');
    c.audio(pcm(24000 * 2 * 40, 1)); // 40 s of sound, all at once
    await settle(() => t.on('audio:play').length === 1, 'sound');
    await clock.advance(45_000);
    voiceWatch(t.app);
    expect(watchOf(t.app).stalls).toBe(0);
    await clock.advance(6000);
    voiceWatch(t.app);
    expect(watchOf(t.app).stalls).toBe(1);
    expect(t.on('chat:done')).toHaveLength(1);
    expect(t.on('audio:flush')).toHaveLength(1);
    expect(voiceOf(t.app).convo.at(-1)).toBe('Bellu: Một câu rất dài');
  });

  it('an unanswered typed message is sent once more to a fresh session, then the toast, never a third send', async () => {
    const c1 = await setup({ env: { OVU_STALL_MS: '1000' } });
    voiceOf(t.app).link!.sendText('Mấy giờ rồi?');
    awaitAnswer(t.app, 'Mấy giờ rồi?');
    await clock.advance(1001);
    voiceWatch(t.app);
    await settle(() => live.conns.length === 2 && live.conns[1].setupAnswered, 'fresh session');
    const c2 = live.conns[1];
    await settle(() => c2.frames.some((m) => m.clientContent), 'resent');
    expect(c2.frames.filter((m) => m.clientContent).map((m) => m.clientContent.turns[0].parts[0].text)).toEqual(['Mấy giờ rồi?']);
    await clock.advance(1001);
    voiceWatch(t.app);
    expect(t.on('toast')).toEqual(['Bellu chưa trả lời được câu vừa rồi (đường truyền giọng nói đang chậm). Anh chị thử lại giúp em.']);
    await clock.advance(5000);
    voiceWatch(t.app);
    await new Promise((r) => setTimeout(r, 50));
    expect(live.conns).toHaveLength(2);
    expect(c2.frames.filter((m) => m.clientContent)).toHaveLength(1);
    expect(c1.frames.filter((m) => m.clientContent)).toHaveLength(1);
  });
});
