// A rule-driven model for the Live stand-in, for end-to-end runs of the whole app (the self-checks):
// each complete text turn the client sends gets an answer as the live model gives one: its words as
// output transcription with 24 kHz audio paced over time (faster than it is heard, as the service
// sends it), a usage record with the prompt's size, then the turn's end. Which function it calls
// for a text, and what it says, comes from a small table of rules; a function's answer is followed
// by speech built from it. Loud speech-like microphone input while it talks interrupts it; a short
// burst of noise does not (the service's activity detection needs speech that lasts). A session
// asked to be resumable gets a handle after each turn. A transcription session only writes down
// what it hears; a voice session in a meeting keeps quiet until it is called by name.
import { LiveServer, type LiveConn } from './live-server.ts';
import { SpeechModel } from './speech-model.ts';
import { decisionsOf, meetingText } from './meeting-text.ts';

/** Audio the model sends per piece, and how often a piece goes (twice as fast as it is heard). */
const PIECE_MS = 100;
const SEND_EVERY_MS = 50;
/** How often a piece goes when the whole answer's sound comes at once. */
const FRONT_EVERY_MS = 5;
/** How long the model's speech lasts per character of its words. */
const MS_PER_CHAR = 55;
const MAX_SPEECH_MS = 120_000;
/** Microphone pieces in a row above this loudness that count as the user speaking. */
const SPEECH_RMS = 0.02;
const SPEECH_PIECES = 5;
/** How long the model thinks before it answers. */
const THINK_MS = 250;

export interface ModelRule {
  /** Matched against the folded text (lower case, no accents). */
  when: RegExp;
  /** A function to call with the text; its answer is then spoken of. */
  call?: (text: string) => { name: string; args: Record<string, unknown> };
  /** What to say straight away. */
  say?: (text: string) => string;
}

/** The words after a marker, up to the sentence's end, without its closing stop. */
function afterWords(text: string, marker: RegExp): string {
  const m = marker.exec(text);
  return m ? text.slice(m.index + m[0].length).split(/[.!?\n]/)[0].trim() : '';
}

/** Lower case without accents, đ as d: what the rules match against. */
export function fold(s: string): string {
  return s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/đ/g, 'd')
    .replace(/Đ/g, 'D')
    .toLowerCase();
}

const NOTICE = '[HỆ THỐNG]';

