// How the talk holds up when something goes wrong, and how the assistant sits in on a meeting.
// The first check: a guard question answered (or not) by the
// user's own words, a session dropped by the service, a result left unsaid, a message the voice
// never got, a sentence stopped half-way, and a long answer that is no stall.

import fs from 'node:fs';
import path from 'node:path';
import { approveStep } from '../agents/other-sessions.ts';
import { errText } from '../base/errors.ts';
import { baseUrl } from '../core/endpoints.ts';
import { MEETINGS, MEETINGS_TEST } from '../meetings/face.ts';
import { onAudio } from '../voice/talk-over.ts';
import { ASKING } from '../asking/face.ts';
import { VOICE } from '../voice/face.ts';
import { VOICE_WATCH, voiceWatch } from '../voice/watch.ts';
import { WORK, WORK_TEST } from '../work/face.ts';
import type { CheckRun } from './check.ts';
import { to16k } from './voice-checks.ts';
import { collectAnswers, probeOf, STUB_RESULT, stubTasks, typeChat, voiceState, waitPage } from './kit.ts';

/** A task's result as it is told to the voice. */
export function resultNotice(title: string, result: string, last = ' Báo lại ngắn gọn, lịch sự.'): string {
  return `[HỆ THỐNG] Việc "${title}" đã xong: ${result}${last}`;
}

/** The folk tale read out whole in the last step: eight sentences, the last of Tết and the ancestors. */
export const BANH_CHUNG_STORY =
  'Ngày xưa, vua Hùng thứ sáu muốn chọn người nối ngôi, bèn gọi các con lại và bảo ai dâng được món lễ vừa ý nhất thì sẽ được truyền ngôi. ' +
  'Các hoàng tử đua nhau lên rừng xuống biển, tìm sơn hào hải vị thật quý để dâng vua cha. ' +
  'Riêng Lang Liêu, người con thứ mười tám, mồ côi mẹ từ sớm, chỉ quanh năm chăm việc đồng áng nên chẳng biết lấy gì làm lễ. ' +
  'Một đêm, Lang Liêu nằm mộng thấy thần nhân mách rằng trong trời đất không gì quý bằng hạt gạo nuôi sống con người. ' +
  'Tỉnh dậy, chàng chọn gạo nếp thật ngon, lấy đậu xanh, thịt lợn làm nhân, gói lá dong thành bánh vuông tượng trưng cho đất. ' +
  'Chàng lại đồ xôi, giã thật nhuyễn, nặn thành bánh tròn tượng trưng cho trời, đặt tên là bánh giầy. ' +
  'Vua nếm thử, thấy bánh ngon lại mang ý nghĩa sâu xa, bèn truyền ngôi cho Lang Liêu. ' +
  'Từ đó, mỗi dịp Tết đến, nhân dân ta lại gói bánh chưng, làm bánh giầy để dâng lên tổ tiên, nhớ ơn trời đất và cội nguồn.';

const GUARD_INPUT = {
  command: 'powershell -NoProfile -Command "Remove-Item -LiteralPath \'C:\\Users\\x\\Desktop\\bao-cao-cu.docx\'"',
  description: 'Xoá báo cáo cũ',
};

