// One task of a worker session. Takes the agent's output as Claude Code's streaming JSON events
// (the other sessions make up events of the same shape) and turns it into the steps the agent
// takes with their Vietnamese labels, the agent's plan, the sentences it writes and one result.

import { EventEmitter } from 'node:events';
import path from 'node:path';
import { RealClock, type Clock, type TimerHandle } from '../base/clock.ts';
import type { Outdated, PlanItem, PlanStatus, TurnEnd, TurnEvents, TurnOwner, TurnResult, TurnStatus, TurnStep } from './worker-types.ts';
import { shorten } from '../base/text.ts';

export type {
  McpServerState,
  Outdated,
  PlanItem,
  PlanStatus,
  SessionInit,
  StepStatus,
  TurnEnd,
  TurnOwner,
  TurnResult,
  TurnStatus,
  TurnStep,
  WorkerSession,
  WorkerSessionEvents,
} from './worker-types.ts';

/** How long a result after an addition is held, in case the agent goes on with the addition. */
export const STEER_HOLD_MS = 2500;

export const TEXT_CANCELLED = 'Đã dừng việc theo yêu cầu.';
export const TEXT_ERROR_NO_WORDS = 'Claude báo lỗi mà không có mô tả.';
export const TEXT_DONE_EMPTY = 'Đã xong.';
export const LABEL_PREPARING = 'Đang chuẩn bị…';

export const DRAFT_FIELDS = [
  'description',
  'command',
  'file_path',
  'content',
  'old_string',
  'new_string',
  'pattern',
  'path',
  'query',
  'url',
  'prompt',
  'skill',
  'notebook_path',
] as const;

export const ESCAPES: Record<string, string> = {
  n: '\n',
  t: '\t',
  r: '\r',
  b: '\b',
  f: '\f',
  '"': '"',
  '\\': '\\',
  '/': '/',
};

// ---------------------------------------------------------------------------------------------
// Small text helpers

/** White space runs made one blank, trimmed, and cut to n characters with "…". */
export function clip(text: unknown, n = 90): string {
  return shorten(text, n);
}

/** The last part of a path, or the text itself when that is empty; empty for nothing. */
export function base(p: unknown): string {
  if (p === undefined || p === null) return '';
  const s = String(p);
  if (!s) return '';
  return path.basename(s) || s;
}