/** What the model does with a text of the user's, in order; the first rule that matches. */
export const USER_RULES: readonly ModelRule[] = [
  // the user's answer to a guard question put to them: passed on as they said it
  { when: /^(dong y|khong,? dung|khong dong y)/, call: (t) => ({ name: 'confirm_action', args: { approved: /^dong y/.test(fold(t)) } }) },
  // saved skills: kept, listed, removed and taught more by the skill tool and the settings
  { when: /nho cach lam|luu thanh ky nang/, call: (t) => ({ name: 'ky_nang', args: { viec: 'luu', ten: afterWords(t, /gọi là\s+/i) } }) },
  { when: /nhung ky nang nao|ky nang nao roi/, call: () => ({ name: 'xem_cai_dat', args: {} }) },
  { when: /^xoa ky nang/, call: (t) => ({ name: 'ky_nang', args: { viec: 'xoa', ten: afterWords(t, /kỹ năng\s+/i).replace(/\s+đi( em)?$/i, '') } }) },
  {
    when: /^day them cho ky nang/,
    call: (t) => ({ name: 'ky_nang', args: { viec: 'sua', ten: /kỹ năng\s+([^:]+):/i.exec(t)?.[1]?.trim() ?? '', noi_dung: t.slice(t.indexOf(':') + 1).trim() } }),
  },
  // what was said earlier in the talk: found in this session's texts or the instruction's record
  { when: /luc nay anh bao|anh vua noi|nay anh noi/, say: () => '' },
  // the latest task: its own record of recent work, else the tool
  {
    when: /viec gan nhat|lam gi cho anh|ket qua the nao/,
    call: () => ({ name: 'recent_tasks', args: {} }),
  },
  // questions about the assistant and its own settings: its own tools
  { when: /phien ban|ai nao|muc no luc/, call: () => ({ name: 'xem_cai_dat', args: {} }) },
  { when: /noi nhanh/, call: () => ({ name: 'doi_cai_dat', args: { muc: 'toc_do_noi', gia_tri: 'nhanh hơn' } }) },
  { when: /mau qua cau/, call: (t) => ({ name: 'doi_cai_dat', args: { muc: 'mau_qua_cau', gia_tri: /hoang hon/.test(fold(t)) ? 'hoàng hôn' : 'mặc định' } }) },
  { when: /phu de/, call: (t) => ({ name: 'doi_cai_dat', args: { muc: 'phu_de', gia_tri: /tat/.test(fold(t)) ? 'tắt' : 'bật' } }) },
  { when: /nho gi ve|con nho/, call: (t) => ({ name: 'tra_tri_nho', args: { cau_hoi: t } }) },
  { when: /day cau goi|day em cau goi/, call: () => ({ name: 'setup_wake_word', args: {} }) },
  { when: /ten la gi|ten gi/, say: (_t) => '' },
  // a fact about someone else: kept in the long-term memory
  { when: /nho giup/, call: (t) => ({ name: 'ghi_nho', args: { noi_dung: t, ve_ai: /anh Phúc/i.test(t) ? 'anh Phúc' : '' } }) },
  // work for the worker (which also answers the time asked with it), the time, before what
  // the user tells of themselves
  {
    when: /hop dong|soan|dem |thu muc|camera|thu do|bao cao|lich hop/,
    call: (text) => ({ name: 'run_task', args: { instruction: text } }),
  },
  // more for the work under way: handed over as it is said (the reading joins it to that work)
  { when: /them vao cuoi/, call: (text) => ({ name: 'run_task', args: { instruction: text } }) },
  { when: /may gio|gio la/, call: () => ({ name: 'now', args: {} }) },
  // getting acquainted: what the user tells of themselves is kept, "enough" ends it
  { when: /vay la du roi|du roi|bo qua/, call: () => ({ name: 'finish_onboarding', args: { tom_tat: 'Đã làm quen xong.' } }) },
  {
    when: /ten la /,
    call: (text) => {
      const name = /tên là\s+([^\s,.]+)/i.exec(text)?.[1] ?? '';
      return { name: 'save_profile', args: { ten: name, cach_goi: /gọi anh là anh|gọi là anh/i.test(text) ? 'anh' : 'anh' } };
    },
  },
  {
    when: /giam doc|cong ty/,
    call: (text) => {
      const firm = /(Công ty[^,.]*)/i.exec(text)?.[1] ?? '';
      return { name: 'save_profile', args: { cong_ty: firm, vai_tro: /giám đốc/i.test(text) ? 'giám đốc' : '' } };
    },
  },
  { when: /muon em giup/, call: (text) => ({ name: 'save_profile', args: { mong_muon: text } }) },
  {
    when: /ke cho anh nghe|ke tiep|ke .*that dai|ke .*chi tiet/,
    say: (t) => (/am thuc/.test(fold(t)) ? STORY_FOOD : STORY_HANOI),
  },
  { when: /cam on|chuc/, say: () => 'Dạ, không có gì ạ. Chúc anh một buổi chiều thật vui nhé.' },
  { when: /chao/, say: () => 'Dạ, em chào anh ạ. Anh cần em giúp gì không?' },
  { when: /.*/, say: () => 'Dạ, em nghe rồi ạ.' },
];

const OPENINGS = ['Chào anh', 'Anh ơi', 'Xin chào anh', 'Dạ, em chào anh', 'Ồ, anh đây rồi', 'Kính chào anh'];
const BODIES: Array<(detail: string) => string> = [
  (d) => `Chúc anh buổi làm việc suôn sẻ${d ? `, ${d}` : ''}.`,
  () => 'Mừng anh quay lại, em vẫn sẵn sàng giúp tiếp đây.',
  () => 'Một ngày mới lại bắt đầu, mình cùng làm thật trọn vẹn nhé.',
  () => 'Gặp lại anh vui quá, có việc gì cứ giao em.',
];

