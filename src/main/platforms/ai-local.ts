// AI Local in the main process: the proxy kept in front of the connected local model server, the
// lean Claude Code session that does the work, preparing and loading a model before it runs, a
// timed try-out with one small real task (a model is used only once it did that task in time),
// settling which model to use (three tries at most) and the AI Local actions of the settings page
// and the voice.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { errText, UserError } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import type { Config, Paths } from '../core/config.ts';
import { ClaudeSession, type ClaudeSessionOptions } from '../agents/claude-session.ts';
import { compatEnv, type ProviderId } from '../agents/providers.ts';
import { claudeSystemPrompt, type RuntimeFiles } from '../agents/runtime-files.ts';
import type { TurnResult, WorkerSession } from '../agents/worker-types.ts';
import { LOCAL_CONTEXT_SMALL, allOnCard, leanEnv, type LocalRun } from './local-ai.ts';
import { startLocalProxy, type LocalProxy } from './local-proxy.ts';
import type { FoundServer, LocalCheck, PlatformChoice, Platforms } from './platforms.ts';

/** The time a model has for its try-out task, from the moment the task is sent. */
export const LOCAL_WORK_LIMIT = 90_000;
export const TRY_TASK = 'Tạo file ovu-thu.txt trong thư mục hiện tại với nội dung đúng một dòng: ok. Xong thì trả lời đúng một từ: xong';
export const TRY_FILE = 'ovu-thu.txt';
export const TEXT_NO_CLAUDE_LOCAL = 'Chưa có Claude Code trên máy (chương trình chạy model local).';
export const TEXT_NOT_DONE = 'trả lời được nhưng không làm được việc (không gọi công cụ)';
export const TEXT_PULL_EXAMPLE = 'Máy chủ AI local chưa có model nào gọi được công cụ. Ví dụ với Ollama: ollama pull qwen2.5:7b-instruct (4,7 GB).';
export const textTooSlow = (ms: number = LOCAL_WORK_LIMIT) => `quá chậm trên máy này: hơn ${Math.round(ms / 1000)} giây cho một việc nhỏ`;
export const textNoModelWorks = (name: string) => `Chưa có model nào trên máy chạy được với ${name}: xem từng model bên dưới.`;

const TEXT_MEMORY = 'máy không đủ bộ nhớ để chạy model này (RAM hoặc bộ nhớ card đồ hoạ)';
const TEXT_RUNNER = 'chương trình chạy model dừng giữa chừng với model này (thường do máy thiếu bộ nhớ)';

/** A reason for people from a failure's text. */
export function localWhy(text: unknown): string {
  const t = String(text ?? '');
  if (/3221226505|0xc0000409|out.of.memory|alloc|không đủ bộ nhớ/i.test(t)) return TEXT_MEMORY;
  if (/stream ended without|llama-server|terminated|econnreset|socket hang up/i.test(t)) return TEXT_RUNNER;
  const one = t.replace(/\s+/g, ' ').trim();
  return one.length > 160 ? `${one.slice(0, 159)}…` : one;
}

export type SettleResult = { ok: true; model: string; seconds: number } | { ok: false; model?: string; error: string };

export interface AiLocalOptions {
  platforms: () => Platforms | null;
  cfg: () => Config;
  paths: Paths;
  /** The app's own process environment. */
  env: NodeJS.ProcessEnv;
  log: LogFn;
  clock: Clock;
  /** The agents' current runtime files. */
  files: () => RuntimeFiles;
  /** The engines folder (Claude Code's own configuration folder for AI Local lives in it). */
  enginesDir: () => string;
  /** Claude Code's program on this machine, or null. */
  findClaude: () => string | null;
  taskRunning: () => boolean;
  activeProvider: () => ProviderId;
  setProvider: (p: ProviderId) => void;
  /** Closes the idle worker session of the user's conversation. */
  closeClaude: () => void;
  /** Sends the platform rows to the window. */
  sendState: () => void;
  /** Makes the Claude Code session (a real one by default). */
  makeSession?: (o: ClaudeSessionOptions) => WorkerSession;
  /** Where the try-out folders are made (the system's temporary folder by default). */
  tmpDir?: string;
  workLimitMs?: number;
}