function escapeRe(s: string): string {
  return s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const fieldRes = new Map<string, RegExp>();

const ESCAPE_RE = /\\(?:u(.{4})|(.))/gs;

function unescapeJson(raw: string): string {
  return raw.replace(ESCAPE_RE, (_m, hex: string | undefined, c: string | undefined) =>
    hex !== undefined ? String.fromCharCode(parseInt(hex, 16)) : (ESCAPES[c as string] ?? (c as string)),
  );
}

/** One text field read out of JSON that may be cut off anywhere. In complete-only mode a value
 * whose closing quote has not arrived gives nothing. An escape cut off at the end stops the
 * reading there. */
export function partialField(text: string, field: string, completeOnly = false): string | undefined {
  let re = fieldRes.get(field);
  if (!re) {
    re = new RegExp(`"${escapeRe(field)}"\\s*:\\s*"`);
    fieldRes.set(field, re);
  }
  const m = re.exec(text);
  if (!m) return undefined;
  return readValue(text, m.index + m[0].length, completeOnly);
}

/** The text value that begins at start (just after its opening quote). */
function readValue(text: string, start: number, completeOnly: boolean): string | undefined {
  const n = text.length;
  // Find where the value ends: its closing quote, a cut-off escape, or the end of the text.
  // Each of the next quote and the next backslash is looked for once per step past it.
  let stop = n;
  let closed = false;
  let q = text.indexOf('"', start);
  let b = text.indexOf('\\', start);
  for (;;) {
    if (b < 0 || (q >= 0 && q < b)) {
      if (q >= 0) {
        stop = q;
        closed = true;
      }
      break;
    }
    let next: number;
    if (b + 1 >= n) {
      stop = b;
      break;
    }
    if (text[b + 1] === 'u') {
      if (b + 6 > n) {
        stop = b;
        break;
      }
      next = b + 6;
    } else next = b + 2;
    if (q >= 0 && q < next) q = text.indexOf('"', next);
    b = text.indexOf('\\', next);
  }
  if (!closed && completeOnly) return undefined;
  const raw = text.slice(start, stop);
  return raw.includes('\\') ? unescapeJson(raw) : raw;
}

/** Every field of DRAFT_FIELDS in one pass: a quote, the name, a quote, a colon and the value's
 * opening quote, with white space between (matches may overlap, as each field is looked for on
 * its own). */
const DRAFT_RE = new RegExp(`"(${DRAFT_FIELDS.map(escapeRe).join('|')})"\\s*:\\s*"`, 'g');

/** The fields of DRAFT_FIELDS that can be read out of incomplete JSON, each from its first place. */
export function draftInput(text: string, completeOnly = false): Record<string, string> {
  const at = new Map<string, number>();
  DRAFT_RE.lastIndex = 0;
  for (let m = DRAFT_RE.exec(text); m; m = DRAFT_RE.exec(text)) {
    if (!at.has(m[1])) at.set(m[1], m.index + m[0].length);
    DRAFT_RE.lastIndex = m.index + 1;
    if (at.size === DRAFT_FIELDS.length) break;
  }
  const out: Record<string, string> = {};
  for (const f of DRAFT_FIELDS) {
    const start = at.get(f);
    if (start === undefined) continue;
    const v = readValue(text, start, completeOnly);
    if (v !== undefined) out[f] = v;
  }
  return out;
}

/** Whether a character code is white space as `\s` of a regular expression counts it. */
function isSpace(c: number): boolean {
  if (c <= 32) return c === 32 || (c >= 9 && c <= 13);
  if (c < 0xa0) return false;
  return (
    c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff
  );
}

const DRAFT_SET = new Set<string>(DRAFT_FIELDS);
const NAME_MAX = Math.max(...DRAFT_FIELDS.map((f) => f.length));
const QUOTE = 34;
const BACKSLASH = 92;
const COLON = 58;
const LETTER_U = 117;

/** A value of DRAFT_FIELDS being read: where it starts in the text and how far its end is known. */
interface OpenValue {
  field: string;
  start: number;
  /** 0 in plain text, 1 just after a backslash, 2..5 inside the four digits of a \u escape. */
  escape: number;
}

/**
 * draftInput read a piece at a time: each piece of the streaming input is scanned once, so the
 * whole input costs its length, not its length times the number of pieces. The scan finds every
 * field's first place the way draftInput's pattern does (a quote, the name, a quote, white space,
 * a colon, white space and the value's opening quote) and follows each value found to its
 * closing quote. `complete()` gives draftInput(text, true) and `all()` draftInput(text).
 */
export class DraftReader {
  text = '';
  private readonly starts = new Map<string, number>();
  private readonly closed: Record<string, string> = {};
  private open: OpenValue[] = [];
  /** The name being read after a quote (null when none), and after a name whether its colon came. */
  private name: string | null = null;
  private named: string | null = null;
  private colon = false;

  /** Reads one more piece; true when a value's closing quote came in it. */
  feed(piece: string): boolean {
    const at = this.text.length;
    this.text += piece;
    let closedOne = false;
    const n = piece.length;
    for (let i = 0; i < n; i++) {
      const c = piece.charCodeAt(i);
      // The values being read.
      if (this.open.length) {
        for (let k = 0; k < this.open.length; k++) {
          const v = this.open[k];
          if (v.escape === 0) {
            if (c === BACKSLASH) v.escape = 1;
            else if (c === QUOTE) {
              this.close(v, at + i);
              this.open.splice(k--, 1);
              closedOne = true;
            }
          } else if (v.escape === 1) v.escape = c === LETTER_U ? 2 : 0;
          else v.escape = v.escape === 5 ? 0 : v.escape + 1;
        }
      }
      // The fields' names, as the pattern finds them.
      if (c === QUOTE) {
        if (this.named !== null && this.colon) this.found(this.named, at + i + 1);
        this.named = this.name !== null && DRAFT_SET.has(this.name) ? this.name : null;
        this.colon = false;
        this.name = '';
        continue;
      }
      if (this.named !== null) {
        if (c === COLON && !this.colon) this.colon = true;
        else if (!isSpace(c)) this.named = null;
      }
      if (this.name !== null) {
        if (this.name.length < NAME_MAX && ((c >= 97 && c <= 122) || c === 95)) this.name += piece[i];
        else this.name = null;
      }
    }
    return closedOne;
  }

  private found(field: string, start: number): void {
    if (this.starts.has(field)) return;
    this.starts.set(field, start);
    this.open.push({ field, start, escape: 0 });
  }

  private close(v: OpenValue, stop: number): void {
    const raw = this.text.slice(v.start, stop);
    this.closed[v.field] = raw.includes('\\') ? unescapeJson(raw) : raw;
  }

  /** The fields whose values have closed, as draftInput(text, true) gives them. */
  complete(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const f of DRAFT_FIELDS) if (f in this.closed) out[f] = this.closed[f];
    return out;
  }

  /** Every field found so far, an open value read to the end, as draftInput(text) gives them. */
  all(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const f of DRAFT_FIELDS) {
      if (f in this.closed) out[f] = this.closed[f];
      else {
        const v = this.open.find((o) => o.field === f);
        if (!v) continue;
        // A cut-off escape ends the reading where it starts.
        const stop = this.text.length - v.escape;
        const raw = this.text.slice(v.start, stop);
        out[f] = raw.includes('\\') ? unescapeJson(raw) : raw;
      }
    }
    return out;
  }
}