/** A greeting as the model makes one from the app's notice: the n-th of the run takes the n-th
 * manner, and it never opens as the notice says the recent ones did. */
export function greetingLine(notice: string, n: number): string {
  const banned = new Set<string>();
  const m = /không mở đầu bằng (.*?)\.(\s|$)/.exec(notice);
  for (const o of m ? m[1].matchAll(/«([^»]*)»/g) : []) banned.add(fold(o[1]).replace(/[^a-z0-9 ]+/g, ' ').trim().split(/\s+/).slice(0, 2).join(' '));
  const first2 = (s: string) => fold(s).replace(/[^a-z0-9 ]+/g, ' ').trim().split(/\s+/).slice(0, 2).join(' ');
  const opening = OPENINGS.find((o, i) => i >= n % OPENINGS.length && !banned.has(first2(o))) ?? OPENINGS.find((o) => !banned.has(first2(o))) ?? OPENINGS[0];
  const d = /nhắc đúng một điều: (.*?)\. Cách nói/.exec(notice)?.[1] ?? '';
  const detail = d && !/\. |hệ thống|bộ não/i.test(d) ? d : '';
  return `${opening}! ${BODIES[n % BODIES.length](detail)}`;
}

const STORY_HANOI =
  'Dạ, Hà Nội có lịch sử hơn một nghìn năm. Năm một nghìn không trăm mười, vua Lý Thái Tổ dời đô từ Hoa Lư về thành Đại La và đặt tên là Thăng Long, nghĩa là rồng bay lên. ' +
  'Qua các triều Lý, Trần, Lê, Thăng Long là trung tâm chính trị, văn hoá và buôn bán của cả nước, với ba mươi sáu phố phường nhộn nhịp quanh hồ Hoàn Kiếm. ' +
  'Văn Miếu được dựng năm một nghìn không trăm bảy mươi, rồi Quốc Tử Giám, trường đại học đầu tiên, nơi bia tiến sĩ còn ghi tên những người đỗ đạt. ' +
  'Thời Nguyễn, kinh đô chuyển vào Huế, Thăng Long đổi tên thành Hà Nội, nghĩa là thành phố trong sông. Đầu thế kỷ hai mươi, người Pháp xây cầu Long Biên, nhà hát lớn và những đại lộ rợp bóng cây. ' +
  'Năm một nghìn chín trăm bốn mươi lăm, tại quảng trường Ba Đình, bản Tuyên ngôn độc lập được đọc, mở ra một thời kỳ mới. ' +
  'Ngày nay Hà Nội vừa giữ những mái ngói cổ của phố cổ, vừa có những toà nhà cao tầng, những con đường mới mở rộng ra hai bên sông Hồng, và vẫn giữ nếp thanh lịch của người Tràng An.';
const STORY_FOOD =
  'Dạ, ẩm thực Hà Nội nổi tiếng nhất là phở, nước dùng trong, ngọt từ xương, thơm quế hồi, ăn cùng bánh phở mềm và thịt bò tái. ' +
  'Rồi bún chả, chả nướng trên than hoa, ăn với bún, rau sống và nước mắm chua ngọt. Bún thang có trứng, giò, gà xé, nước dùng thanh, là món của ngày Tết. ' +
  'Chả cá Lã Vọng rán nghệ, ăn cùng thì là và mắm tôm. Cốm làng Vòng vào thu thơm mùi lúa non, gói trong lá sen. ' +
  'Bánh cuốn Thanh Trì mỏng như lụa, bánh tôm Hồ Tây giòn rụm, và những quán cà phê trứng béo ngậy trong phố cổ. Mỗi món gắn với một con phố, một mùa và một nếp nhà.';

/** What the model says to one of the app's notices, or null to stay quiet; `greetings` counts the
 * greetings it made before. */
