// The interpreter: the fast text model's reading of a spoken request before the worker gets it.
// It is given what speech recognition heard, how the voice model put it, the recent exchange, the
// user's vocabulary of proper names and the work under way, and answers with one CompiledRequest
// (JSON under a response schema). It goes straight to the Gemini API with the user's own key, or
// through the vendor hub's generation when there is none. Every reading is bounded in time, so a
// hung request cannot hold up the requests behind it.

import fs from 'node:fs';
import path from 'node:path';
import type { Schema, ThinkingLevel as ThinkingLevelType } from '@google/genai';
import { loadGenai, ThinkingLevel, Type } from '../base/genai.ts';
import { RealClock, type Clock } from '../base/clock.ts';
import { DEFAULT_APP_ROOT, readJSON, type Config } from '../core/config.ts';
import { baseUrl } from '../core/endpoints.ts';

export { DEFAULT_INTERPRETER_MODEL } from '../core/models.ts';
import { DEFAULT_INTERPRETER_MODEL } from '../core/models.ts';
/** The folder whose sub-folders' names join the vocabulary when no other root is given. */
export const VOCABULARY_ROOT = 'C:\\quenlor';
/** How long one reading may take before intake goes on without it. */
export const READING_TIMEOUT_MS = 30_000;

export interface Correction {
  heard: string;
  meant: string;
}

/** The interpreter's reading of one request. */
export interface CompiledRequest {
  instruction: string;
  needs_clarification: boolean;
  question?: string;
  corrections?: Correction[];
  /** 0 for a new task, else the 1-based number of the listed work this only adds to. */
  lien_quan?: number;
  /** A new task that can run at the same time as the running one. */
  song_song?: boolean;
  /** How long the reading took, in ms. */
  ms?: number;
}

export interface ActiveWork {
  instruction: string;
  running: boolean;
}

export interface CompileInput {
  /** The voice's wording of the request. */
  instruction: string;
  /** The speech transcript. */
  heard?: string;
  /** The recent lines of the exchange, joined by line breaks. */
  recent?: string;
  active?: ActiveWork[];
}

export interface GenerationConfig {
  responseMimeType: string;
  responseSchema: Schema;
  thinkingConfig: { thinkingLevel: ThinkingLevelType };
  temperature: number;
}

/** A generation request as the hub's generation route takes it (no model: the hub chooses). */
export type GenerationRequest = {
  contents: string;
  config: GenerationConfig;
};

/** The vendor hub's generation: runs the request with the hub's own key and model, answers text. */
export type Generate = (req: GenerationRequest) => Promise<string>;

/** Anything that reads a request (the interpreter, or a self-test's own reader). */
export interface RequestReader {
  compile(input: CompileInput): Promise<CompiledRequest>;
}

export class InterpreterError extends Error {
  constructor(
    message: string,
    readonly code: 'timeout' | 'not_json' | 'no_route' | 'failed',
  ) {
    super(message);
    this.name = 'InterpreterError';
  }
}

export const RESPONSE_SCHEMA: Schema = {
  type: Type.OBJECT,
  properties: {
    instruction: { type: Type.STRING, description: 'Chỉ thị chính xác, đầy đủ, bằng tiếng Việt.' },
    needs_clarification: { type: Type.BOOLEAN },
    question: { type: Type.STRING, description: 'Một câu hỏi ngắn để hỏi lại người dùng, nếu cần.' },
    corrections: {
      type: Type.ARRAY,
      items: {
        type: Type.OBJECT,
        properties: { heard: { type: Type.STRING }, meant: { type: Type.STRING } },
      },
    },
    lien_quan: {
      type: Type.INTEGER,
      description: '0: việc mới. Số thứ tự của việc đang làm hoặc đang chờ mà yêu cầu này chỉ bổ sung, sửa hay nói rõ thêm.',
    },
    song_song: {
      type: Type.BOOLEAN,
      description: 'Việc mới làm được ngay cùng lúc với việc đang làm (không cần kết quả của nó, không đụng cùng tệp hay cùng thứ).',
    },
  },
  required: ['instruction', 'needs_clarification'],
};

export function generationConfig(): GenerationConfig {
  return {
    responseMimeType: 'application/json',
    responseSchema: RESPONSE_SCHEMA,
    thinkingConfig: { thinkingLevel: ThinkingLevel.LOW },
    temperature: 0.1,
  };
}