const str = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

export class AiLocal {
  localProxy: LocalProxy | null = null;
  private localProxyStarting: Promise<LocalProxy | null> | null = null;
  private refreshingRun: Promise<void> | null = null;
  private settlingLocal: Promise<SettleResult> | null = null;

  constructor(private readonly o: AiLocalOptions) {}

  private get limit(): number {
    return this.o.workLimitMs ?? LOCAL_WORK_LIMIT;
  }

  private record(): PlatformChoice {
    return this.o.platforms()?.choice('local') ?? {};
  }

  private platforms(): Platforms {
    const p = this.o.platforms();
    if (!p) throw new UserError('Chưa sẵn sàng, thử lại sau giây lát.');
    return p;
  }

  // --- the proxy ------------------------------------------------------------------------------

  /** The proxy for a server address, started when needed; null without an address or when it
   * cannot start (Claude Code then talks to the server directly). */
  localProxyFor(address: string | null | undefined): Promise<LocalProxy | null> {
    if (!address) return Promise.resolve(null);
    if (this.localProxy && this.localProxy.target === address) return Promise.resolve(this.localProxy);
    if (this.localProxyStarting) return this.localProxyStarting;
    const starting = (async () => {
      try {
        const proxy = await startLocalProxy({ target: address, log: this.o.log });
        const old = this.localProxy;
        this.localProxy = proxy;
        this.o.log('local proxy', proxy.url, proxy.target);
        if (old) await old.close().catch(() => undefined);
        return proxy;
      } catch (e) {
        this.o.log('local proxy not started (Claude Code talks to the server directly)', errText(e));
        return null;
      } finally {
        this.localProxyStarting = null;
      }
    })();
    this.localProxyStarting = starting;
    return starting;
  }

  async close(): Promise<void> {
    const p = this.localProxy;
    this.localProxy = null;
    await p?.close().catch(() => undefined);
  }

  // --- the lean session -----------------------------------------------------------------------

  /** A lean Claude Code session against the local model (not yet started). */
  localSession(
    model: string,
    opts: { env?: NodeJS.ProcessEnv; resume?: string | null; extra?: Record<string, string>; files?: RuntimeFiles; cwd?: string } = {},
  ): WorkerSession {
    const c = this.record();
    const run: LocalRun = c.run?.[model] ?? { id: model, context: 0 };
    const address = str(c.address) ?? '';
    const base = this.localProxy && this.localProxy.target === address ? this.localProxy.url : address;
    const key = this.o.platforms()?.key('local') || 'local';
    const env: NodeJS.ProcessEnv = {
      ...compatEnv(opts.env ?? this.o.env, { baseUrl: base, key, model: run.id, fast: run.id, configDir: path.join(this.o.enginesDir(), 'local-claude') }),
      ...leanEnv(run),
      ...(opts.extra ?? {}),
    };
    const cfg = this.o.cfg();
    const claude = { ...cfg.claude, model: run.id, ...(opts.cwd ? { cwd: opts.cwd } : {}) } as Config['claude'];
    delete (claude as { effort?: unknown }).effort;
    const so: ClaudeSessionOptions = { cfg: { ...cfg, claude }, files: opts.files ?? this.o.files(), env, resume: opts.resume ?? null, lean: true, clock: this.o.clock, paths: this.o.paths, exe: this.o.findClaude };
    return this.o.makeSession ? this.o.makeSession(so) : new ClaudeSession(so);
  }

  // --- preparing and loading ------------------------------------------------------------------