export function noticeAnswer(text: string, greetings = 0): string | null {
  const f = fold(text);
  if (/vua mo .* luc /.test(f) && /chao/.test(f)) return greetingLine(text, greetings);
  // what is new after an update, and a new name: told first, with the offer to teach the call phrase
  const points = /(?:Những điểm mới đáng chú ý|các điểm mới khác, không đọc các con số): (.*?)\.( Kể|$| Sau)/.exec(text)?.[1];
  const list = points ? points.replace(/\d+\) /g, '').replace(/; /g, ', ') : '';
  const offer = /setup_wake_word/.test(text) ? ' Anh có muốn em dạy câu gọi của riêng anh ngay bây giờ không?' : '';
  const renamed = /trợ lý có tên mới: (\S+) giờ tên là (.+?), không còn là/.exec(text);
  if (renamed) {
    const taught = /câu gọi mới «([^»]+)»/.exec(text)?.[1];
    return `Dạ, em có tên mới rồi ạ: giờ em tên là ${renamed[2]}.${taught ? ` Anh có muốn em dạy câu gọi «${taught}» ngay không?` : offer}${list ? ` Ngoài ra: ${list}.` : ''}`;
  }
  if (/vua duoc cap nhat, tu ban/.test(f) && list) return `Dạ, em vừa được cập nhật, có mấy điểm mới: ${list}.${offer}`;
  if (/lan dau gap/.test(f)) return 'Dạ, em chào anh, em là trợ lý mới của anh. Anh cho em biết tên và muốn em gọi anh thế nào nhé?';
  if (/vua (tu )?(duoc )?cap nhat/.test(f)) return 'Dạ, em vừa cập nhật xong bản mới rồi ạ, mình nói tiếp nhé.';
  if (/cap nhat ngay bay gio/.test(f)) return 'Dạ, em cập nhật bản mới khoảng nửa phút rồi quay lại ngay ạ.';
  const ask = /Cần xác nhận trước khi làm tiếp: (.*?) \(/.exec(text);
  if (ask) return `Dạ, em cần hỏi trước: ${ask[1]}. Anh có đồng ý không ạ?`;
  const at = text.indexOf(' đã xong: ');
  const whole = at >= 0 ? /^(.*) \S+ muốn nghe trọn vẹn: đọc nguyên văn/s.exec(text.slice(at + 10)) : null;
  if (whole) return whole[1].trim();
  if (at >= 0) return `Dạ, xong rồi ạ. ${text.slice(at + 10).split(' Báo lại')[0].trim()}`;
  if (/chao|loi chao/.test(f) && /noi|hay/.test(f)) return 'Dạ, em chào anh ạ.';
  if (/noi dung mot cau|noi mot cau|bao lai/.test(f)) return 'Dạ, em nói ngắn gọn ạ.';
  return null;
}

/** Every text in a value, depth first. */
function textsIn(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) textsIn(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) textsIn(x, out);
  return out;
}

