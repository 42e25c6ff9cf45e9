// The worker sessions of the main process: the one session of the user's conversation (on the
// chosen platform), when it is continued, replaced or left for a new conversation, the note that
// tells a new conversation what was done lately, the separate session for the app's own jobs, the
// rest timer that closes an idle session, and how the worker is shown.

import type { Boundary } from './boundary.ts';
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { ClaudeSession } from './claude-session.ts';
import { findClaude } from './claude.ts';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { readJSON, writeJSONAtomic, type Config } from '../core/config.ts';
import type { LogFn } from '../base/log.ts';
import { PROVIDERS, isProviderId, modelName, type EngineName, type ModelEntry, type ProviderId } from './providers.ts';
import type { RuntimeFiles } from './runtime-files.ts';
import { clip } from './turn.ts';
import type { SessionInit, WorkerSession } from './worker-types.ts';
import { errText } from '../base/errors.ts';
import { when } from '../base/text.ts';

export type { SessionInit, WorkerSession };

/** A conversation longer than this costs several dollars to read again once the prompt cache is cold. */
export const LONG_CONVERSATION = 250_000;
/** About how long the model's prompt cache lasts. */
export const COLD_AFTER = 5 * 60_000;
/** An idle session is closed after this long without a task. */
export const REST_MS = 30 * 60_000;
/** Claude Code's own default for background work; not worth pointing it elsewhere. */
const CLAUDE_CODE_DEFAULT_HAIKU = 'claude-haiku-4-5-20251001';

/** The user's session as this module keeps it. */
export type KeptSession<S extends WorkerSession = WorkerSession> = S & {
  provider: ProviderId;
  isNew: boolean;
  /** Set by the task pipeline once the recent-work note went into the first message. */
  noted?: boolean;
};

export interface LastSession {
  id: string;
  at: number;
  /** The platform it was held on; absent counts as claude. */
  provider?: string;
}

export interface WorkerInfo {
  provider: ProviderId;
  model: string | null;
  label: string;
  color: string;
  title: string;
}

/** A journal entry as far as the recent-work note reads it. */
export interface RecentTask {
  createdAt?: number;
  instruction?: string;
  result?: string | null;
  files?: string[];
  sessionId?: string | null;
}

/** A job as far as the rotation check reads it. */
export interface JobLike {
  /** One of the app's own jobs. */
  internal?: boolean;
  /** A resumed job's own message. */
  message?: string | null;
}

export interface ClaudeOptions {
  cfg: Config;
  files: RuntimeFiles | null;
  env: NodeJS.ProcessEnv;
  resume: string | null;
  /** The recent-work note, for a task whose conversation turned out to be gone. */
  freshNote?: () => string;
}

export interface OtherOptions {
  env: NodeJS.ProcessEnv;
  apiKey: string | null;
  model: string | null;
  resume: string | null;
}

export interface SessionsOptions<S extends WorkerSession = WorkerSession> {
  cfg: () => Config;
  dataDir: string;
  home: string;
  clock: Clock;
  log: LogFn;
  /** The app's own environment (read afresh at every session start). */
  env: NodeJS.ProcessEnv;
  /** The agents' runtime files last written. */
  files?: () => RuntimeFiles | null;
  /** Makes a Claude Code session. */
  makeClaude: (o: ClaudeOptions) => S;
  /** Makes the session of a platform other than Claude. */
  otherSession?: (provider: ProviderId, o: OtherOptions) => S;
  /** The confirmation server's address and per-run token, once it runs. */
  confirm?: () => { url: string; token: string } | null;
  /** The Anthropic key saved in the key store. */
  anthropicKey?: () => string | null;
  /** A platform's saved key. */
  platformKey?: (provider: ProviderId) => string | null;
  /** A platform's connection method; by default its record's `method`. */
  signInMethod?: (provider: ProviderId) => string | null;
  /** Records Claude Code's connector list as reported at start. */
  noteConnectors?: (list: unknown) => void;
  /** The journal's last n tasks, oldest first. */
  recentTasks?: (n: number) => RecentTask[];
  /** When the last task of the user's conversation ended (0 when none yet). */
  lastTaskEnd?: () => number;
  /** Whether a task of the user's conversation runs now. */
  taskRunning?: () => boolean;
  /** A conversation id reported while a task runs: its journal entry gets it. */
  noteTaskSession?: (id: string) => void;
  /** The title of an engine program. */
  engineTitle?: (engine: EngineName) => string;
}

