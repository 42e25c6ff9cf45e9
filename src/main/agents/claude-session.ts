// One long-lived Claude Code process per conversation, in its streaming JSON mode. Tasks and the
// user's additions are user lines on its standard input; its output lines feed the running Turn.

import type { ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import path from 'node:path';
import readline from 'node:readline';
import { RealClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { APP_ROOT, PATHS, type Config, type Paths } from '../core/config.ts';
import {
  claudeEnv,
  deniedTools,
  endStartConfig,
  findClaude,
  leanTools,
  scrubMcpConfig,
  startMcpConfig,
  confirmEraseKeys,
  type EraseKeys,
  type StartConfig,
} from './claude.ts';
import { TREE_TAG_VAR, hasExited, killGroupRemains, killTagged, killTree, startProcess, treeTag } from '../base/proc.ts';
import type { RuntimeFiles } from './runtime-files.ts';
import type { Boundary } from './boundary.ts';
import { TEXT_CANCELLED, Turn, clip } from './turn.ts';
import type { SessionInit, WorkerSession, WorkerSessionEvents } from './worker-types.ts';
import { errText } from '../base/errors.ts';
import { FixableError, knownRefusal, programVersion, rememberRefusal, startFailure, type EarlyExit, type ProgramInfo } from './program-check.ts';
import type { TaskFix } from './worker-types.ts';

export const CLAUDE_BUSY = 'Claude đang bận với việc khác';
export const CLOSE_GRACE_MS = 5000;
const STDERR_KEEP = 4000;
/** How long the output pipes may stay open after the program has exited (a grandchild that
 * inherited them) before the exit is handled anyway. */
const PIPES_AFTER_EXIT_MS = 1000;

export interface ClaudeSessionOptions {
  cfg: Config;
  files: RuntimeFiles;
  /** The base environment of the program. */
  env?: NodeJS.ProcessEnv;
  /** A conversation id to continue. */
  resume?: string | null;
  lean?: boolean;
  clock?: Clock;
  paths?: Paths;
  /** Where the memory server's erase keys are made and registered (the confirmation server's
   * registry by default). */
  keys?: EraseKeys;
  /** The program to start (findClaude by default; the bare name `claude` when none is found). */
  exe?: () => string | null;
  /** Time given to the process tree between the termination signal and the kill. */
  killGraceMs?: number;
  /** The recent-work note for a task that has to begin a new conversation (the one it was to
   * continue is gone). */
  freshNote?: () => string;
  /** The sandbox the program runs in (none given: started as it is). */
  boundary?: Boundary | null;
}

/** A copy of Claude Code in the places its maker's installer puts it (the app installs it there). */
function ownInstall(exe: string, home: string): boolean {
  const p = path.resolve(exe);
  return [path.join(home, '.local', 'bin'), path.join(home, '.claude', 'local')].some((d) => p.startsWith(d + path.sep));
}

/** Claude Code's own words for a missing, refused or expired sign-in. */
const NOT_SIGNED_IN = /not logged in|please run \/login|invalid api key|oauth token (?:has )?expired|token has been revoked/i;

/** Claude Code's made-up message that carries its sign-in hint. */
function isSignInHint(ev: Record<string, unknown>): boolean {
  const m = ev.message as { model?: unknown; content?: unknown } | undefined;
  if (!m || m.model !== '<synthetic>' || !Array.isArray(m.content)) return false;
  return m.content.some((b: { type?: unknown; text?: unknown }) => b?.type === 'text' && typeof b.text === 'string' && NOT_SIGNED_IN.test(b.text));
}

/** The sentence and button for a sign-in Claude Code does not have, by the way of connecting: a key
 * in the environment, a DeepSeek key, or the Claude account. */
export function signInFailure(env: NodeJS.ProcessEnv): { text: string; fix: TaskFix } {
  if (/deepseek/i.test(String(env.ANTHROPIC_BASE_URL ?? ''))) {
    return {
      text: 'DeepSeek không nhận khoá API này nên việc chưa bắt đầu. Anh bấm «Kết nối DeepSeek» (Cài đặt › Bộ não) để dán lại khoá.',
      fix: { action: 'signin', platform: 'deepseek', label: 'Kết nối DeepSeek' },
    };
  }
  if (env.ANTHROPIC_API_KEY) {
    return {
      text: 'Claude không nhận API key đang dùng (sai hoặc đã hết hạn) nên việc chưa bắt đầu. Anh bấm «Kết nối Claude» (Cài đặt › Bộ não) để dán key khác hoặc đăng nhập tài khoản Claude.',
      fix: { action: 'signin', platform: 'claude', label: 'Kết nối Claude' },
    };
  }
  return {
    text: 'Claude chưa đăng nhập (hoặc lần đăng nhập đã hết hạn) nên việc chưa bắt đầu. Anh bấm «Đăng nhập Claude» (Cài đặt › Bộ não) để đăng nhập tài khoản Claude hoặc dán API key.',
    fix: { action: 'signin', platform: 'claude', label: 'Đăng nhập Claude' },
  };
}

/** Claude Code's refusal of a --resume whose conversation it no longer has. */
export function conversationGone(ev: Record<string, unknown>): boolean {
  if (ev.type !== 'result') return false;
  if (ev.startup_failure_reason === 'resume_target_not_found') return true;
  const errors = Array.isArray(ev.errors) ? ev.errors.map(String).join('\n') : '';
  return /No conversation found with session ID/i.test(errors);
}

/** A result of a turn the app did not start (one begun by the program itself, such as for a
 * background task's notification). */
export function foreignResult(ev: Record<string, unknown>): boolean {
  const origin = ev.origin;
  if (!origin || typeof origin !== 'object') return false;
  const kind = (origin as Record<string, unknown>).kind;
  return kind !== undefined && kind !== 'user' && kind !== 'prompt';
}

/** The argument list of one Claude Code start. */
export function claudeArgs(
  cfg: Config,
  files: RuntimeFiles,
  o: { lean?: boolean; mcpConfig?: string; sessionId?: string | null; platform?: NodeJS.Platform; appRoot?: string } = {},
): string[] {
  const lean = !!o.lean;
  const a = [
    '-p',
    '--input-format',
    'stream-json',
    '--output-format',
    'stream-json',
    '--verbose',
    '--include-partial-messages',
    '--model',
    String(cfg.claude.model),
    '--permission-mode',
    'bypassPermissions',
    '--append-system-prompt-file',
    lean ? files.systemPromptLean : files.systemPrompt,
    '--mcp-config',
    o.mcpConfig ?? files.mcpConfig,
    '--settings',
    lean && files.settingsLean ? files.settingsLean : files.settings,
    '--name',
    'Quenlor Ovu',
  ];
  if (lean) a.push('--tools', leanTools(o.platform).join(','), '--disable-slash-commands');
  else a.push('--plugin-dir', files.pluginDir || path.join(o.appRoot ?? APP_ROOT, 'claude', 'plugin'));
  if (cfg.claude.effort) a.push('--effort', String(cfg.claude.effort));
  const budget = cfg.claude.maxBudgetUsd;
  if (budget !== null && budget !== undefined && Number(budget) !== 0 && !Number.isNaN(Number(budget))) a.push('--max-budget-usd', String(budget));
  if (cfg.capabilities?.connectors === false || lean) a.push('--strict-mcp-config');
  const denied = deniedTools(cfg);
  if (denied.length) a.push('--disallowedTools', denied.join(','));
  if (o.sessionId) a.push('--resume', o.sessionId);
  return a;
}

type Rec = Record<string, unknown>;

export class ClaudeSession extends EventEmitter<WorkerSessionEvents> implements WorkerSession {
  cfg: Config;
  files: RuntimeFiles;
  env: NodeJS.ProcessEnv;
  readonly lean: boolean;
  sessionId: string | null;
  turn: Turn | null = null;
  costSoFar = 0;
  /** How many tasks run has handed to this session. */
  turns = 0;
  private proc: ChildProcess | null = null;
  /** Counts process starts, so the exit of a replaced process ends nothing. */
  private starts = 0;
  private stderrTail = '';
  private readonly clock: Clock;
  private readonly paths: Paths;
  private readonly keys: EraseKeys;
  private readonly exe: () => string | null;
  private readonly killGraceMs: number | undefined;
  private readonly freshNote: (() => string) | undefined;
  private readonly boundary: Boundary | null;
  /** The mark every process of the running program's tree carries in its environment. */
  private tag: string | null = null;
  /** The running turn's task text, as written. */
  private taskText = '';
  /** The conversation the running program was started to continue. */
  private resumedFrom: string | null = null;
  /** The next task begins a conversation that was to be a continued one: it gets the note. */
  private noteDue = false;

  constructor(o: ClaudeSessionOptions) {
    super();
    this.cfg = o.cfg;
    this.files = o.files;
    this.env = o.env ?? process.env;
    this.sessionId = o.resume ?? null;
    this.lean = !!o.lean;
    this.clock = o.clock ?? new RealClock();
    this.paths = o.paths ?? PATHS;
    this.keys = o.keys ?? confirmEraseKeys;
    this.exe = o.exe ?? (() => findClaude());
    this.killGraceMs = o.killGraceMs;
    this.freshNote = o.freshNote;
    this.boundary = o.boundary ?? null;
  }

  get alive(): boolean {
    return !!this.proc && !hasExited(this.proc);
  }

  get busy(): boolean {
    return !!this.turn && !this.turn.finished;
  }

  private warn(e: unknown): void {
    this.emit('warn', e instanceof Error ? e : new Error(String(e)));
  }

  /** Starts the program when it is not running; returns at once. */
  ensure(): this {
    if (this.alive) return this;
    const start = ++this.starts;
    const exe = this.exe() ?? 'claude';
    const program: ProgramInfo = { title: 'Claude Code', platform: 'claude', file: exe, ours: ownInstall(exe, this.paths.home) };
    // a copy already found too old for this is not started again until it changes
    const known = knownRefusal(exe);
    if (known) {
      this.proc = null;
      queueMicrotask(() => {
        if (this.starts === start) this.notStarted(known);
      });
      return this;
    }
    let sc: StartConfig | null = null;
    try {
      sc = startMcpConfig(this.files.mcpConfig, { keys: this.keys });
    } catch (e) {
      this.warn(e);
    }
    let ended = false;
    const endStart = () => {
      if (ended || !sc) return;
      ended = true;
      try {
        endStartConfig(sc, this.keys);
      } catch (e) {
        this.warn(e);
      }
    };
    const args = claudeArgs(this.cfg, this.files, {
      lean: this.lean,
      mcpConfig: sc?.file,
      sessionId: this.sessionId,
      platform: this.paths.platform,
      appRoot: this.paths.appRoot,
    });
    this.costSoFar = 0;
    this.stderrTail = '';
    this.resumedFrom = this.sessionId;
    const tag = treeTag();
    this.tag = tag;
    let child: ChildProcess;
    try {
      const cwd = this.cfg.claude.cwd || this.paths.home;
      const env = { ...claudeEnv(this.env, this.cfg, { paths: this.paths }), [TREE_TAG_VAR]: tag };
      const how = { stdio: ['pipe', 'pipe', 'pipe'] as Array<'pipe'>, platform: this.paths.platform };
      child = this.boundary ? this.boundary.start(exe, args, { engine: 'claude', env, cwd }, how) : startProcess(exe, args, { cwd, env, ...how });
    } catch (e) {
      endStart();
      this.proc = null;
      const err = e as NodeJS.ErrnoException;
      queueMicrotask(() => {
        if (this.starts === start) this.notStarted(startFailure(program, { code: null, signal: null, stderr: '', stdout: '', spawnError: err }));
      });
      return this;
    }
    this.proc = child;
    let scrubbed = false;
    // the program has spoken its protocol once it wrote a line of it: before that, a program
    // that ends never started
    let spoke = false;
    let noise = '';
    const rl = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
    rl.on('line', (line) => {
      // a replaced program's last words are not the running task's
      if (this.starts !== start) return;
      let ev: Rec;
      try {
        ev = JSON.parse(line) as Rec;
      } catch {
        if (!spoke && noise.length < 8000) noise += `${line}\n`;
        return;
      }
      if (!ev || typeof ev !== 'object') return;
      spoke = true;
      if (sc && !scrubbed && ev.type === 'system' && ev.subtype === 'init') {
        try {
          scrubMcpConfig(sc.file);
          scrubbed = true;
        } catch (e) {
          this.warn(e);
        }
      }
      try {
        this.handle(ev);
      } catch (e) {
        this.warn(e);
      }
    });
    child.stderr!.on('data', (d: Buffer) => {
      this.stderrTail = (this.stderrTail + d.toString('utf8')).slice(-STDERR_KEEP);
    });
    child.stdin!.on('error', (e) => this.warn(e));
    let startFailed = false;
    child.once('error', (e) => {
      if (child.pid !== undefined) {
        this.warn(e);
        return;
      }
      startFailed = true;
      endStart();
      if (this.proc === child) this.proc = null;
      if (this.starts === start) this.notStarted(startFailure(program, { code: null, signal: null, stderr: '', stdout: '', spawnError: e as NodeJS.ErrnoException }));
    });
    let closed = false;
    const onClosed = (code: number | null, signal: NodeJS.Signals | null) => {
      if (closed) return;
      closed = true;
      endStart();
      // what its commands left running, in groups of their own, goes with it
      void killTagged(tag, { platform: this.paths.platform, graceMs: this.killGraceMs });
      if (this.proc === child) this.proc = null;
      if (startFailed || this.starts !== start) return;
      if (!spoke && this.busy) {
        const early: EarlyExit = { code, signal, stderr: this.stderrTail, stdout: noise };
        const turn = this.turn;
        void programVersion(exe, this.env).then((version) => {
          const f = startFailure(program, early, version);
          if (f.fix.action === 'update') rememberRefusal(exe, f);
          if (this.starts === start && this.turn === turn) this.notStarted(f);
        });
        return;
      }
      const said = clip(this.stderrTail, 400);
      this.failTurn(said || `Claude dừng bất thường (mã ${code ?? signal}).`);
    };
    child.once('exit', (code, signal) => {
      const t = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        onClosed(code, signal);
      }, PIPES_AFTER_EXIT_MS);
      child.once('close', () => clearTimeout(t));
    });
    child.once('close', (code, signal) => onClosed(code, signal));
    return this;
  }

  /** One parsed output line. */
  handle(ev: Rec): void {
    if (ev.type === 'result' && conversationGone(ev)) {
      this.conversationLost();
      return;
    }
    if (typeof ev.session_id === 'string' && ev.session_id) this.sessionId = ev.session_id;
    // The program's own turns (a background task reporting back) end no task of the app's.
    if (ev.type === 'result' && foreignResult(ev)) return;
    if (ev.type === 'system' && ev.subtype === 'init') {
      const mcp = Array.isArray(ev.mcp_servers)
        ? (ev.mcp_servers as Rec[]).map((s) => ({ name: String(s?.name ?? ''), status: String(s?.status ?? '') }))
        : [];
      const init: SessionInit = {
        sessionId: this.sessionId,
        model: typeof ev.model === 'string' ? ev.model : null,
        version: typeof ev.claude_code_version === 'string' ? ev.claude_code_version : null,
        mcp,
      };
      this.emit('init', init);
      return;
    }
    // no sign-in: the program's own hint (a terminal command) is not passed on as the agent's words
    if (ev.type === 'assistant' && isSignInHint(ev)) return;
    // no sign-in: the task ends with where to sign in, not with the program's hint
    if (this.busy && ev.type === 'result' && ev.is_error === true && typeof ev.result === 'string' && NOT_SIGNED_IN.test(ev.result)) {
      const f = signInFailure(this.env);
      this.turn!.finish({ ok: false, text: f.text, fix: f.fix, detail: ev.result });
      return;
    }
    if (this.busy) this.turn!.handle(ev);
  }

  private write(text: string): void {
    const line = JSON.stringify({ type: 'user', message: { role: 'user', content: text } }) + '\n';
    const stdin = this.proc?.stdin;
    if (!stdin || stdin.destroyed || !stdin.writable) return;
    stdin.write(line);
  }

  run(text: string): Turn {
    if (this.busy) throw new Error(CLAUDE_BUSY);
    this.ensure();
    const turn = new Turn(this, { clock: this.clock });
    this.turn = turn;
    this.turns++;
    this.taskText = text;
    const note = this.noteDue ? this.note() : '';
    this.noteDue = false;
    this.write(text + note);
    return turn;
  }

  /** The conversation to continue is gone: the running task begins a new one in a new process,
   * told what was done lately (when none runs yet, the next task does). Once only; a program
   * that refuses a fresh start fails the task. */
  private conversationLost(): void {
    const gone = this.resumedFrom;
    if (!gone) return;
    this.warn(new Error(`conversation ${gone} is gone; the task begins a new one`));
    this.resumedFrom = null;
    this.sessionId = null;
    const old = this.proc;
    this.proc = null;
    if (old) void killTree(old, { platform: this.paths.platform, graceMs: this.killGraceMs, tag: this.tag });
    if (!this.busy) {
      this.noteDue = true;
      return;
    }
    this.ensure();
    this.write(this.taskText + this.note());
  }

  private note(): string {
    try {
      return this.freshNote?.() ?? '';
    } catch (e) {
      this.warn(e);
      return '';
    }
  }

  steer(text: string): boolean {
    if (!this.busy || !this.alive) return false;
    this.write(text);
    this.turn!.steered++;
    return true;
  }

  cancel(): void {
    this.kill();
    if (this.turn && !this.turn.finished) this.turn.finish({ ok: false, cancelled: true, text: TEXT_CANCELLED });
  }

  failTurn(text: string): void {
    if (this.busy) this.turn!.finish({ ok: false, crashed: true, text });
  }

  /** Ends the running turn of a program that never took it, with the button that mends it. */
  private notStarted(f: FixableError): void {
    if (this.busy) this.turn!.finish({ ok: false, text: f.message, fix: f.fix, detail: f.detail });
  }

  /** Stops a process (the session's by default) and everything it started. */
  kill(p: ChildProcess | null = this.proc): void {
    if (!p) return;
    if (p === this.proc) this.proc = null;
    void killTree(p, { platform: this.paths.platform, graceMs: this.killGraceMs, tag: this.tag });
  }

  /** Lets Claude Code finish writing and exit; its tree is killed when it has not after 5000 ms. */
  close(): Promise<void> {
    const p = this.proc;
    const tag = this.tag;
    if (!p) return Promise.resolve();
    this.proc = null;
    if (hasExited(p)) return killTagged(tag, { platform: this.paths.platform, graceMs: this.killGraceMs });
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      p.once('exit', () => {
        this.clock.clearTimeout(timer);
        // what its shells left running in the background goes with it
        void killGroupRemains(p, { platform: this.paths.platform, graceMs: this.killGraceMs, tag }).then(resolve, resolve);
      });
      timer = this.clock.setTimeout(() => {
        timer = null;
        void killTree(p, { platform: this.paths.platform, graceMs: this.killGraceMs, tag });
      }, CLOSE_GRACE_MS);
      try {
        p.stdin?.end();
      } catch (e) {
        this.warn(e);
      }
    });
  }
}