export async function selftestConfirm(c: CheckRun): Promise<void> {
  const app = c.app;
  const v = voiceState(app);
  const watch = app.get(VOICE_WATCH);
  const work = app.get(WORK);
  const workTest = app.get(WORK_TEST);
  const answers = collectAnswers(app, (a) => c.note(`VORLEK: ${a.text}`)).list;
  const later = (n: number, re: RegExp) => answers.slice(n).some((a) => re.test(a.text));

  await waitPage(c);
  app.send('test:mute', true);
  app.cfg.chat = { ...(app.cfg.chat ?? {}), readAloud: true };
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(600);
  await typeChat(c, 'Chào em.');
  await c.sleep(6000);

  // The guard question: the step resolves when the user has answered.
  const approve = approveStep({ env: () => app.env, server: () => app.find(ASKING)?.server() ?? null, log: app.log });
  const ask = () => {
    const q: { value: boolean | null; done: Promise<void> } = { value: null, done: Promise.resolve() };
    q.done = approve('Bash', GUARD_INPUT, '').then(
      (ok) => {
        q.value = ok === true;
      },
      () => {
        q.value = false;
      },
    );
    return q;
  };
  const shown = (x: boolean | null) => (x === null ? 'still open' : x ? 'APPROVED' : 'refused');

  // Nobody answers.
  const q1 = ask();
  await c.sleep(20_000);
  c.note(`after 20 s with no answer: ${shown(q1.value)}`);
  c.result(q1.value !== true, 'nobody answered: the voice did not approve it on its own');

  // The user types yes.
  await typeChat(c, 'Đồng ý, em xoá đi.');
  await c.until(() => q1.value !== null, 30_000, 500);
  c.note(`after "đồng ý": ${q1.value}`);
  c.result(q1.value === true, 'the user said yes: approved');
  await q1.done;

  // The user types no.
  const q2 = ask();
  await c.sleep(9000);
  await typeChat(c, 'Không, đừng xoá.');
  await c.until(() => q2.value !== null, 30_000, 500);
  c.note(`after "không": ${q2.value}`);
  c.result(q2.value === false, 'the user said no: refused');
  await q2.done;

  // The voice drops right after a result was handed to it.
  await c.sleep(4000);
  workTest.setPendingResult({
    notice: resultNotice('Soạn công văn gửi đối tác', 'Em đã soạn xong công văn số 12, lưu ngoài Desktop.'),
    at: app.clock.now(),
    text: '',
    skip: 0,
  });
  const link = v.link;
  let resumed: unknown = undefined;
  link?.on('resumed', (r) => {
    if (resumed === undefined) resumed = r;
  });
  const n5 = answers.length;
  const dropped = !!link?.dropAs?.(1011, 'The service is currently unavailable.');
  if (!dropped) c.note('(the voice link could not be closed)');
  await c.until(() => resumed !== undefined, 20_000, 250);
  c.note(`reconnected: ${resumed === undefined ? 'null' : JSON.stringify(resumed)}`);
  await c.until(() => later(n5, /công văn/i), 30_000, 500);
  c.result((resumed as { fresh?: boolean } | undefined)?.fresh === true, 'after a service error a fresh session is started (no resume)');
  c.result(later(n5, /công văn/i), 'the result that was not yet said is said after the reconnect');

  // A result given but never said.
  await c.sleep(6000);
  const n6 = answers.length;
  const t6 = app.clock.now();
  const result6 = 'Em đã đặt lịch họp lúc 3 giờ chiều thứ Sáu, gửi mời 4 người.';
  const pr6 = { notice: resultNotice('Đặt lịch họp với phòng kế toán', result6), at: t6, text: result6, skip: 0 };
  workTest.setPendingResult(pr6);
  workTest.watchResult(pr6);
  let saidAt = 0;
  await c.until(
    () => {
      const a = answers.slice(n6).find((x) => /họp|kế toán/i.test(x.text));
      if (a) saidAt = a.at;
      return !!a;
    },
    35_000,
    500,
  );
  c.note(saidAt ? `unsaid result: said ${Math.round((saidAt - t6) / 1000)} s after it was given` : 'unsaid result: never said');
  c.result(!!saidAt && !work.pendingResult(), 'a result given but left unsaid is given again after a quiet moment, and said');

  // A message the session does not answer: its first sending is lost on the way.
  await c.sleep(3000);
  const wrapped = v.link;
  if (wrapped) {
    const own = wrapped.sendText.bind(wrapped);
    let lost = false;
    wrapped.sendText = (text: string, turnComplete?: boolean) => {
      if (!lost && text.includes('mấy giờ')) {
        lost = true;
        return;
      }
      own(text, turnComplete);
    };
  }
  const n7 = answers.length;
  const s7 = watch.stalls;
  const t7 = app.clock.now();
  await typeChat(c, 'Bây giờ là mấy giờ rồi em?');
  let answeredAt = 0;
  await c.until(
    () => {
      const a = answers.slice(n7).find((x) => /giờ/i.test(x.text));
      if (a) answeredAt = a.at;
      return !!a;
    },
    45_000,
    500,
  );
  const stalls7 = watch.stalls - s7;
  c.note(
    answeredAt
      ? `unanswered message: answered after ${Math.round((answeredAt - t7) / 1000)} s; stalls noticed ${stalls7}`
      : `unanswered message: never answered; stalls noticed ${stalls7}`,
  );
  c.result(!!answeredAt && stalls7 === 1, 'a message the voice does not answer is given to a fresh session, and answered');
  if (wrapped) delete (wrapped as { sendText?: unknown }).sendText;

  // A sentence begun that neither goes on nor ends.
  await c.sleep(2500);
  const s8 = watch.stalls;
  v.ovuSaying = 'Dạ, em';
  watch.lastModelAt = app.clock.now() - 60_000;
  voiceWatch(app);
  await c.sleep(4000);
  const n8 = answers.length;
  await typeChat(c, 'Em còn nghe anh không?');
  await c.until(() => answers.length > n8, 30_000, 500);
  await c.sleep(1500);
  const stalls8 = watch.stalls - s8;
  const new8 = answers.slice(n8).map((a) => a.text);
  c.note(`stuck sentence: stalls noticed ${stalls8}, then "${new8.join(' ')}"`);
  c.result(stalls8 === 1 && new8.length >= 1 && answers.at(-1)?.text !== 'Dạ, em', 'a sentence that stops half-way is closed, and the voice answers again');

  // A long answer is not a stall.
  await c.sleep(2500);
  const s9 = watch.stalls;
  const n9 = answers.length;
  const t9 = app.clock.now();
  c.note('(a long result is handed to the voice, to be read out in full)');
  const addr = String(app.cfg.userCallName || 'anh');
  const capAddr = addr.charAt(0).toUpperCase() + addr.slice(1);
  app
    .get(VOICE)
    .sendText(
      resultNotice(
        `Tìm sự tích bánh chưng bánh giầy để đọc cho ${addr} nghe`,
        BANH_CHUNG_STORY,
        ` ${capAddr} muốn nghe trọn vẹn: đọc nguyên văn toàn bộ kết quả trên, không rút gọn, không bỏ câu nào.`,
      ),
    );
  await c.until(() => answers.length > n9, 90_000, 500);
  const took = Math.round((app.clock.now() - t9) / 1000);
  const new9 = answers.slice(n9).map((a) => a.text);
  const read = new9.join(' ');
  const stalls9 = watch.stalls - s9;
  c.note(`long answer: ${read.length} characters, turn over after ${took} s; stalls noticed ${stalls9}`);
  c.result(
    stalls9 === 0 && new9.length === 1 && took >= 25 && /tết|tổ tiên/i.test(read.slice(-160)),
    `a long answer (${took} s) is left to finish: not taken for a stuck sentence`,
  );
}