/** The one prompt of a reading, in its four blocks: role, inputs, rules, then the inputs' values. */
export function buildPrompt(
  input: CompileInput,
  o: { vocabulary: string[]; userCallName: string; selfCallName: string },
): string {
  const heard = String(input.heard ?? '').trim();
  const recent = String(input.recent ?? '').trim();
  const active = input.active ?? [];
  const role =
    'Bạn là bộ biên dịch yêu cầu cho một trợ lý giọng nói tiếng Việt. Chỉ thị bạn viết ra sẽ được một kỹ sư AI ' +
    'thực hiện trên máy tính thật của người dùng, nên nó phải đúng điều người dùng thật sự muốn.';
  const inputs = [
    'Đầu vào:',
    '1. NGHE ĐƯỢC: bản chép lời người dùng do nhận dạng giọng nói làm ra; có thể sai chính tả, sai tên riêng, thiếu dấu, nghe nhầm từ.',
    '2. TRỢ LÝ DIỄN GIẢI: trợ lý hội thoại đã hiểu yêu cầu như thế nào.',
    '3. HỘI THOẠI GẦN ĐÂY: để hiểu những chỗ như "cái đó", "file vừa rồi", "khách hàng đó".',
    '4. TỪ VỰNG RIÊNG: tên công ty, sản phẩm, dự án và người mà người dùng hay nhắc tới.',
    '5. VIỆC ĐANG LÀM HOẶC ĐANG CHỜ: nếu có.',
  ].join('\n');
  const rules = [
    'Nhiệm vụ:',
    '- Viết lại yêu cầu thành một chỉ thị chính xác, đầy đủ, rõ ràng; giữ mọi chi tiết cụ thể (tên, con số, ngày tháng, đường dẫn, địa chỉ email).',
    '- Tên riêng nghe gần giống một mục trong TỪ VỰNG RIÊNG thì viết đúng như mục đó và ghi vào "corrections" (heard: chữ nghe được, meant: chữ đúng).',
    '- Thay những chỗ như "cái đó", "file vừa rồi", "khách hàng đó" bằng thứ cụ thể khi hội thoại cho biết đó là gì.',
    '- Không thêm gì, không bỏ gì.',
    `- "needs_clarification" chỉ là true khi thiếu thông tin tới mức việc làm ra có thể sai hẳn hoặc gây hại (gửi cho ai, xoá gì, bao nhiêu tiền); khi đó "question" là một câu hỏi ngắn, tự nhiên, trong đó trợ lý tự xưng là "${o.selfCallName}" và gọi người dùng là "${o.userCallName}".`,
    '- Khi yêu cầu chỉ bổ sung, sửa hoặc nói rõ thêm cho một việc trong VIỆC ĐANG LÀM HOẶC ĐANG CHỜ ("à mà...", "nhớ là...", "không phải X mà là Y", thêm chi tiết, bước hay ý, thêm một tên nữa, tìm thêm thông tin cho chính việc đó): "lien_quan" là số thứ tự của việc đó và "instruction" chỉ là phần bổ sung, ngắn và đủ ý. Một việc khác thì "lien_quan" là 0.',
    '- Với một việc mới trong lúc có việc đang làm: "song_song" là true khi làm được ngay cùng lúc (không cần kết quả của việc đang làm, không đụng cùng tệp, trang hay thứ); false khi nên chờ (cần kết quả đó, "xong thì…", "sau đó…", cùng tệp hoặc cùng dự án).',
  ].join('\n');
  const items = active.length
    ? active.map((a, i) => `${i + 1}. [${a.running ? 'đang làm' : 'đang chờ'}] ${String(a.instruction ?? '').trim()}`).join('\n')
    : '(không có)';
  const values = [
    `NGHE ĐƯỢC: ${heard || '(không có bản chép)'}`,
    `TRỢ LÝ DIỄN GIẢI: ${String(input.instruction ?? '').trim()}`,
    `HỘI THOẠI GẦN ĐÂY:\n${recent || '(trống)'}`,
    `TỪ VỰNG RIÊNG: ${o.vocabulary.join(', ')}`,
    `VIỆC ĐANG LÀM HOẶC ĐANG CHỜ:\n${items}`,
  ].join('\n');
  return [role, inputs, rules, values].join('\n\n');
}

export interface InterpreterOptions {
  /** The user's own Gemini key; with it the request goes straight to the Gemini API. */
  apiKey?: string | null;
  /** The hub's generation; when given, the request goes through it. */
  generate?: Generate | null;
  model?: string;
  vocabulary?: string[];
  userCallName?: string;
  selfCallName?: string;
  clock?: Clock;
  /** The bound on one reading (30 s). */
  timeoutMs?: number;
}

export class Interpreter implements RequestReader {
  readonly apiKey: string | null;
  readonly generate: Generate | null;
  readonly model: string;
  readonly vocabulary: string[];
  readonly userCallName: string;
  readonly selfCallName: string;
  private readonly clock: Clock;
  private readonly timeoutMs: number;