  /** Prepares the model with the largest window and loads it; a model that would not stay on the
   * graphics card gets the smaller window. */
  async prepareToRun(model: string): Promise<LocalRun> {
    const p = this.platforms();
    let run = await p.prepareLocal(model);
    try {
      const placed = await p.warmLocal(run.id);
      if (!allOnCard(placed) && run.context > LOCAL_CONTEXT_SMALL) {
        this.o.log('local model: smaller window to stay on the card', model, placed?.bytes ?? 0, placed?.onCard ?? 0);
        await p.unloadLocal(run.id).catch(() => undefined);
        run = await p.prepareLocal(model, LOCAL_CONTEXT_SMALL);
        await p.warmLocal(run.id);
      }
      return run;
    } catch (e) {
      // frees the card for another model
      await p.unloadLocal(run.id).catch(() => undefined);
      throw e;
    }
  }

  /** Prepares the chosen model again once when its run was made by an earlier version. */
  refreshOldRun(): Promise<void> | null {
    if (this.refreshingRun) return this.refreshingRun;
    const c = this.record();
    const model = str(c.model);
    const run = model ? c.run?.[model] : null;
    if (!model || !run || run.sampling) return null;
    this.refreshingRun = (async () => {
      try {
        const fresh = await this.prepareToRun(model);
        this.o.log('local model prepared again for this version', model, fresh);
      } catch (e) {
        this.o.log('local model not prepared again', errText(e));
      } finally {
        this.refreshingRun = null;
      }
    })();
    return this.refreshingRun;
  }

  // --- the try-out ----------------------------------------------------------------------------

  /** Tries a model with one small real task, timed. Fails only when its folder cannot be removed. */
  async checkLocal(model: string): Promise<LocalCheck> {
    const clock = this.o.clock;
    const at = clock.now();
    let t0 = at;
    let session: WorkerSession | null = null;
    let run: LocalRun | null = null;
    let dir: string | null = null;
    let check: LocalCheck;
    try {
      if (!this.o.findClaude()) throw new Error(TEXT_NO_CLAUDE_LOCAL);
      await this.localProxyFor(str(this.record().address));
      run = await this.prepareToRun(model);
      dir = fs.mkdtempSync(path.join(this.o.tmpDir ?? os.tmpdir(), 'ovu-local-try-'));
      const work = path.join(dir, 'work');
      fs.mkdirSync(work);
      const mcp = path.join(dir, 'mcp.json');
      const brief = path.join(dir, 'brief.md');
      fs.writeFileSync(mcp, '{"mcpServers":{}}');
      const cfg = this.o.cfg();
      fs.writeFileSync(brief, claudeSystemPrompt({ ...cfg, capabilities: { ...cfg.capabilities, memory: false } }, { lean: true, platform: this.o.paths.platform }));
      // the app's own environment: no confirmation address, so a step that needs a yes is refused
      session = this.localSession(model, {
        env: this.o.env,
        extra: { CLAUDE_CODE_MAX_RETRIES: '0', CLAUDE_CODE_DISABLE_NONSTREAMING_FALLBACK: '1' },
        files: { ...this.o.files(), mcpConfig: mcp, systemPromptLean: brief },
        cwd: work,
      });
      session.on('warn', (e) => this.o.log('local try warn', errText(e)));
      t0 = clock.now();
      const turn = session.run(TRY_TASK);
      let timer: TimerHandle | null = null;
      const r = await new Promise<TurnResult | 'slow'>((resolve) => {
        timer = clock.setTimeout(() => resolve('slow'), this.limit);
        turn.once('done', (res) => resolve(res));
      });
      clock.clearTimeout(timer);
      const seconds = Math.round((clock.now() - t0) / 1000);
      if (r === 'slow') {
        // the turn is cancelled, and the program's end waited for
        const closing = session.close();
        session.cancel();
        await closing.catch(() => undefined);
        check = { ok: false, seconds, at, error: textTooSlow(this.limit) };
      } else {
        let made = false;
        try {
          made = /ok/i.test(fs.readFileSync(path.join(work, TRY_FILE), 'utf8'));
        } catch {
          made = false;
        }
        if (r.ok && made) check = { ok: true, seconds, at };
        else if (r.ok) check = { ok: false, seconds, at, error: TEXT_NOT_DONE };
        else check = { ok: false, seconds, at, error: localWhy(r.text || 'không trả lời') };
      }
      this.o.log('local model tried', model, check);
    } catch (e) {
      check = { ok: false, seconds: Math.round((clock.now() - t0) / 1000), at, error: localWhy(errText(e)) };
      this.o.log('local model not tried', model, errText(e));
    }
    await session?.close().catch(() => undefined);
    if (run && !check.ok) await this.o.platforms()?.unloadLocal(run.id).catch(() => undefined);
    if (dir) await this.removeDir(dir);
    return check;
  }