/** A tool result as text. */
export function resultText(content: unknown): string {
  if (typeof content === 'string') return content;
  if (content === undefined || content === null) return '';
  if (!Array.isArray(content)) return JSON.stringify(content, null, 2);
  return content
    .map((el) => {
      if (typeof el === 'string') return el;
      const e = (el ?? {}) as Record<string, unknown>;
      if (e.type === 'text') return typeof e.text === 'string' ? e.text : '';
      if (e.type === 'image') return '[ảnh]';
      return `[${String(e.type)}]`;
    })
    .join('\n');
}

/** Claude Code's refusal of a version too old for the model: the version it has and the one
 * needed (either null when not named), or null when the text is no such refusal. */
export function tooOld(text: unknown): Outdated | null {
  const s = String(text ?? '');
  const low = s.toLowerCase();
  if (!low.includes('does not support this model') && !low.includes('or newer is required') && !/run .?claude update/.test(low)) return null;
  const have = /claude code\s*v?(\d+\.\d+\.\d+)\b/i.exec(s);
  const need = /version\s*v?(\d+\.\d+\.\d+)\S* or newer/i.exec(s);
  return { have: have ? have[1] : null, need: need ? need[1] : null };
}

function field(input: Record<string, unknown> | undefined, k: string): string {
  const v = input?.[k];
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return '';
}

const MEMORY_PREFIX = 'mcp__ovu-memory__';

/** The short Vietnamese label of a step. */
export function stepLabel(tool: string, input?: Record<string, unknown>): string {
  const f = (k: string) => field(input, k);
  switch (tool) {
    case 'Bash':
    case 'PowerShell': {
      const d = clip(f('description'), 90);
      return d || clip(`Chạy lệnh ${clip(f('command'), 50)}`, 90);
    }
    case 'Read':
      return `Đọc ${base(f('file_path'))}`;
    case 'Write':
      return `Tạo ${base(f('file_path'))}`;
    case 'Edit':
    case 'MultiEdit':
      return `Sửa ${base(f('file_path'))}`;
    case 'NotebookEdit':
      return `Sửa ${base(f('notebook_path'))}`;
    case 'Glob':
      return `Tìm file ${clip(f('pattern'), 50)}`;
    case 'Grep':
      return `Tìm "${clip(f('pattern'), 40)}"`;
    case 'WebSearch':
      return `Tìm trên web: ${clip(f('query'), 60)}`;
    case 'WebFetch': {
      let host = '';
      try {
        host = new URL(f('url')).hostname;
      } catch {
        host = '';
      }
      return host ? `Đọc trang ${host}` : 'Đọc trang web';
    }
    case 'Agent':
    case 'Task':
      return `Giao việc phụ: ${clip(f('description'), 60)}`;
    case 'TodoWrite':
    case 'TaskUpdate':
      return 'Cập nhật kế hoạch';
    case 'TaskCreate':
      return 'Thêm vào kế hoạch';
    case 'Skill': {
      const skill = f('skill');
      return skill.endsWith('ovu-memory') ? 'Mở trí nhớ dài hạn' : `Dùng kỹ năng ${skill}`;
    }
    case 'ToolSearch':
      return 'Chuẩn bị công cụ';
  }
  if (tool.startsWith(MEMORY_PREFIX)) {
    const verb = tool.split('__')[2] ?? '';
    if (verb === 'recall') return `Nhớ lại: ${clip(f('query'), 60)}`;
    if (verb === 'remember') return `Ghi nhớ: ${clip(f('content'), 60)}`;
    return `Trí nhớ: ${verb}`;
  }
  if (tool.startsWith('mcp__')) {
    const parts = tool.split('__');
    const server = (parts[1] ?? '')
      .replace(/^claude_ai_/, '')
      .replace(/^plugin_[^_]+_/, '')
      .replace(/_/g, ' ');
    const verb = parts.slice(2).join('__').replace(/[_-]/g, ' ');
    return `${server}: ${verb}`;
  }
  return tool;
}

