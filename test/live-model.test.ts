// The rule-driven Live stand-in that the app's self-checks talk to, met by the app's own Live
// client; its speech-model stand-in; and the likeness measures of the greeting check.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { firstTwo, likeness, sentences } from '../src/main/selftest/conduct-checks.ts';
import { noise, to16k } from '../src/main/selftest/voice-checks.ts';
import { greetingLine, noticeAnswer, startLiveModel } from './standins/live-model.ts';
import type { LiveServer } from './standins/live-server.ts';
import type { SpeechModel } from './standins/speech-model.ts';
import { ruleGenerate } from './standins/readings.ts';
import { buildPrompt } from '../src/main/work/interpreter.ts';
import { recipeRequest } from '../src/main/skills/store.ts';
import { ALL_VOICE_TOOLS } from './support/voice-tools.ts';

let server: LiveServer;
let speech: SpeechModel;
beforeAll(async () => {
  ({ server, speech } = await startLiveModel());
});
afterAll(async () => {
  await server?.stop();
});

function link(): GeminiVoice {
  return new GeminiVoice({
    apiKey: 'AIzaSELFTEST00000000000000000000000000',
    model: 'gemini-live-2.5-flash-preview',
    voiceName: 'Charon',
    systemInstruction: 'Bạn là Bellu, trợ lý AI bằng giọng nói của anh Quang: điềm tĩnh.',
    baseUrl: server.url,
    tools: ALL_VOICE_TOOLS,
  });
}

