import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { onAudio } from '../src/main/voice/talk-over.ts';
import {
  onOvuClick,
  reply,
  saveVoiceKey,
  KEY_TRIED_OK,
  KEY_TRIED_REFUSED,
  saveVoiceKey as saveKey,
  setMuted,
  startVoice,
  UNTRIED_RETRY_MS,
  stopVoice,
  userWordsSince,
  voiceOf,
} from '../src/main/voice/session.ts';
import { pcm, startLive, waitUntil, type LiveServer } from './standins/live-server.ts';
import { HubError } from '../src/main/core/hub.ts';
import { freePort, waitFor } from './support/net.ts';
import { startModelLists, type ModelListServer } from './standins/model-lists.ts';
import { TEST_KEY, voiceApp } from './support/voice-app.ts';
import { workFace } from './support/faces.ts';
import { WORK } from '../src/main/work/face.ts';
import { VOICE } from '../src/main/voice/face.ts';

let live: LiveServer;
let lists: ModelListServer | null = null;
const apps: Array<Awaited<ReturnType<typeof voiceApp>>> = [];

beforeEach(async () => {
  live = await startLive();
});
afterEach(async () => {
  for (const a of apps.splice(0)) stopVoice(a.app);
  await live.stop();
  if (lists) {
    await lists.close();
    lists = null;
  }
  setBaseUrl('gemini', null);
});

async function make(o: Parameters<typeof voiceApp>[1] = {}) {
  const t = await voiceApp(live, o);
  apps.push(t);
  return t;
}

