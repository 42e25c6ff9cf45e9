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
import { hasExited, killGroupRemains, killTree, startProcess } from '../base/proc.ts';
import type { RuntimeFiles } from './runtime-files.ts';
import { TEXT_CANCELLED, Turn, clip } from './turn.ts';
import type { SessionInit, WorkerSession, WorkerSessionEvents } from './worker-types.ts';
import { errText } from '../base/errors.ts';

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
    const exe = this.exe() ?? 'claude';
    this.costSoFar = 0;
    this.stderrTail = '';
    let child: ChildProcess;
    try {
      child = startProcess(exe, args, {
        cwd: this.cfg.claude.cwd || this.paths.home,
        env: claudeEnv(this.env, this.cfg, { paths: this.paths }),
        stdio: ['pipe', 'pipe', 'pipe'],
        platform: this.paths.platform,
      });
    } catch (e) {
      endStart();
      this.proc = null;
      const msg = errText(e);
      queueMicrotask(() => {
        if (this.starts === start) this.failTurn(`Không chạy được Claude: ${msg}`);
      });
      return this;
    }
    this.proc = child;
    let scrubbed = false;
    const rl = readline.createInterface({ input: child.stdout!, crlfDelay: Infinity });
    rl.on('line', (line) => {
      let ev: Rec;
      try {
        ev = JSON.parse(line) as Rec;
      } catch {
        return;
      }
      if (!ev || typeof ev !== 'object') return;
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
      if (this.starts === start) this.failTurn(`Không chạy được Claude: ${e.message}`);
    });
    let closed = false;
    const onClosed = (code: number | null, signal: NodeJS.Signals | null) => {
      if (closed) return;
      closed = true;
      endStart();
      if (this.proc === child) this.proc = null;
      if (startFailed || this.starts !== start) return;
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
    if (typeof ev.session_id === 'string' && ev.session_id) this.sessionId = ev.session_id;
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
    this.write(text);
    return turn;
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

  /** Stops a process (the session's by default) and everything it started. */
  kill(p: ChildProcess | null = this.proc): void {
    if (!p) return;
    if (p === this.proc) this.proc = null;
    void killTree(p, { platform: this.paths.platform, graceMs: this.killGraceMs });
  }

  /** Lets Claude Code finish writing and exit; its tree is killed when it has not after 5000 ms. */
  close(): Promise<void> {
    const p = this.proc;
    if (!p) return Promise.resolve();
    this.proc = null;
    if (hasExited(p)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let timer: TimerHandle | null = null;
      p.once('exit', () => {
        this.clock.clearTimeout(timer);
        // what its shells left running in the background goes with it
        void killGroupRemains(p, { platform: this.paths.platform, graceMs: this.killGraceMs });
        resolve();
      });
      timer = this.clock.setTimeout(() => {
        timer = null;
        void killTree(p, { platform: this.paths.platform, graceMs: this.killGraceMs });
      }, CLOSE_GRACE_MS);
      try {
        p.stdin?.end();
      } catch (e) {
        this.warn(e);
      }
    });
  }
}