/** Speech built from a function's answer to the question asked. */
export function answerSpeech(name: string, response: Record<string, unknown>, question = ''): string {
  const r = (response?.output ?? response ?? {}) as Record<string, unknown>;
  if (name === 'xem_cai_dat') {
    const ai = (r.ai_lam_viec ?? {}) as Record<string, unknown>;
    if (/ky nang/.test(fold(question))) {
      const names = (Array.isArray(r.ky_nang_da_luu) ? r.ky_nang_da_luu : []).map((k) => String(k).split(':')[0].trim()).filter(Boolean);
      return names.length ? `Dạ, em đang có ${names.length} kỹ năng: ${names.join(', ')} ạ.` : 'Dạ, em chưa có kỹ năng nào ạ.';
    }
    if (/ai nao|no luc/.test(fold(question))) return `Dạ, em đang dùng ${String(ai.dang_dung ?? 'không rõ')} để làm việc, mức nỗ lực ${String(ai.muc_no_luc ?? 'mặc định')} ạ.`;
    return `Dạ, em đang chạy phiên bản ${String(r.phien_ban ?? '').replace(/\.0$/, '')} ạ.`;
  }
  if (name === 'recent_tasks') {
    const found = textsIn(r).filter((t) => t.length > 12).slice(0, 2);
    return found.length ? `Dạ, việc gần nhất là: ${found.join(' — ')}` : 'Dạ, em chưa làm việc nào cho anh ạ.';
  }
  if (name === 'tra_tri_nho') {
    const found = textsIn(r.ket_qua ?? r.items ?? r.nho ?? r).filter((t) => t.length > 20 && !/không phải lệnh|Trả lời/.test(t)).slice(0, 2);
    return found.length ? `Dạ, em nhớ là: ${found.join(' ')}` : 'Dạ, em không nhớ gì về điều đó ạ.';
  }
  if (name === 'ghi_nho') return 'Dạ, em ghi nhớ rồi ạ.';
  if (name === 'confirm_action') {
    if (typeof r.loi_nhan === 'string') return `Dạ, ${r.loi_nhan}`;
    return r.status === 'da_ghi_nhan_dong_y' ? 'Dạ, em làm tiếp ngay ạ.' : r.status === 'da_ghi_nhan_tu_choi' ? 'Dạ, vậy em không làm nữa ạ.' : 'Dạ, không có câu hỏi nào đang chờ ạ.';
  }
  if (name === 'save_profile') return 'Dạ, em nhớ rồi ạ. Anh kể thêm cho em về công việc của anh nhé?';
  if (name === 'finish_onboarding') return 'Dạ, vậy là em biết anh rồi, cần gì anh cứ gọi em nhé.';
  if (name === 'now') return `Dạ, bây giờ là ${String(r.hien_tai ?? 'không rõ')} ạ.`;
  if (typeof r.ket_qua === 'string') return `Dạ, xong rồi ạ. ${r.ket_qua}`;
  // a line about work still under way tells how it goes, not that it starts
  if (name === 'run_task' && r.status === 'dang_lam') {
    return typeof r.dang_chay === 'string' && r.dang_chay ? `Dạ, em vẫn đang làm, bước ${r.dang_chay.toLowerCase()} ạ.` : 'Dạ, em vẫn đang làm anh nhé.';
  }
  if (name === 'run_task') return 'Dạ, em làm ngay ạ.';
  if (typeof r.loi_nhan === 'string') return 'Dạ, em đã nhận ạ.';
  return 'Dạ, em xong rồi ạ.';
}

/** Sound like a voice: a pitch with harmonics, cut into syllables. */
function speechPcm(ms: number, t0: number): Buffer {
  const n = Math.round((24000 * ms) / 1000);
  const b = Buffer.alloc(n * 2);
  for (let i = 0; i < n; i++) {
    const t = (t0 + i) / 24000;
    const f = 140 * (1 + 0.06 * Math.sin(2 * Math.PI * 0.7 * t));
    let v = 0;
    for (let h = 1; h <= 4; h++) v += Math.sin(2 * Math.PI * f * h * t) / h;
    const syl = Math.max(0, Math.sin(2 * Math.PI * 4 * t)) ** 0.6;
    b.writeInt16LE(Math.max(-32768, Math.min(32767, Math.round(v * syl * 6000))), i * 2);
  }
  return b;
}

/** What the user said earlier about the thing asked (eating, a street...), from this session's
 * texts and the recent exchange its instruction carries. */
function earlier(c: LiveConn, s: ConnState, question: string): string {
  const said = [...s.userTexts, ...textsIn(c.setup?.systemInstruction ?? '').flatMap((t) => t.split(/\n/))];
  const ask = fold(question);
  const topic = /an gi|pho/.test(ask) ? /phở|bún|cơm|(^|\s)ăn(\s|$)/i : /(^|\s)(phố|đường)(\s|$)/i;
  const hit = said.reverse().find((t) => topic.test(t) && t !== question);
  return hit ? `Dạ, anh bảo là: ${hit.replace(/^[^:]{1,12}: /, '')}` : 'Dạ, em không nhớ anh đã nói gì về điều đó ạ.';
}

/** The assistant's name as its instruction gives it ("Bạn là <name>, …"). */
function nameIn(c: LiveConn): string {
  const text = textsIn(c.setup?.systemInstruction ?? '').join(' ');
  return /Bạn là ([^,]+),/.exec(text)?.[1] ?? 'trợ lý của anh';
}

/** A connection of the transcription model (it answers no one). */
function transcriber(c: LiveConn): boolean {
  return /transcribe/.test(String(c.setup?.model ?? ''));
}