describe('the voice session', () => {
  it('in a self-check the microphone stays closed unless the call phrase woke the voice', async () => {
    for (const [wake, mic] of [[null, []], [{ settle: async () => true }, [true]]] as const) {
      const t = await make();
      t.app.SELFTEST = true;
      await startVoice(t.app, { wake });
      await waitUntil(() => voiceOf(t.app).state === 'listening', 'listening');
      expect(t.on('mic')).toEqual(mic);
      stopVoice(t.app);
    }
  });

  it('a click goes off → connecting → listening with the microphone on, and a click while quiet turns it off', async () => {
    const t = await make();
    t.shell.pageSend('ovu:click');
    await waitUntil(() => voiceOf(t.app).state === 'listening', 'listening');
    expect(t.states).toEqual(['connecting', 'listening']);
    expect(t.on('mic')).toEqual([true]);
    expect(t.on('mic:muted')).toEqual([false]);
    const c = await live.conn(1);
    expect(c.setup.model).toBe('models/gemini-3.8-live');
    t.shell.pageSend('ovu:click');
    expect(voiceOf(t.app).state).toBe('off');
    expect(t.on('mic')).toEqual([true, false]);
    expect(t.on('audio:flush')).toHaveLength(1);
    await c.waitClosed();
  });

  it('a click while the voice is heard drops the rest of its turn and fades, but keeps the session', async () => {
    const t = await make();
    await startVoice(t.app);
    const c = await live.conn(1);
    c.audio(pcm(4800, 1));
    await waitUntil(() => t.on('audio:play').length === 1, 'first audio');
    t.shell.pageSend('playback:state', 'speaking');
    expect(voiceOf(t.app).state).toBe('speaking');
    onOvuClick(t.app);
    expect(t.on('audio:fade')).toHaveLength(1);
    c.audio(pcm(4800, 2));
    c.outputText('còn nữa');
    c.turnComplete();
    await waitUntil(() => t.on('chat:done').length === 1, 'turn end');
    expect(t.on('audio:play')).toHaveLength(1);
    expect(voiceOf(t.app).state).toBe('speaking');
    t.shell.pageSend('playback:state', 'idle');
    // the next turn is heard again
    c.audio(pcm(4800, 3));
    await waitUntil(() => t.on('audio:play').length === 2, 'next turn audio');
    expect(voiceOf(t.app).link).not.toBeNull();
  });

  it('stopping while connecting ends off with no open connection', async () => {
    const t = await make();
    live.holdSetup = true;
    const starting = startVoice(t.app);
    const c = await live.conn(1);
    await c.waitSetup();
    expect(voiceOf(t.app).state).toBe('connecting');
    stopVoice(t.app);
    c.completeSetup();
    await starting;
    expect(voiceOf(t.app).state).toBe('off');
    await c.waitClosed();
    expect(t.on('mic').filter((x) => x === true)).toHaveLength(0);
    expect(voiceOf(t.app).link).toBeNull();
  });

  it('a start woken by the phrase waits for the verdict, then listens with the microphone on', async () => {
    const t = await make();
    await startVoice(t.app, { wake: { settle: async () => true } });
    expect(voiceOf(t.app).state).toBe('listening');
    expect(voiceOf(t.app).micMuted).toBe(false);
    expect(t.on('mic').at(-1)).toBe(true);
  });

  it('reply: on the same connection it answers the call, on a replaced one it says the notice', async () => {
    const t = await make();
    await startVoice(t.app);
    const c1 = await live.conn(1);
    const v = voiceOf(t.app);
    const epoch = v.link!.epoch;
    voiceOf(t.app).hooks.onToolCall = undefined; // no intake here: the test answers the call itself
    c1.toolCall([{ id: 'c1', name: 'run_task', args: { instruction: 'Đếm file' } }]);
    await waitUntil(() => c1.openCalls.includes('c1'), 'call');
    v.voiceNote = 'ghi chú một lần';
    reply(t.app, { callId: 'c1', epoch }, { status: 'bat_dau', hieu_la: 'x' }, { scheduling: 'WHEN_IDLE', willContinue: true }, '[HỆ THỐNG] không dùng');
    reply(t.app, { callId: 'c1', epoch }, { status: 'dang_lam' }, { scheduling: 'SILENT', willContinue: true });
    const tr = await c1.waitFrames((m) => 'toolResponse' in m, 2);
    const r1 = tr[0].toolResponse.functionResponses[0];
    expect(r1).toMatchObject({ id: 'c1', name: 'run_task', scheduling: 'WHEN_IDLE', willContinue: true });
    expect(r1.response).toMatchObject({ status: 'bat_dau', ghi_chu_he_thong: 'ghi chú một lần' });
    expect(tr[1].toolResponse.functionResponses[0].response.ghi_chu_he_thong).toBeUndefined();
    expect(c1.ignored).toEqual([]);
    // the connection is replaced: the same job's answer becomes a text turn
    c1.close(1011, 'The service is currently unavailable');
    await waitUntil(() => (v.link?.epoch ?? 0) > epoch && live.conns.length >= 2 && live.conns[1].setupAnswered, 'reconnect');
    const c2 = live.conns[1];
    reply(t.app, { callId: 'c1', epoch }, { status: 'xong' }, {}, '[HỆ THỐNG] Việc đã xong: kết quả.');
    const texts = await c2.waitFrames((m) => 'clientContent' in m);
    expect(texts[0].clientContent.turns[0].parts[0].text).toBe('[HỆ THỐNG] Việc đã xong: kết quả.');
    expect(c2.frames.some((m) => 'toolResponse' in m)).toBe(false);
  });

  it('with no voice on, a result waits in announcements and is said at the next start', async () => {
    const t = await make();
    reply(t.app, { callId: 'x', epoch: 1 }, { status: 'xong' }, {}, '[HỆ THỐNG] Việc A đã xong.');
    expect(voiceOf(t.app).announcements).toEqual(['[HỆ THỐNG] Việc A đã xong.']);
    await startVoice(t.app, { greet: true });
    const c = await live.conn(1);
    const f = await c.waitFrames((m) => 'clientContent' in m);
    expect(f[0].clientContent.turns[0].parts[0].text).toBe('[HỆ THỐNG] Việc A đã xong.');
    expect(voiceOf(t.app).announcements).toEqual([]);
  });

  it('a link that gives up shows the toast; the hub\'s voice_down shows the card instead', async () => {
    const t = await make();
    await startVoice(t.app);
    // the service keeps dropping the connection: the link gives up on the fifth reconnect
    for (let i = 1; i <= 5; i++) {
      const c = await live.conn(i);
      await waitUntil(() => c.setupAnswered, 'setup ' + i);
      c.close(1011, 'Internal error encountered');
    }
    await waitUntil(() => voiceOf(t.app).state === 'off', 'gave up', 10_000);
    expect(t.on('toast')).toEqual(['Kết nối giọng nói bị ngắt liên tục. Bấm vào quả cầu để thử lại.']);
    const down = await make({ env: { GEMINI_API_KEY: '' } });
    voiceOf(down.app).hooks.liveToken = async () => {
      throw Object.assign(new Error('Giọng nói đang nghỉ'), { code: 'voice_down' });
    };
    await startVoice(down.app);
    expect(voiceOf(down.app).state).toBe('off');
    expect(down.on('limit:show')).toEqual([{ why: 'voice_down' }]);
    expect(down.on('toast')).toEqual([]);
  });

  it("a link that ends on the hub's voice_down stops the voice and shows the card, no toast", async () => {
    const t = await make({ env: { GEMINI_API_KEY: '' } });
    let asked = 0;
    voiceOf(t.app).hooks.liveToken = async () => {
      if (++asked === 1) return live.issueToken({ name: 'auth_tokens/first', expireMs: 3_600_000 });
      throw Object.assign(new Error('Giọng nói đang nghỉ'), { code: 'voice_down' });
    };
    await startVoice(t.app);
    const c = await live.conn(1);
    expect(voiceOf(t.app).state).toBe('listening');
    c.close(1011, 'The service is currently unavailable');
    await waitUntil(() => voiceOf(t.app).state === 'off', 'stopped');
    expect(t.on('limit:show')).toEqual([{ why: 'voice_down' }]);
    expect(t.on('toast')).toEqual([]);
    expect(voiceOf(t.app).link).toBeNull();
    expect(asked).toBe(2);
  });

  it('what the user says: captions and the records of the turn', async () => {
    const t = await make();
    await startVoice(t.app);
    const c = await live.conn(1);
    const v = voiceOf(t.app);
    c.inputText('Mở thư ');
    c.inputText('mục Tải về');
    await waitUntil(() => t.on('caption').length === 2, 'captions');
    expect(t.on('caption')).toEqual([
      { who: 'user', text: 'Mở thư ' },
      { who: 'user', text: 'Mở thư mục Tải về' },
    ]);
    const since = Date.now() - 60_000;
    expect(userWordsSince(t.app, since)).toBe('Mở thư mục Tải về');
    c.outputText('Dạ, ');
    c.outputText('em mở ngay.');
    c.turnComplete();
    await waitUntil(() => t.on('chat:done').length === 1, 'turn end');
    expect(v.heard).toEqual(['Mở thư mục Tải về']);
    expect(v.convo).toEqual(['Bạn: Mở thư mục Tải về', 'Bellu: Dạ, em mở ngay.']);
    expect(t.on('caption').slice(-1)).toEqual([{ who: 'ovu', text: 'Dạ, em mở ngay.' }]);
    c.inputText('cả Tài liệu nữa');
    await waitUntil(() => t.on('caption').length === 5, 'next caption');
    expect(userWordsSince(t.app, since)).toBe('Mở thư mục Tải về cả Tài liệu nữa');
    expect(userWordsSince(t.app, Date.now() + 1000)).toBe('');
  });

  it('muting ends the audio stream and keeps the microphone from the voice; unmuting gives it back', async () => {
    const t = await make();
    await startVoice(t.app);
    const c = await live.conn(1);
    setMuted(t.app, true);
    expect(voiceOf(t.app).micMuted).toBe(true);
    expect(t.on('mic')).toEqual([true, false]);
    expect(t.on('mic:muted')).toEqual([false, true]);
    await c.waitFrames((m) => m.realtimeInput?.audioStreamEnd === true);
    onAudio(t.app, pcm(3200, 1));
    setMuted(t.app, false);
    expect(t.on('mic')).toEqual([true, false, true]);
    expect(t.on('mic:muted')).toEqual([false, true, false]);
    const chunk = pcm(3200, 2);
    onAudio(t.app, chunk);
    const f = await c.waitFrames((m) => !!m.realtimeInput?.audio);
    expect(f.map((m) => m.realtimeInput.audio.data)).toEqual([chunk.toString('base64')]);
    expect(voiceOf(t.app).link).not.toBeNull();
  });

  it('a mute asked for while the voice connects holds once it is up, with the microphone kept off', async () => {
    const t = await make();
    const starting = startVoice(t.app);
    expect(voiceOf(t.app).state).toBe('connecting');
    setMuted(t.app, true);
    expect(t.on('mic')).toEqual([]);
    await starting;
    await waitUntil(() => voiceOf(t.app).state === 'listening', 'listening');
    expect(voiceOf(t.app).micMuted).toBe(true);
    expect(t.on('mic')).toEqual([]);
    expect(t.on('mic:muted')).toEqual([true, true]);
  });

  it.each([
    ['a fresh session with nothing held', 1011, 'The service is currently unavailable', 1500, false, true],
    ['a resumed session', 1000, 'bye', 5000, false, true],
    ['a voice that spoke meanwhile', 1011, 'The service is currently unavailable', 1500, true, false],
  ] as const)('after a reconnect, an unsaid result is said again: %s', async (_n, code, reason, wait, spoke, resent) => {
    const clock = new FakeClock(Date.now());
    const t = await make({ clock });
    const notice = '[HỆ THỐNG] Việc A đã xong: có 3 file.';
    const pr = { notice, at: clock.now(), text: 'có 3 file', skip: 0 };
    t.app.provide(WORK, workFace({ pendingResult: () => pr }));
    await startVoice(t.app);
    const c1 = await live.conn(1);
    c1.resumption('h-1');
    await waitUntil(() => (voiceOf(t.app).link as any).resumeHandle === 'h-1', 'handle');
    c1.close(code, reason);
    const end = Date.now() + 5000;
    while (!(live.conns.length === 2 && live.conns[1].setupAnswered && voiceOf(t.app).link?.epoch === 2)) {
      if (Date.now() > end) throw new Error('no reconnect');
      await clock.advance(50);
      await new Promise((r) => setTimeout(r, 3));
    }
    await new Promise((r) => setTimeout(r, 20));
    const c2 = live.conns[1];
    if (spoke) {
      await clock.advance(10);
      c2.outputText('Dạ');
      await waitUntil(() => voiceOf(t.app).ovuSaying === 'Dạ', 'words');
    }
    await clock.advance(wait - 100);
    await new Promise((r) => setTimeout(r, 30));
    expect(c2.frames.some((m) => m.clientContent)).toBe(false);
    await clock.advance(200);
    if (resent) {
      const f = await c2.waitFrames((m) => !!m.clientContent);
      expect(f.map((m) => m.clientContent.turns[0].parts[0].text)).toEqual([notice]);
    } else {
      await new Promise((r) => setTimeout(r, 50));
      expect(c2.frames.some((m) => m.clientContent)).toBe(false);
    }
  });

  it('a connection that fails at the start gives the toast and off', async () => {
    const t = await make({ env: { GEMINI_API_KEY: 'AIzaREFUSED000000000000000000000000000' } });
    live.refused.add('AIzaREFUSED000000000000000000000000000');
    await startVoice(t.app);
    expect(voiceOf(t.app).state).toBe('off');
    expect(String(t.on('toast')[0])).toMatch(/^Không kết nối được giọng nói: /);
  });
});

