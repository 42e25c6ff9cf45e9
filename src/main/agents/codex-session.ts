// Codex run as its app server: one long-lived process, one thread per conversation, one turn per
// task. Codex's items and notifications become the Claude Code events a Turn reads, so its steps,
// plan and answer show as Claude Code's do; each approval Codex asks for goes to the approve
// callback. The same process signs in (ChatGPT or an API key), signs out and lists the models.

import { EventEmitter } from 'node:events';
import { RealClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { childEnv } from '../base/proc.ts';
import type { Boundary } from './boundary.ts';
import { EngineProcess, textStopped, type EngineExit, type SessionLog } from './engine-process.ts';
import type { EngineCommand } from './engines.ts';
import { FixableError, type ProgramInfo } from './program-check.ts';
import type { RpcPeer } from '../base/rpc-peer.ts';
import { TEXT_CANCELLED, TEXT_DONE_EMPTY, Turn, base } from './turn.ts';
import type { SessionInit, WorkerSession, WorkerSessionEvents } from './worker-types.ts';

type Rec = Record<string, unknown>;
/** Asks whether a step may run: its tool, input and title, and the folder the step works in (the
 * session's working folder when the program does not say). */
/** What an approval that nobody answered in time resolves to (a no the model is told of as such). */
export const UNANSWERED = 'unanswered' as const;
export type Approve = (tool: string, input: Rec, title: string, cwd?: string) => Promise<boolean | typeof UNANSWERED>;
/** What the model is told of a step whose question nobody answered. */
export const TELL_UNANSWERED =
  '(Hệ thống: câu hỏi xin phép bước vừa rồi không được ai trả lời trong thời gian chờ, nên bước đó KHÔNG được làm. Đừng tìm cách khác để làm; báo lại trong câu kết là việc chưa xong vì chưa được trả lời.)';
export type { SessionLog };

export const CODEX_BUSY = 'Codex đang bận với việc khác';
export const TEXT_NOT_SIGNED_IN = 'Chưa đăng nhập ChatGPT cho Quenlor Ovu nên việc chưa bắt đầu. Anh bấm «Đăng nhập ChatGPT» (Cài đặt › Bộ não) để đăng nhập tài khoản hoặc dán API key.';
export const TEXT_CODEX_FAILED = 'Codex không làm xong việc này.';
export const TEXT_USAGE_LIMIT =
  'ChatGPT báo tài khoản này đã dùng hết lượt của gói hiện tại. Anh có thể đợi lượt được làm mới, nâng gói ChatGPT, hoặc chuyển sang Claude, Gemini hay tài khoản ChatGPT khác trong Cài đặt.';
export const TEXT_KEY_CREDIT =
  'OpenAI báo khoá API này đã hết tín dụng. Anh nạp thêm tín dụng ở mục Billing trên platform.openai.com, hoặc chuyển sang Claude, Gemini hay tài khoản ChatGPT khác trong Cài đặt.';
export const TEXT_KEY_RATE = 'OpenAI đang giới hạn số yêu cầu của khoá API này. Anh đợi ít phút rồi thử lại.';
export const TEXT_KEY_REFUSED = 'OpenAI không nhận khoá API này. Anh kiểm tra lại khoá của ChatGPT trong Cài đặt.';
export const TEXT_SIGNED_OUT = 'ChatGPT không nhận lần đăng nhập này nữa. Anh đăng nhập lại bằng nút Tài khoản ChatGPT trong Cài đặt.';
export const TEXT_OPENAI_UNREACHABLE = 'Dịch vụ của OpenAI không trả lời nên Codex không làm xong việc này. Anh thử lại sau ít phút.';
export const SIGN_IN_WAIT_MINUTES = 15;
export const TEXT_SIGN_IN_TOO_LONG = `Quá ${SIGN_IN_WAIT_MINUTES} phút chưa đăng nhập xong. Bấm Tài khoản ChatGPT để mở lại.`;
export const CANCEL_KILL_MS = 8000;
export const MODELS_CAP = 500;

/** The notifications the session asks Codex not to send. */
export const QUIET = [
  'item/reasoning/summaryTextDelta',
  'item/reasoning/summaryPartAdded',
  'item/reasoning/textDelta',
  'item/commandExecution/outputDelta',
  'item/fileChange/outputDelta',
];

export interface CodexModel {
  id: string;
  name: string;
  isDefault: boolean;
  efforts: string[];
}

export type CodexAccount = { type: 'chatgpt'; email: string | null; planType: string | null } | { type: 'apiKey' };

export interface CodexSessionOptions {
  name?: string;
  /** The program is the app's own copy (an install mends it), not the user's; true by default. */
  ours?: boolean;
  command: EngineCommand;
  cwd: string;
  auth?: { key?: string | null };
  model?: string | null;
  effort?: string | null;
  config?: Rec;
  instructions?: string | null;
  approve?: Approve;
  log?: SessionLog;
  resume?: string | null;
  /** The base environment (the app's own by default). */
  env?: NodeJS.ProcessEnv;
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The sandbox the program runs in (none given: started as it is). */
  boundary?: Boundary | null;
  killGraceMs?: number;
}

export interface LoginEvents {
  login: [{ success: boolean; error: string | null }];
}

function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/** A server's name as a part of a tool name: anything but ASCII letters, digits, _ and - is _. */
export function safeName(name: string): string {
  return name.replace(/[^A-Za-z0-9_-]/g, '_');
}

// The shell is a path without blanks (quoted or not) whose last part is the shell's own name.
const DIR = String.raw`(?:[^\s"]*[\\/])?`;
const PS_SWITCHES = String.raw`(?:\s+(?:-NoProfile|-NoLogo|-NonInteractive|-ExecutionPolicy\s+\S+))*`;
const SHELL_FORMS: RegExp[] = [
  new RegExp(String.raw`^\s*"?${DIR}(?:powershell|pwsh)(?:\.exe)?"?${PS_SWITCHES}\s+(?:-Command|-c)\s+([\s\S]*)$`, 'i'),
  new RegExp(String.raw`^\s*"?${DIR}cmd(?:\.exe)?"?\s+\/[cCsS]\s+([\s\S]*)$`),
  new RegExp(String.raw`^\s*"?${DIR}(?:bash|zsh|sh)"?\s+-l?c\s+([\s\S]*)$`),
];

/** A command as the step list shows it: the script inside the shell Codex wraps it in. */
export function innerCommand(command: unknown): string {
  let text: string;
  // a shell's argument list: the script is its own word, as the shell is given it
  if (Array.isArray(command) && command.length === 3 && /^(?:.*\/)?(?:bash|zsh|sh)$/.test(String(command[0])) && /^-l?c$/.test(String(command[1]))) {
    return String(command[2]).trim();
  }
  if (Array.isArray(command)) {
    text = command
      .map(String)
      .map((w) => (/\s/.test(w) && !/^".*"$/s.test(w) ? `"${w}"` : w))
      .join(' ');
  } else text = typeof command === 'string' ? command : '';
  for (const [i, re] of SHELL_FORMS.entries()) {
    const m = re.exec(text);
    if (m) {
      text = m[1].trim();
      // a POSIX shell's script: the quoted word read as the shell reads it (escapes undone), so
      // that the guard judges what runs
      if (i === SHELL_FORMS.length - 1) return shellWord(text).trim();
      break;
    }
  }
  const q = /^"([\s\S]*)"$/.exec(text) ?? /^'([\s\S]*)'$/.exec(text);
  if (q) text = q[1];
  return text.trim();
}

/** One quoted shell word as the shell reads it: single quotes kept literal, double quotes with
 * their escapes undone (\" \\ \$ \`), adjacent pieces joined; a text that is not one word as it is. */
export function shellWord(text: string): string {
  let out = '';
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    if (c === "'") {
      const e = text.indexOf("'", i + 1);
      if (e < 0) return text;
      out += text.slice(i + 1, e);
      i = e + 1;
    } else if (c === '"') {
      let j = i + 1;
      for (; j < text.length && text[j] !== '"'; j++) {
        if (text[j] === '\\' && /["\\$`\n]/.test(text[j + 1] ?? '')) {
          if (text[j + 1] !== '\n') out += text[j + 1];
          j++;
        } else out += text[j];
      }
      if (j >= text.length) return text;
      i = j + 1;
    } else if (c === '\\' && i + 1 < text.length) {
      out += text[i + 1];
      i += 2;
    } else if (/\s/.test(c)) return text;
    else {
      out += c;
      i++;
    }
  }
  return out;
}

/** The words of a command, from what Codex made of it. */
export function commandWords(actions: unknown): string {
  const list = Array.isArray(actions) ? actions.map(rec) : [];
  const a = list.find((x) => typeof x.type === 'string' && x.type !== 'unknown');
  if (!a) return '';
  const place = str(a.path) || str(a.name);
  switch (a.type) {
    case 'read':
      return place ? `Đọc ${base(place)}` : 'Đọc file';
    case 'listFiles':
      return place ? `Xem thư mục ${base(place)}` : 'Xem thư mục';
    case 'search':
      return `Tìm "${str(a.query).slice(0, 40)}"${place ? ` trong ${base(place)}` : ''}`;
    default:
      return '';
  }
}

function isDeletion(change: Rec): boolean {
  const k = change.kind;
  return k === 'delete' || rec(k).type === 'delete';
}

/** A change that makes a new file. */
function isAddition(change: Rec): boolean {
  const k = change.kind;
  return k === 'add' || rec(k).type === 'add';
}

function deleteCheck(p: string): { tool: string; input: Rec } {
  return { tool: 'Bash', input: { command: `rm "${p}"`, description: `Xoá ${base(p)}` } };
}

/** A Codex item as a tool of the step list, or null for an item that is no step. */
export function codexTool(item: Rec): { name: string; input: Rec } | null {
  switch (item.type) {
    case 'commandExecution':
      return { name: 'Bash', input: { command: innerCommand(item.command), description: commandWords(item.commandActions) } };
    case 'fileChange': {
      const changes = Array.isArray(item.changes) ? item.changes.map(rec) : [];
      const first = changes[0];
      if (first && isDeletion(first)) {
        const d = deleteCheck(str(first.path));
        return { name: d.tool, input: d.input };
      }
      return { name: first && isAddition(first) ? 'Write' : 'Edit', input: { file_path: str(first?.path), changes: changes.map((c) => str(c.path)) } };
    }
    case 'mcpToolCall':
      return {
        name: `mcp__${safeName(str(item.server) || 'mcp')}__${str(item.tool)}`,
        input: rec(item.arguments),
      };
    case 'webSearch': {
      const action = rec(item.action);
      if (action.type === 'openPage' && str(action.url)) return { name: 'WebFetch', input: { url: str(action.url) } };
      return { name: 'WebSearch', input: { query: str(item.query) || str(action.query) } };
    }
    case 'imageView':
      return { name: 'Read', input: { file_path: str(item.path) } };
    case 'collabToolCall':
    case 'collabAgentToolCall':
      return { name: 'Agent', input: { description: (str(item.prompt) || str(item.tool)).slice(0, 80) } };
    case 'dynamicToolCall':
      return { name: str(item.tool) || 'Công cụ', input: item.arguments && typeof item.arguments === 'object' ? rec(item.arguments) : {} };
    default:
      return null;
  }
}

/** A completed item's result text and whether it failed. */
export function resultOf(item: Rec): { text: string; failed: boolean } {
  switch (item.type) {
    case 'commandExecution': {
      const code = item.exitCode;
      return {
        text: str(item.aggregatedOutput),
        failed: item.status === 'failed' || item.status === 'declined' || (typeof code === 'number' && code !== 0),
      };
    }
    case 'fileChange': {
      const changes = Array.isArray(item.changes) ? item.changes.map(rec) : [];
      return { text: changes.map((c) => `${str(c.path)}\n${str(c.diff)}`).join('\n\n'), failed: item.status !== 'completed' };
    }
    case 'mcpToolCall': {
      const err = item.error;
      if (err !== undefined && err !== null) {
        const m = rec(err).message;
        return { text: typeof m === 'string' ? m : typeof err === 'string' ? err : JSON.stringify(err), failed: true };
      }
      return { text: JSON.stringify(item.result ?? '', null, 2), failed: item.status === 'failed' };
    }
    default:
      return { text: '', failed: item.status === 'failed' };
  }
}

/** A program's error text fit to show: without terminal codes, and nothing when it carries JSON. */
export function plainLine(text: string): string {
  const t = text.replace(/\x1b\[[0-9;?]*[ -\/]*[@-~]|\x1b\][^\x07\x1b]*(?:\x07|\x1b\\)|[\x00-\x08\x0b-\x1f\x7f]/g, '').trim();
  if (/[{[]\s*"/.test(t)) return '';
  return t;
}

interface KeptItem {
  item: Rec;
  completed: boolean;
  /** The order in which items were first seen. */
  seen: number;
}

export class CodexSession extends EventEmitter<WorkerSessionEvents> implements WorkerSession {
  readonly name: string;
  /** Emits `login` when a ChatGPT sign-in started by `login` ends. */
  readonly logins = new EventEmitter<LoginEvents>();
  sessionId: string | null = null;
  turn: Turn | null = null;
  costSoFar = 0;
  private readonly o: CodexSessionOptions;
  private readonly log: SessionLog;
  private readonly clock: Clock;
  private readonly resumeId: string | null;
  /** The app server's process. */
  private readonly engine: EngineProcess;
  private connecting: Promise<RpcPeer> | null = null;
  private starting: Promise<void> | null = null;
  private turnId: string | null = null;
  private items = new Map<string, KeptItem>();
  private seenCount = 0;
  private draft = '';
  private finalText = '';
  private lastErrorMessage = '';
  private lastErrorInfo: unknown = null;
  /** The kind of account the thread works under, once the start has read it. */
  private accountType: 'chatgpt' | 'apiKey' | null = null;

  constructor(o: CodexSessionOptions) {
    super();
    this.o = o;
    this.name = o.name ?? 'Codex';
    this.log = o.log ?? (() => undefined);
    this.clock = o.clock ?? new RealClock();
    this.resumeId = o.resume ?? null;
    this.engine = new EngineProcess({ ...o, name: this.name, engine: 'codex', wire2: false, clock: this.clock, log: this.log });
    this.engine.on('exit', (e) => this.exited(e));
    this.engine.on('failed', (text) => this.failTurn(text));
  }

  private get peer(): RpcPeer | null {
    return this.engine.peer;
  }

  get alive(): boolean {
    return this.engine.alive;
  }

  get busy(): boolean {
    return !!this.turn && !this.turn.finished;
  }

  ensure(): this {
    this.start().catch((e: unknown) => this.log(`${this.name}: not started ahead`, errText(e)));
    return this;
  }

  // --- the process and the handshake ---------------------------------------------------------

  connect(): Promise<RpcPeer> {
    if (this.connecting) return this.connecting;
    const p = this.doConnect();
    this.connecting = p;
    p.catch(() => {
      if (this.connecting === p) {
        this.connecting = null;
        this.kill();
      }
    });
    return p;
  }

  /** The program as its start failures name it. */
  private program(): ProgramInfo {
    const script = [...this.o.command.args].reverse().find((a) => /\.(?:[cm]?[jt]s)$/i.test(a));
    return { title: this.name, platform: 'chatgpt', file: script ?? this.o.command.cmd, ours: this.o.ours !== false };
  }

  private async doConnect(): Promise<RpcPeer> {
    const env = { ...childEnv(this.o.env ?? process.env), ...this.o.command.env };
    const { peer } = await this.engine.start({
      program: this.program(),
      env,
      // the version is asked of the program the way it was started, without its mode
      versionArgs: this.o.command.args.filter((a) => a !== 'app-server'),
      wire: (peer) => {
        peer.handle('item/commandExecution/requestApproval', (p) => this.decide('command', p));
        peer.handle('item/fileChange/requestApproval', (p) => this.decide('file', p));
        peer.handle('item/permissions/requestApproval', (p) => this.permissions(p));
        peer.handle('mcpServer/elicitation/request', (p) => this.mcpApproval('elicitation', p));
        peer.handle('item/tool/requestUserInput', (p) => this.mcpApproval('input', p));
        peer.on('notification', (m, p) => this.notification(m, p));
      },
      initialize: {
        clientInfo: { name: 'quenlor_ovu', title: 'Quenlor Ovu', version: '1' },
        capabilities: { experimentalApi: true, optOutNotificationMethods: QUIET },
      },
    });
    peer.notify('initialized');
    return peer;
  }

  private exited(e: EngineExit): void {
    this.connecting = null;
    this.starting = null;
    this.sessionId = null;
    this.turnId = null;
    // the program's error output is its own log (terminal colours, earlier steps): it goes to the
    // log, and the user is told in a sentence
    const last = plainLine(e.lastError);
    if (last) this.log(`${this.name}: last error output`, last);
    // a program that never answered its handshake never started: its connect says why
    if (e.started) this.failTurn(textStopped(this.name, e.code, e.signal));
  }

  // --- account, sign-in, models --------------------------------------------------------------

  async account(): Promise<CodexAccount | null> {
    const peer = await this.connect();
    const r = rec(await peer.request('account/read', { refreshToken: false }, 30_000));
    const a = rec(r.account);
    if (a.type === 'chatgpt') return { type: 'chatgpt', email: str(a.email) || null, planType: str(a.planType) || null };
    if (a.type === 'apiKey') return { type: 'apiKey' };
    return null;
  }

  async listModels(): Promise<CodexModel[]> {
    const peer = await this.connect();
    const out: CodexModel[] = [];
    let cursor: string | null = null;
    do {
      const params: Rec = { limit: 100, includeHidden: false };
      if (cursor) params.cursor = cursor;
      const r = rec(await peer.request('model/list', params, 30_000));
      for (const m of Array.isArray(r.data) ? r.data.map(rec) : []) {
        out.push({
          id: str(m.model) || str(m.id),
          name: str(m.displayName),
          isDefault: m.isDefault === true,
          efforts: (Array.isArray(m.supportedReasoningEfforts) ? m.supportedReasoningEfforts : []).map((e) => str(rec(e).reasoningEffort)),
        });
      }
      cursor = str(r.nextCursor) || null;
    } while (cursor && out.length < MODELS_CAP);
    return out;
  }

  /** With a key: signs in with it and resolves when Codex says how it went. Without: starts a
   * ChatGPT sign-in and resolves with the page to open; its end comes as `login`. */
  async login(key?: string | null): Promise<{ success: boolean; error: string | null } | { authUrl: string; loginId: string }> {
    const peer = await this.connect();
    if (key) {
      const done = this.waitLogin(null);
      await peer.request('account/login/start', { type: 'apiKey', apiKey: key }, 60_000);
      return done;
    }
    const r = rec(await peer.request('account/login/start', { type: 'chatgpt', useHostedLoginSuccessPage: true, appBrand: 'chatgpt' }, 60_000));
    const loginId = str(r.loginId);
    void this.waitLogin(loginId || null).then((res) => this.logins.emit('login', res));
    return { authUrl: str(r.authUrl), loginId };
  }

  /** The end of a sign-in: Codex's word, or after 15 minutes a no (the sign-in is cancelled). */
  waitLogin(loginId: string | null): Promise<{ success: boolean; error: string | null }> {
    const peer = this.peer;
    if (!peer) return Promise.resolve({ success: false, error: TEXT_NOT_SIGNED_IN });
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const finish = (r: { success: boolean; error: string | null }) => {
        peer.off('notification', on);
        peer.off('exit', gone);
        this.clock.clearTimeout(timer);
        resolve(r);
      };
      const on = (method: string, p: Rec) => {
        if (method !== 'account/login/completed') return;
        const id = str(p.loginId);
        if (loginId && id && id !== loginId) return;
        finish({ success: p.success === true, error: typeof p.error === 'string' ? p.error : null });
      };
      // a program gone while the sign-in waits cannot finish it
      const gone = () => finish({ success: false, error: plainLine(peer.lastError) || TEXT_NOT_SIGNED_IN });
      peer.on('notification', on);
      peer.on('exit', gone);
      timer = this.clock.setTimeout(() => {
        if (loginId) void this.cancelLogin(loginId);
        finish({ success: false, error: TEXT_SIGN_IN_TOO_LONG });
      }, SIGN_IN_WAIT_MINUTES * 60_000);
    });
  }

  async cancelLogin(loginId: string | null): Promise<void> {
    if (!loginId || !this.alive) return;
    try {
      await this.peer!.request('account/login/cancel', { loginId }, 15_000);
    } catch {
      // nothing to undo
    }
  }

  async logout(): Promise<void> {
    const peer = await this.connect();
    await peer.request('account/logout', {}, 30_000);
  }

  // --- the thread ----------------------------------------------------------------------------

  start(): Promise<void> {
    if (this.starting) return this.starting;
    const p = this.doStart();
    this.starting = p;
    p.catch(() => {
      if (this.starting === p) this.starting = null;
    });
    return p;
  }

  private threadOptions(): Rec {
    return {
      model: this.o.model ?? null,
      cwd: this.o.cwd,
      approvalPolicy: 'untrusted',
      sandbox: 'danger-full-access',
      config: this.o.config ?? {},
      developerInstructions: this.o.instructions ?? null,
    };
  }

  private async doStart(): Promise<void> {
    const peer = await this.connect();
    const who = await this.account();
    this.accountType = who?.type ?? null;
    if (!who) {
      const key = this.o.auth?.key;
      if (!key) throw new FixableError(TEXT_NOT_SIGNED_IN, { action: 'signin', platform: 'chatgpt', label: 'Đăng nhập ChatGPT' });
      await this.login(key);
      this.accountType = 'apiKey';
    }
    let thread: Rec | null = null;
    if (this.resumeId) {
      try {
        thread = rec(rec(await peer.request('thread/resume', { threadId: this.resumeId, ...this.threadOptions() }, 120_000)).thread);
      } catch (e) {
        this.log('codex: conversation not resumed', errText(e));
      }
    }
    if (!thread || !str(thread.id)) {
      thread = rec(rec(await peer.request('thread/start', { ...this.threadOptions(), serviceName: 'quenlor_ovu' }, 120_000)).thread);
    }
    this.sessionId = str(thread.id) || null;
    const init: SessionInit = { sessionId: this.sessionId, model: this.o.model ?? null, version: null, mcp: [] };
    this.emit('init', init);
  }

  // --- tasks ---------------------------------------------------------------------------------

  run(text: string): Turn {
    if (this.busy) throw new Error(CODEX_BUSY);
    const turn = new Turn(this, { clock: this.clock });
    this.turn = turn;
    this.items.clear();
    this.draft = '';
    this.finalText = '';
    this.lastErrorMessage = '';
    this.lastErrorInfo = null;
    this.turnId = null;
    void (async () => {
      try {
        await this.start();
        if (turn.finished) return;
        const params: Rec = { threadId: this.sessionId, input: [{ type: 'text', text }] };
        if (this.o.effort) params.effort = this.o.effort;
        const r = rec(await this.peer!.request('turn/start', params, 120_000));
        const id = str(rec(r.turn).id);
        if (id && this.turn === turn && !turn.finished) this.turnId = id;
      } catch (e) {
        if (turn.finished) return;
        if (e instanceof FixableError) turn.finish({ ok: false, text: e.message, fix: e.fix, detail: e.detail });
        else turn.handle({ type: 'result', subtype: 'error', is_error: true, result: errText(e), total_cost_usd: this.costSoFar });
      }
    })();
    return turn;
  }

  steer(text: string): boolean {
    if (!this.busy || !this.turnId || !this.alive) return false;
    this.peer!
      .request('turn/steer', { threadId: this.sessionId, input: [{ type: 'text', text }], expectedTurnId: this.turnId }, 30_000)
      .catch((e: unknown) => this.log('codex: steer failed', errText(e)));
    this.turn!.steered++;
    return true;
  }

  cancel(): void {
    const turn = this.turn;
    if (!turn || turn.finished) return;
    if (this.turnId && this.alive) {
      const peer = this.peer!;
      const threadId = this.sessionId;
      peer.request('turn/interrupt', { threadId, turnId: this.turnId }, 15_000).catch(() => undefined);
      // an interrupted turn leaves its running commands behind: the thread's terminals are ended too
      peer.request('thread/backgroundTerminals/clean', { threadId }, 15_000).catch((e: unknown) => this.log('codex: terminals not cleaned', errText(e)));
    }
    this.clock.setTimeout(() => {
      if (turn.finished) return;
      this.kill();
      turn.finish({ ok: false, cancelled: true, text: TEXT_CANCELLED });
    }, CANCEL_KILL_MS);
  }

  failTurn(text: string): void {
    if (this.busy) this.turn!.finish({ ok: false, crashed: true, text });
  }

  kill(): void {
    this.connecting = null;
    this.starting = null;
    this.engine.stop();
  }

  close(): Promise<void> {
    this.kill();
    return Promise.resolve();
  }

  // --- what Codex reports --------------------------------------------------------------------

  private notification(method: string, p: Rec): void {
    if (method === 'turn/started') {
      const id = str(rec(p.turn).id);
      if (id) this.turnId = id;
      return;
    }
    const turn = this.turn;
    if (!turn || turn.finished) return;
    if (typeof p.threadId === 'string' && p.threadId !== this.sessionId) return;
    switch (method) {
      case 'item/started':
        this.item(turn, rec(p.item), false);
        return;
      case 'item/completed':
        this.item(turn, rec(p.item), true);
        return;
      case 'item/agentMessage/delta':
        this.draft += str(p.delta);
        turn.lastText = this.draft.trim();
        return;
      case 'turn/plan/updated': {
        const plan = Array.isArray(p.plan) ? p.plan.map(rec) : [];
        turn.setPlan(plan.map((s) => ({ text: s.step, status: s.status === 'inProgress' ? 'in_progress' : s.status })));
        return;
      }
      case 'error': {
        const e = rec(p.error);
        if (typeof e.message === 'string') this.lastErrorMessage = e.message;
        if (e.codexErrorInfo !== undefined && e.codexErrorInfo !== null) this.lastErrorInfo = e.codexErrorInfo;
        return;
      }
      case 'turn/completed':
        this.turnCompleted(turn, rec(p.turn));
        return;
      default:
        return;
    }
  }

  private item(turn: Turn, item: Rec, completed: boolean): void {
    const id = str(item.id);
    if (!id) return;
    if (item.type === 'agentMessage') {
      if (!completed) return;
      this.draft = '';
      const t = str(item.text).trim();
      if (t) {
        this.finalText = t;
        turn.handle({ type: 'assistant', message: { content: [{ type: 'text', text: t }] } });
      }
      return;
    }
    let kept = this.items.get(id);
    if (!kept) {
      const tool = codexTool(item);
      if (!tool) return;
      kept = { item, completed: false, seen: ++this.seenCount };
      this.items.set(id, kept);
      turn.handle({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: tool.name, input: tool.input }] } });
    } else kept.item = item;
    if (completed && !kept.completed) {
      kept.completed = true;
      const r = resultOf(item);
      turn.handle({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content: r.text, is_error: r.failed }] } });
    }
  }

  private turnCompleted(turn: Turn, t: Rec): void {
    this.turnId = null;
    const ok = t.status === 'completed';
    for (const [id, kept] of this.items) {
      if (kept.completed) continue;
      kept.completed = true;
      turn.handle({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content: '', is_error: !ok }] } });
    }
    if (t.status === 'interrupted') {
      turn.finish({ ok: false, cancelled: true, text: TEXT_CANCELLED });
      return;
    }
    const err = rec(t.error);
    const info = err.codexErrorInfo ?? this.lastErrorInfo;
    const message = str(err.message) || this.lastErrorMessage;
    const kind = JSON.stringify(info ?? null);
    const limit = /usagelimitexceeded|spendlimitexceeded|ratelimitexceeded/i.test(kind) || /usage limit|rate limit|quota/i.test(message);
    if (limit) this.lastErrorInfo = null;
    let text: string;
    if (ok) text = this.finalText || turn.lastText || TEXT_DONE_EMPTY;
    else if (limit && this.accountType === 'apiKey') text = /ratelimitexceeded/i.test(kind) || (/rate limit/i.test(message) && !/quota/i.test(message)) ? TEXT_KEY_RATE : TEXT_KEY_CREDIT;
    else if (limit) text = TEXT_USAGE_LIMIT;
    else if (/unauthorized/i.test(kind) || /\b401\b|unauthorized|invalid_api_key|incorrect api key/i.test(message)) text = this.accountType === 'apiKey' ? TEXT_KEY_REFUSED : TEXT_SIGNED_OUT;
    else if (/httpconnectionfailed|responsestream|toomanyfailedattempts|serveroverloaded|internalservererror/i.test(kind) || /stream disconnected|error sending request|connection/i.test(message)) text = TEXT_OPENAI_UNREACHABLE;
    else text = plainLine(message) || TEXT_CODEX_FAILED;
    // a refused key or a sign-in gone: the button to sign in again goes with the sentence
    if (!ok && (text === TEXT_KEY_REFUSED || text === TEXT_SIGNED_OUT)) {
      turn.finish({ ok: false, text, costUsd: 0, fix: { action: 'signin', platform: 'chatgpt', label: 'Đăng nhập ChatGPT' }, detail: message });
      return;
    }
    turn.handle(
      ok
        ? { type: 'result', subtype: 'success', is_error: false, result: text, total_cost_usd: this.costSoFar }
        : { type: 'result', subtype: 'error', is_error: true, result: text, total_cost_usd: this.costSoFar },
    );
  }

  // --- approvals -----------------------------------------------------------------------------

  private async ask(tool: string, input: Rec, title: string, cwd?: string): Promise<boolean> {
    try {
      const a = await (this.o.approve ?? (async () => false))(tool, input, title, cwd || this.o.cwd);
      // nobody answered: the model is told so, in the running turn
      if (a === UNANSWERED) this.steer(TELL_UNANSWERED);
      return a === true;
    } catch (e) {
      this.log('codex: approval failed', errText(e));
      return false;
    }
  }

  private async decide(kind: 'command' | 'file', p: Rec): Promise<Rec> {
    const turn = this.turn;
    if (!turn || turn.finished) return { decision: 'cancel' };
    const kept = this.items.get(str(p.itemId))?.item ?? null;
    const checks: Array<{ tool: string; input: Rec }> = [];
    if (kind === 'command') {
      const command = innerCommand(p.command ?? kept?.command ?? '');
      checks.push({ tool: 'Bash', input: { command, description: commandWords(kept?.commandActions) || 'Chạy lệnh' } });
    } else {
      const changes = kept && Array.isArray(kept.changes) ? kept.changes.map(rec) : [{ path: str(p.grantRoot) }];
      for (const c of changes) checks.push(isDeletion(c) ? deleteCheck(str(c.path)) : { tool: isAddition(c) ? 'Write' : 'Edit', input: { file_path: str(c.path) } });
    }
    const title = str(p.reason);
    const cwd = str(p.cwd) || str(kept?.cwd);
    for (const c of checks) {
      if (!(await this.ask(c.tool, c.input, title, cwd))) return { decision: 'decline' };
    }
    return { decision: 'accept' };
  }

  /** Extra permissions for a step go to the approve callback like any other step. */
  private async permissions(p: Rec): Promise<Rec> {
    const asked = rec(p.permissions);
    const refuse = { permissions: {}, scope: 'turn' };
    const turn = this.turn;
    if (!turn || turn.finished) return refuse;
    const kept = this.items.get(str(p.itemId));
    const tool = kept ? codexTool(kept.item) : null;
    const name = tool?.name ?? 'mcp__app__permissions';
    const input = tool?.input ?? { permissions: asked };
    const title = str(p.reason) || 'Codex xin thêm quyền';
    return (await this.ask(name, input, title)) ? { permissions: asked, scope: 'turn' } : refuse;
  }

  private async mcpApproval(kind: 'elicitation' | 'input', p: Rec): Promise<Rec> {
    const refusal = kind === 'elicitation' ? { action: 'decline', content: null, _meta: null } : { answers: {} };
    if (kind === 'elicitation' && p.mode === 'url') return refusal;
    const server = str(p.serverName);
    const turn = this.turn;
    let call: KeptItem | null = null;
    if (turn && !turn.finished) {
      for (const k of this.items.values()) {
        if (k.completed || k.item.type !== 'mcpToolCall') continue;
        if (server && str(k.item.server) !== server) continue;
        if (!call || k.seen > call.seen) call = k;
      }
    }
    if (!call) {
      this.log('codex: an MCP request with no tool call to match, declined', { kind, server, message: str(p.message).slice(0, 120) });
      return refusal;
    }
    const tool = codexTool(call.item)!;
    const yes = await this.ask(tool.name, tool.input, `${str(call.item.server)} › ${str(call.item.tool)}`);
    if (kind === 'elicitation') return yes ? { action: 'accept', content: {}, _meta: null } : refusal;
    const answers: Rec = {};
    for (const q of Array.isArray(p.questions) ? p.questions.map(rec) : []) {
      const labels = (Array.isArray(q.options) ? q.options.map(rec) : []).map((o) => str(o.label));
      const pick = yes
        ? (labels.find((l) => l === 'Allow') ?? labels.find((l) => /^(allow|accept|approve)/i.test(l)))
        : labels.find((l) => /^(cancel|decline|deny)/i.test(l));
      if (pick !== undefined) answers[str(q.id)] = { answers: [pick] };
    }
    return { answers };
  }
}
