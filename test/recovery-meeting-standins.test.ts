// What the guard-question, voice-recovery and meeting self-checks need of the rule-driven Live
// stand-in, met by the app's own Live client: the user's answer to a guard question passed on as
// said, resumption handles and the client's drop taken as the service's close, a result read out
// whole with its sound first, and a meeting's text model and the speech heard by its sound.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { to16k } from '../src/main/selftest/voice-checks.ts';
import { resultNotice } from '../src/main/selftest/confirm-meeting.ts';
import { startLiveModel } from './standins/live-model.ts';
import { waitUntil, type LiveServer } from './standins/live-server.ts';
import { envelopeOf, speak, type SpeechModel } from './standins/speech-model.ts';
import { ALL_VOICE_TOOLS } from './support/voice-tools.ts';

const envelope = (p: Buffer) => envelopeOf(p, 24000);

let server: LiveServer;
let speech: SpeechModel;
beforeAll(async () => {
  ({ server, speech } = await startLiveModel());
});
afterAll(async () => {
  await server?.stop();
});

const KEY = 'AIzaSELFTEST00000000000000000000000000';
function link(): GeminiVoice {
  return new GeminiVoice({
    apiKey: KEY,
    model: 'gemini-live-2.5-flash-preview',
    voiceName: 'Charon',
    systemInstruction: 'Bạn là Bellu, trợ lý AI bằng giọng nói của anh Quang: điềm tĩnh.',
    baseUrl: server.url,
    tools: ALL_VOICE_TOOLS,
  });
}

