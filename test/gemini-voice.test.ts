import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { GAVE_UP, GeminiVoice, type GeminiVoiceOptions, rateOf } from '../src/main/voice/gemini-voice.ts';
import { Hub } from '../src/main/core/hub.ts';
import { secretsPath } from '../src/main/core/secrets.ts';
import type { VoiceLink, VoiceLinkOptions } from '../src/main/voice/session.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';
import { type HubServer, startHub } from './standins/hub-server.ts';
import { WebSocket } from 'ws';
import {
  BAD_CREDENTIAL,
  DENIED,
  INVALID,
  NO_CREDENTIAL,
  POLICY,
  type LiveConn,
  type LiveServer,
  pcm,
  startLive,
  waitUntil,
} from './standins/live-server.ts';
import { ALL_VOICE_TOOLS } from './support/voice-tools.ts';

let live: LiveServer;
let hubServer: HubServer;
let hub: Hub;
let clock: FakeClock;
let dir: string;
let links: GeminiVoice[] = [];
let events: Array<[string, ...unknown[]]>;

const EVENTS = ['open', 'audio', 'inputText', 'outputText', 'turnComplete', 'interrupted', 'toolCall', 'toolCancel', 'usage', 'goAway', 'close', 'error', 'warn', 'resumed', 'failed'] as const;

beforeEach(async () => {
  live = await startLive();
  hubServer = await startHub();
  hubServer.live = live;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-voice-'));
  hub = new Hub({ keyStore: new MemoryKeyStore(), secretsFile: secretsPath(dir), env: {}, configUrl: hubServer.url });
  clock = new FakeClock(Date.now());
  events = [];
  links = [];
});

afterEach(async () => {
  for (const l of links) l.close();
  await live.stop();
  await hubServer.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

function link(o: Partial<GeminiVoiceOptions> = {}): GeminiVoice {
  const v = new GeminiVoice({
    model: 'gemini-3.8-live',
    voiceName: 'Charon',
    languageCode: 'vi-VN',
    systemInstruction: 'Lời dặn đầu tiên',
    tools: ALL_VOICE_TOOLS,
    baseUrl: live.url,
    clock,
    ...(o.apiKey === undefined && !o.tokens ? { tokens: () => hub.liveToken('gemini-3.8-live') } : {}),
    ...o,
  });
  const rec = events; // events of links from an earlier test never land in this one's record
  for (const e of EVENTS) v.on(e, (...a: unknown[]) => rec.push([e, ...a]));
  links.push(v);
  return v;
}

const named = (n: string) => events.filter((e) => e[0] === n);

/** Lets real I/O and fake time move together until a condition holds. */
async function settle(cond: () => boolean, what: string, stepMs = 100): Promise<void> {
  const end = Date.now() + 8000;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 2));
  }
}

/** Waits until the link has opened connection n and reported it resumed (n > 1). */
async function reconnected(v: GeminiVoice, n: number, resumes = n - 1): Promise<LiveConn> {
  await settle(() => live.conns.length >= n && v.connected && named('resumed').length >= resumes, `connection ${n}`);
  return live.conns[n - 1];
}

async function connected(v: GeminiVoice): Promise<LiveConn> {
  await v.connect();
  return live.conns[live.conns.length - 1];
}