/** The cost of one result as Claude Code reports it (the sum over the models it used since the
 * last result), or null when it does not say. */
export function resultCost(e: Record<string, unknown>): number | null {
  const per = e.model_usage_since_last_result;
  if (!per || typeof per !== 'object' || Array.isArray(per)) return null;
  let sum = 0;
  for (const m of Object.values(per as Record<string, unknown>)) {
    const c = (m as Record<string, unknown> | null)?.costUSD;
    if (typeof c === 'number' && Number.isFinite(c) && c > 0) sum += c;
  }
  return sum;
}

/** The reasons of a failed result's errors[], one text. */
export function errorsText(errors: unknown): string {
  if (!Array.isArray(errors)) return '';
  return errors
    .map((x) => (typeof x === 'string' ? x : typeof (x as Rec)?.message === 'string' ? String((x as Rec).message) : ''))
    .map((x) => x.trim())
    .filter(Boolean)
    .join('; ');
}

function planStatus(s: unknown): PlanStatus {
  return s === 'in_progress' || s === 'completed' ? s : 'pending';
}

function planItem(raw: { text?: unknown; active?: unknown; status?: unknown }): PlanItem {
  const item: PlanItem = { text: String(raw.text ?? ''), status: planStatus(raw.status) };
  if (typeof raw.active === 'string' && raw.active) item.active = raw.active;
  return item;
}

// ---------------------------------------------------------------------------------------------
// The turn

export type { TurnEvents } from './worker-types.ts';

type Block = { kind: 'tool'; id: string; name: string; reader: DraftReader } | { kind: 'text'; text: string };

type Rec = Record<string, unknown>;

function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}

export class Turn extends EventEmitter<TurnEvents> {
  readonly session: TurnOwner;
  readonly steps = new Map<string, TurnStep>();
  plan: PlanItem[] = [];
  lastText = '';
  readonly startedAt: number;
  finished = false;
  readonly costAtStart: number;
  steered = 0;
  private readonly clock: Clock;
  private blocks = new Map<number, Block>();
  /** The plan as the task tools (TaskCreate, TaskUpdate) keep it, by task id. */
  private tasks = new Map<string, PlanItem>();
  /** What the results so far reported as spent (a held result's cost stays counted). */
  private spent = 0;
  /** The session's total as this turn last counted it. */
  private counted: number;
  private held: TurnEnd | null = null;
  private holdTimer: TimerHandle | null = null;

  constructor(session: TurnOwner, o: { clock?: Clock } = {}) {
    super();
    this.session = session;
    this.clock = o.clock ?? new RealClock();
    this.startedAt = this.clock.now();
    this.costAtStart = session.costSoFar;
    this.counted = session.costSoFar;
  }