  private async removeDir(dir: string): Promise<void> {
    for (let i = 0; ; i++) {
      try {
        fs.rmSync(dir, { recursive: true, force: true });
        return;
      } catch (e) {
        if (i >= 3) throw e;
        await this.o.clock.sleep(300);
      }
    }
  }

  // --- settling the model ---------------------------------------------------------------------

  /** Tries the chosen model, and on failure the app's next pick (three tries at most). */
  settleLocal(opts: { use?: boolean } = {}): Promise<SettleResult> {
    if (this.settlingLocal) return this.settlingLocal;
    const use = opts.use ?? true;
    const settling = (async (): Promise<SettleResult> => {
      const p = this.platforms();
      try {
        for (let i = 0; i < 3; i++) {
          const c = p.choice('local');
          const model = str(c.model);
          if (!model) break;
          p.checking = model;
          this.o.sendState();
          const check = await this.checkLocal(model);
          p.checking = null;
          p.setLocalCheck(model, check);
          if (check.ok) {
            if (use) this.o.setProvider('local');
            if (!this.o.taskRunning() && this.o.activeProvider() === 'local') this.o.closeClaude();
            return { ok: true, model, seconds: Number(check.seconds) || 0 };
          }
          if (c.auto === false) return { ok: false, model, error: String(check.error ?? '') };
          const again = await p.adopt('local', (p.choice('local').models ?? []) as never);
          if (again.model === model) break;
        }
        const models = p.choice('local').models ?? [];
        const error = models.some((m) => m && m.local === true) ? textNoModelWorks(this.o.cfg().assistantName) : TEXT_PULL_EXAMPLE;
        p.errors.local = error;
        return { ok: false, error };
      } finally {
        p.checking = null;
        this.settlingLocal = null;
        this.o.sendState();
      }
    })();
    this.settlingLocal = settling;
    return settling;
  }

  // --- the actions ----------------------------------------------------------------------------

  private modelName(id: string): string {
    const m = (this.record().models ?? []).find((x) => x && x.id === id);
    return (m && typeof m.name === 'string' && m.name) || id;
  }

  /** An AI Local action of the settings page or the voice. */
  async localAction(action: string, value?: unknown): Promise<SettleResult | { found: FoundServer | null } | { error: string } | null> {
    const p = this.platforms();
    switch (action) {
      case 'look':
        return { found: await p.lookForLocal() };
      case 'key':
        await p.connectLocal(String(value ?? ''));
        return this.settleLocal({ use: true });
      case 'model': {
        const model = String(value ?? '');
        const earlier = str(p.choice('local').model);
        p.choose('local', { model });
        const r = await this.settleLocal({ use: false });
        if (r.ok) return r;
        const name = this.o.cfg().assistantName;
        const back = !!earlier && earlier !== model;
        if (back) p.choose('local', { model: earlier });
        const reason = r.error ? ` (${r.error})` : '';
        return { error: `${this.modelName(model)} không chạy được với ${name} trên máy này${reason}.${back ? ` ${name} vẫn dùng ${this.modelName(earlier)}.` : ''}` };
      }
      case 'auto':
        p.choose('local', { auto: true });
        await p.adopt('local', (p.choice('local').models ?? []) as never);
        return this.settleLocal({ use: false });
      default:
        return null;
    }
  }
}