  constructor(o: InterpreterOptions = {}) {
    this.apiKey = o.apiKey || null;
    this.generate = o.generate ?? null;
    this.model = o.model || DEFAULT_INTERPRETER_MODEL;
    this.vocabulary = o.vocabulary ?? [];
    this.userCallName = o.userCallName || 'anh';
    this.selfCallName = o.selfCallName || 'em';
    this.clock = o.clock ?? new RealClock();
    this.timeoutMs = o.timeoutMs ?? READING_TIMEOUT_MS;
  }

  request(input: CompileInput): GenerationRequest {
    return {
      contents: buildPrompt(input, { vocabulary: this.vocabulary, userCallName: this.userCallName, selfCallName: this.selfCallName }),
      config: generationConfig(),
    };
  }

  /** Reads one request. Rejects when the request fails, runs out of time or the answer is not JSON;
   * never retries. */
  async compile(input: CompileInput): Promise<CompiledRequest> {
    const started = this.clock.now();
    const req = this.request(input);
    const abort = new AbortController();
    let text: string;
    if (this.generate) {
      text = await this.bounded(this.generate(req), abort);
    } else if (this.apiKey) {
      const { GoogleGenAI } = await loadGenai();
      const ai = new GoogleGenAI({ apiKey: this.apiKey, httpOptions: { baseUrl: baseUrl('gemini') } });
      const call = ai.models
        .generateContent({ model: this.model, contents: req.contents, config: { ...req.config, abortSignal: abort.signal } })
        .then((r) => r.text ?? '');
      text = await this.bounded(call, abort);
    } else {
      throw new InterpreterError('no way to the model: no key and no hub', 'no_route');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(String(text));
    } catch {
      throw new InterpreterError('the reading is not JSON', 'not_json');
    }
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new InterpreterError('the reading is not a JSON object', 'not_json');
    return { ...(parsed as CompiledRequest), ms: this.clock.now() - started };
  }

  private bounded<T>(p: Promise<T>, abort: AbortController): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = this.clock.setTimeout(() => {
        abort.abort();
        reject(new InterpreterError(`the reading took longer than ${Math.round(this.timeoutMs / 1000)} s`, 'timeout'));
      }, this.timeoutMs);
      p.then(
        (v) => {
          this.clock.clearTimeout(timer);
          resolve(v);
        },
        (e) => {
          this.clock.clearTimeout(timer);
          reject(e);
        },
      );
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Vocabulary

export function vocabularyFile(appRoot = DEFAULT_APP_ROOT): string {
  return path.join(appRoot, 'config', 'vocabulary.json');
}

function words(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  return list.filter((w): w is string => typeof w === 'string').map((w) => w.trim()).filter(Boolean);
}

/** The shipped list of proper names (empty when the file is missing, unreadable or has none). */
export function baseVocabulary(appRoot = DEFAULT_APP_ROOT): string[] {
  const v = readJSON<unknown>(vocabularyFile(appRoot), null);
  return v && typeof v === 'object' ? words((v as { words?: unknown }).words) : [];
}

/** The interpreter's list: the user's own list when it is a list (even an empty one), else the
 * shipped one; then the names of the folders directly inside each root (not hidden, not starting
 * with "_", not node_modules). Duplicates are dropped, first place kept. */
export function loadVocabulary(extraRoots: string[] = [VOCABULARY_ROOT], userWords?: unknown, appRoot = DEFAULT_APP_ROOT): string[] {
  const out: string[] = Array.isArray(userWords) ? words(userWords) : baseVocabulary(appRoot);
  for (const root of extraRoots) {
    try {
      for (const d of fs.readdirSync(root, { withFileTypes: true })) {
        if (!d.isDirectory()) continue;
        if (d.name.startsWith('.') || d.name.startsWith('_') || d.name === 'node_modules') continue;
        out.push(d.name);
      }
    } catch {
      /* a root that cannot be listed adds nothing */
    }
  }
  return [...new Set(out)];
}

// ---------------------------------------------------------------------------------------------
// The process's interpreter

export interface MakeInterpreterOptions {
  cfg: Config;
  /** The Gemini key in use (GEMINI_API_KEY, else the user's own voice key), or empty. */
  geminiKey?: string | null;
  /** The hub's generation, used only when there is no key. */
  generate?: Generate | null;
  appRoot?: string;
  roots?: string[];
  clock?: Clock;
}

export function makeInterpreter(o: MakeInterpreterOptions): Interpreter {
  const key = o.geminiKey || null;
  return new Interpreter({
    apiKey: key,
    generate: key ? null : (o.generate ?? null),
    model: typeof o.cfg.voice?.interpreterModel === 'string' && o.cfg.voice.interpreterModel ? o.cfg.voice.interpreterModel : DEFAULT_INTERPRETER_MODEL,
    vocabulary: loadVocabulary(o.roots ?? [VOCABULARY_ROOT], o.cfg.voice?.vocabulary, o.appRoot),
    userCallName: o.cfg.userCallName,
    selfCallName: o.cfg.selfCallName,
    clock: o.clock,
  });
}