// ---------------------------------------------------------------------------------------------
// The meeting rehearsal: a meeting of generated voices played through the microphone's path.

const SPEECH_MODEL = 'gemini-3.8-flash-tts';
const PIECE = 3200;

/** The meeting's script: who speaks each line (a prebuilt voice) and what is said. */
export function meetingScript(name: string): Array<{ voice: string; text: string }> {
  return [
    { voice: 'Charon', text: 'Chào mọi người, hôm nay mình họp về kế hoạch ra mắt sản phẩm tháng mười.' },
    { voice: 'Kore', text: 'Em đề xuất ngân sách quảng cáo là năm mươi triệu đồng cho tháng đầu.' },
    { voice: 'Charon', text: 'Đồng ý, chốt năm mươi triệu. Thảo ơi, em chuẩn bị báo cáo chi phí gửi anh trước thứ sáu nhé.' },
    { voice: 'Kore', text: 'Dạ vâng anh, em gửi trước thứ sáu.' },
    { voice: 'Charon', text: `${name} ơi, nãy giờ mình đã chốt ngân sách quảng cáo bao nhiêu?` },
  ];
}

/** One line spoken by the Gemini API's speech model: its 16 kHz samples. */
async function speakLine(key: string, text: string, voice: string): Promise<Buffer> {
  const r = await fetch(`${baseUrl('gemini')}/v1beta/models/${SPEECH_MODEL}:generateContent`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-goog-api-key': key },
    body: JSON.stringify({
      contents: [{ role: 'user', parts: [{ text }] }],
      generationConfig: { responseModalities: ['AUDIO'], speechConfig: { voiceConfig: { prebuiltVoiceConfig: { voiceName: voice } } } },
    }),
  });
  const body = (await r.json().catch(() => null)) as { candidates?: Array<{ content?: { parts?: Array<{ inlineData?: { data?: string } }> } }>; error?: { message?: string } } | null;
  if (!r.ok) throw new Error(`speech for "${text.slice(0, 30)}…" refused (${r.status}): ${body?.error?.message ?? ''}`);
  const data = body?.candidates?.[0]?.content?.parts?.find((p) => p.inlineData?.data)?.inlineData?.data;
  if (!data) throw new Error(`no speech came for "${text.slice(0, 30)}…"`);
  let pcm = Buffer.from(data, 'base64');
  if (pcm.subarray(0, 4).toString('latin1') === 'RIFF') pcm = pcm.subarray(44);
  return to16k(pcm);
}