describe('notices and cancelled calls', () => {
  it("the app's notices wait for the end of what the voice is saying; a result asked to interrupt cuts in", async () => {
    const t = await make();
    await startVoice(t.app);
    const c1 = await live.conn(1);
    const v = voiceOf(t.app);
    const epoch = v.link!.epoch;
    c1.close(1011, 'The service is currently unavailable');
    await waitUntil(() => (v.link?.epoch ?? 0) > epoch && live.conns.length >= 2 && live.conns[1].setupAnswered, 'reconnect');
    const c2 = live.conns[1];
    c2.outputText('Dạ, em đang kể dở');
    await waitUntil(() => v.ovuSaying !== '', 'the voice speaks');
    reply(t.app, { callId: 'old', epoch }, { status: 'xong' }, { scheduling: 'WHEN_IDLE' }, '[HỆ THỐNG] Việc A đã xong.');
    t.app.get(VOICE).sendText('[HỆ THỐNG] Có câu hỏi xác nhận.');
    await new Promise((r) => setTimeout(r, 50));
    expect(c2.kind('clientContent')).toEqual([]);
    c2.turnComplete();
    const f = await c2.waitFrames((m) => !!m.clientContent);
    expect(f[0].clientContent.turns.map((x: any) => x.parts[0].text)).toEqual(['[HỆ THỐNG] Việc A đã xong.', '[HỆ THỐNG] Có câu hỏi xác nhận.']);
    expect(c2.interruptions).toBe(0);
    expect(t.on('audio:fade')).toEqual([]);
    c2.outputText('Dạ, việc A');
    await waitUntil(() => v.ovuSaying !== '', 'the voice answers');
    reply(t.app, { callId: 'old', epoch }, { status: 'can_hoi_lai' }, { scheduling: 'INTERRUPT' }, '[HỆ THỐNG] Hỏi lại ngay.');
    await c2.waitFrames((m) => !!m.clientContent, 2);
    await waitUntil(() => t.on('audio:fade').length === 1, 'cut off');
    expect(c2.interruptions).toBe(1);
  });

  it('a blocking call the service cancels on new input is not answered afterwards', async () => {
    const t = await make();
    await startVoice(t.app);
    const c = await live.conn(1);
    voiceOf(t.app).hooks.onToolCall = undefined; // the answers come later, from the test
    c.toolCall([{ id: 'b1', name: 'confirm_action', args: { approved: true } }]);
    await waitUntil(() => c.openCalls.includes('b1'), 'call');
    c.userSpeaks();
    await waitUntil(() => voiceOf(t.app).cancelledCalls.has('b1'), 'cancellation reached the session');
    expect(c.cancelled).toEqual(['b1']);
    c.toolCall([{ id: 'b2', name: 'now' }]);
    await waitUntil(() => c.openCalls.includes('b2'), 'second call');
    t.app.get(VOICE).respond('b1', 'confirm_action', { status: 'da_ghi_nhan_dong_y' });
    t.app.get(VOICE).respond('b2', 'now', { hien_tai: 'bây giờ' });
    const f = await c.waitFrames((m) => !!m.toolResponse);
    await new Promise((r) => setTimeout(r, 30));
    expect(c.kind('toolResponse').map((x) => x.functionResponses[0].id)).toEqual(['b2']);
    expect(f).toHaveLength(1);
    expect(c.ignored).toEqual([]);
  });
});