const ENGINE_TITLES: Record<string, string> = { codex: 'Codex', gemini: 'Gemini CLI', grok: 'Grok Build' };

const str = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);


const NOTE_HEAD =
  '(Đây là cuộc trò chuyện mới của trợ lý làm việc. Việc gần đây có thể do một AI khác làm trên cùng máy này. Các việc gần nhất, cũ trước mới sau:';
const NOTE_TAIL = 'Tệp của các việc trên hãy mở hoặc sửa theo đúng đường dẫn đã ghi, không cần tìm lại.)';

/** A conversation id as Claude Code gives it; anything else never names a file. */
const SAFE_ID = /^[A-Za-z0-9_-]{1,200}$/;

export class WorkerSessions<S extends WorkerSession = WorkerSession> {
  /** The session of the user's conversation, or null. */
  claude: KeptSession<S> | null = null;
  /** The start key of that session. */
  claudeKey = '';
  claudeIdle: TimerHandle | null = null;
  lastSession: LastSession | null;
  internalClaude: S | null = null;
  /** The side task's session, or null. */
  side: S | null = null;

  private readonly o: SessionsOptions<S>;

  constructor(o: SessionsOptions<S>) {
    this.o = o;
    this.lastSession = readLastSession(this.stateFile);
  }

  get stateFile(): string {
    return path.join(this.o.dataDir, 'state.json');
  }

  // -------------------------------------------------------------------------------------------
  // The platform

  activeProvider(): ProviderId {
    const p = this.o.cfg().brain?.provider;
    return isProviderId(p) ? p : 'claude';
  }

  engineOf(p: ProviderId): EngineName | null {
    return p === 'chatgpt' ? 'codex' : p === 'gemini' ? 'gemini' : p === 'grok' ? 'grok' : null;
  }

  private choice(p: ProviderId): Record<string, unknown> {
    const v = this.o.cfg().providers?.[p];
    return v && typeof v === 'object' ? v : {};
  }

  workerModel(p: ProviderId = this.activeProvider()): string | null {
    const chosen = str(this.choice(p).model);
    if (p === 'claude') return chosen ?? str(this.o.cfg().claude?.model);
    return chosen;
  }

  private models(p: ProviderId): ModelEntry[] {
    const list = this.choice(p).models;
    return Array.isArray(list) ? (list as ModelEntry[]) : [];
  }