  /** One streaming JSON event. */
  handle(ev: unknown): void {
    const e = rec(ev);
    if (e.parent_tool_use_id !== undefined && e.parent_tool_use_id !== null) return;
    if (this.held && (e.type === 'assistant' || (e.type === 'stream_event' && rec(e.event).type === 'message_start'))) {
      this.dropHold();
    }
    switch (e.type) {
      case 'stream_event':
        this.stream(rec(e.event));
        return;
      case 'assistant': {
        const content = rec(e.message).content;
        if (!Array.isArray(content)) return;
        for (const raw of content) {
          const b = rec(raw);
          if (b.type === 'text') {
            const t = typeof b.text === 'string' ? b.text.trim() : '';
            if (t) {
              this.lastText = t;
              this.emit('say', t);
            }
          } else if (b.type === 'tool_use') {
            this.toolUse(String(b.id ?? ''), String(b.name ?? ''), rec(b.input));
          }
        }
        return;
      }
      case 'user': {
        const content = rec(e.message).content;
        if (!Array.isArray(content)) return;
        for (const raw of content) {
          const b = rec(raw);
          if (b.type !== 'tool_result') continue;
          const step = this.steps.get(String(b.tool_use_id ?? ''));
          if (!step) continue;
          const isError = b.is_error === true;
          step.status = isError ? 'failed' : 'done';
          step.ms = this.clock.now() - step.at;
          step.result = resultText(b.content);
          step.isError = isError;
          this.emit('step', step);
          if (step.tool === 'TaskCreate' && !isError) this.taskCreated(step, e.tool_use_result);
        }
        return;
      }
      case 'result':
        this.result(e);
        return;
      default:
        return;
    }
  }

  private stream(ev: Rec): void {
    switch (ev.type) {
      case 'message_start':
        this.blocks.clear();
        return;
      case 'content_block_start': {
        const cb = rec(ev.content_block);
        const index = Number(ev.index);
        if (cb.type === 'tool_use') {
          const b: Block = { kind: 'tool', id: String(cb.id ?? ''), name: String(cb.name ?? ''), reader: new DraftReader() };
          this.blocks.set(index, b);
          this.compose(b, true);
        } else if (cb.type === 'text') {
          this.blocks.set(index, { kind: 'text', text: '' });
        }
        return;
      }
      case 'content_block_delta': {
        const b = this.blocks.get(Number(ev.index));
        if (!b) return;
        const d = rec(ev.delta);
        if (d.type === 'input_json_delta' && b.kind === 'tool') {
          const closed = b.reader.feed(typeof d.partial_json === 'string' ? d.partial_json : '');
          this.compose(b, closed);
        } else if (d.type === 'text_delta' && b.kind === 'text') {
          b.text += typeof d.text === 'string' ? d.text : '';
          this.lastText = b.text.trim();
        }
        return;
      }
      default:
        return;
    }
  }

  /** A step being written. Its label is made of the fields whose values have closed, so it is
   * made again only when one more has closed (changed says so). */
  private compose(b: Extract<Block, { kind: 'tool' }>, changed: boolean): void {
    const { id, name, reader } = b;
    let step = this.steps.get(id);
    if (step && step.status !== 'composing') return;
    const fresh = !step;
    if (!step) {
      step = { id, tool: name, status: 'composing', at: this.clock.now(), why: this.lastText, label: '' };
      this.steps.set(id, step);
    }
    step.json = reader.text;
    if (!changed && !fresh) {
      this.emit('draft', step);
      return;
    }
    const label = stepLabel(name, reader.complete()).trim();
    const shown = label.length > 5 ? label : LABEL_PREPARING;
    if (fresh || shown !== step.label) {
      step.label = shown;
      this.emit('step', step);
    }
    this.emit('draft', step);
  }

  private toolUse(id: string, name: string, input: Rec): void {
    let step = this.steps.get(id);
    if (!step) {
      step = { id, tool: name, status: 'running', at: this.clock.now(), why: this.lastText, label: '' };
      this.steps.set(id, step);
    }
    step.input = input;
    step.label = stepLabel(name, input);
    step.status = 'running';
    delete step.json;
    this.emit('step', step);
    if (name === 'TodoWrite' && Array.isArray(input.todos)) {
      this.tasks.clear();
      this.plan = input.todos.map((t) => {
        const r = rec(t);
        return planItem({ text: r.content, active: r.activeForm, status: r.status });
      });
      this.emit('plan', this.plan);
    } else if (name === 'TaskUpdate') {
      this.taskUpdate(input);
    }
  }