/** What a link hears until its next turn end (at most 10 s). */
function nextTurn(l: GeminiVoice): Promise<{ words: string; audio: number; calls: Array<{ id: string; name: string; args: unknown }>; usage: any }> {
  const got = { words: '', audio: 0, calls: [] as Array<{ id: string; name: string; args: unknown }>, usage: null as any };
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no turn end: ${JSON.stringify(got)}`)), 10_000);
    l.on('outputText', (w) => (got.words += w));
    l.on('audio', (b) => (got.audio += b.length));
    l.on('toolCall', (c) => got.calls.push(c));
    l.on('usage', (u) => (got.usage = u));
    l.on('turnComplete', () => {
      clearTimeout(t);
      resolve(got);
    });
  });
}

describe('the rule-driven Live stand-in', () => {
  it('calls a tool by rule, speaks of its answer with timed audio, and counts the prompt', async () => {
    const l = link();
    await l.connect();
    try {
      const asked = nextTurn(l);
      const call = new Promise<{ id: string; name: string }>((r) => l.on('toolCall', r));
      l.sendText('Mấy giờ rồi em?', true);
      const c = await call;
      expect(c.name).toBe('now');
      l.respondTool(c.id, 'now', { hien_tai: 'Thứ Hai, 14:05', mui_gio: 'GMT+7' });
      const turn = await asked;
      expect(turn.words).toBe('Dạ, bây giờ là Thứ Hai, 14:05 ạ.');
      // 55 ms of speech a character, at 24 kHz 16-bit
      expect(turn.audio).toBeGreaterThan(48 * turn.words.length * 40);
      expect(turn.usage.promptTokenCount).toBeGreaterThan(20);
    } finally {
      l.close();
    }
  });

  it('a notice is answered only when it asks to be; a plain text gets a plain answer', async () => {
    expect(noticeAnswer('[HỆ THỐNG] Ghi chú cho phiên này.')).toBeNull();
    expect(noticeAnswer('[HỆ THỐNG] Việc "Soạn công văn" đã xong: Em đã soạn xong. Báo lại ngắn gọn, lịch sự.')).toBe('Dạ, xong rồi ạ. Em đã soạn xong.');
    const l = link();
    await l.connect();
    try {
      const turn = nextTurn(l);
      l.sendText('Cảm ơn em nhé', true);
      expect((await turn).words).toMatch(/^Dạ, không có gì ạ\./);
    } finally {
      l.close();
    }
  });

  it('speech that lasts interrupts its answer and is heard as the utterance of that length; a short noise does not', async () => {
    const res = await fetch(`${server.url}/v1beta/models/gemini-3.8-flash-tts:generateContent`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-goog-api-key': 'k' },
      body: JSON.stringify({
        contents: [{ parts: [{ text: 'Bây giờ là mấy giờ rồi em?' }] }],
        generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: 'Charon' } } } },
      }),
    });
    expect(res.status).toBe(200);
    const words = to16k(Buffer.from((await res.json()).candidates[0].content.parts[0].inlineData.data, 'base64'));
    expect(speech.spoken.at(-1)?.text).toBe('Bây giờ là mấy giờ rồi em?');

    const l = link();
    await l.connect();
    try {
      const interrupted = new Promise<void>((r) => l.on('interrupted', () => r()));
      const heard = new Promise<string>((r) => l.on('inputText', r));
      const call = new Promise<{ name: string }>((r) => l.on('toolCall', r));
      l.sendText('Kể cho anh nghe thật chi tiết về lịch sử Hà Nội nhé.', true);
      await new Promise((r) => l.on('outputText', r));
      // a short loud noise: no interruption
      for (let i = 0; i < 3; i++) l.sendAudio(noise(0.12));
      const conn = server.last()!;
      await new Promise((r) => setTimeout(r, 300)); // a while in which the noise may not interrupt
      expect(conn.interruptions).toBe(0);
      for (let at = 0; at < words.length; at += 3200) l.sendAudio(words.subarray(at, at + 3200));
      for (let i = 0; i < 12; i++) l.sendAudio(noise(0.003));
      await interrupted;
      expect(await heard).toBe('Bây giờ là mấy giờ rồi em?');
      expect((await call).name).toBe('now');
    } finally {
      l.close();
    }
  }, 20_000);

  it.each([
    ['no key', {}, 'x', 403],
    ['no prebuilt voice', { 'x-goog-api-key': 'k' }, JSON.stringify({ contents: [{ parts: [{ text: 'Chào' }] }], generationConfig: { responseModalities: ['AUDIO'] } }), 400],
    ['no text', { 'x-goog-api-key': 'k' }, JSON.stringify({ contents: [], generationConfig: { responseModalities: ['AUDIO'] } }), 400],
    ['a body that is not JSON', { 'x-goog-api-key': 'k' }, '{', 400],
  ])('the speech stand-in refuses %s', async (_what, headers, body, status) => {
    const res = await fetch(`${server.url}/v1beta/models/gemini-3.8-flash-tts:generateContent`, { method: 'POST', headers, body });
    expect(res.status).toBe(status);
  });

  it('each greeting opens another way, never as the notice says the recent ones did', () => {
    const notice = (banned: string) => `[HỆ THỐNG] Anh vừa mở Bellu lúc 9 giờ. Nói đúng một câu ngắn. Lần này nói khác hẳn, không mở đầu bằng ${banned}.`;
    expect(firstTwo(greetingLine(notice('«Chào anh»'), 0))).not.toBe('chao anh');
    expect(firstTwo(greetingLine(notice('«Anh ơi» hay «Chào anh»'), 1))).not.toMatch(/^(anh oi|chao anh)$/);
  });
});

describe('the greeting check measures', () => {
  it.each([
    ['Chào anh! Chúc anh một ngày tốt.', 'Anh ơi, mừng anh quay lại.', 1 / 5],
    ['Chào anh.', 'Chào anh.', 1],
    ['', 'Chào anh.', 0],
  ])('likeness of %j and %j', (a, b, want) => {
    expect(likeness(a, b)).toBeCloseTo(want, 5);
  });

  it.each([
    ['Chào anh! Chúc anh một ngày tốt.', 2],
    ['Chào anh. Hôm nay trời đẹp. Anh cần gì cứ gọi.', 3],
    ['Đã xong file bao-cao.docx rồi ạ', 1],
  ])('%j has %i pieces', (s, n) => {
    expect(sentences(s)).toHaveLength(n);
  });

  it('first two words are of the folded form', () => {
    expect(firstTwo('Đã xong, anh ạ')).toBe('da xong');
  });
});

describe("the fast model's rule answers", () => {
  const req = (prompt: string) => ({ prompt });
  const names = { vocabulary: ['Quenlor'], userCallName: 'anh', selfCallName: 'em' };
  const ADD = 'À em ơi, thêm vào cuối đoạn đó một câu: Liên hệ hotline 1900 1234 nhé.';
  it.each([
    ['an addition while work runs joins it', ADD, [{ instruction: 'Soạn thư', running: false }, { instruction: 'Viết giới thiệu', running: true }], 2],
    ['an addition with only waiting work is work of its own', ADD, [{ instruction: 'Viết giới thiệu', running: false }], 0],
    ['a new request while work runs is work of its own', 'Tìm giá vé máy bay đi Đà Nẵng', [{ instruction: 'Viết giới thiệu', running: true }], 0],
  ])('%s', (_name, said, active, want) => {
    const a = ruleGenerate(req(buildPrompt({ instruction: said, active }, names)));
    expect(a.json).toMatchObject({ instruction: said, needs_clarification: false, lien_quan: want });
  });

  it('writes a skill from the task, with its saved script and what was different', () => {
    const task = {
      id: 't1', at: 0, request: 'Làm báo cáo tuần 39', instruction: 'Làm báo cáo tuần 39', additions: [], attachments: [], plan: [], files: [], result: 'Xong.', model: null,
      trace: [{ tool: 'Bash', ok: true, label: 'Chạy script', input: { command: 'python3 /w/tinh_tong.py' } }],
    };
    const first = ruleGenerate(req(String(recipeRequest({ task, name: 'báo cáo tuần', scripts: [{ from: '/w/tinh_tong.py', saved: '/s/k1/tinh_tong.py' }] }).contents))).json as Record<string, string>;
    expect(first.ten).toBe('báo cáo tuần');
    expect(first.quy_trinh).toContain('/s/k1/tinh_tong.py');
    const old = { name: 'báo cáo tuần', recipe: first.quy_trinh } as never;
    const again = ruleGenerate(req(String(recipeRequest({ old, change: 'Gửi file cho chị Lan' }).contents))).json as Record<string, string>;
    expect(again.ten).toBe('báo cáo tuần');
    expect(again.quy_trinh).toMatch(/\/s\/k1\/tinh_tong\.py[\s\S]*Gửi file cho chị Lan[\s\S]*Kết quả:/);
  });
});
