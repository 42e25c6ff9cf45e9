// One meeting sat in on: its own live transcription session beside the voice, the room's words
// as timestamped lines, running notes folded in by the fast text model, answers about what was
// said, and the minutes written as Markdown with the whole transcript beside them. Everything is
// kept on disk in the meeting's folder as it happens, so a meeting cut off by a crash still gets
// its minutes at the next start (`pending`, `resume`).

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { GoogleGenAI, LiveServerMessage, Session } from '@google/genai';
import { loadGenai, Modality, ThinkingLevel, Type } from '../base/genai.ts';
import { type Clock, RealClock, type TimerHandle } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { baseUrl } from '../core/endpoints.ts';
import { afterName } from './names.ts';
import type { MeetingStateView } from '../../bridge/types.ts';
import { writeFileAtomic, writeJSONAtomic } from '../base/atomic-file.ts';

export { afterName, sound } from './names.ts';

export const TRANSCRIBE_MODEL = 'gemini-3.5-transcribe-live';
export const TOKEN_API_VERSION = 'v1alpha';
export const FLUSH_EVERY_MS = 1000;
export const LINE_QUIET_MS = 1600;
export const DROP_WINDOW_MS = 60_000;
export const DROPS_ALLOWED = 6;
export const DROP_PAUSE_MS = 15_000;
export const RECONNECT_WAIT_MS = 400;
export const RETRY_MS = 3000;
export const OPEN_TIMEOUT_MS = 20_000;
export const TITLE_MAX = 80;

export const TROUBLE = 'Mất kết nối ghi chép liên tục; em vẫn giữ phần đã ghi.';
export const NOTHING_HEARD = '_Không nghe được nội dung nào._';
export const TRANSCRIPT_SUFFIX = ' - bản ghi lời nói.txt';

export interface TranscriptLine {
  t: number;
  text: string;
}

export interface ActionItem {
  viec: string;
  ai?: string;
  han?: string;
}

export interface MeetingNotes {
  tieu_de?: string;
  tom_tat: string;
  nguoi_tham_gia?: string[];
  diem_chinh: string[];
  quyet_dinh: string[];
  viec_can_lam: ActionItem[];
  cau_hoi_mo: string[];
  _upTo: number;
}

export interface MeetingResult {
  file: string;
  transcriptFile: string;
  title: string;
  minutes: number;
  summary: string;
  notes: MeetingNotes | null;
}

export interface PendingMeeting {
  id: string;
  dir: string;
  status: string;
  startedAt: number;
  title: string;
}

export interface GenerationRequest {
  contents: unknown;
  config: Record<string, unknown>;
}

export interface MeetingOptions {
  workDir: string;
  outDir: string;
  apiKey?: string | null;
  tokens?: (model: string) => Promise<{ token: string; expireTime: string }>;
  generate: (req: GenerationRequest) => Promise<string>;
  assistantName: string;
  formerName?: string | null;
  notesEvery?: number;
  wakeByName?: boolean;
  log?: (...parts: unknown[]) => void;
  clock?: Clock;
  /** The Gemini API's address (the endpoints table's unless given). */
  baseUrl?: string;
}

export interface MeetingEvents {
  state: [state: MeetingStateView];
  line: [line: TranscriptLine];
  partial: [words: string];
  notes: [notes: MeetingNotes];
  trouble: [text: string];
  ask: [words: string];
  done: [result: MeetingResult];
}

const str = { type: Type.STRING };
const strings = { type: Type.ARRAY, items: str };