function nextTurn(l: GeminiVoice, ms = 10_000): Promise<{ words: string; audioAt: number[]; calls: Array<{ id: string; name: string; args: any }>; endAt: number }> {
  const got = { words: '', audioAt: [] as number[], calls: [] as Array<{ id: string; name: string; args: any }>, endAt: 0 };
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no turn end: ${JSON.stringify(got).slice(0, 300)}`)), ms);
    l.on('outputText', (w) => (got.words += w));
    l.on('audio', () => got.audioAt.push(Date.now()));
    l.on('toolCall', (c) => got.calls.push(c));
    l.on('turnComplete', () => {
      clearTimeout(t);
      got.endAt = Date.now();
      resolve(got);
    });
  });
}

describe('the Live stand-in for the recovery check', () => {
  it.each([
    ['Đồng ý, em xoá đi.', true, 'da_ghi_nhan_dong_y', 'Dạ, em làm tiếp ngay ạ.'],
    ['Không, đừng xoá.', false, 'da_ghi_nhan_tu_choi', 'Dạ, vậy em không làm nữa ạ.'],
  ])('passes on the answer to a guard question as said: %s', async (text, approved, status, said) => {
    const l = link();
    await l.connect();
    try {
      const call = new Promise<{ id: string; name: string; args: any }>((r) => l.on('toolCall', r));
      const turn = nextTurn(l);
      l.sendText(text, true);
      const c = await call;
      expect(c).toMatchObject({ name: 'confirm_action', args: { approved } });
      l.respondTool(c.id, c.name, { status });
      expect((await turn).words).toBe(said);
    } finally {
      l.close();
    }
  });

  it('asks a guard question put to it, and otherwise waits for the user', async () => {
    const l = link();
    await l.connect();
    try {
      const turn = nextTurn(l);
      l.sendNotice('[HỆ THỐNG] Cần xác nhận trước khi làm tiếp: xoá dữ liệu (lệnh: «Remove-Item a.docx»). Hỏi anh thật ngắn có đồng ý không.');
      const t = await turn;
      expect(t.words).toBe('Dạ, em cần hỏi trước: xoá dữ liệu. Anh có đồng ý không ạ?');
      expect(t.calls).toEqual([]);
    } finally {
      l.close();
    }
  });

  it.each([
    [1011, 'The service is currently unavailable.', true],
    [1000, '', false],
  ])('gives resumption handles; a drop taken as a close %i starts fresh: %s', async (code, reason, fresh) => {
    const l = link();
    await l.connect();
    try {
      const turn = nextTurn(l);
      l.sendText('Chào em.', true);
      await turn;
      await waitUntil(() => !!l.resumeHandle, 'a resumption handle');
      expect(l.resumeHandle).toMatch(/^resume-/);
      const resumed = new Promise<{ fresh: boolean }>((r) => l.on('resumed', r));
      const before = server.conns.length;
      expect(l.dropAs(code, reason)).toBe(true);
      expect(await resumed).toEqual({ fresh });
      expect(server.conns.length).toBe(before + 1);
      expect(server.conns.at(-1)!.resumed).toBe(!fresh);
    } finally {
      l.close();
    }
  });

  it('reads a result out whole when asked: its sound comes first, the turn ends when it would be heard', async () => {
    const l = link();
    await l.connect();
    try {
      const story = 'Ngày xưa có một cậu bé chăn trâu. Cậu chăm chỉ học hành. Về sau cậu thành người tài, nhớ ơn tổ tiên.';
      const turn = nextTurn(l);
      const t0 = Date.now();
      l.sendNotice(resultNotice('Kể chuyện', story, ' Anh muốn nghe trọn vẹn: đọc nguyên văn toàn bộ kết quả trên, không rút gọn, không bỏ câu nào.'));
      const t = await turn;
      expect(t.words).toBe(story);
      const spoken = story.length * 55;
      expect(t.audioAt.at(-1)! - t0).toBeLessThan(spoken / 3);
      expect(t.endAt - t0).toBeGreaterThanOrEqual(spoken - 50);
    } finally {
      l.close();
    }
  });
});

describe('the meeting stand-ins', () => {
  const ask = (model: string, body: unknown, key: string | null = KEY) =>
    fetch(`${server.url}/v1beta/models/${model}:generateContent`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(key ? { 'x-goog-api-key': key } : {}) },
      body: JSON.stringify(body),
    });
  const text = (t: string, json = false) => ({ contents: [{ role: 'user', parts: [{ text: t }] }], ...(json ? { generationConfig: { responseMimeType: 'application/json' } } : {}) });
  const LINES = [
    '[00:00:01] Chào mọi người, hôm nay mình họp về kế hoạch ra mắt sản phẩm tháng mười.',
    '[00:00:08] Em đề xuất ngân sách quảng cáo là năm mươi triệu đồng cho tháng đầu.',
    '[00:00:14] Đồng ý, chốt năm mươi triệu. Thảo ơi, em chuẩn bị báo cáo chi phí gửi anh trước thứ sáu nhé.',
    '[00:00:27] Bellu ơi, nãy giờ mình đã chốt ngân sách quảng cáo bao nhiêu?',
  ].join('\n');
  const answer = async (r: Response) => ((await r.json()) as any).candidates[0].content.parts[0].text as string;

  it('the text model writes the notes, answers a question and writes the minutes from the transcript', async () => {
    const notes = JSON.parse(await answer(await ask('gemini-3.8-flash', text(`Bạn là thư ký.\n\nGHI CHÉP HIỆN TẠI:\n{}\n\nBẢN GHI MỚI:\n${LINES}`, true))));
    expect(notes.quyet_dinh).toEqual(['Chốt ngân sách quảng cáo: năm mươi triệu đồng cho tháng đầu']);
    expect(notes.viec_can_lam).toEqual([{ viec: 'chuẩn bị báo cáo chi phí gửi anh', ai: 'Thảo', han: 'trước thứ sáu' }]);
    expect(notes.tieu_de).toBeUndefined();
    expect(await answer(await ask('gemini-3.8-flash', text(`Trả lời.\n\nCÂU HỎI: Thảo phải gửi gì, hạn khi nào?\n\nBẢN GHI:\n${LINES}`)))).toContain('báo cáo chi phí gửi anh trước thứ sáu');
    const minutes = await answer(await ask('gemini-3.8-flash', text(`Viết biên bản cuộc họp.\n\nGHI CHÉP:\n${JSON.stringify(notes)}\n\nBẢN GHI:\n${LINES}`)));
    expect(minutes).toContain('## Quyết định\n1. Chốt ngân sách quảng cáo: năm mươi triệu đồng cho tháng đầu');
    expect(minutes).toContain('- chuẩn bị báo cáo chi phí gửi anh — Thảo (trước thứ sáu)');
  });

  it.each([
    ['no key', text('CÂU HỎI: gì?\n\nBẢN GHI:\n'), null, 403],
    ['no text', { contents: [] }, KEY, 400],
    ['a prompt that is no meeting’s', text('Dịch câu này sang tiếng Anh.'), KEY, 400],
  ])('the text model refuses %s', async (_what, body, key, status) => {
    expect((await ask('gemini-3.8-flash', body, key)).status).toBe(status);
  });

  it('speech heard is known by its sound, even beside a line of the same length', () => {
    const a = 'Em đề xuất ngân sách quảng cáo là năm mươi triệu đồng cho tháng đầu.';
    const b = 'Bellu ơi, nãy giờ mình đã chốt ngân sách quảng cáo bao nhiêu?';
    const pa = speak(a, 'Kore');
    const pb = speak(b, 'Charon');
    // what the speech route keeps of each (the route itself is met by the meeting check)
    for (const [t, p] of [[a, pa], [b, pb]] as const) speech.spoken.push({ text: t, samples: p.length / 2, envelope: envelope(p) });
    expect(speech.heardSound(to16k(pa))?.text).toBe(a);
    expect(speech.heardSound(to16k(pb))?.text).toBe(b);
    expect(speech.heardSound(Buffer.alloc(32000))).toBeNull();
  });
});