  /** A task of the plan made by TaskCreate, known once its result names its id. */
  private taskCreated(step: TurnStep, useResult: unknown): void {
    const input = step.input ?? {};
    const subject = typeof input.subject === 'string' ? input.subject : '';
    if (!subject) return;
    const task = rec(rec(useResult).task);
    let id = typeof task.id === 'string' || typeof task.id === 'number' ? String(task.id) : '';
    if (!id) id = /#(\d+)/.exec(step.result ?? '')?.[1] ?? String(this.tasks.size + 1);
    const item: PlanItem = { text: subject, status: 'pending' };
    if (typeof input.activeForm === 'string' && input.activeForm) item.active = input.activeForm;
    this.tasks.set(id, item);
    this.emitTasks();
  }

  /** TaskUpdate: a new status, subject or active form of a task of the plan; deleted drops it. */
  private taskUpdate(input: Rec): void {
    const id = typeof input.taskId === 'string' || typeof input.taskId === 'number' ? String(input.taskId) : '';
    const item = this.tasks.get(id);
    if (!item) return;
    if (input.status === 'deleted') this.tasks.delete(id);
    else {
      if (input.status !== undefined) item.status = planStatus(input.status);
      if (typeof input.subject === 'string' && input.subject) item.text = input.subject;
      if (typeof input.activeForm === 'string' && input.activeForm) item.active = input.activeForm;
    }
    this.emitTasks();
  }

  private emitTasks(): void {
    this.plan = [...this.tasks.values()].map((t) => ({ ...t }));
    this.emit('plan', this.plan);
  }

  private result(e: Rec): void {
    const total = typeof e.total_cost_usd === 'number' && Number.isFinite(e.total_cost_usd) ? e.total_cost_usd : 0;
    // Claude Code's total runs on across --resume, so the cost of this result is what it says
    // this result used; a program that does not say so is counted by its total's growth.
    // A session that keeps costSoFar itself (an engine reporting its usage as it goes) has it at
    // the total already: the growth is then counted from what this turn last counted.
    const own = resultCost(e);
    this.spent += own ?? Math.max(0, total - Math.min(this.session.costSoFar, this.counted));
    this.counted = total;
    this.session.costSoFar = total;
    const isError = e.is_error === true;
    const ok = !isError && e.subtype === 'success';
    const said = typeof e.result === 'string' ? e.result.trim() : '';
    const reason = ok ? '' : errorsText(e.errors);
    const end: TurnEnd = {
      ok,
      text: said || reason || (isError || !ok ? TEXT_ERROR_NO_WORDS : TEXT_DONE_EMPTY),
      empty: !said,
      costUsd: this.spent,
      turns: typeof e.num_turns === 'number' ? e.num_turns : undefined,
    };
    if (end.turns === undefined) delete end.turns;
    if (this.steered === 0) {
      this.finish(end);
      return;
    }
    this.dropHold();
    this.held = end;
    this.holdTimer = this.clock.setTimeout(() => {
      const r = this.held;
      this.holdTimer = null;
      if (r) this.finish(r);
    }, STEER_HOLD_MS);
  }

  private dropHold(): void {
    if (this.holdTimer) this.clock.clearTimeout(this.holdTimer);
    this.holdTimer = null;
    this.held = null;
  }

  /** A plan reported directly by an engine. */
  setPlan(items: Array<{ text?: unknown; active?: unknown; status?: unknown }>): void {
    this.plan = (Array.isArray(items) ? items : []).map((i) => planItem(rec(i)));
    this.emit('plan', this.plan);
  }

  /** Ends the turn; a second call does nothing. */
  finish(r: TurnEnd): void {
    if (this.finished) return;
    this.finished = true;
    this.dropHold();
    const outdated = r.ok || r.cancelled ? null : tooOld(r.text);
    this.emit('done', {
      ...r,
      outdated,
      sessionId: this.session.sessionId,
      ms: this.clock.now() - this.startedAt,
      steps: this.steps.size,
    });
  }

  cancel(): void {
    this.session.cancel();
  }

  status(): TurnStatus {
    const steps = [...this.steps.values()];
    return {
      seconds: Math.round((this.clock.now() - this.startedAt) / 1000),
      stepsDone: steps.filter((s) => s.status === 'done').length,
      running: steps.filter((s) => s.status === 'running').map((s) => s.label),
      plan: this.plan.map((p) => `${p.status === 'completed' ? '✓' : p.status === 'in_progress' ? '→' : '·'} ${p.text}`),
    };
  }
}