/** The running notes' response schema (its descriptions are read by the model). */
export const NOTES_SCHEMA = {
  type: Type.OBJECT,
  properties: {
    tieu_de: { type: Type.STRING, description: 'Tên ngắn của cuộc họp, theo nội dung.' },
    tom_tat: { type: Type.STRING, description: 'Tóm tắt 2-4 câu những gì đã bàn tới giờ.' },
    nguoi_tham_gia: strings,
    diem_chinh: strings,
    quyet_dinh: strings,
    viec_can_lam: {
      type: Type.ARRAY,
      items: { type: Type.OBJECT, properties: { viec: str, ai: str, han: str }, required: ['viec'] },
    },
    cau_hoi_mo: strings,
  },
  required: ['tom_tat', 'diem_chinh', 'quyet_dinh', 'viec_can_lam', 'cau_hoi_mo'],
};

/** A folder name from a time: the ISO form with colons and the dot made hyphens. */
export function meetingId(ms: number): string {
  return new Date(ms).toISOString().replace(/[:.]/g, '-');
}

const two = (n: number): string => String(n).padStart(2, '0');

/** Time since the start as [hh:mm:ss]. */
export function stamp(ms: number): string {
  const s = Math.max(0, Math.floor(ms / 1000));
  return `[${two(Math.floor(s / 3600))}:${two(Math.floor(s / 60) % 60)}:${two(s % 60)}]`;
}