  /** How the worker is shown on the sphere, the chat, the task cards and to the voice. */
  workerInfo(p: ProviderId = this.activeProvider(), model: string | null = this.workerModel(p)): WorkerInfo {
    const info = PROVIDERS[p] ?? PROVIDERS.claude;
    const name = model ? modelName(info.id, model, this.models(info.id)) : 'Tự động';
    const label = /^(?:gemini|grok|gpt|deepseek|o\d)/i.test(name) ? name : `${info.name} ${name}`;
    const engine = this.engineOf(info.id);
    const program = engine ? (this.o.engineTitle?.(engine) ?? ENGINE_TITLES[engine] ?? engine) : 'Claude Code';
    return {
      provider: info.id,
      model: model ?? null,
      label,
      color: info.color,
      title: `${info.name} (${info.maker}) · ${model ?? 'mặc định'} · chạy qua ${program}`,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Environments

  private withConfirm(): NodeJS.ProcessEnv {
    const env: NodeJS.ProcessEnv = { ...this.o.env };
    const c = this.o.confirm?.() ?? null;
    if (c) {
      env.OVU_CONFIRM_URL = c.url;
      env.OVU_CONFIRM_TOKEN = c.token;
    }
    return env;
  }

  /** The environment and key a worker program of the platform starts with. */
  brainEnv(p: ProviderId): { env: NodeJS.ProcessEnv; apiKey: string | null } {
    const env = this.withConfirm();
    const apiKey = (p === 'claude' ? this.o.anthropicKey?.() : this.o.platformKey?.(p)) || null;
    if (p === 'claude') {
      if (apiKey) env.ANTHROPIC_API_KEY = apiKey;
      const fast = str(this.choice('claude').fast);
      if (fast && fast !== CLAUDE_CODE_DEFAULT_HAIKU) env.ANTHROPIC_DEFAULT_HAIKU_MODEL = fast;
    }
    return { env, apiKey };
  }

  private startKey(p: ProviderId, apiKey: string | null, model: string | null): string {
    const method = this.o.signInMethod ? this.o.signInMethod(p) : str(this.choice(p).method);
    const who = apiKey ? apiKey.slice(-6) : (method ?? '');
    return [p, who, model ?? ''].join('|');
  }

  // -------------------------------------------------------------------------------------------
  // The user's conversation

  /** The session of the user's conversation, made when needed. Stops the rest timer. */
  claudeSession(opts: { fresh?: boolean } = {}): KeptSession<S> {
    const p = this.activeProvider();
    const { env, apiKey } = this.brainEnv(p);
    const model = this.workerModel(p);
    const key = this.startKey(p, apiKey, model);

    if (this.claude && !this.claude.busy && this.claudeKey !== key) this.closeClaude();

    if (!this.claude) {
      const resume = opts.fresh ? null : this.resumable(p);
      const made =
        p === 'claude'
          ? this.o.makeClaude({ cfg: this.o.cfg(), files: this.o.files?.() ?? null, env, resume, freshNote: () => this.recentWorkNote() })
          : this.makeOther(p, { env, apiKey, model, resume });
      const s = Object.assign(made, { provider: p, isNew: !resume }) as KeptSession<S>;
      this.claudeKey = key;
      s.on('init', (init: SessionInit) => this.onInit(s, init));
      s.on('warn', (e: Error) => this.o.log('brain warn', e?.message ?? String(e)));
      this.claude = s;
    }
    this.stopRest();
    return this.claude;
  }

  private makeOther(p: ProviderId, o: OtherOptions): S {
    if (this.o.otherSession) return this.o.otherSession(p, o);
    throw new Error(`${PROVIDERS[p].name} chưa làm việc được trên máy này.`);
  }

  /** The conversation a new session of this platform continues, or null. */
  private resumable(p: ProviderId): string | null {
    const last = this.lastSession;
    if (!last) return null;
    if ((last.provider ?? 'claude') !== p) return null;
    const hours = Number(this.o.cfg().claude?.resumeWithinHours);
    const within = (Number.isFinite(hours) ? hours : 12) * 3_600_000;
    return this.o.clock.now() - last.at < within ? last.id : null;
  }

  private onInit(s: KeptSession<S>, init: SessionInit): void {
    const mcp = Array.isArray(init?.mcp) ? init.mcp : [];
    this.o.log('brain init', s.provider, init?.sessionId ?? null, init?.model ?? null, init?.version ?? null, mcp.map((m) => `${m?.name}:${m?.status}`));
    if (s.provider === 'claude') this.o.noteConnectors?.(init?.mcp);
    // A session that was closed (a new conversation began) must not become the one to continue.
    if (this.claude !== s) return;
    const id = str(init?.sessionId);
    if (!id) return;
    this.rememberSession(id);
    if (this.o.taskRunning?.() ?? s.busy) this.o.noteTaskSession?.(id);
  }

  /** Closes the session of the user's conversation (without waiting) and forgets it. */
  closeClaude(): void {
    const s = this.claude;
    this.claude = null;
    this.claudeKey = '';
    this.stopRest();
    if (s) closeQuietly(s, this.o.log);
  }

  private stopRest(): void {
    if (this.claudeIdle) this.o.clock.clearTimeout(this.claudeIdle);
    this.claudeIdle = null;
  }

  /** (Re)starts the rest timer: after 30 minutes, if no task runs, the session is closed. */
  scheduleClaudeRest(): void {
    this.stopRest();
    this.claudeIdle = this.o.clock.setTimeout(() => {
      this.claudeIdle = null;
      const running = this.o.taskRunning ? this.o.taskRunning() : !!this.claude?.busy;
      if (!running && this.claude) {
        this.o.log('brain rest');
        this.closeClaude();
      }
    }, REST_MS);
  }

  /** Records the conversation to continue, in memory and in state.json. */
  rememberSession(id: string | null | undefined): void {
    if (!id) return;
    this.lastSession = { id, at: this.o.clock.now(), provider: this.claude?.provider ?? this.activeProvider() };
    this.writeState();
  }

  /** Forgets the conversation to continue (a rotation; `write` when the user asked for it). */
  forgetSession(opts: { write?: boolean } = {}): void {
    this.lastSession = null;
    if (opts.write) this.writeState();
  }

  private writeState(): void {
    try {
      const cur = readJSON<unknown>(this.stateFile, {});
      const base = cur && typeof cur === 'object' && !Array.isArray(cur) ? (cur as Record<string, unknown>) : {};
      writeJSONAtomic(this.stateFile, { ...base, lastSession: this.lastSession });
    } catch (e) {
      this.o.log('state not saved', errText(e));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Long conversations

  /** The size in bytes of Claude Code's transcript of a conversation; 0 when there is none. */
  transcriptSize(id: string | null | undefined): number {
    if (!id || !SAFE_ID.test(id)) return 0;
    const env = this.o.env;
    const cwd = String(this.o.cfg().claude?.cwd ?? '');
    const root = env.OVU_TRANSCRIPTS_DIR || path.join(env.CLAUDE_CONFIG_DIR || path.join(this.o.home, '.claude'), 'projects');
    try {
      return fs.statSync(path.join(root, cwd.replace(/[^A-Za-z0-9]/g, '-'), `${id}.jsonl`)).size;
    } catch {
      return 0;
    }
  }

  /** True when the next task must start a new conversation. */
  conversationTooLong(job: JobLike = {}): boolean {
    if (job.internal || job.message) return false;
    const s = this.claude;
    const id = s?.sessionId || this.lastSession?.id || null;
    if (!id) return false;
    const p = s?.provider ?? this.activeProvider();
    if (p === 'local') return !(s && s.alive && s.isNew && !s.turn && !(s as { turns?: number }).turns);
    const now = this.o.clock.now();
    const ended = this.o.lastTaskEnd?.() ?? 0;
    if (s?.alive && ended && now - ended < COLD_AFTER) return false;
    const bytes = this.transcriptSize(id);
    if (bytes < LONG_CONVERSATION) return false;
    this.o.log('new Claude conversation', { previous: id, bytes, idleMinutes: ended ? Math.round((now - ended) / 60_000) : null });
    return true;
  }

  /** Leaves the conversation for a new one: the session is closed and not continued. */
  newConversation(opts: { write?: boolean } = {}): void {
    this.closeClaude();
    this.forgetSession(opts);
  }

  /** The note for the first message of a new conversation, or an empty text. */
  recentWorkNote(): string {
    const tasks = (this.o.recentTasks?.(5) ?? []).filter((t) => t && typeof t.result === 'string' && t.result.trim());
    if (!tasks.length) return '';
    const lines = tasks.map((t) => {
      const files = Array.isArray(t.files) ? t.files.filter((f) => typeof f === 'string' && f) : [];
      const at = typeof t.createdAt === 'number' && Number.isFinite(t.createdAt) ? when(t.createdAt) : '';
      return `- [${at}] ${clip(t.instruction, 140)} → ${clip(t.result, 220)}${files.length ? ` (tệp: ${files.join('; ')})` : ''}`;
    });
    return `\n\n${NOTE_HEAD}\n${lines.join('\n')}\n${NOTE_TAIL}`;
  }

  // -------------------------------------------------------------------------------------------
  // The app's own jobs

  /** A fresh Claude Code session for one of the app's own jobs; never resumed, whatever platform. */
  internalSession(): S {
    this.closeInternal();
    const env = this.withConfirm();
    const key = this.o.anthropicKey?.() || null;
    if (key) env.ANTHROPIC_API_KEY = key;
    const s = this.o.makeClaude({ cfg: this.o.cfg(), files: this.o.files?.() ?? null, env, resume: null });
    this.internalClaude = s;
    return s;
  }

  closeInternal(): void {
    const s = this.internalClaude;
    this.internalClaude = null;
    if (s) closeQuietly(s, this.o.log);
  }

  // -------------------------------------------------------------------------------------------
  // The side task

  /** A new session on the chosen platform for a task beside the user's: its own conversation,
   * never a continued one, never the conversation to continue. */
  sideSession(): S {
    this.closeSide();
    const p = this.activeProvider();
    const { env, apiKey } = this.brainEnv(p);
    const s =
      p === 'claude'
        ? this.o.makeClaude({ cfg: this.o.cfg(), files: this.o.files?.() ?? null, env, resume: null })
        : this.makeOther(p, { env, apiKey, model: this.workerModel(p), resume: null });
    s.on('warn', (e: Error) => this.o.log('side brain warn', e?.message ?? String(e)));
    this.side = s;
    return s;
  }

  closeSide(): void {
    const s = this.side;
    this.side = null;
    if (s) closeQuietly(s, this.o.log);
  }

  /** At quit: every session's program is stopped at once. */
  killAll(): void {
    this.stopRest();
    for (const s of [this.claude, this.side, this.internalClaude]) {
      try {
        s?.kill();
      } catch (e) {
        this.o.log('brain kill failed', errText(e));
      }
    }
  }
}

function closeQuietly(s: WorkerSession, log: LogFn): void {
  try {
    void Promise.resolve(s.close()).catch((e) => log('brain close failed', errText(e)));
  } catch (e) {
    log('brain close failed', errText(e));
  }
}

function readLastSession(file: string): LastSession | null {
  const state = readJSON<Record<string, unknown> | null>(file, null);
  const v = state && typeof state === 'object' ? (state.lastSession as Record<string, unknown> | null | undefined) : null;
  if (!v || typeof v !== 'object') return null;
  if (typeof v.id !== 'string' || !v.id || typeof v.at !== 'number' || !Number.isFinite(v.at)) return null;
  const out: LastSession = { id: v.id, at: v.at };
  if (typeof v.provider === 'string' && v.provider) out.provider = v.provider;
  return out;
}

// ---------------------------------------------------------------------------------------------
// Wiring into the app

export type SessionsAreaOptions<S extends WorkerSession = WorkerSession> = Partial<SessionsOptions<S>>;

/** The app's Claude Code session maker: the copy chosen at start, the app's clock and folders. */
export function appClaudeMaker(app: App, files: () => RuntimeFiles, boundary: Boundary | null = null): (o: ClaudeOptions) => ClaudeSession {
  return (o) =>
    new ClaudeSession({
      cfg: o.cfg,
      // Written at start-up; a session asked for before that writes them first.
      files: o.files ?? files(),
      env: o.env,
      resume: o.resume,
      freshNote: o.freshNote,
      clock: app.clock,
      paths: app.paths,
      exe: () => findClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform }),
      boundary,
    });
}