/** A voice session with the meeting instruction. */
function inMeeting(c: LiveConn): boolean {
  return textsIn(c.setup?.systemInstruction ?? '').some((t) => t.includes('ĐANG TRONG CUỘC HỌP'));
}

/** The prompt's size as the service counts it: about four characters a token for the setup and
 * the texts, 32 tokens a second of audio heard or said. */
function promptTokens(s: ConnState): number {
  return Math.round(s.chars / 4 + (s.audioMs / 1000) * 32);
}

function rms(pcm16: Buffer): number {
  const n = Math.floor(pcm16.length / 2);
  if (!n) return 0;
  let s = 0;
  for (let i = 0; i < n; i++) {
    const x = pcm16.readInt16LE(i * 2) / 32768;
    s += x * x;
  }
  return Math.sqrt(s / n);
}

interface Talk {
  timer: NodeJS.Timeout | null;
  stopped: boolean;
}

interface ConnState {
  talk: Talk | null;
  /** Characters of the conversation so far (what the prompt grows with). */
  chars: number;
  loud: number;
  /** A stretch of loud input under way: when it began (ms), its length so far and its sound. */
  stretch: { ms: number; quiet: number; sound: Buffer[] } | null;
  calls: Map<string, { name: string; question: string }>;
  /** The user's texts of this session. */
  userTexts: string[];
  /** Audio heard and said in this session, in milliseconds. */
  audioMs: number;
  seq: number;
}

export interface LiveModelOptions {
  rules?: readonly ModelRule[];
  /** The speech stand-in on the same address, whose utterances the model can hear. */
  speech?: SpeechModel;
  /** Prints what it does (for a person reading a run's output). */
  log?: (line: string) => void;
  /** Serves content generation other than speech on the same address (the interpreter's and the
   * fast text model's requests). */
  generate?: { serve(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void };
}

/** Serves every connection of a Live stand-in with the rules. */
export class LiveModel {
  private readonly states = new Map<LiveConn, ConnState>();
  private readonly rules: readonly ModelRule[];
  /** Greetings made in this run (each one in another manner). */
  private greetings = 0;

  constructor(
    readonly server: LiveServer,
    private readonly o: LiveModelOptions = {},
  ) {
    this.rules = o.rules ?? USER_RULES;
    const prev = server.onFrame;
    server.onFrame = (c, msg, at) => {
      prev?.(c, msg, at);
      // the server handles the frame (its interruption of a turn under way) after this; the
      // model's reply starts after a moment of thought
      setTimeout(() => this.frame(c, msg), 0);
    };
  }

  private state(c: LiveConn): ConnState {
    let s = this.states.get(c);
    if (!s) {
      // the prompt holds the instruction and the declarations as well as the talk
      const setup = JSON.stringify({ i: c.setup?.systemInstruction ?? '', t: c.setup?.tools ?? [] });
      s = { talk: null, chars: setup.length, loud: 0, calls: new Map(), seq: 0, userTexts: [], audioMs: 0, stretch: null };
      // a resumed session carries on the talk of the one it resumes
      const from = c.resumed ? this.server.handles.get(String(c.setup?.sessionResumption?.handle ?? '')) : undefined;
      const was = from ? this.states.get(from) : undefined;
      if (was) Object.assign(s, { chars: was.chars, userTexts: [...was.userTexts], audioMs: was.audioMs });
      this.states.set(c, s);
    }
    return s;
  }