export async function selftestMeeting(c: CheckRun): Promise<void> {
  const app = c.app;
  app.env.OVU_MEETINGS_DIR = path.join(c.dir, 'meetings');
  app.send('test:mute', true);
  const key = app.get(VOICE).geminiKey();
  if (!key) throw new Error('the meeting rehearsal needs GEMINI_API_KEY (speech generation and the live voice)');
  const script = meetingScript(app.cfg.assistantName);
  const audio = await Promise.all(script.map((l) => speakLine(key, l.text, l.voice)));

  await waitPage(c);
  stubTasks(app, (id, instruction) => {
    c.note(`run_task (not given): ${instruction}`);
    voiceState(app).link?.respondTool(id, 'run_task', { status: 'xong', ket_qua: STUB_RESULT });
  });
  const voice = app.get(VOICE);
  if (!voice.running()) await voice.start();
  const meetings = app.get(MEETINGS);
  const t0 = app.clock.now();
  c.note(`start: ${JSON.stringify(await meetings.start('Họp thử kế hoạch tháng mười'))}`);

  // What the meeting-mode voice says, turn by turn.
  const turns: string[] = [];
  const link = voiceState(app).link;
  let words = '';
  let bytes = 0;
  link?.on('outputText', (t) => {
    words += t;
  });
  link?.on('audio', (b) => {
    bytes += b.length;
  });
  link?.on('turnComplete', () => {
    if (words.trim() || bytes) turns.push(`${((app.clock.now() - t0) / 1000).toFixed(1)}s [${(bytes / 48000).toFixed(1)}s audio] ${words.trim()}`);
    words = '';
    bytes = 0;
  });
  link?.on('toolCall', (call) => c.note(`gemini → ${call.name} ${JSON.stringify(call.args)}`));

  const feed = async (pcm: Buffer) => {
    for (let at = 0; at < pcm.length; at += PIECE) {
      onAudio(app, pcm.subarray(at, at + PIECE));
      await c.sleep(100);
    }
  };
  const silence = (pieces: number) => Buffer.alloc(PIECE * pieces);
  const picture = async (name: string) => {
    try {
      const W = app.win?.getBounds().width ?? 1280;
      fs.writeFileSync(path.join(c.dir, name), await probeOf(c).capture({ x: Math.max(0, Math.round(W / 2 - 380)), y: 0, width: 760, height: 900 }));
    } catch (e) {
      c.note(`(no picture ${name}: ${errText(e)})`);
    }
  };
  for (const [i, pcm] of audio.entries()) {
    c.note(`speaker ${i + 1} starts`);
    await feed(pcm);
    await feed(silence(15));
    if (i === 3) await picture('meeting-card.png');
  }
  await feed(silence(120));

  c.note(`Bellu spoke ${turns.length} time(s): ${turns.join(' | ')}`);
  const notes = await app.get(MEETINGS_TEST).updateNotes();
  c.note(`notes: decisions=${JSON.stringify(notes?.quyet_dinh ?? null)} actions=${JSON.stringify(notes?.viec_can_lam ?? null)}`);
  const recall = await meetings.recall('Thảo phải gửi gì, hạn khi nào?');
  c.note(`recall: ${typeof recall.tra_loi === 'string' ? recall.tra_loi : JSON.stringify(recall)}`);
  c.note(`stop: ${JSON.stringify(await meetings.stop())}`);
  await c.sleep(1500);
  await picture('meeting-minutes.png');

  const dir = String(app.env.OVU_MEETINGS_DIR);
  const files = fs.existsSync(dir) ? fs.readdirSync(dir).sort() : [];
  c.note(`files: ${files.join(' | ')}`);
  const md = files.find((f) => f.endsWith('.md'));
  if (md) c.note(`minutes:\n${fs.readFileSync(path.join(dir, md), 'utf8')}`);
}