describe('a voice that cannot connect', () => {
  const logsOf = (t: Awaited<ReturnType<typeof make>>) => {
    const d = path.join(t.app.paths.dataDir, 'logs');
    return fs.existsSync(d) ? fs.readdirSync(d).map((f: string) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
  };

  it.each([
    [
      'no answer from the address (own key)',
      { env: {} },
      'closed',
      'Không kết nối được giọng nói: chưa tới được máy chủ giọng nói, có thể mạng đang trục trặc. Anh chị kiểm tra mạng rồi bấm vào quả cầu để thử lại.',
      /voice connect failed .*ECONNREFUSED/,
    ],
    [
      'the key refused',
      { env: { GEMINI_API_KEY: 'AIzaREFUSED000000000000000000000000000' } },
      'refused',
      'Không kết nối được giọng nói: Google không nhận key Gemini mà chủ máy cài cho máy này. Anh chị nhờ chủ máy thay key Gemini.',
      /voice connect failed /,
    ],
    [
      'the hub out of reach (no own key)',
      { env: { GEMINI_API_KEY: '' } },
      'hub',
      {
        text: 'Không kết nối được giọng nói: chưa tới được máy chủ giọng nói, có thể mạng đang trục trặc. Anh chị kiểm tra mạng rồi bấm vào quả cầu để thử lại hoặc thêm key Gemini riêng ở Cài đặt › Giọng nói.',
        open: 'giong',
      },
      /voice connect failed Không kết nối được máy chủ Quenlor \(ENOTFOUND\)/,
    ],
    [
      "the hub's own Vietnamese answer",
      { env: { GEMINI_API_KEY: '' } },
      'hub-said',
      {
        text: 'Không kết nối được giọng nói: Hôm nay anh chị đã dùng hết lượt giọng nói. Anh chị có thể thêm key Gemini riêng ở Cài đặt › Giọng nói.',
        open: 'giong',
      },
      /voice connect failed Hôm nay/,
    ],
  ] as const)('%s: the toast says it in plain Vietnamese with what to do; the reason is logged', async (_name, o, how, toast, logged) => {
    const closed = `http://127.0.0.1:${await freePort()}`;
    const t = how === 'closed' ? await voiceApp({ url: closed } as LiveServer, o) : await make(o);
    if (how === 'closed') apps.push(t);
    if (how === 'refused') live.refused.add('AIzaREFUSED000000000000000000000000000');
    const hub = voiceOf(t.app).hooks;
    if (how === 'hub') hub.liveToken = async () => Promise.reject(new HubError(0, 'Không kết nối được máy chủ Quenlor (ENOTFOUND)'));
    if (how === 'hub-said') hub.liveToken = async () => Promise.reject(new HubError(429, 'Hôm nay anh chị đã dùng hết lượt giọng nói'));
    await startVoice(t.app);
    expect(voiceOf(t.app).state).toBe('off');
    expect(t.on('toast')).toEqual([toast]);
    expect(logsOf(t)).toMatch(logged);
  });
});

describe('the own voice key', () => {
  it.each([
    ['sk-abc', 'AIza'],
    ['AIzashort', 'AIza'],
  ])('a key of the wrong form (%s) names the prefix', async (key, prefix) => {
    const t = await make({ env: { GEMINI_API_KEY: '' } });
    const r = await saveVoiceKey(t.app, key);
    expect('error' in r && r.error).toContain(`"${prefix}"`);
    expect(t.usage.voiceKey()).toBeNull();
  });

  it('a key the model list refuses is not stored; a good one is, and a running voice restarts', async () => {
    lists = await startModelLists();
    setBaseUrl('gemini', lists.base('gemini'));
    const t = await make({ env: { GEMINI_API_KEY: '' } });
    lists.reply('gemini', 'GET /v1beta/models', { status: 400, body: { error: { message: 'API key not valid. ' + 'x'.repeat(300) } } });
    const bad = await saveVoiceKey(t.app, '  AIzaBAD000000000000000000000000000000  ');
    expect(bad).toEqual({
      error: 'Google không nhận key này: key sai, chưa bật Gemini API hoặc đã bị thu hồi. Anh chị tạo key mới ở https://aistudio.google.com/apikey rồi dán lại.',
    });
    expect(t.usage.voiceKey()).toBeNull();

    lists.reply('gemini', 'GET /v1beta/models', { status: 200, body: { models: [] } });
    t.usage.setVoiceKey(TEST_KEY);
    await startVoice(t.app);
    const ok = await saveVoiceKey(t.app, 'AIzaGOOD00000000000000000000000000000');
    expect(ok).toEqual({ ok: true, own: true });
    expect(t.usage.voiceKey()).toBe('AIzaGOOD00000000000000000000000000000');
    const req = lists.requests('gemini').at(-1)!;
    expect(req.headers['x-goog-api-key']).toBe('AIzaGOOD00000000000000000000000000000');
    await waitUntil(() => voiceOf(t.app).state === 'listening' && live.conns.length === 2, 'restart');
    expect(live.conns[1].credential.value).toBe('AIzaGOOD00000000000000000000000000000');

    const n = lists.requests('gemini').length;
    expect(await saveVoiceKey(t.app, '')).toEqual({ ok: true, own: false });
    expect(lists.requests('gemini').length).toBe(n);
    expect(t.usage.voiceKey()).toBeNull();
  });

  it('a key saved while Google is out of reach is kept, marked untried, and tried once Google answers: taken, or refused and dropped', async () => {
    const clock = new FakeClock();
    const t = await make({ env: { GEMINI_API_KEY: '' }, clock });
    // Google out of reach: a closed port
    setBaseUrl('gemini', `http://127.0.0.1:${await freePort()}`);
    const KEY = 'AIzaOFFLINE00000000000000000000000000000';
    expect(await saveKey(t.app, KEY)).toEqual({ ok: true, own: true, untried: true });
    expect(t.usage.voiceKey()).toBe(KEY);
    expect(t.app.get(VOICE).keyUntried?.()).toBe(true);
    // still out of reach at the next try: kept, tried again later
    await clock.advance(UNTRIED_RETRY_MS);
    await new Promise((r) => setTimeout(r, 300));
    expect(t.app.get(VOICE).keyUntried?.()).toBe(true);
    // the network is back and Google takes it: told once
    lists = await startModelLists();
    setBaseUrl('gemini', lists.base('gemini'));
    lists.reply('gemini', 'GET /v1beta/models', { status: 200, body: { models: [] } });
    await clock.advance(UNTRIED_RETRY_MS);
    await waitFor(() => t.app.get(VOICE).keyUntried?.() === false);
    expect(t.on('toast')).toEqual([KEY_TRIED_OK]);
    expect(lists.requests('gemini').at(-1)!.headers['x-goog-api-key']).toBe(KEY);
    expect(t.usage.voiceKey()).toBe(KEY);

    // another saved offline that Google refuses once it answers: dropped, and the settings offered
    setBaseUrl('gemini', `http://127.0.0.1:${await freePort()}`);
    const BAD = 'AIzaREFUSEDLATER000000000000000000000000';
    expect(await saveKey(t.app, BAD)).toEqual({ ok: true, own: true, untried: true });
    setBaseUrl('gemini', lists.base('gemini'));
    lists.reply('gemini', 'GET /v1beta/models', { status: 400, body: { error: { message: 'API key not valid.' } } });
    await clock.advance(UNTRIED_RETRY_MS);
    await waitFor(() => t.app.get(VOICE).keyUntried?.() === false);
    expect(t.usage.voiceKey()).toBeNull();
    expect(t.on('toast').at(-1)).toEqual({ text: KEY_TRIED_REFUSED, open: 'giong' });
  });

  it('an own key the service refuses: the toast says so and offers the settings, the chat names it; a new key there connects', async () => {
    setBaseUrl('gemini', live.url);
    const t = await make({ env: { GEMINI_API_KEY: '' } });
    const OLD = 'AIzaREVOKED0000000000000000000000000000';
    const NEW = 'AIzaFRESH000000000000000000000000000000';
    t.usage.setVoiceKey(OLD);
    live.refused.add(OLD);
    live.refusal = { code: 1007, reason: 'API key not valid. Please pass a valid API key.' };
    await startVoice(t.app);
    expect(voiceOf(t.app).state).toBe('off');
    expect(t.on('toast')).toEqual([
      { text: 'Không kết nối được giọng nói: Google không nhận key Gemini đang dùng. Anh chị nhập key mới ở Cài đặt › Giọng nói.', open: 'giong' },
    ]);
    expect(t.app.get(VOICE).failure()).toMatchObject({ keyRefused: true, offerKey: true });
    // the same refused key typed again is told there, and not stored over the old one
    expect(await saveVoiceKey(t.app, OLD)).toEqual({
      error: 'Google không nhận key này: key sai, chưa bật Gemini API hoặc đã bị thu hồi. Anh chị tạo key mới ở https://aistudio.google.com/apikey rồi dán lại.',
    });
    expect(await saveVoiceKey(t.app, NEW)).toEqual({ ok: true, own: true });
    await waitUntil(() => voiceOf(t.app).state === 'listening', 'the voice connects with the new key');
    expect(live.conns.at(-1)!.credential.value).toBe(NEW);
    expect(t.app.get(VOICE).failure()).toBeNull();
  });
});