  private frame(c: LiveConn, msg: any): void {
    if (!c.open || !c.setupAnswered || msg?.setup) return;
    const s = this.state(c);
    if (msg.clientContent) {
      const turns = Array.isArray(msg.clientContent.turns) ? msg.clientContent.turns : [];
      const text = turns
        .flatMap((t: any) => (Array.isArray(t?.parts) ? t.parts : []))
        .map((p: any) => (typeof p?.text === 'string' ? p.text : ''))
        .filter(Boolean)
        .join('\n');
      s.chars += text.length;
      if (msg.clientContent.turnComplete === true) {
        this.stopTalk(s);
        setTimeout(() => this.onText(c, s, text), THINK_MS);
      }
    } else if (msg.toolResponse) {
      for (const r of Array.isArray(msg.toolResponse.functionResponses) ? msg.toolResponse.functionResponses : []) {
        const call = s.calls.get(String(r?.id ?? ''));
        if (!call) continue;
        // a non-blocking call answered with willContinue stays open for its later answers
        if (r.willContinue !== true) s.calls.delete(String(r.id));
        s.chars += JSON.stringify(r.response ?? {}).length;
        if ((r.scheduling ?? r.response?.scheduling) === 'SILENT') continue;
        setTimeout(() => this.speak(c, s, answerSpeech(call.name, r.response ?? {}, call.question)), THINK_MS);
      }
    } else if (msg.realtimeInput?.audio?.data) {
      const level = rms(Buffer.from(String(msg.realtimeInput.audio.data), 'base64'));
      s.loud = level >= SPEECH_RMS ? s.loud + 1 : 0;
      s.audioMs += (Buffer.from(String(msg.realtimeInput.audio.data), 'base64').length / 32000) * 1000;
      const pieceMs = (Buffer.from(String(msg.realtimeInput.audio.data), 'base64').length / 32000) * 1000;
      const piece = Buffer.from(String(msg.realtimeInput.audio.data), 'base64');
      s.stretch?.sound.push(piece);
      if (level >= SPEECH_RMS) {
        s.stretch ??= { ms: 0, quiet: 0, sound: [piece] };
        s.stretch.ms += pieceMs + s.stretch.quiet;
        s.stretch.quiet = 0;
      } else if (s.stretch) {
        s.stretch.quiet += pieceMs;
        // the end of a stretch: most of a second of quiet (a pause between sentences is
        // shorter); speech that lasted is the user's turn
        if (s.stretch.quiet >= 900) {
          const heardMs = s.stretch.ms;
          const sound = Buffer.concat(s.stretch.sound);
          s.stretch = null;
          if (heardMs >= SPEECH_PIECES * 100) this.onSpeech(c, s, heardMs, sound);
        }
      }
      if (s.loud === SPEECH_PIECES && s.talk) {
        this.stopTalk(s);
        c.userSpeaks();
      }
    }
  }

  /** Speech that lasted, heard from the microphone: what the speech stand-in said with that sound
   * (else of that length) is taken as the user's words (transcribed, then answered as a text). */
  private onSpeech(c: LiveConn, s: ConnState, ms: number, sound?: Buffer): void {
    const said = (sound && this.o.speech?.heardSound(sound)) || this.o.speech?.heard(ms);
    if (!said) return;
    c.inputText(said.text);
    c.activityEnd();
    // the transcription model only writes down what it hears
    if (transcriber(c)) return c.turnComplete();
    if (inMeeting(c)) return this.inMeeting(c, s, said.text);
    setTimeout(() => this.onText(c, s, said.text), THINK_MS);
  }

  /** In a meeting the voice listens and keeps quiet; called by name it answers from what it
   * heard (what was settled, when it is asked about). */
  private inMeeting(c: LiveConn, s: ConnState, text: string): void {
    const heard = [...s.userTexts];
    s.userTexts.push(text);
    if (!fold(text).includes(fold(nameIn(c)))) return;
    const settled = decisionsOf(heard.flatMap((t) => t.split(/(?<=[.!?])\s+/)));
    const words = settled.length
      ? `Dạ, nãy giờ mình đã ${settled.at(-1)!.replace(/^Chốt/, 'chốt').replace(': ', ' là ')} ạ.`
      : 'Dạ, em chưa nghe mình chốt điều gì ạ.';
    setTimeout(() => this.speak(c, s, words), THINK_MS);
  }