describe('session setup', () => {
  it('is the link the voice session expects', () => {
    const make = (o: VoiceLinkOptions): VoiceLink => new GeminiVoice({ ...o, clock, baseUrl: live.url });
    const l = make({ apiKey: 'k', model: 'm', voiceName: 'Charon', systemInstruction: 'x' });
    expect(l.epoch).toBe(0);
    l.close();
  });

  it('carries model, voice, language, instruction, transcriptions, resumption and compression', async () => {
    const v = link({ apiKey: 'own-key' });
    const c = await connected(v);
    const s = c.setup;
    expect(c.apiVersion).toBe('v1alpha');
    expect(c.method).toBe('BidiGenerateContent');
    expect(c.credential).toEqual({ param: 'key', value: 'own-key' });
    expect(s.model).toBe('models/gemini-3.8-live');
    expect(s.generationConfig).toEqual({
      responseModalities: ['AUDIO'],
      speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Charon' } }, languageCode: 'vi-VN' },
    });
    expect(s.systemInstruction).toEqual({ parts: [{ text: 'Lời dặn đầu tiên' }] });
    expect(s.inputAudioTranscription).toEqual({});
    expect(s.outputAudioTranscription).toEqual({});
    expect(s.sessionResumption).toEqual({});
    expect(s.contextWindowCompression).toEqual({ triggerTokens: '20000', slidingWindow: { targetTokens: '10000' } });
    expect(s.tools).toHaveLength(1);
    // The live model takes a function without a declared behaviour as non-blocking: each says.
    const behaviours = Object.fromEntries(s.tools[0].functionDeclarations.map((d: any) => [d.name, d.behavior]));
    expect(Object.entries(behaviours).filter(([, b]) => b !== 'BLOCKING')).toEqual([['run_task', 'NON_BLOCKING']]);
    expect(Object.keys(behaviours)).toHaveLength(25);
    expect([...c.blocking].filter(([, b]) => !b).map(([n]) => n)).toEqual(['run_task']);
    expect(named('open')).toHaveLength(1);
  });

  it.each([
    [{ patience: 'vua' }, 25, { automaticActivityDetection: { silenceDurationMs: 800 } }, undefined],
    [{ patience: 'kien-nhan', onboarding: false }, 24, { automaticActivityDetection: { silenceDurationMs: 1400, endOfSpeechSensitivity: 'END_SENSITIVITY_LOW' } }, undefined],
    [{ patience: 'nhanh' }, 25, undefined, undefined],
    [{ patience: 'whatever' }, 25, undefined, undefined],
    [{ meeting: true, patience: 'kien-nhan' }, 12, undefined, { proactiveAudio: true }],
    [{ meeting: true, onboarding: false, patience: 'vua' }, 12, undefined, { proactiveAudio: true }],
  ] as const)('%j: %i tools, activity detection and proactivity', async (o, tools, rtc, proactivity) => {
    const c = await connected(link({ apiKey: 'k', ...o }));
    expect(c.setup.tools[0].functionDeclarations).toHaveLength(tools);
    expect(c.setup.realtimeInputConfig).toEqual(rtc);
    expect(c.setup.proactivity).toEqual(proactivity);
  });

  it('leaves the language to the service when none is given', async () => {
    const c = await connected(link({ apiKey: 'k', languageCode: null }));
    expect(c.setup.generationConfig.speechConfig).toEqual({ voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Charon' } } });
  });

  it('without an own key a hub token opens the constrained endpoint', async () => {
    const c = await connected(link());
    expect(c.method).toBe('BidiGenerateContentConstrained');
    expect(c.credential).toEqual({ param: 'access_token', value: 'auth_tokens/hub-token-1' });
    expect(hubServer.requests.map((r) => [r.path, r.body])).toEqual([['/api/gemini/live-token', { model: 'gemini-3.8-live' }]]);
  });

  it('connect rejects when the token request or the opening fails', async () => {
    hubServer.on('POST /api/gemini/live-token', { status: 503, json: { error: 'Hết lượt', code: 'quota' } });
    await expect(link().connect()).rejects.toMatchObject({ status: 503, message: 'Hết lượt' });
    live.rejectUpgrade = 403;
    await expect(link({ apiKey: 'k' }).connect()).rejects.toThrow(/403/);
    live.rejectUpgrade = null;
    live.refused.add('bad-key');
    await expect(link({ apiKey: 'bad-key' }).connect()).rejects.toThrow(/access token is invalid/);
  });
  it('a session whose setup is never answered fails to open after 20 s', async () => {
    live.holdSetup = true;
    const p = link({ apiKey: 'k' }).connect();
    const failed = p.then(
      () => null,
      (e) => e as Error,
    );
    await live.conn(1).then((c) => c.waitSetup());
    await clock.advance(19_000);
    expect(await Promise.race([failed, new Promise((r) => setTimeout(() => r('pending'), 20))])).toBe('pending');
    await clock.advance(1000);
    expect((await failed)?.message).toBe('Live session did not open in time');
    await live.conns[0].waitClosed();
  });

  it('close while opening abandons the connection', async () => {
    live.holdSetup = true;
    const v = link({ apiKey: 'k' });
    const p = v.connect();
    const c = await live.conn(1).then(async (c) => (await c.waitSetup(), c));
    v.close();
    await expect(p).resolves.toBe(v);
    await c.waitClosed();
    c.completeSetup();
    await clock.advance(30_000);
    expect(v.connected).toBe(false);
    expect(live.conns).toHaveLength(1);
  });
});

describe('sending', () => {
  it('audio, text, tool answers and the end of audio use the wire format; nothing after close', async () => {
    const v = link({ apiKey: 'k' });
    const c = await connected(v);
    const chunk = pcm(3200, 1);
    v.sendAudio(chunk);
    v.sendText('Xin chào');
    v.sendText('nửa câu', false);
    v.respondTool('call-1', 'now', { gio: '10:00' });
    v.respondTool('call-2', 'run_task', { status: 'bat_dau' }, { scheduling: 'WHEN_IDLE', willContinue: true });
    v.respondTool('call-2', 'run_task', { status: 'xong' }, { scheduling: 'INTERRUPT' });
    v.endAudio();
    await c.waitFrames((f) => !f.setup, 7);
    expect(c.frames.slice(1)).toEqual([
      { realtimeInput: { audio: { data: chunk.toString('base64'), mimeType: 'audio/pcm;rate=16000' } } },
      { clientContent: { turns: [{ role: 'user', parts: [{ text: 'Xin chào' }] }], turnComplete: true } },
      { clientContent: { turns: [{ role: 'user', parts: [{ text: 'nửa câu' }] }], turnComplete: false } },
      { toolResponse: { functionResponses: [{ id: 'call-1', name: 'now', response: { gio: '10:00' } }] } },
      { toolResponse: { functionResponses: [{ id: 'call-2', name: 'run_task', response: { status: 'bat_dau' }, scheduling: 'WHEN_IDLE', willContinue: true }] } },
      { toolResponse: { functionResponses: [{ id: 'call-2', name: 'run_task', response: { status: 'xong' }, scheduling: 'INTERRUPT' }] } },
      { realtimeInput: { audioStreamEnd: true } },
    ]);
    v.close();
    v.sendText('sau khi đóng');
    v.sendAudio(chunk);
    v.respondTool('x', 'now', {});
    await c.waitClosed();
    await clock.advance(10_000);
    expect(c.frames).toHaveLength(8);
    expect(live.conns).toHaveLength(1);
    expect(v.active).toBe(false);
  });
});

describe('server messages', () => {
  it('emits every part of each message in order', async () => {
    const v = link({ apiKey: 'k' });
    const c = await connected(v);
    const a1 = pcm(4800, 1);
    const a2 = pcm(960, 2);
    // The service sends one message type a frame (usage beside it): such a frame is refused here.
    expect(() => c.send({ sessionResumptionUpdate: { newHandle: 'x', resumable: true }, toolCall: { functionCalls: [] } })).toThrow(/one message type/);
    c.resumption('handle-1');
    c.toolCall([{ id: 't1', name: 'now' }, { id: 't2', name: 'run_task', args: { instruction: 'mở Excel' } }]);
    c.send({
      usageMetadata: { promptTokenCount: 1234, totalTokenCount: 1300 },
      serverContent: {
        interrupted: true,
        modelTurn: { parts: [{ inlineData: { mimeType: 'audio/pcm;rate=24000', data: a1.toString('base64') } }, { text: 'ignored' }, { inlineData: { mimeType: 'audio/pcm', data: a2.toString('base64') } }] },
        inputTranscription: { text: 'mở' },
        outputTranscription: { text: 'Dạ' },
        turnComplete: true,
      },
    });
    c.toolCancel(['t1']);
    await waitUntil(() => named('toolCancel').length === 1, 'toolCancel');
    const order = events.filter((e) => e[0] !== 'open').map((e) => e[0]);
    expect(order).toEqual(['toolCall', 'toolCall', 'usage', 'interrupted', 'audio', 'audio', 'inputText', 'outputText', 'turnComplete', 'toolCancel']);
    expect(named('toolCall').map((e) => e[1])).toEqual([
      { id: 't1', name: 'now', args: {} },
      { id: 't2', name: 'run_task', args: { instruction: 'mở Excel' } },
    ]);
    const audio = named('audio');
    expect(audio[0][1]).toEqual(a1);
    expect(audio[0][2]).toBe('audio/pcm;rate=24000');
    expect(rateOf(audio[1][2] as string)).toBe(24000);
    expect(named('usage')[0][1]).toEqual({ promptTokenCount: 1234, totalTokenCount: 1300 });
    expect(named('toolCancel')[0][1]).toEqual(['t1']);
    expect(v.resumeHandle).toBe('handle-1');
    // A non-resumable update keeps the handle that was there.
    c.resumption('handle-2', false);
    c.turnComplete();
    await waitUntil(() => named('turnComplete').length === 2, 'second turnComplete');
    expect(v.resumeHandle).toBe('handle-1');
  });

  it('a listener that throws becomes warn and the link carries on', async () => {
    const v = link({ apiKey: 'k' });
    const c = await connected(v);
    v.on('toolCall', () => {
      throw new Error('boom');
    });
    c.toolCall([{ id: 'a', name: 'now' }]);
    c.outputText('vẫn nghe');
    await waitUntil(() => named('outputText').length === 1, 'outputText');
    expect((named('warn')[0][1] as Error).message).toBe('boom');
    expect(v.connected).toBe(true);
  });
});

describe('holding between connections', () => {
  it('hands audio over oldest first, the newest 128000 bytes, dropping what is older than 8 s', async () => {
    const v = link({ apiKey: 'k' });
    const c1 = await connected(v);
    c1.resumption('h1');
    await waitUntil(() => v.resumeHandle === 'h1', 'handle');
    live.holdSetup = true;
    c1.close(1000, 'bye');
    await settle(() => live.conns.length === 2 && live.conns[1].setup !== null, 'second setup');
    const c2 = live.conns[1];
    // Old: held more than 8 s before the session opens.
    v.sendAudio(pcm(3200, 900));
    await clock.advance(8001);
    const chunks = Array.from({ length: 45 }, (_, i) => pcm(3200, i));
    for (const ch of chunks) v.sendAudio(ch);
    c2.completeSetup();
    await settle(() => v.connected, 'second session');
    const got = await c2.waitFrames((f) => !!f.realtimeInput, 40);
    expect(got.map((f) => f.realtimeInput.audio.data)).toEqual(chunks.slice(5).map((b) => b.toString('base64')));
    expect(c2.setup.sessionResumption).toEqual({ handle: 'h1' });
    expect(named('resumed').at(-1)?.[1]).toEqual({ fresh: false });
  });

  it('seven texts held give the newest six, each with its own turn-complete flag', async () => {
    const v = link({ apiKey: 'k' });
    const c1 = await connected(v);
    c1.resumption('h1');
    await waitUntil(() => v.resumeHandle === 'h1', 'handle');
    live.holdSetup = true;
    c1.close(1000, 'bye');
    await settle(() => live.conns.length === 2 && live.conns[1].setup !== null, 'second setup');
    for (let i = 1; i <= 7; i++) v.sendText(`tin ${i}`, i % 2 === 0);
    v.respondTool('t', 'now', {});
    v.endAudio();
    live.conns[1].completeSetup();
    await settle(() => named('resumed').length === 1, 'resumed');
    const c2 = live.conns[1];
    await c2.waitFrames((f) => !!f.clientContent, 6);
    await new Promise((r) => setTimeout(r, 50));
    expect(c2.frames.slice(1)).toEqual(
      [2, 3, 4, 5, 6, 7].map((i) => ({ clientContent: { turns: [{ role: 'user', parts: [{ text: `tin ${i}` }] }], turnComplete: i % 2 === 0 } })),
    );
    expect(named('resumed')[0][1]).toEqual({ fresh: false, held: 6 });
  });
});

describe('ends of sessions', () => {
  it('go-away resumes with the handle, the instruction and the token kept', async () => {
    let rebuilt = 0;
    const v = link({ instruction: () => `Lời dặn mới ${++rebuilt}` });
    const c1 = await connected(v);
    c1.resumption('h-go');
    c1.goAway('9s');
    const c2 = await reconnected(v, 2);
    expect(named('goAway')[0][1]).toBe('9s');
    expect(c2.setup.sessionResumption).toEqual({ handle: 'h-go' });
    expect(c2.setup.systemInstruction.parts[0].text).toBe('Lời dặn đầu tiên');
    expect(rebuilt).toBe(0);
    expect(c2.credential.value).toBe('auth_tokens/hub-token-1');
    expect(hubServer.tokensIssued).toBe(1);
    expect(named('resumed')).toEqual([['resumed', { fresh: false }]]);
    await settle(() => c1.closed !== null, 'old connection closed');
    await clock.advance(5000);
    expect(live.conns).toHaveLength(2);
  });

  it('"The service is currently unavailable" reconnects fresh with a new token and a rebuilt instruction', async () => {
    let rebuilt = 0;
    const v = link({ instruction: () => `Lời dặn mới ${++rebuilt}` });
    const c1 = await connected(v);
    c1.resumption('h-1');
    await waitUntil(() => v.resumeHandle === 'h-1', 'handle');
    c1.close(1011, 'The service is currently unavailable');
    const c2 = await reconnected(v, 2);
    expect(named('close')[0][1]).toBe('The service is currently unavailable');
    expect(c2.setup.sessionResumption).toEqual({});
    expect(c2.setup.systemInstruction.parts[0].text).toBe('Lời dặn mới 1');
    expect(c2.credential.value).toBe('auth_tokens/hub-token-2');
    expect(named('resumed')).toEqual([['resumed', { fresh: true }]]);
  });

  it.each([
    [1000, 'session over', { handle: 'h-1' }, 1, false],
    [1000, 'Token expired', { handle: 'h-1' }, 2, false],
    [1008, 'policy', {}, 2, true],
    [1000, 'Quota exhausted', {}, 2, true],
  ])('a close %i "%s" resumes or starts fresh', async (code, reason, resumption, tokens, fresh) => {
    const v = link();
    const c1 = await connected(v);
    c1.resumption('h-1');
    await waitUntil(() => v.resumeHandle === 'h-1', 'handle');
    c1.close(code, reason);
    const c2 = await reconnected(v, 2);
    expect(c2.setup.sessionResumption).toEqual(resumption);
    expect(hubServer.tokensIssued).toBe(tokens);
    expect(named('resumed')[0][1]).toEqual({ fresh });
  });

  it('a token refused at a reconnect is an error, forgotten, and retried 3 s later with a new one', async () => {
    const v = link();
    const c1 = await connected(v);
    live.refused.add('auth_tokens/hub-token-2');
    c1.close(1011, 'Internal error occurred.');
    await settle(() => named('error').length === 1, 'error');
    expect(String((named('error')[0][1] as Error).message)).toMatch(/access token/);
    expect(live.conns).toHaveLength(2);
    await clock.advance(2900);
    expect(live.conns).toHaveLength(2);
    const c3 = await reconnected(v, 3, 1);
    expect(c3.credential.value).toBe('auth_tokens/hub-token-3');
    expect(named('resumed')).toEqual([['resumed', { fresh: true }]]);
  });

  it('the late close of a replaced connection changes nothing', async () => {
    const v = link({ apiKey: 'k' });
    const c1 = await connected(v);
    c1.stall();
    expect(v.refresh()).toBe(true);
    const c2 = await reconnected(v, 2);
    const before = events.length;
    c1.unstall();
    await c1.waitClosed();
    await new Promise((r) => setTimeout(r, 50));
    await clock.advance(5000);
    expect(events.slice(before)).toEqual([]);
    expect(v.connected).toBe(true);
    expect(live.conns).toHaveLength(2);
    v.sendText('vẫn là kết nối mới');
    await c2.waitFrames((f) => !!f.clientContent);
  });

  it('refresh starts fresh, and refuses while reconnecting, inactive or without a session', async () => {
    let rebuilt = 0;
    const v = link({ apiKey: 'k', instruction: async () => `Lời dặn mới ${++rebuilt}` });
    expect(v.refresh()).toBe(false);
    const c1 = await connected(v);
    c1.resumption('h-1');
    await waitUntil(() => v.resumeHandle === 'h-1', 'handle');
    expect(v.refresh()).toBe(true);
    expect(v.refresh()).toBe(false);
    v.sendText('giữ lại');
    const c2 = await reconnected(v, 2);
    expect(c2.setup.sessionResumption).toEqual({});
    expect(c2.setup.systemInstruction.parts[0].text).toBe('Lời dặn mới 1');
    expect(named('resumed')).toEqual([['resumed', { fresh: true, held: 1 }]]);
    v.close();
    expect(v.refresh()).toBe(false);
    await clock.advance(1000);
    expect(live.conns).toHaveLength(2);
  });
});

describe('giving up', () => {
  async function dropAndReturn(v: GeminiVoice, n: number): Promise<void> {
    live.conns[n - 1].close(1000, 'bye');
    await reconnected(v, n + 1);
  }

  it('the fifth reconnect within 60 s fails and leaves the link inactive', async () => {
    const v = link({ apiKey: 'k' });
    await connected(v);
    for (let n = 1; n <= 4; n++) await dropAndReturn(v, n);
    live.conns[4].close(1000, 'bye');
    await settle(() => named('failed').length === 1, 'failed');
    expect((named('failed')[0][1] as Error).message).toBe(GAVE_UP);
    expect(v.active).toBe(false);
    await clock.advance(10_000);
    expect(live.conns).toHaveLength(5);
  });

  it('a fifth reconnect more than 60 s after the first of the four before it goes ahead', async () => {
    const v = link({ apiKey: 'k' });
    await connected(v);
    const t0 = clock.now();
    await dropAndReturn(v, 1);
    await clock.advance(30_000);
    for (let n = 2; n <= 4; n++) await dropAndReturn(v, n);
    await clock.advance(Math.max(0, t0 + 60_500 - clock.now()));
    await dropAndReturn(v, 5);
    expect(named('failed')).toEqual([]);
    expect(v.active).toBe(true);
  });

  it("the hub's voice_down ends the link without a retry", async () => {
    let asked = 0;
    hubServer.on('POST /api/gemini/live-token', () =>
      ++asked === 1
        ? { json: live.issueToken({ name: 'auth_tokens/only', expireMs: 3_600_000 }) }
        : { status: 503, json: { error: 'Giọng nói đang tạm ngưng', code: 'voice_down' } },
    );
    const v = link();
    const c1 = await connected(v);
    c1.close(1011, 'The service is currently unavailable');
    await settle(() => named('failed').length === 1, 'failed');
    expect(named('failed')[0][1]).toMatchObject({ code: 'voice_down', message: 'Giọng nói đang tạm ngưng' });
    expect(v.active).toBe(false);
    await clock.advance(10_000);
    expect(asked).toBe(2);
    expect(named('error')).toEqual([]);
    expect(live.conns).toHaveLength(1);
  });
});

describe('the Live stand-in refuses what the service refuses', () => {
  const SETUP = { setup: { model: 'models/gemini-3.8-live', generationConfig: { responseModalities: ['AUDIO'] } } };
  const path = (version: string, method: string, cred = '') =>
    `/ws/google.ai.generativelanguage.${version}.GenerativeService.${method}${cred ? `?${cred}` : ''}`;

  /** A bare client: sends the frames once open and tells how the connection ended (still open
   * after 300 ms with its setup answered: "open"; an upgrade refused: the HTTP status). */
  function raw(p: string, frames: unknown[]): Promise<{ code: number; reason: string } | 'open' | number> {
    return new Promise((resolve) => {
      const ws = new WebSocket(live.url.replace('http', 'ws') + p);
      let answered = false;
      const done = (r: { code: number; reason: string } | 'open' | number) => {
        clearTimeout(timer);
        resolve(r);
        ws.terminate();
      };
      const timer = setTimeout(() => done(answered ? 'open' : { code: 0, reason: 'no answer' }), 300);
      ws.on('unexpected-response', (_req, res) => done(res.statusCode ?? 0));
      ws.on('error', () => {});
      ws.on('open', () => {
        for (const f of frames) ws.send(typeof f === 'string' ? f : JSON.stringify(f));
      });
      ws.on('message', (d) => {
        if (String(d).includes('setupComplete')) answered = true;
      });
      ws.on('close', (code, reason) => done({ code, reason: reason.toString() }));
    });
  }

  it.each([
    ['a key on the plain method, v1beta', () => path('v1beta', 'BidiGenerateContent', 'key=k'), [SETUP], 'open'],
    ['no credential', () => path('v1alpha', 'BidiGenerateContent'), [SETUP], { code: POLICY, reason: NO_CREDENTIAL }],
    ['a token on the plain method', () => path('v1alpha', 'BidiGenerateContent', `access_token=${live.issueToken().token}`), [SETUP], { code: POLICY, reason: BAD_CREDENTIAL }],
    ['a key on the constrained method', () => path('v1alpha', 'BidiGenerateContentConstrained', 'key=k'), [SETUP], { code: POLICY, reason: DENIED }],
    ['a token it never issued', () => path('v1alpha', 'BidiGenerateContentConstrained', 'access_token=auth_tokens/made-up'), [SETUP], { code: POLICY, reason: DENIED }],
    ['another API version', () => path('v1', 'BidiGenerateContent', 'key=k'), [SETUP], 404],
    ['the constrained method outside v1alpha', () => path('v1beta', 'BidiGenerateContentConstrained', `access_token=${live.issueToken().token}`), [SETUP], 404],
    ['a setup with an unknown field', () => path('v1alpha', 'BidiGenerateContent', 'key=k'), [{ setup: { ...SETUP.setup, turnTaking: true } }], INVALID],
    ['a model without models/', () => path('v1alpha', 'BidiGenerateContent', 'key=k'), [{ setup: { model: 'gemini-3.8-live' } }], INVALID],
    ['an unknown behaviour', () => path('v1alpha', 'BidiGenerateContent', 'key=k'), [{ setup: { ...SETUP.setup, tools: [{ functionDeclarations: [{ name: 'f', behavior: 'SOMETIMES' }] }] } }], INVALID],
    ['a frame before the setup', () => path('v1alpha', 'BidiGenerateContent', 'key=k'), [{ realtimeInput: { text: 'a' } }, SETUP], INVALID],
    ['two messages in one frame', () => path('v1alpha', 'BidiGenerateContent', 'key=k'), [{ ...SETUP, clientContent: { turnComplete: true } }], INVALID],
    ['a second setup', () => path('v1alpha', 'BidiGenerateContent', 'key=k'), [SETUP, SETUP], INVALID],
    ['a frame that is not JSON', () => path('v1alpha', 'BidiGenerateContent', 'key=k'), [SETUP, '{nope'], INVALID],
  ] as const)('%s', async (_what, p, frames, want) => {
    const got = await raw(p(), [...frames]);
    if (typeof want === 'number' && want < 1100 && want > 999) expect(got).toMatchObject({ code: want });
    else expect(got).toEqual(want);
  });

  it("a token's uses, its new-session deadline and its expiry; a resume is no new use", async () => {
    let now = Date.now();
    live.now = () => now;
    const constrained = (t: string, setup: object = SETUP) => raw(path('v1alpha', 'BidiGenerateContentConstrained', `access_token=${t}`), [setup]);
    const once = live.issueToken();
    expect(await constrained(once.token)).toBe('open');
    expect(await constrained(once.token)).toEqual({ code: POLICY, reason: DENIED });
    const twice = live.issueToken({ uses: 2, newSessionMs: 60_000, expireMs: 600_000 });
    expect(await constrained(twice.token)).toBe('open');
    // A handle the service gave resumes on the spent token; one it never gave is refused.
    live.conns.at(-1)!.resumption('h-1');
    now += 61_000;
    expect(await constrained(twice.token)).toEqual({ code: POLICY, reason: DENIED });
    expect(await constrained(twice.token, { setup: { ...SETUP.setup, sessionResumption: { handle: 'h-1' } } })).toBe('open');
    expect(await constrained(twice.token, { setup: { ...SETUP.setup, sessionResumption: { handle: 'h-unknown' } } })).toMatchObject({ code: INVALID });
    now += 600_000;
    expect(await constrained(twice.token, { setup: { ...SETUP.setup, sessionResumption: { handle: 'h-1' } } })).toEqual({ code: POLICY, reason: DENIED });
  });

  it('a handle is stale two hours after its session ended', async () => {
    let now = Date.now();
    live.now = () => now;
    const keyed = (setup: object) => raw(path('v1alpha', 'BidiGenerateContent', 'key=k'), [setup]);
    const resume = { setup: { ...SETUP.setup, sessionResumption: { handle: 'h-old' } } };
    const v = link({ apiKey: 'k' });
    const c = await connected(v);
    c.resumption('h-old');
    v.close();
    await c.waitClosed();
    now += 2 * 3600_000 - 1000;
    expect(await keyed(resume)).toBe('open');
    now += 2000;
    expect(await keyed(resume)).toMatchObject({ code: INVALID });
  });

  it('the connection ends when the time a go-away gave is up', async () => {
    live.timeScale = 0.01;
    const v = link({ apiKey: 'k' });
    const c = await connected(v);
    c.stall(); // the link's own close does not get through: the service's end comes first
    c.goAway('5s');
    await waitUntil(() => c.closedBy !== null, 'the end after the go-away', 2000);
    expect(c.closedBy).toEqual({ code: 1000, reason: '' });
    c.unstall();
  });
});

describe('the model and its turns', () => {
  it('a blocking call still unanswered is cancelled by new input; a non-blocking one is not', async () => {
    const v = link({ apiKey: 'k' });
    const c = await connected(v);
    c.toolCall([{ id: 'b1', name: 'now' }, { id: 'n1', name: 'run_task', args: { instruction: 'x' } }]);
    await waitUntil(() => named('toolCall').length === 2, 'calls');
    c.userSpeaks();
    await waitUntil(() => named('toolCancel').length === 1, 'cancellation');
    expect(named('toolCancel')[0][1]).toEqual(['b1']);
    v.respondTool('b1', 'now', { hien_tai: 'muộn' });
    v.respondTool('n1', 'run_task', { status: 'bat_dau' }, { scheduling: 'SILENT', willContinue: true });
    await c.waitFrames((f) => !!f.toolResponse, 2);
    await waitUntil(() => c.ignored.length === 1, 'ignored answer');
    expect(c.ignored.map((r) => r.id)).toEqual(['b1']);
    expect(c.openCalls).toEqual(['n1']);
  });

  it('a notice waits for the end of the turn the model is saying; an interrupting one cuts in', async () => {
    const v = link({ apiKey: 'k' });
    const c = await connected(v);
    c.outputText('Dạ, em đang kể');
    await waitUntil(() => named('outputText').length === 1, 'words');
    v.sendNotice('[HỆ THỐNG] Việc A đã xong.');
    v.sendNotice('[HỆ THỐNG] Việc B đã xong.');
    await new Promise((r) => setTimeout(r, 50));
    expect(c.kind('clientContent')).toEqual([]);
    c.turnComplete();
    const f = await c.waitFrames((m) => !!m.clientContent);
    expect(f[0].clientContent).toEqual({
      turns: [
        { role: 'user', parts: [{ text: '[HỆ THỐNG] Việc A đã xong.' }] },
        { role: 'user', parts: [{ text: '[HỆ THỐNG] Việc B đã xong.' }] },
      ],
      turnComplete: true,
    });
    expect(c.interruptions).toBe(0);
    // The model answers the notices; a notice asked to cut in goes at once.
    c.outputText('Dạ, việc A');
    await waitUntil(() => named('outputText').length === 2, 'answer');
    v.sendNotice('[HỆ THỐNG] Cần hỏi lại.', { interrupt: true });
    await c.waitFrames((m) => !!m.clientContent, 2);
    await waitUntil(() => c.interruptions === 1, 'interruption');
    expect(named('interrupted')).toHaveLength(1);
  });

  it('a waiting notice goes after 20 s without a sign of the model, and one held across a reconnect is handed over', async () => {
    const v = link({ apiKey: 'k' });
    const c1 = await connected(v);
    c1.resumption('h-1');
    c1.outputText('Dạ');
    await waitUntil(() => named('outputText').length === 1 && v.resumeHandle === 'h-1', 'words');
    v.sendNotice('[HỆ THỐNG] một');
    await clock.advance(19_000);
    await new Promise((r) => setTimeout(r, 30));
    expect(c1.kind('clientContent')).toEqual([]);
    await clock.advance(1000);
    await c1.waitFrames((m) => !!m.clientContent);
    // The model answers it; a notice sent meanwhile waits, and the connection drops.
    c1.outputText('Dạ, việc một');
    await waitUntil(() => named('outputText').length === 2, 'answer');
    v.sendNotice('[HỆ THỐNG] hai');
    c1.close(1000, 'bye');
    const c2 = await reconnected(v, 2);
    const f = await c2.waitFrames((m) => !!m.clientContent);
    expect(f[0].clientContent.turns[0].parts[0].text).toBe('[HỆ THỐNG] hai');
    expect(named('resumed')[0][1]).toEqual({ fresh: false, held: 1 });
  });
});

describe('refusals before the setup completes', () => {
  it('a resume refused with the reused token gets a fresh token and resumes', async () => {
    live.now = () => clock.now();
    // The service's token ends sooner than the hub says: the link cannot know it will be refused.
    hubServer.on('POST /api/gemini/live-token', () => {
      const t = live.issueToken({ name: `auth_tokens/short-${++hubServer.tokensIssued}`, expireMs: 120_000 });
      return { json: { token: t.token, expireTime: new Date(clock.now() + 30 * 60_000).toISOString() } };
    });
    const v = link();
    const c1 = await connected(v);
    c1.resumption('h-1');
    await waitUntil(() => v.resumeHandle === 'h-1', 'handle');
    await clock.advance(180_000);
    c1.close(1000, 'bye');
    await settle(() => named('error').length === 1, 'refused resume');
    expect(live.conns[1].closedBy).toEqual({ code: POLICY, reason: DENIED });
    expect(live.conns[1].credential.value).toBe('auth_tokens/short-1');
    const c3 = await reconnected(v, 3, 1);
    expect(c3.credential.value).toBe('auth_tokens/short-2');
    expect(c3.setup.sessionResumption).toEqual({ handle: 'h-1' });
    expect(named('resumed')).toEqual([['resumed', { fresh: false }]]);
    expect(named('failed')).toEqual([]);
  });

  it('a resume refused twice in a row drops its handle and starts afresh', async () => {
    let skew = 0;
    live.now = () => clock.now() + skew;
    // From the second connection on, the service's clock is three hours on: the handle is stale.
    live.onFrame = (c) => {
      if (c.index >= 2) skew = 3 * 3600_000;
    };
    const v = link({ apiKey: 'k', instruction: () => 'Lời dặn mới' });
    const c1 = await connected(v);
    c1.resumption('h-1');
    await waitUntil(() => v.resumeHandle === 'h-1', 'handle');
    c1.close(1000, 'bye');
    const c4 = await reconnected(v, 4, 1);
    expect([live.conns[1], live.conns[2]].map((c) => [c.setup.sessionResumption, c.closedBy?.code])).toEqual([
      [{ handle: 'h-1' }, INVALID],
      [{ handle: 'h-1' }, INVALID],
    ]);
    expect(c4.setup.sessionResumption).toEqual({});
    expect(c4.setup.systemInstruction.parts[0].text).toBe('Lời dặn mới');
    expect(named('resumed')).toEqual([['resumed', { fresh: true }]]);
  });
});