/** The title as a file name part: \ / : * ? " < > | made blanks, trimmed, at most 80 characters. */
export function cleanTitle(title: string): string {
  return title.replace(/[\\/:*?"<>|]/g, ' ').trim().slice(0, TITLE_MAX);
}

/** The start as the Vietnamese locale writes a date and a time of two-digit hours and minutes. */
export function timeLine(ms: number): string {
  const d = new Date(ms);
  return `${d.toLocaleDateString('vi-VN')} ${d.toLocaleTimeString('vi-VN', { hour: '2-digit', minute: '2-digit', hour12: false })}`;
}

/** "2026-10-01 0830 <title>" in local time. */
export function baseName(ms: number, title: string): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}${two(d.getMinutes())} ${title}`;
}

const json1 = (v: unknown): string => JSON.stringify(v ?? {}, null, 1);

function asNotes(v: unknown, upTo: number): MeetingNotes {
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new Error('notes answer is not an object');
  const o = v as Record<string, unknown>;
  const list = (x: unknown): string[] => (Array.isArray(x) ? x.filter((s) => typeof s === 'string') : []);
  const items = Array.isArray(o.viec_can_lam)
    ? o.viec_can_lam
        .filter((x): x is Record<string, unknown> => !!x && typeof x === 'object' && typeof (x as { viec?: unknown }).viec === 'string')
        .map((x) => {
          const it: ActionItem = { viec: String(x.viec) };
          if (typeof x.ai === 'string' && x.ai.trim()) it.ai = x.ai;
          if (typeof x.han === 'string' && x.han.trim()) it.han = x.han;
          return it;
        })
    : [];
  // The answer is kept as the model wrote it; only what the app reads is made sure of.
  const n: MeetingNotes = {
    ...o,
    _upTo: upTo,
    tom_tat: typeof o.tom_tat === 'string' ? o.tom_tat : '',
    diem_chinh: list(o.diem_chinh),
    quyet_dinh: list(o.quyet_dinh),
    viec_can_lam: items,
    cau_hoi_mo: list(o.cau_hoi_mo),
  };
  if (typeof o.tieu_de === 'string' && o.tieu_de.trim()) n.tieu_de = o.tieu_de;
  else delete n.tieu_de;
  if (o.nguoi_tham_gia !== undefined) n.nguoi_tham_gia = list(o.nguoi_tham_gia);
  return n;
}

function readJsonFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

const NOTES_TASK = [
  'Bạn là thư ký của cuộc họp. Hãy cập nhật ghi chép cuộc họp từ phần bản ghi mới bên dưới.',
  'Bản ghi do máy nghe lời nói mà ra: có thể sai chính tả, không ghi ai nói.',
  'Giữ những gì ghi chép đang có, thêm điều mới, sửa những gì phần mới làm rõ hay thay đổi.',
  'Chỉ ghi những gì thật sự được nói. Chỉ coi là quyết định những gì cả cuộc họp đã chốt.',
  'Với việc cần làm, ghi ai làm và hạn khi những điều đó được nói ra. Viết tiếng Việt, ngắn gọn.',
].join('\n');

const RECALL_TASK = [
  'Bạn là thư ký của cuộc họp. Trả lời câu hỏi chỉ dựa vào bản ghi (do máy nghe, có thể sai chính tả).',
  'Trả lời ngắn gọn bằng tiếng Việt, 1 đến 4 câu, kèm mốc thời gian [hh:mm:ss] khi có ích.',
  'Nếu bản ghi không có câu trả lời, nói thẳng là không có.',
].join('\n');

const MINUTES_TASK = [
  'Viết biên bản cuộc họp bằng tiếng Việt, dạng Markdown, từ ghi chép và bản ghi bên dưới.',
  'Bản ghi do máy nghe lời nói: sửa lỗi chính tả hiển nhiên, không bịa thêm điều gì.',
  'Theo đúng cấu trúc này, bỏ mục nào không có nội dung:',
  '## Tóm tắt',
  '## Nội dung chính (theo chủ đề, gạch đầu dòng)',
  '## Quyết định (đánh số)',
  '## Việc cần làm (bảng với các cột Việc, Người phụ trách, Hạn)',
  '## Câu hỏi còn mở',
  'Không viết tiêu đề cấp 1 và không viết mục thời gian (file đã có).',
].join('\n');

const userText = (text: string) => [{ role: 'user', parts: [{ text }] }];

export class Meeting extends EventEmitter<MeetingEvents> {
  readonly o: MeetingOptions;
  private readonly clock: Clock;
  private readonly log: (...parts: unknown[]) => void;
  id = '';
  startedAt = 0;
  title = '';
  session: Session | null = null;
  active = false;
  lines: TranscriptLine[] = [];
  partial = '';
  partialAt = 0;
  notes: MeetingNotes | null = null;
  notedUpTo = 0;
  drops: number[] = [];
  updating = false;
  reconnecting = false;
  /** Rebuilt by `resume`: its end is its last line, not the moment its minutes are written. */
  resumed = false;
  private notesTimer: TimerHandle | null = null;
  private flushTimer: TimerHandle | null = null;
  /** Raised by every connection, so that a late close of a replaced one is told apart. */
  private conn = 0;
  private appends: Promise<void> = Promise.resolve();
  private keyClient: GoogleGenAI | null = null;

  constructor(o: MeetingOptions) {
    super();
    this.o = o;
    this.clock = o.clock ?? new RealClock();
    this.log = o.log ?? (() => {});
  }

  private get stateFile(): string {
    return path.join(this.o.workDir, 'state.json');
  }
  private get transcriptFile(): string {
    return path.join(this.o.workDir, 'transcript.jsonl');
  }
  private get notesFile(): string {
    return path.join(this.o.workDir, 'notes.json');
  }

  private notesEveryMs(): number {
    const n = Number(this.o.notesEvery);
    return (Number.isFinite(n) && n > 0 ? n : 5) * 60_000;
  }

  private writeState(status: 'active' | 'done', endedAt?: number): void {
    const rec: Record<string, unknown> = { status, startedAt: this.startedAt, title: this.title };
    if (endedAt !== undefined) rec.endedAt = endedAt;
    writeJSONAtomic(this.stateFile, rec);
  }

  // -------------------------------------------------------------------------------------------
  // start, audio, stop

  async start(title = ''): Promise<void> {
    if (!this.startedAt) this.startedAt = this.clock.now();
    if (!this.id) this.id = meetingId(this.startedAt);
    this.title = title || this.title || '';
    fs.mkdirSync(this.o.workDir, { recursive: true });
    this.writeState('active');
    this.active = true;
    try {
      await this.connect();
    } catch (e) {
      this.active = false;
      try {
        this.writeState('done', this.clock.now());
      } catch {
        // the start's own error is what the caller hears
      }
      throw e;
    }
    this.notesTimer = this.clock.setInterval(() => {
      this.updateNotes().catch((e) => this.log('meeting notes failed', errText(e)));
    }, this.notesEveryMs());
    this.flushTimer = this.clock.setInterval(() => this.flushTick(), FLUSH_EVERY_MS);
    this.log('meeting started', this.id, this.title);
    this.emit('state', this.state());
  }

  state(): MeetingStateView {
    const last = this.partial.trim() ? this.partial : (this.lines[this.lines.length - 1]?.text ?? '');
    return {
      active: this.active,
      startedAt: this.startedAt,
      title: this.notes?.tieu_de || this.title,
      lines: this.lines.length,
      last,
      decisions: this.notes?.quyet_dinh.length ?? 0,
      actions: this.notes?.viec_can_lam.length ?? 0,
    };
  }

  feed(chunk: Uint8Array): void {
    const s = this.session;
    if (!this.active || !s) return;
    try {
      const b = Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      s.sendRealtimeInput({ audio: { data: b.toString('base64'), mimeType: 'audio/pcm;rate=16000' } });
    } catch {
      // a chunk that cannot go is lost: audio is never held
    }
  }

  async stop(): Promise<MeetingResult> {
    this.active = false;
    this.clock.clearInterval(this.notesTimer);
    this.clock.clearInterval(this.flushTimer);
    this.notesTimer = this.flushTimer = null;
    this.dropSession();
    this.closeLine();
    this.emit('state', { ...this.state(), active: false, finishing: true });
    return this.finish();
  }

  /** Resolves once every transcript line issued so far is on disk (or failed). */
  written(): Promise<void> {
    return this.appends;
  }

  // -------------------------------------------------------------------------------------------
  // the transcriber

  private async client(): Promise<GoogleGenAI> {
    const { GoogleGenAI } = await loadGenai();
    const base = this.o.baseUrl ?? baseUrl('gemini');
    if (this.o.apiKey) return (this.keyClient ??= new GoogleGenAI({ apiKey: this.o.apiKey, httpOptions: { baseUrl: base } }));
    if (!this.o.tokens) throw new Error('Chưa có khoá hay nguồn mã cho bản ghi cuộc họp');
    const rec = await this.o.tokens(TRANSCRIBE_MODEL);
    if (!rec || typeof rec.token !== 'string' || !rec.token) throw new Error('Máy chủ không trả mã cho bản ghi cuộc họp');
    return new GoogleGenAI({ apiKey: rec.token, httpOptions: { apiVersion: TOKEN_API_VERSION, baseUrl: base } });
  }

  /** Opens a transcription session; resolves once the service has taken its setup. */
  private async connect(): Promise<void> {
    const my = ++this.conn;
    const client = await this.client();
    await new Promise<void>((resolve, reject) => {
      let settled = false;
      let ready = false;
      let session: Session | null = null;
      const timer = this.clock.setTimeout(() => fail(new Error('transcriber did not open in time')), OPEN_TIMEOUT_MS);
      const fail = (e: unknown) => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        try {
          session?.close();
        } catch {
          // already closed
        }
        reject(e instanceof Error ? e : new Error(String(e)));
      };
      const opened = () => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(timer);
        if (my !== this.conn || !this.active) {
          try {
            session?.close();
          } catch {
            // ignored
          }
          resolve();
          return;
        }
        this.session = session;
        resolve();
      };
      client.live
        .connect({
          model: TRANSCRIBE_MODEL,
          config: { responseModalities: [Modality.TEXT], inputAudioTranscription: {} },
          callbacks: {
            onmessage: (m: LiveServerMessage) => {
              if (m.setupComplete) {
                ready = true;
                if (session) opened();
                return;
              }
              if (my !== this.conn) return;
              try {
                this.onMessage(m);
              } catch (e) {
                this.log('meeting message failed', errText(e));
              }
            },
            onerror: (ev: unknown) => {
              const err = (ev as { error?: unknown })?.error ?? ev;
              if (!settled) fail(err instanceof Error ? err : new Error('transcriber socket error'));
              else this.log('meeting transcriber error', errText(err));
            },
            onclose: (ev: { code?: number; reason?: unknown }) => {
              const reason = typeof ev?.reason === 'string' ? ev.reason : String(ev?.reason ?? '');
              if (!settled) return fail(new Error(reason || `transcriber closed (${ev?.code ?? 'no code'})`));
              if (my !== this.conn) return;
              if (this.session === session) this.session = null;
              if (this.active) void this.reconnect(reason || `closed ${ev?.code ?? ''}`.trim());
            },
          },
        })
        .then(
          (s) => {
            session = s;
            if (ready) opened();
            else if (settled) {
              try {
                s.close();
              } catch {
                // ignored
              }
            }
          },
          (e) => fail(e),
        );
    });
  }

  /** One message of the transcriber's session after its setup (the session's socket gives them here; a replay
   * may give them directly). */
  onMessage(m: LiveServerMessage): void {
    const sc = m.serverContent;
    const words = sc?.inputTranscription?.text;
    if (typeof words === 'string' && words) this.hear(words);
    const activityEnd = (m as { voiceActivity?: { voiceActivityType?: string } }).voiceActivity?.voiceActivityType === 'ACTIVITY_END';
    if (sc?.turnComplete || activityEnd) this.closeLine();
    if (m.goAway) void this.reconnect('go away');
  }

  private dropSession(): void {
    const s = this.session;
    this.session = null;
    this.conn++;
    if (s) {
      try {
        s.close();
      } catch {
        // ignored
      }
    }
  }

  async reconnect(reason: string): Promise<void> {
    if (!this.active || this.reconnecting) return;
    const now = this.clock.now();
    this.drops = this.drops.filter((t) => now - t <= DROP_WINDOW_MS);
    this.drops.push(now);
    this.reconnecting = true;
    if (this.drops.length > DROPS_ALLOWED) {
      this.log('meeting transcriber keeps dropping', reason);
      this.emit('trouble', TROUBLE);
      await this.clock.sleep(DROP_PAUSE_MS);
      this.drops = [];
    }
    this.dropSession();
    await this.clock.sleep(RECONNECT_WAIT_MS);
    if (!this.active) {
      this.reconnecting = false;
      return;
    }
    try {
      await this.connect();
      this.reconnecting = false;
    } catch (e) {
      this.log('meeting reconnect failed', errText(e));
      this.clock.setTimeout(() => {
        this.reconnecting = false;
        void this.reconnect('retry');
      }, RETRY_MS);
    }
  }

  // -------------------------------------------------------------------------------------------
  // lines

  private hear(words: string): void {
    this.partial += words;
    this.partialAt = this.clock.now();
    this.emit('partial', this.partial);
  }

  private flushTick(): void {
    if (this.partial && this.clock.now() - this.partialAt >= LINE_QUIET_MS) this.closeLine();
  }

  /** Closes the open sentence into a line (nothing when it holds only blanks). */
  closeLine(): void {
    const text = this.partial.replace(/\s+/g, ' ').trim();
    if (!text) {
      this.partial = '';
      return;
    }
    this.partial = '';
    const line: TranscriptLine = { t: this.partialAt || this.clock.now(), text };
    this.lines.push(line);
    const row = `${JSON.stringify(line)}\n`;
    const file = this.transcriptFile;
    this.appends = this.appends.then(() => fs.promises.appendFile(file, row)).catch(() => undefined);
    this.emit('line', line);
    if (this.o.wakeByName !== false) {
      for (const name of [this.o.assistantName, this.o.formerName]) {
        if (!name) continue;
        const rest = afterName(text, name);
        if (rest !== null) {
          if (rest.length >= 3) this.emit('ask', rest);
          break;
        }
      }
    }
    this.emit('state', this.state());
  }

  /** The lines from an index, one a line, each with its time since the start. */
  transcript(fromIndex = 0): string {
    return this.lines
      .slice(fromIndex)
      .map((l) => `${stamp(l.t - this.startedAt)} ${l.text}`)
      .join('\n');
  }

  // -------------------------------------------------------------------------------------------
  // notes, recall, minutes

  async updateNotes(): Promise<MeetingNotes | null> {
    if (this.updating || this.notedUpTo >= this.lines.length) return this.notes;
    this.updating = true;
    try {
      const upTo = this.lines.length;
      const prompt = `${NOTES_TASK}\n\nGHI CHÉP HIỆN TẠI:\n${json1(this.notes ? stripUpTo(this.notes) : {})}\n\nBẢN GHI MỚI:\n${this.transcript(this.notedUpTo)}`;
      const answer = await this.o.generate({
        contents: userText(prompt),
        config: {
          responseMimeType: 'application/json',
          responseSchema: NOTES_SCHEMA,
          thinkingConfig: { thinkingLevel: ThinkingLevel.LOW },
          temperature: 0.2,
        },
      });
      const notes = asNotes(JSON.parse(answer), upTo);
      this.notes = notes;
      this.notedUpTo = upTo;
      writeJSONAtomic(this.notesFile, notes);
      this.emit('notes', notes);
      this.emit('state', this.state());
      return notes;
    } finally {
      this.updating = false;
    }
  }

  async recall(question: string): Promise<string> {
    this.closeLine();
    const prompt = `${RECALL_TASK}\n\nCÂU HỎI: ${question}\n\nGHI CHÉP TỚI GIỜ:\n${json1(this.notes ? stripUpTo(this.notes) : {})}\n\nBẢN GHI:\n${this.transcript()}`;
    return this.o.generate({
      contents: userText(prompt),
      config: { thinkingConfig: { thinkingLevel: ThinkingLevel.LOW }, temperature: 0.2 },
    });
  }

  async finish(): Promise<MeetingResult> {
    // A meeting rebuilt after a crash has no recorded end: it ended with its last words.
    const end = this.resumed ? (this.lines[this.lines.length - 1]?.t ?? this.startedAt) : this.clock.now();
    const minutes = Math.max(1, Math.round((end - this.startedAt) / 60_000));
    try {
      await this.updateNotes();
    } catch (e) {
      this.log('final notes failed', errText(e));
    }
    const notes = this.notes;
    let body = '';
    if (this.lines.length) {
      try {
        const prompt = `${MINUTES_TASK}\n\nGHI CHÉP:\n${json1(notes ? stripUpTo(notes) : {})}\n\nBẢN GHI:\n${this.transcript()}`;
        body = (
          await this.o.generate({
            contents: userText(prompt),
            config: { thinkingConfig: { thinkingLevel: ThinkingLevel.LOW }, temperature: 0.3, maxOutputTokens: 16384 },
          })
        ).trim();
      } catch (e) {
        this.log('minutes failed', errText(e));
        body = '';
      }
    }
    const title = cleanTitle(notes?.tieu_de || this.title || 'Cuộc họp') || 'Cuộc họp';
    const when = timeLine(this.startedAt);
    if (!body) body = fallbackBody(notes);
    const head = [`# ${title}`, '', `**Thời gian:** ${when}, ${minutes} phút`];
    if (notes?.nguoi_tham_gia?.length) head.push(`**Người tham gia (theo nội dung):** ${notes.nguoi_tham_gia.join(', ')}`);
    const footer = `*Biên bản do ${this.o.assistantName} (Quenlor) ghi tự động từ lời nói; kiểm tra lại trước khi gửi đi. Bản ghi đầy đủ ở file bên cạnh.*`;
    const md = `${[...head, '', body, '', '---', footer].join('\n')}\n`;
    fs.mkdirSync(this.o.outDir, { recursive: true });
    // A meeting that started in the same minute with the same title keeps its own files.
    const base = baseName(this.startedAt, title);
    let stem = base;
    for (let n = 2; fs.existsSync(path.join(this.o.outDir, `${stem}.md`)) || fs.existsSync(path.join(this.o.outDir, `${stem}${TRANSCRIPT_SUFFIX}`)); n++) {
      stem = `${base} (${n})`;
    }
    const file = path.join(this.o.outDir, `${stem}.md`);
    const transcriptFile = path.join(this.o.outDir, `${stem}${TRANSCRIPT_SUFFIX}`);
    // the user's documents, readable as any document they save
    writeFileAtomic(file, md, 0o644);
    writeFileAtomic(transcriptFile, `${title}\n${when}\n\n${this.transcript()}\n`, 0o644);
    this.writeState('done', end);
    this.log('meeting finished', file, this.lines.length, minutes);
    const result: MeetingResult = { file, transcriptFile, title, minutes, summary: notes?.tom_tat ?? '', notes };
    this.emit('done', result);
    return result;
  }

  // -------------------------------------------------------------------------------------------
  // recovery

  /** The first meeting folder whose state says it is still active, or null. */
  static pending(folder: string): PendingMeeting | null {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      return null;
    }
    for (const id of names) {
      const dir = path.join(folder, id);
      const st = readJsonFile(path.join(dir, 'state.json')) as Record<string, unknown> | null;
      if (!st || typeof st !== 'object' || st.status !== 'active') continue;
      return { id, dir, status: 'active', startedAt: Number(st.startedAt) || 0, title: typeof st.title === 'string' ? st.title : '' };
    }
    return null;
  }

  /** A meeting rebuilt from its folder, ready for `finish`. */
  static resume(o: Omit<MeetingOptions, 'workDir'>, p: PendingMeeting): Meeting {
    const m = new Meeting({ ...o, workDir: p.dir });
    m.id = p.id;
    m.startedAt = p.startedAt;
    m.title = p.title;
    m.resumed = true;
    let raw = '';
    try {
      raw = fs.readFileSync(path.join(p.dir, 'transcript.jsonl'), 'utf8');
    } catch {
      raw = '';
    }
    for (const row of raw.split('\n')) {
      if (!row.trim()) continue;
      try {
        const l = JSON.parse(row) as TranscriptLine;
        if (l && typeof l.text === 'string' && Number.isFinite(Number(l.t))) m.lines.push({ t: Number(l.t), text: l.text });
      } catch {
        // a line cut off by the crash
      }
    }
    const n = readJsonFile(path.join(p.dir, 'notes.json'));
    if (n && typeof n === 'object') {
      try {
        const upTo = Number((n as { _upTo?: unknown })._upTo) || 0;
        m.notes = asNotes(n, upTo);
        m.notedUpTo = Math.min(upTo, m.lines.length);
      } catch {
        m.notes = null;
      }
    }
    return m;
  }
}

function stripUpTo(n: MeetingNotes): Omit<MeetingNotes, '_upTo'> {
  const { _upTo, ...rest } = n;
  void _upTo;
  return rest;
}

/** The minutes' body built from the notes when the model wrote none. */
export function fallbackBody(notes: MeetingNotes | null): string {
  if (!notes) return NOTHING_HEARD;
  const parts = [`## Tóm tắt\n${notes.tom_tat}`];
  if (notes.quyet_dinh.length) parts.push(`## Quyết định\n${notes.quyet_dinh.map((d, i) => `${i + 1}. ${d}`).join('\n')}`);
  if (notes.viec_can_lam.length) {
    const rows = notes.viec_can_lam.map((a) => `| ${a.viec} | ${a.ai ?? ''} | ${a.han ?? ''} |`);
    parts.push(`## Việc cần làm\n| Việc | Người phụ trách | Hạn |\n|---|---|---|\n${rows.join('\n')}`);
  }
  return parts.join('\n\n');
}
