// Gemini CLI and Grok Build over the Agent Client Protocol: one long-lived process and one ACP
// conversation, each task one prompt. What the program reports (text, tool calls, a plan, usage)
// becomes the Claude Code events a Turn reads; every step the program asks permission for goes to
// the approve callback, and an option that would stop the program asking is never chosen.

import path from 'node:path';
import { EventEmitter } from 'node:events';
import { RealClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { SERVICE_DOWN } from '../base/error-kinds.ts';
import { childEnv } from '../base/proc.ts';
import type { Boundary } from './boundary.ts';
import { SCRIPT_RUNNER_SWITCH, ELECTRON_RUNNER_SWITCH } from '../base/script-runner.ts';
import { UNANSWERED, plainLine, safeName, type Approve } from './codex-session.ts';
import { EngineProcess, textStopped, type EngineExit, type SessionLog } from './engine-process.ts';
import type { EngineCommand } from './engines.ts';
import { FixableError, plainOutput, type ProgramInfo } from './program-check.ts';
import type { RpcPeer } from '../base/rpc-peer.ts';
import { TEXT_CANCELLED, TEXT_DONE_EMPTY, Turn, base } from './turn.ts';
import type { SessionInit, WorkerSession, WorkerSessionEvents } from './worker-types.ts';

type Rec = Record<string, unknown>;

export const ACP_CANCEL_KILL_MS = 6000;
export const TEXT_STEP_REFUSED = 'Anh không đồng ý bước đó nên em dừng lại, không làm tiếp.';
export const TEXT_REFUSAL = 'Mô hình từ chối việc này.';
export const TEXT_TOO_LONG = 'Việc dài quá giới hạn một lượt.';
export const THINK_TOOL = 'Suy nghĩ';
/** What the model is told, with its next prompt, of a question nobody answered. */
export const TELL_UNANSWERED_BEFORE =
  '(Hệ thống: ở việc trước, câu hỏi xin phép một bước không được ai trả lời trong thời gian chờ, nên bước đó KHÔNG được làm và việc trước chưa xong.)';
/** How long a prompt may go without a word from the program (no step running, no question
 * waiting) before the user is asked whether to wait on. */
export const ACP_SILENCE_MS = 60_000;
/** How long, in words: "một phút", "2 phút", "30 giây". */
function spanWords(ms: number): string {
  const s = Math.max(1, Math.round(ms / 1000));
  if (s % 60 === 0) return s === 60 ? 'một phút' : `${s / 60} phút`;
  return `${s} giây`;
}
export const textNoAnswer = (name: string, ms = ACP_SILENCE_MS) => `Dịch vụ của ${name} không trả lời hơn ${spanWords(ms)} nên em dừng việc này. Anh thử lại sau ít phút.`;

/** What a program writes when it falls to its own sign-in in a browser or asks for a code. */
const SIGN_IN_PAGE = /Please visit the following URL|authorization code|accounts\.google\.com\/o\/oauth2|Attempting to open authentication page|Waiting for auth/i;

/** The sentence for a program that needs its sign-in done first. */
export const textSignIn = (name: string) =>
  `${name} chưa đăng nhập (hoặc lần đăng nhập tài khoản đã hết hạn) nên việc chưa bắt đầu. Anh bấm «Đăng nhập ${name}» (Cài đặt › Bộ não) để đăng nhập lại hoặc dán API key.`;

export const textKeyRefused = (name: string) => `${name} báo khoá API không hợp lệ. Anh kiểm tra lại khoá của ${name} trong Cài đặt.`;
export const textSignedOut = (name: string) =>
  `${name} không nhận khoá API hoặc lần đăng nhập này. Anh đăng nhập lại hoặc kiểm tra khoá của ${name} trong Cài đặt.`;

/** A failure the program passed on from its model service, as the user is told it: one sentence
 * for a refused key or sign-in, a used-up quota and a service that cannot be reached; any other
 * message as it is when it is plain text (no JSON, no terminal codes). */
export function failureText(name: string, message: string): string {
  const m = message;
  if (/API_KEY_INVALID|API key not valid|API key expired/i.test(m)) return textKeyRefused(name);
  if (/"code"\s*:\s*40[13]\b|UNAUTHENTICATED|PERMISSION_DENIED|\b401\b|invalid authentication credentials/i.test(m)) return textSignedOut(name);
  if (/"code"\s*:\s*429\b|RESOURCE_EXHAUSTED|\bquota\b|\b429\b/i.test(m)) {
    return `${name} báo tài khoản hoặc khoá này đã dùng hết hạn mức. Anh đợi hạn mức được làm mới, hoặc chuyển sang nền tảng khác trong Cài đặt.`;
  }
  if (SERVICE_DOWN.test(m)) {
    return `Dịch vụ của ${name} không trả lời nên em chưa làm xong việc này. Anh thử lại sau ít phút.`;
  }
  return plainLine(m) || `${name} không làm xong việc này.`;
}

/** A question put to the user: whether to keep waiting for a program that has gone quiet. Its
 * answer is true to wait on; `withdraw` takes it back when the program speaks again. */
export type AskWait = (o: { name: string; ms: number; span: string }) => { answered: Promise<boolean>; withdraw(): void };

export type AcpMcpServer =
  | { type: 'http'; name: string; url: string; headers: Array<{ name: string; value: string }> }
  | { name: string; command: string; args: string[]; env: Array<{ name: string; value: string }> };

export interface AcpModel {
  id: string;
  name: string;
  description: string;
}

export interface AcpSessionOptions {
  name: string;
  command: EngineCommand;
  cwd: string;
  auth?: { key?: string | null };
  model?: string | null;
  mcpServers?: AcpMcpServer[];
  instructions?: string | null;
  approve: Approve;
  /** Asks the user whether to keep waiting for a program that has gone quiet mid-task; without
   * it, such a task fails at once. */
  askWait?: AskWait;
  /** How long a prompt may be silent (ACP_SILENCE_MS by default). */
  silenceMs?: number;
  log?: SessionLog;
  resume?: string | null;
  env?: Record<string, string>;
  /** The base environment (the app's own by default). */
  baseEnv?: NodeJS.ProcessEnv;
  /** The program's own sign-in may wait for the user (the platforms' sign-in asked for it); else a
   * program that falls to its own sign-in page ends the start at once with the way forward. */
  signInWait?: boolean;
  /** The program is the app's own copy (an install mends it), not the user's; true by default. */
  ours?: boolean;
  clock?: Clock;
  platform?: NodeJS.Platform;
  /** The sandbox the program runs in (none given: started as it is), and which engine it is. */
  boundary?: Boundary | null;
  engine?: 'gemini' | 'grok';
  killGraceMs?: number;
}

function rec(v: unknown): Rec {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {};
}
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const KEY_METHOD = /apikey|api-key|api_key|api\.key/i;
const NOT_OWN_SIGN_IN = /apikey|api-key|api_key|api\.key|vertex|gateway/i;

interface Call {
  call: Rec;
  shown: boolean;
  done: boolean;
}

/** Where a call works: its first location, a diff's path, or a path of its input. */
function placeOf(call: Rec, raw: Rec): string {
  const loc = Array.isArray(call.locations) ? rec(call.locations[0]) : {};
  if (str(loc.path)) return str(loc.path);
  const diff = (Array.isArray(call.content) ? call.content.map(rec) : []).find((c) => c.type === 'diff');
  if (diff && str(diff.path)) return str(diff.path);
  return str(raw.file_path) || str(raw.absolute_path) || str(raw.path);
}

/** The folder a call works in: the folder its raw input names (Gemini CLI's shell takes one), under
 * the conversation's working folder. */
export function callDir(call: Rec, cwd: string): string {
  const raw = rec(call.rawInput);
  const dir = str(raw.dir_path) || str(raw.directory) || str(raw.cwd) || str(raw.workdir);
  return dir ? path.resolve(cwd, dir) : cwd;
}

/** Gemini CLI's note, as a thought, that it retries a failing request: "[Retry 2/10] <error>". */
const RETRY_NOTE = /^\s*\[Retry \d+\/\d+\]\s*([\s\S]*)$/;
const MCP_TITLE = /^(\S+) \((.+) MCP Server\)$/i;
/** The qualified name in Gemini CLI's id of a call ("mcp_<server>_<tool>" followed by the time and
 * a count, the name given once or twice: "…-1767000000000-3", "…__mcp_…_1767000000000_0"). */
function qualifiedName(id: string): string | null {
  let q = id.replace(/[-_]\d{10,}[-_]\d+$/, '');
  if (q === id) return null;
  const twice = q.indexOf('__mcp_');
  if (twice > 0) q = q.slice(0, twice);
  return q.startsWith('mcp_') ? q.slice(4) : null;
}
/** Gemini CLI's title of an MCP call: the tool's own name and its arguments, "remember(content: …)". */
const ARGS_TITLE = /^([A-Za-z0-9_.:-]+)\(([\s\S]*)\)$/;

/** The arguments Gemini CLI wrote into a call's title ("key: value, key2: value2"), as far as they
 * can be read back: a value runs up to the next ", key: " or the end. */
export function titleArgs(text: string): Rec {
  const out: Rec = {};
  const re = /(?:^|, )([A-Za-z_][A-Za-z0-9_]*): /g;
  const marks: Array<{ key: string; at: number; from: number }> = [];
  for (let m = re.exec(text); m; m = re.exec(text)) marks.push({ key: m[1]!, at: m.index, from: m.index + m[0].length });
  if (!marks.length || marks[0]!.at !== 0) return {};
  marks.forEach((k, i) => {
    out[k.key] = text.slice(k.from, i + 1 < marks.length ? marks[i + 1]!.at : text.length);
  });
  return out;
}

/** An MCP call as Gemini CLI reports it, as server and tool: from the names its permission request
 * carries, from the id it gave the call (`mcp_<server>_<tool>` and a time and a count, the server told apart by
 * the names of the servers it was given), or from an older title "<tool> (<server> MCP Server)". */
export function mcpCallOf(call: Rec, servers: readonly string[] = []): { server: string; tool: string } | null {
  const meta = rec(rec(rec(call._meta)['gemini-cli']).mcp);
  if (str(meta.server_name) && str(meta.tool_name)) return { server: str(meta.server_name), tool: str(meta.tool_name) };
  const qualified = qualifiedName(str(call.toolCallId));
  if (qualified) {
    const known = [...servers]
      .map((s) => ({ s, safe: s.replace(/[^a-zA-Z0-9_\-.:]/g, '_') }))
      .sort((a, b) => b.safe.length - a.safe.length)
      .find((x) => qualified.startsWith(`${x.safe}_`));
    if (known) return { server: known.s, tool: qualified.slice(known.safe.length + 1) };
    const m = /^([^_]+)_(.+)$/.exec(qualified);
    if (m) return { server: m[1]!, tool: m[2]! };
  }
  const t = MCP_TITLE.exec((str(call.title) || str(call.name)).trim());
  if (t) return { server: t[2]!, tool: t[1]! };
  return null;
}

/** An edit that makes a new file: its diff has no text before (or Gemini CLI marks it an addition). */
function isNewFile(call: Rec): boolean {
  const diff = (Array.isArray(call.content) ? call.content.map(rec) : []).find((c) => c.type === 'diff');
  if (!diff) return false;
  if (rec(diff._meta).kind === 'add') return true;
  return diff.oldText === null || diff.oldText === undefined || diff.oldText === '';
}

/** An ACP tool call as a tool of the step list; `servers`, the MCP servers the program was given,
 * tell a server's name apart from its tool's in an id. */
export function acpTool(call: Rec, servers: readonly string[] = []): { name: string; input: Rec } {
  const title = (str(call.title) || str(call.name)).trim();
  const raw = rec(call.rawInput);
  const place = placeOf(call, raw);
  switch (call.kind) {
    case 'execute': {
      const command = str(raw.command) || str(raw.cmd) || title.replace(/^(?:shell|run_shell_command|bash|run)(?=[\s:-]|$)[\s:-]*/i, '');
      return { name: 'Bash', input: { command, description: str(raw.description) } };
    }
    case 'read':
      return { name: 'Read', input: { file_path: place || title } };
    case 'edit':
      return { name: isNewFile(call) ? 'Write' : 'Edit', input: { file_path: place || title } };
    case 'move':
      return { name: 'Edit', input: { file_path: place || title } };
    case 'delete': {
      const p = place || title;
      return { name: 'Bash', input: { command: `rm "${p}"`, description: `Xoá ${base(p)}` } };
    }
    case 'search':
      return { name: 'Grep', input: { pattern: str(raw.pattern) || str(raw.query) || title } };
    case 'fetch':
      if (str(raw.url) || /^https?:\/\//i.test(title)) return { name: 'WebFetch', input: { url: str(raw.url) || title } };
      return { name: 'WebSearch', input: { query: str(raw.query) || title } };
    case 'think':
      return { name: THINK_TOOL, input: {} };
    default: {
      const m = mcpCallOf(call, servers);
      if (m) {
        const args = ARGS_TITLE.exec(title);
        const input = Object.keys(raw).length || !args || args[1] !== m.tool ? raw : titleArgs(args[2]!);
        return { name: `mcp__${safeName(m.server)}__${m.tool}`, input };
      }
      return { name: title || 'Công cụ', input: raw };
    }
  }
}

/** A call's content as text. */
export function contentText(call: Rec): string {
  const parts = (Array.isArray(call.content) ? call.content.map(rec) : []).map((c) =>
    c.type === 'content' ? str(rec(c.content).text) : c.type === 'diff' ? str(c.path) : str(c.text),
  );
  return parts.filter(Boolean).join('\n');
}

export class AcpSession extends EventEmitter<WorkerSessionEvents> implements WorkerSession {
  readonly name: string;
  sessionId: string | null = null;
  turn: Turn | null = null;
  costSoFar = 0;
  /** The program's version, from the handshake. */
  version: string | null = null;
  authMethods: string[] = [];
  models: AcpModel[] = [];
  currentModel: string | null = null;
  modes: string[] = [];
  currentMode: string | null = null;
  private readonly o: AcpSessionOptions;
  private readonly log: SessionLog;
  private readonly clock: Clock;
  private readonly resumeId: string | null;
  /** The program's process. */
  private readonly engine: EngineProcess;
  private starting: Promise<void> | null = null;
  private isNew = false;
  private calls = new Map<string, Call>();
  private text = '';
  private refused = 0;
  private stopAsked = false;
  /** Questions to the user waiting for an answer (a step's permission). */
  private asking = 0;
  private silence: TimerHandle | null = null;
  private waitQuestion: { withdraw(): void } | null = null;
  /** The error of the last "[Retry n/m] …" note Gemini CLI gave while its service failed. */
  private retryError = '';
  /** A question of this conversation nobody answered, not told to the model yet. */
  private untold = false;
  /** The task whose prompt the program has not answered yet. */
  private prompting: Turn | null = null;

  constructor(o: AcpSessionOptions) {
    super();
    this.o = o;
    this.name = o.name;
    this.log = o.log ?? (() => undefined);
    this.clock = o.clock ?? new RealClock();
    this.resumeId = o.resume ?? null;
    this.engine = new EngineProcess({ ...o, name: this.name, engine: o.engine ?? 'gemini', wire2: true, clock: this.clock, log: this.log });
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

  start(): Promise<void> {
    if (this.starting) return this.starting;
    const p = this.doStart();
    this.starting = p;
    p.catch(() => {
      if (this.starting === p) {
        this.starting = null;
        this.kill();
      }
    });
    return p;
  }

  private environment(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...childEnv(this.o.baseEnv ?? process.env), ...this.o.command.env, ...(this.o.env ?? {}) };
    // only a command that runs a script through the app's own executable keeps the switch
    for (const k of [SCRIPT_RUNNER_SWITCH, ELECTRON_RUNNER_SWITCH]) if (!(k in this.o.command.env)) delete env[k];
    return env;
  }

  /** The program as its start failures name it, and its file (the script a runtime runs). */
  private program(): ProgramInfo & { pre: string[] } {
    const args = this.o.command.args;
    let at = -1;
    args.forEach((a, i) => {
      if (/\.(?:[cm]?[jt]s)$/i.test(a)) at = i;
    });
    const title = this.name === 'Gemini' ? 'Gemini CLI' : this.name === 'Grok' ? 'Grok Build' : this.name;
    return { title, platform: this.name.toLowerCase(), file: at >= 0 ? args[at]! : this.o.command.cmd, ours: this.o.ours !== false, pre: at >= 0 ? args.slice(0, at + 1) : [] };
  }

  private async doStart(): Promise<void> {
    const program = this.program();
    // the program's own sign-in page, written on its protocol stream: nobody can answer it there
    let refuseSignIn: (e: Error) => void = () => undefined;
    const signInShown = new Promise<never>((_, reject) => (refuseSignIn = reject));
    signInShown.catch(() => undefined);
    const { peer, answer } = await this.engine.start({
      program,
      env: this.environment(),
      versionArgs: program.pre,
      wire: (peer) => {
        peer.on('text', (line) => {
          if (this.o.signInWait || !SIGN_IN_PAGE.test(plainOutput(line))) return;
          this.log(`${this.name}: the program fell to its own sign-in page`);
          refuseSignIn(new FixableError(textSignIn(this.name), { action: 'signin', platform: program.platform, label: `Đăng nhập ${this.name}` }));
        });
        this.sessionId = null;
        peer.handle('session/request_permission', (p) => this.permission(p));
        peer.on('notification', (m, p) => {
          // a retry of a failing service is no word from the program: the silence goes on
          if (m === 'session/update' ? this.update(p) : true) this.heard();
        });
      },
      initialize: {
        protocolVersion: 1,
        clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
        clientInfo: { name: 'quenlor-ovu', title: 'Quenlor Ovu', version: '1' },
      },
    });
    const init = rec(answer);
    this.version = str(rec(init.agentInfo).version) || null;
    this.authMethods = (Array.isArray(init.authMethods) ? init.authMethods.map(rec) : []).map((m) => str(m.id)).filter(Boolean);
    const canLoad = rec(init.agentCapabilities).loadSession === true;

    if (this.authMethods.length) {
      const key = this.o.auth?.key;
      const method = key ? this.authMethods.find((id) => KEY_METHOD.test(id)) : this.authMethods.find((id) => !NOT_OWN_SIGN_IN.test(id));
      if (!key && !method) throw new FixableError(textSignIn(this.name), { action: 'signin', platform: program.platform, label: `Đăng nhập ${this.name}` });
      if (method) {
        const params: Rec = { methodId: method };
        if (key) params._meta = { 'api-key': key };
        await Promise.race([peer.request('authenticate', params, 10 * 60_000), signInShown]);
      }
    }

    const mcpServers = this.o.mcpServers ?? [];
    let opened: Rec | null = null;
    if (this.resumeId && canLoad) {
      try {
        opened = rec(await peer.request('session/load', { sessionId: this.resumeId, cwd: this.o.cwd, mcpServers }, 180_000));
        this.sessionId = this.resumeId;
        this.isNew = false;
      } catch (e) {
        this.log(`${this.name}: conversation not resumed`, errText(e));
        opened = null;
      }
    }
    if (!this.sessionId) {
      opened = rec(await Promise.race([peer.request('session/new', { cwd: this.o.cwd, mcpServers }, 180_000), signInShown]));
      this.sessionId = str(opened.sessionId) || null;
      this.isNew = true;
    }
    const models = rec(opened?.models);
    this.models = (Array.isArray(models.availableModels) ? models.availableModels.map(rec) : []).map((m) => ({
      id: str(m.modelId),
      name: str(m.name),
      description: str(m.description),
    }));
    this.currentModel = str(models.currentModelId) || null;
    if (this.o.model && this.o.model !== this.currentModel) await this.setModel(this.o.model);
    const modes = rec(opened?.modes);
    this.modes = (Array.isArray(modes.availableModes) ? modes.availableModes.map(rec) : []).map((m) => str(m.id));
    this.currentMode = str(modes.currentModeId) || null;
    if (this.currentMode && this.currentMode !== 'default' && this.modes.includes('default')) {
      try {
        await peer.request('session/set_mode', { sessionId: this.sessionId, modeId: 'default' }, 30_000);
        this.currentMode = 'default';
      } catch (e) {
        this.log(`${this.name}: mode not reset`, errText(e));
      }
    }
    const ready: SessionInit = { sessionId: this.sessionId, model: this.currentModel ?? this.o.model ?? null, version: this.version, mcp: [] };
    this.emit('init', ready);
  }

  async setModel(modelId: string): Promise<void> {
    try {
      await this.peer!.request('session/set_model', { sessionId: this.sessionId, modelId }, 30_000);
      this.currentModel = modelId;
    } catch (e) {
      this.log(`${this.name}: model not set`, modelId, errText(e));
    }
  }

  async listModels(): Promise<AcpModel[]> {
    await this.start();
    return this.models;
  }

  private exited(e: EngineExit): void {
    this.starting = null;
    this.sessionId = null;
    this.quiet();
    // the last error line, as the user reads it; a line of JSON or of the program's own log
    // format is left to the log
    const last = e.lastError;
    const told = plainLine(last) ? failureText(this.name, last) : '';
    if (last && !told) this.log(`${this.name}: last error output`, last);
    // a program that never answered its handshake never started: its start says why
    if (e.started) this.failTurn(told || textStopped(this.name, e.code, e.signal));
  }

  // --- tasks ---------------------------------------------------------------------------------

  run(instruction: string): Turn {
    if (this.busy) throw new Error(`${this.name} đang bận với việc khác`);
    // a prompt given up on that the program still works at: the program is let go, and the task
    // runs on a new one
    if (this.prompting) this.kill();
    const turn = new Turn(this, { clock: this.clock });
    this.turn = turn;
    this.text = '';
    this.retryError = '';
    this.calls.clear();
    this.refused = 0;
    this.stopAsked = false;
    void (async () => {
      try {
        await this.start();
        if (turn.finished) return;
        const brief = this.o.instructions;
        let prompt = this.isNew && brief ? `${brief}\n\n---\n\n${instruction}` : instruction;
        if (this.untold) prompt = `${TELL_UNANSWERED_BEFORE}\n\n${prompt}`;
        this.untold = false;
        this.isNew = false;
        this.prompting = turn;
        this.heard();
        try {
          const r = rec(await this.peer!.request('session/prompt', { sessionId: this.sessionId, prompt: [{ type: 'text', text: prompt }] }, 0));
          if (this.turn === turn) this.endTurn(turn, str(r.stopReason));
        } finally {
          if (this.prompting === turn) {
            this.prompting = null;
            this.quiet();
          }
        }
      } catch (e) {
        if (this.turn !== turn || turn.finished) return;
        if (e instanceof FixableError) turn.finish({ ok: false, text: e.message, fix: e.fix, detail: e.detail });
        else this.endTurn(turn, 'error', e);
      }
    })();
    return turn;
  }

  /** ACP has no way to add words to a running prompt: the caller sends them as a follow-up. */
  steer(_text?: string): boolean {
    return false;
  }

  cancel(): void {
    const turn = this.turn;
    if (!turn || turn.finished) return;
    this.stopAsked = true;
    this.quiet();
    if (this.peer) this.peer.notify('session/cancel', { sessionId: this.sessionId });
    this.clock.setTimeout(() => {
      if (turn.finished) return;
      this.kill();
      turn.finish({ ok: false, cancelled: true, text: TEXT_CANCELLED });
    }, ACP_CANCEL_KILL_MS);
  }

  failTurn(text: string): void {
    if (this.busy) this.turn!.finish({ ok: false, crashed: true, text });
  }

  kill(): void {
    this.quiet();
    this.prompting = null;
    this.starting = null;
    this.engine.stop();
  }

  close(): Promise<void> {
    this.kill();
    return Promise.resolve();
  }

  // --- a program gone quiet ------------------------------------------------------------------

  /** Stops watching the silence and takes back a question about it. */
  private quiet(): void {
    this.clock.clearTimeout(this.silence);
    this.silence = null;
    const q = this.waitQuestion;
    this.waitQuestion = null;
    q?.withdraw();
  }

  /** The program said something: the silence starts again, unless a step runs or a question
   * waits (those may take as long as they take). */
  private heard(): void {
    this.quiet();
    const turn = this.turn;
    if (!turn || turn.finished || this.prompting !== turn || this.stopAsked || this.asking > 0) return;
    for (const c of this.calls.values()) if (c.shown && !c.done) return;
    const ms = this.o.silenceMs ?? ACP_SILENCE_MS;
    this.silence = this.clock.setTimeout(() => this.silent(turn, ms), ms);
  }

  private silent(turn: Turn, ms: number): void {
    this.silence = null;
    if (turn.finished || this.turn !== turn) return;
    this.log(`${this.name}: no word from the program`, { ms });
    const q = this.o.askWait?.({ name: this.name, ms, span: spanWords(ms) });
    if (!q) return this.giveUp(turn, ms);
    this.waitQuestion = q;
    void q.answered.then(
      (wait) => {
        if (this.waitQuestion !== q) return;
        this.waitQuestion = null;
        if (wait) this.heard();
        else this.giveUp(turn, ms);
      },
      () => {
        if (this.waitQuestion === q) this.giveUp(turn, ms);
      },
    );
  }

  /** Ends a task whose program has gone quiet: the prompt is cancelled (the program is let go when
   * it does not end it) and the task fails with the sentence that says why. */
  private giveUp(turn: Turn, ms: number): void {
    if (turn.finished) return;
    this.log(`${this.name}: task given up, the service does not answer`);
    if (this.peer) this.peer.notify('session/cancel', { sessionId: this.sessionId });
    // a service that kept failing is told as Codex tells it; plain silence as silence
    const text = this.retryError ? failureText(this.name, this.retryError) : textNoAnswer(this.name, ms);
    this.retryError = '';
    turn.handle({ type: 'result', subtype: 'error', is_error: true, result: text, total_cost_usd: this.costSoFar });
    if (!turn.finished) turn.finish({ ok: false, text });
    this.clock.setTimeout(() => {
      if (this.prompting === turn) this.kill();
    }, ACP_CANCEL_KILL_MS);
  }

  // --- what the program reports --------------------------------------------------------------

  private serverNames(): string[] {
    return (this.o.mcpServers ?? []).map((s) => s.name);
  }

  private flush(turn: Turn): void {
    const t = this.text.trim();
    this.text = '';
    if (t) turn.handle({ type: 'assistant', message: { content: [{ type: 'text', text: t }] } });
  }

  /** One update; false for a note that the program is retrying a failing service. */
  private update(p: Rec): boolean {
    const turn = this.turn;
    if (!turn || turn.finished) return true;
    if (typeof p.sessionId === 'string' && p.sessionId !== this.sessionId) return true;
    const u = rec(p.update);
    if (u.sessionUpdate === 'agent_thought_chunk') {
      const retry = RETRY_NOTE.exec(str(rec(u.content).text));
      if (retry) {
        this.retryError = retry[1]!.trim();
        return false;
      }
    } else this.retryError = '';
    this.updateTurn(turn, u);
    return true;
  }

  private updateTurn(turn: Turn, u: Rec): void {
    switch (u.sessionUpdate) {
      case 'agent_message_chunk': {
        const c = rec(u.content);
        if (c.type !== 'text') return;
        const t = str(c.text);
        if (/^\s*\[MODE_UPDATE\]/.test(t)) return;
        this.text += t;
        turn.lastText = this.text.trim();
        return;
      }
      case 'tool_call':
      case 'tool_call_update':
        this.toolCall(turn, u);
        return;
      case 'plan': {
        const entries = Array.isArray(u.entries) ? u.entries.map(rec) : [];
        turn.setPlan(entries.map((e) => ({ text: e.content, status: e.status })));
        return;
      }
      case 'usage_update': {
        const amount = Number(rec(u.cost).amount);
        if (Number.isFinite(amount) && amount !== 0) this.costSoFar = amount;
        return;
      }
      default:
        return;
    }
  }

  private toolCall(turn: Turn, u: Rec): Call {
    const id = str(u.toolCallId);
    let known = this.calls.get(id);
    if (!known) {
      known = { call: {}, shown: false, done: false };
      this.calls.set(id, known);
    }
    for (const [k, v] of Object.entries(u)) if (v !== undefined && v !== null && k !== 'sessionUpdate') known.call[k] = v;
    const c = known.call;
    if (!known.shown && c.kind !== 'think') {
      this.flush(turn);
      const tool = acpTool(c, this.serverNames());
      known.shown = true;
      turn.handle({ type: 'assistant', message: { content: [{ type: 'tool_use', id, name: tool.name, input: tool.input }] } });
    }
    if ((c.status === 'completed' || c.status === 'failed') && known.shown && !known.done) {
      known.done = true;
      let text = contentText(c);
      if (!text) text = typeof c.rawOutput === 'string' ? c.rawOutput : c.rawOutput === undefined ? '' : JSON.stringify(c.rawOutput, null, 2);
      // a step that ends after the user's stop was stopped, whatever the program calls it
      turn.handle({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content: text, is_error: c.status === 'failed' || this.stopAsked }] } });
    }
    return known;
  }

  private async permission(p: Rec): Promise<Rec> {
    const cancelled = { outcome: { outcome: 'cancelled' } };
    const turn = this.turn;
    if (!turn || turn.finished) return cancelled;
    const known = this.toolCall(turn, { ...rec(p.toolCall), status: 'pending' });
    const tool = acpTool(known.call, this.serverNames());
    let yes = false;
    this.asking++;
    this.quiet();
    try {
      const a = await this.o.approve(tool.name, tool.input, str(known.call.title), callDir(known.call, this.o.cwd));
      yes = a === true;
      // ACP takes no words into a running prompt: the model hears of it with the next one
      if (a === UNANSWERED) this.untold = true;
    } catch (e) {
      this.log(`${this.name}: approval failed`, errText(e));
    } finally {
      this.asking--;
      this.heard();
    }
    if (turn.finished) return cancelled;
    if (!yes) this.refused++;
    const options = (Array.isArray(p.options) ? p.options.map(rec) : []);
    const option = yes ? options.find((o) => o.kind === 'allow_once') : (options.find((o) => o.kind === 'reject_once') ?? options.find((o) => o.kind === 'reject_always'));
    return option ? { outcome: { outcome: 'selected', optionId: option.optionId } } : cancelled;
  }

  private endTurn(turn: Turn, stopReason: string, failure?: unknown): void {
    if (turn.finished) return;
    for (const [id, k] of this.calls) {
      if (!k.shown || k.done) continue;
      k.done = true;
      turn.handle({ type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: id, content: '', is_error: stopReason !== 'end_turn' }] } });
    }
    const text = this.text.trim();
    this.text = '';
    const refused = this.refused;
    this.refused = 0;
    if (stopReason === 'cancelled' && !this.stopAsked && refused > 0) {
      turn.handle({ type: 'result', subtype: 'success', is_error: false, result: text || TEXT_STEP_REFUSED, total_cost_usd: this.costSoFar });
      return;
    }
    if (stopReason === 'cancelled' || this.stopAsked) {
      this.stopAsked = false;
      turn.finish({ ok: false, cancelled: true, text: TEXT_CANCELLED });
      return;
    }
    const ok = stopReason === 'end_turn';
    const reason =
      stopReason === 'error'
        ? failureText(this.name, errText(failure))
        : stopReason === 'refusal'
          ? TEXT_REFUSAL
          : stopReason === 'max_tokens' || stopReason === 'max_turn_requests'
            ? TEXT_TOO_LONG
            : '';
    if (text) turn.handle({ type: 'assistant', message: { content: [{ type: 'text', text }] } });
    // a refused key or a sign-in gone: the button to sign in again goes with the sentence
    if (!ok && reason && (reason === textKeyRefused(this.name) || reason === textSignedOut(this.name))) {
      turn.finish({ ok: false, text: reason, costUsd: Math.max(0, this.costSoFar - turn.costAtStart), fix: { action: 'signin', platform: this.name.toLowerCase(), label: `Đăng nhập ${this.name}` }, detail: errText(failure) });
      return;
    }
    const result = ok ? text || turn.lastText || TEXT_DONE_EMPTY : [reason, text].filter(Boolean).join(' ');
    turn.handle(
      ok
        ? { type: 'result', subtype: 'success', is_error: false, result, total_cost_usd: this.costSoFar }
        : { type: 'result', subtype: 'error', is_error: true, result, total_cost_usd: this.costSoFar },
    );
  }
}