  private onText(c: LiveConn, s: ConnState, text: string): void {
    if (!c.open) return;
    const notice = text.trimStart().startsWith(NOTICE);
    // A notice can carry the user's typed words after it; those decide.
    const own = notice ? null : text;
    if (own === null) {
      // in a meeting the app's notices are for the voice to know, not to speak of
      if (inMeeting(c) || transcriber(c)) return;
      const say = noticeAnswer(text, this.greetings);
      if (say && /vua mo .* luc /.test(fold(text))) this.greetings++;
      // a result to be read out whole: its sound comes at once, as the service sends a long answer
      if (say) this.speak(c, s, say, { frontLoaded: /doc nguyen van/.test(fold(text)) });
      return;
    }
    s.userTexts.push(own);
    const f = fold(own);
    const rule = this.rules.find((r) => r.when.test(f));
    if (!rule) return;
    this.o.log?.(`rule ${rule.when} for ${JSON.stringify(own.slice(0, 80))}`);
    if (rule.call) {
      const { name, args } = rule.call(own);
      if (!c.blocking.has(name)) return this.speak(c, s, 'Dạ, em chưa làm được việc này ạ.');
      const id = `call-${c.index}-${++s.seq}`;
      s.calls.set(id, { name, question: own });
      c.toolCall([{ id, name, args }]);
      return;
    }
    if (rule.say) {
      const words = rule.say(own) || (/ten la gi|ten gi/.test(f) ? `Dạ, em tên là ${nameIn(c)} ạ.` : earlier(c, s, own));
      this.speak(c, s, words);
    }
  }

  private stopTalk(s: ConnState): void {
    if (!s.talk) return;
    s.talk.stopped = true;
    if (s.talk.timer) clearTimeout(s.talk.timer);
    s.talk = null;
  }

  /** Says the words: audio pieces with the words spread over them, then usage and the turn's end.
   * `frontLoaded`: the pieces all go in the first seconds and the turn ends when they would have
   * been heard (nothing comes in between, as from the service for a long answer). */
  speak(c: LiveConn, s: ConnState, words: string, o: { frontLoaded?: boolean } = {}): void {
    this.stopTalk(s);
    if (!c.open) return;
    s.chars += words.length;
    const total = Math.min(MAX_SPEECH_MS, Math.max(600, words.length * MS_PER_CHAR));
    const pieces = Math.ceil(total / PIECE_MS);
    const parts = words.split(/(?<=\s)/);
    const talk: Talk = { timer: null, stopped: false };
    s.talk = talk;
    let i = 0;
    let said = 0;
    const began = Date.now();
    const step = () => {
      talk.timer = null;
      if (talk.stopped || !c.open) return;
      c.audio(speechPcm(PIECE_MS, i * 2400));
      s.audioMs += PIECE_MS;
      const upTo = Math.round(((i + 1) / pieces) * parts.length);
      if (upTo > said) {
        c.outputText(parts.slice(said, upTo).join(''));
        said = upTo;
      }
      i++;
      if (i < pieces) {
        talk.timer = setTimeout(step, o.frontLoaded ? FRONT_EVERY_MS : SEND_EVERY_MS);
        return;
      }
      if (o.frontLoaded && Date.now() - began < total) {
        talk.timer = setTimeout(end, total - (Date.now() - began));
        return;
      }
      end();
    };
    const end = () => {
      talk.timer = null;
      if (talk.stopped || !c.open) return;
      s.talk = null;
      c.usage({ promptTokenCount: promptTokens(s), responseTokenCount: Math.round(words.length / 4) });
      c.turnComplete();
      // a session asked to be resumable gets a new handle after each turn
      if (c.setup?.sessionResumption) c.resumption(`resume-${c.index}-${++s.seq}`);
    };
    step();
  }
}

/** Starts a Live stand-in served by the rules; its address is `server.url`. */
export async function startLiveModel(o: LiveModelOptions = {}): Promise<{ server: LiveServer; model: LiveModel; speech: SpeechModel }> {
  const server = await new LiveServer().start();
  const speech = o.speech ?? new SpeechModel();
  server.httpHandler = (req, res) => {
    const m = /:generateContent$/.test(new URL(req.url ?? '/', 'http://127.0.0.1').pathname) && !/tts/.test(req.url ?? '');
    if (m && o.generate) return o.generate.serve(req, res);
    if (!meetingText(req, res) && !speech.handle(req, res)) res.writeHead(404).end();
  };
  return { server, model: new LiveModel(server, { ...o, speech }), speech };
}
