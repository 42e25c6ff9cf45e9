// The worker platforms other than Claude: ChatGPT, Gemini, DeepSeek, Grok and AI Local. A
// platform is connected by an account sign-in (done by its own program and sign-in page), by an
// API key (checked by listing its models, then kept encrypted in secrets.json), or, for AI Local,
// by the address of a model server. For every platform, Claude included, the model list is kept
// with the automatic picks (the model that codes best, the fastest one), the user's own picks and
// word of new models. A program's saved sign-in is never read: whether an account is signed in is
// known from whether the program keeps its sign-in file at all.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import type { KeyStore } from '../../platform/shell.ts';
import { errText } from '../base/errors.ts';
import { childEnv, killTree, startProcess } from '../base/proc.ts';
import { SecretsFile, secretsPath } from '../core/secrets.ts';
import { engineTitle, type EngineCommand, type EngineId, type EngineProgress, type InstallResult } from '../agents/engines.ts';
import {
  FALLBACK_MODELS,
  PROVIDERS,
  keyLabel,
  keyProblem,
  listModelsWithKey,
  modelName,
  pickDefaults,
  type ModelEntry,
  type ProviderId,
} from '../agents/providers.ts';
import * as local from './local-ai.ts';
import type { LocalKind, LocalModel, LocalRun, Placement } from './local-ai.ts';

/** The platforms handled here, in this order. */
export const OTHERS = ['chatgpt', 'gemini', 'deepseek', 'grok', 'local'] as const;
export type OtherId = (typeof OTHERS)[number];

/** The engine program each platform needs; DeepSeek and AI Local run on Claude Code. */
export const ENGINE: Readonly<Partial<Record<ProviderId, EngineId>>> = Object.freeze({ chatgpt: 'codex', gemini: 'gemini', grok: 'grok' });

const KEY_PLATFORMS: readonly ProviderId[] = ['chatgpt', 'gemini', 'deepseek', 'grok'];
const SIGN_IN_PLATFORMS: readonly ProviderId[] = ['chatgpt', 'gemini', 'grok'];

export const TEXT_BAD_ADDRESS = 'Địa chỉ chưa đúng. Ví dụ: http://127.0.0.1:11434';
export const OLLAMA_SITE = 'https://ollama.com';
export const TEXT_NO_LOCAL = `Chưa thấy chương trình AI local nào đang chạy trên máy này. Cài và mở Ollama (${OLLAMA_SITE}) hoặc LM Studio, tải một model, rồi bấm Kết nối lại.`;
export const TEXT_MODEL_GONE = 'Model không còn trên máy chủ AI local.';
export const LOCAL_CONNECT_TIMEOUT = 5000;

export function textNoAnswer(address: string): string {
  return `Không thấy máy chủ AI nào trả lời ở ${address}. Kiểm tra chương trình (Ollama, LM Studio…) đã mở chưa.`;
}

/** The result of trying a local model (written by the try-out; read here for the picks). */
export interface LocalCheck {
  ok: boolean;
  /** Whole seconds the try took. */
  seconds?: number;
  /** When it was tried (ms since the epoch). */
  at?: number;
  /** Why it failed, for people. */
  error?: string;
  [k: string]: unknown;
}

export interface StoredModel {
  id: string;
  name?: string;
  isDefault?: true;
  local?: boolean;
  params?: number;
  context?: number;
  note?: string;
  [k: string]: unknown;
}

/** A platform's record in the configuration's `providers`. */
export interface PlatformChoice {
  method?: 'apikey' | 'account' | 'local' | null;
  account?: string | null;
  models?: StoredModel[];
  known?: string[];
  best?: string | null;
  fastest?: string | null;
  model?: string | null;
  fast?: string | null;
  auto?: boolean;
  checkedAt?: number;
  address?: string | null;
  kind?: LocalKind | null;
  version?: string | null;
  checks?: Record<string, LocalCheck> | null;
  run?: Record<string, LocalRun> | null;
  /** Entries recorded by earlier versions (by server address); cleared at a disconnect. */
  made?: Record<string, string[] | null> | null;
  [k: string]: unknown;
}

export interface SignInAttempt {
  started: number;
  url: string | null;
  code: string | null;
  cancel: (() => void) | null;
  /** Ends a wait of the sign-in at once (it is cancelled). */
  stop: () => void;
  stopped: Promise<never>;
}

export interface FoundServer {
  address: string;
  kind: LocalKind;
  version: string | null;
  name: string;
}

export interface PlatformStatus {
  id: ProviderId;
  name: string;
  maker: string;
  color: string;
  connected: boolean;
  method: string | null;
  label: string | null;
  canSignIn: boolean;
  signInName: string | null;
  signInWarning: string | null;
  keyName: string;
  keyHint: string;
  keyUrl: string;
  links: Array<{ url: string; text: string }>;
  engine: string;
  installed: boolean;
  installing: boolean;
  progress: EngineProgress | null;
  signingIn: { url: string | null; code: string | null } | Record<string, never> | null;
  error: string | null;
  models: Array<{ id: string; name: string; note?: string; check?: LocalCheck | null }>;
  model: string | null;
  fast: string | null;
  best: string | null;
  fastest: string | null;
  auto: boolean;
  local?: true;
  address?: string | null;
  found?: FoundServer | null;
  checking?: string | null;
}

/** What is used of the engine manager. */
export interface EnginesLike {
  installed(name: EngineId): boolean;
  install(name: EngineId, reason?: 'install' | 'update'): Promise<InstallResult>;
  command(name: EngineId): EngineCommand | null;
  home(name: EngineId): string;
  readonly busy: Map<EngineId, Promise<InstallResult>>;
  readonly progress: Map<EngineId, EngineProgress>;
  on(event: 'progress', fn: (p: EngineProgress) => void): unknown;
  on(event: 'changed', fn: (name: EngineId) => void): unknown;
}

/** What the ChatGPT sign-in, sign-out and account list use of a Codex session. */
export interface CodexLink {
  login(): Promise<{ authUrl: string; loginId: string } | { success: boolean; error: string | null }>;
  readonly logins: { once(event: 'login', fn: (r: { success: boolean; error: string | null }) => void): unknown };
  account(): Promise<{ type: string; email?: string | null; planType?: string | null } | null>;
  listModels(): Promise<Array<{ id: string; name?: string; isDefault?: boolean }>>;
  cancelLogin(loginId: string | null): Promise<void>;
  logout(): Promise<void>;
  close(): Promise<void>;
}

/** What the Gemini and Grok account use of an Agent Client Protocol session. */
export interface AcpLink {
  /** Starts the session (signing in with the program's own sign-in, opening a conversation) and
   * answers the models it offers. */
  listModels(): Promise<Array<{ id: string; name?: string }>>;
  close(): Promise<void>;
}

export interface LinkOptions {
  command: EngineCommand;
  cwd: string;
  log: (...parts: unknown[]) => void;
}

export interface PlatformsOptions {
  engines: EnginesLike;
  /** The system's key store. */
  safe: KeyStore;
  /** The data folder (its secrets.json holds the keys). */
  dataDir: string;
  /** The configuration's `providers` object. */
  settings: () => Record<string, unknown> | undefined;
  /** Applies a patch of `providers` (merged key by key) and reloads the configuration. */
  save: (patch: Record<string, Record<string, unknown>>) => void;
  /** Opens an address in the user's default browser. */
  open: (url: string) => void;
  log?: (...parts: unknown[]) => void;
  /** The folder the platforms' programs run in. */
  cwd?: () => string;
  /** A Codex session made for a sign-in, a sign-out or an account's models. */
  codex?: ((o: LinkOptions) => CodexLink) | null;
  /** An Agent Client Protocol session named `name`, refusing every permission. */
  acp?: ((o: LinkOptions & { name: string }) => AcpLink) | null;
  /** The app's environment (programs started here get it without the script-runner switch). */
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  /** The usual local addresses (tests point them at stand-ins). */
  localAddresses?: readonly string[];
}

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : {});
const str = (v: unknown): string | null => (typeof v === 'string' && v ? v : null);

class Cancelled extends Error {}

/** The sign-in page Grok Build prints: from "https://" to the next white space, without closing
 * brackets, points and commas at its end. */
export function grokPage(buffer: string): string | null {
  const m = /https:\/\/\S+/.exec(buffer);
  if (!m) return null;
  const url = m[0].replace(/[)\].,]+$/, '');
  return url.length > 'https://'.length ? url : null;
}

/** The code Grok Build prints: four capitals or digits, a hyphen and four more; or six to nine
 * capitals or digits, as a whole word. */
export function grokCode(buffer: string): string | null {
  const m = /(?<![A-Za-z0-9])(?:[A-Z0-9]{4}-[A-Z0-9]{4}|[A-Z0-9]{6,9})(?![A-Za-z0-9])/.exec(buffer);
  return m ? m[0] : null;
}

export class Platforms extends EventEmitter {
  readonly signing = new Map<ProviderId, SignInAttempt>();
  readonly errors: Partial<Record<ProviderId, string>> = {};
  found: FoundServer | null = null;
  checking: string | null = null;

  private readonly o: PlatformsOptions;
  private readonly secrets: SecretsFile;

  constructor(o: PlatformsOptions) {
    super();
    this.o = o;
    this.secrets = new SecretsFile(secretsPath(o.dataDir), o.safe);
    o.engines.on('progress', (p) => this.emit('progress', p));
    o.engines.on('changed', () => this.emit('changed'));
  }

  private log(...parts: unknown[]): void {
    try {
      this.o.log?.(...parts);
    } catch {
      /* never throws */
    }
  }

  private now(): number {
    return this.o.now ? this.o.now() : Date.now();
  }

  private get cwd(): string {
    return this.o.cwd?.() || process.cwd();
  }

  private env(): NodeJS.ProcessEnv {
    return childEnv(this.o.env ?? process.env);
  }

  // --- keys -----------------------------------------------------------------------------------

  /** The platform's key, read from the file at every use; null when none can be read. */
  key(id: ProviderId): string | null {
    if (!this.o.safe.isAvailable()) return null;
    return this.secrets.get(id);
  }

  /** Stores a key (trimmed), or removes it when null or empty. */
  setKey(id: ProviderId, key: string | null | undefined): void {
    const k = typeof key === 'string' ? key.trim() : '';
    this.secrets.set(id, k || null);
  }

  // --- records --------------------------------------------------------------------------------

  choice(id: ProviderId): PlatformChoice {
    return rec(this.o.settings?.()?.[id]) as PlatformChoice;
  }

  private save(id: ProviderId, patch: Rec): void {
    this.o.save({ [id]: patch });
  }

  /** Whether the platform's program keeps a sign-in (only whether the file is there). */
  signedIn(id: ProviderId): boolean {
    const engine = ENGINE[id];
    if (!engine) return false;
    const home = this.o.engines.home(engine);
    const files = id === 'gemini' ? [path.join(home, '.gemini', 'oauth_creds.json'), path.join(home, '.gemini', 'gemini-credentials.json')] : [path.join(home, 'auth.json')];
    return files.some((f) => fs.existsSync(f));
  }

  method(id: ProviderId): 'apikey' | 'account' | 'local' | null {
    const c = this.choice(id);
    if (id === 'local') return str(c.address) ? 'local' : null;
    const hasKey = () => !!this.key(id);
    if (c.method === 'apikey' && hasKey()) return 'apikey';
    if (c.method === 'account' && this.signedIn(id)) return 'account';
    if (hasKey()) return 'apikey';
    return null;
  }

  status(id: ProviderId): PlatformStatus {
    const info = PROVIDERS[id];
    const c = this.choice(id);
    const method = this.method(id);
    const engine = ENGINE[id] ?? null;
    let label: string | null = null;
    if (method === 'apikey') label = keyLabel(this.key(id) ?? '');
    else if (method === 'account') label = str(c.account) ?? info.signIn;
    else if (method === 'local') {
      const address = str(c.address) ?? '';
      label = `${local.serverName(c.kind ?? null, address)}${str(c.version) ? ` ${c.version}` : ''} · ${address.replace(/^https?:\/\//i, '')}`;
    }
    const models = Array.isArray(c.models) ? c.models : [];
    const attempt = this.signing.get(id);
    const checks = rec(c.checks) as Record<string, LocalCheck>;
    const s: PlatformStatus = {
      id,
      name: info.name,
      maker: info.maker,
      color: info.color,
      connected: method !== null,
      method,
      label,
      canSignIn: !!info.signIn && SIGN_IN_PLATFORMS.includes(id),
      signInName: info.signIn,
      signInWarning: info.signInWarning ?? null,
      keyName: info.keyName,
      keyHint: info.keyHint,
      keyUrl: info.keyUrl,
      links: method && method !== 'local' ? (info.links[method] ?? []).map((l) => ({ url: l.url, text: l.text })) : [],
      engine: engine ? engineTitle(engine) : 'Claude Code',
      installed: engine ? this.o.engines.installed(engine) : true,
      installing: engine ? this.o.engines.busy.has(engine) : false,
      progress: engine ? (this.o.engines.progress.get(engine) ?? null) : null,
      signingIn: attempt ? { url: attempt.url, code: attempt.code } : null,
      error: this.errors[id] ?? null,
      models: models
        .filter((m) => m && typeof m.id === 'string')
        .map((m) => (id === 'local' ? { id: m.id, name: modelName(id, m.id, models), note: m.note ?? '', check: checks[m.id] ?? null } : { id: m.id, name: modelName(id, m.id, models) })),
      model: str(c.model),
      fast: str(c.fast),
      best: str(c.best),
      fastest: str(c.fastest),
      auto: c.auto !== false,
    };
    if (id === 'local') Object.assign(s, { local: true as const, address: str(c.address), found: this.found, checking: this.checking });
    return s;
  }

  // --- connecting by key ----------------------------------------------------------------------

  async connectKey(id: ProviderId, typed: string): Promise<PlatformStatus> {
    const info = PROVIDERS[id];
    if (!KEY_PLATFORMS.includes(id)) throw new Error(`${info.name} không kết nối bằng API key.`);
    const key = String(typed ?? '').trim();
    if (!info.keyRe || !info.keyRe.test(key)) {
      throw new Error((info.keyForm && keyProblem(key, info.keyForm.prefix, info.keyForm.min, info.keyName)) || `${info.keyName} có dạng ${info.keyHint}`);
    }
    delete this.errors[id];
    const models = await listModelsWithKey(id, key);
    this.setKey(id, key);
    await this.adopt(id, models, { method: 'apikey' });
    this.log('platform key saved', id, models.length);
    const engine = ENGINE[id];
    if (engine && !this.o.engines.installed(engine)) {
      // fetched now, not when the first task needs it
      void this.o.engines.install(engine).catch((e: unknown) => this.log('engine install failed', engine, errText(e)));
    }
    this.emit('changed');
    this.emit('connected', id);
    return this.status(id);
  }

  // --- AI Local -------------------------------------------------------------------------------

  async connectLocal(typed: string): Promise<PlatformStatus> {
    delete this.errors.local;
    const given = String(typed ?? '').trim();
    const address = local.cleanAddress(given);
    if (given && !address) throw new Error(TEXT_BAD_ADDRESS);
    let found: local.Found | null;
    const token = address ? this.key('local') : null;
    if (address) {
      const p = await local.probe(address, { token, timeout: LOCAL_CONNECT_TIMEOUT });
      found = p ? { address, ...p } : null;
    } else {
      found = await local.findLocal(this.o.localAddresses ?? local.LOCAL_ADDRESSES);
    }
    if (!found) throw new Error(address ? textNoAnswer(address) : TEXT_NO_LOCAL);
    const models = await local.listModels(found.address, found.kind, { token });
    this.found = null;
    await this.adopt('local', models.map((m): ModelEntry => ({ ...m })), { method: 'local', address: found.address, kind: found.kind, version: found.version ?? null, checks: null, run: null });
    this.log('local AI found', found, models.map((m) => m.id));
    this.emit('changed');
    return this.status('local');
  }

  async lookForLocal(): Promise<FoundServer | null> {
    if (this.method('local')) return null;
    let f: local.Found | null = null;
    try {
      f = await local.findLocal(this.o.localAddresses ?? local.LOCAL_ADDRESSES);
    } catch {
      f = null;
    }
    this.found = f ? { address: f.address, kind: f.kind, version: f.version, name: local.serverName(f.kind, f.address) } : null;
    return this.found;
  }

  private localServer(): { address: string; kind: LocalKind; token: string | null } | null {
    const c = this.choice('local');
    const address = str(c.address);
    if (!address) return null;
    return { address, kind: c.kind === 'ollama' ? 'ollama' : 'compat', token: this.key('local') };
  }

  async prepareLocal(id: string, window?: number | null): Promise<LocalRun> {
    const c = this.choice('local');
    const m = (Array.isArray(c.models) ? c.models : []).find((x) => x && x.id === id);
    const server = this.localServer();
    if (!m || !server) throw new Error(TEXT_MODEL_GONE);
    const model: LocalModel = { id: m.id, name: m.name ?? m.id, local: m.local !== false, params: Number(m.params) || 0, context: Number(m.context) || 0, note: m.note ?? '' };
    const run = await local.prepare(server.address, server.kind, model, { token: server.token, window });
    this.save('local', { run: { [id]: run } });
    return run;
  }

  /** Loads a prepared model (its run id) into the server's memory. */
  async warmLocal(runId: string): Promise<Placement | null> {
    const server = this.localServer();
    if (!server) return null;
    return local.warm(server.address, server.kind, runId, { token: server.token });
  }

  async unloadLocal(runId: string): Promise<void> {
    const server = this.localServer();
    if (!server || server.kind !== 'ollama') return;
    await local.unload(server.address, runId, { token: server.token });
  }

  setLocalCheck(id: string, check: LocalCheck): void {
    this.save('local', { checks: { [id]: check } });
    this.emit('changed');
  }

  // --- account sign-in ------------------------------------------------------------------------

  signIn(id: ProviderId): 'started' | 'reopened' {
    const info = PROVIDERS[id];
    if (!SIGN_IN_PLATFORMS.includes(id) || !info.signIn) throw new Error(`${info.name} chỉ dùng API key.`);
    const open = this.signing.get(id);
    if (open) {
      if (open.url) this.openPage(open.url);
      return 'reopened';
    }
    delete this.errors[id];
    let stop: () => void = () => undefined;
    const stopped = new Promise<never>((_, reject) => {
      stop = () => reject(new Cancelled('cancelled'));
    });
    stopped.catch(() => undefined);
    const attempt: SignInAttempt = { started: this.now(), url: null, code: null, cancel: null, stop, stopped };
    this.signing.set(id, attempt);
    this.emit('changed');
    void this.runSignIn(id, attempt);
    return 'started';
  }

  private openPage(url: string): void {
    try {
      this.o.open(url);
    } catch (e) {
      this.log('sign-in page not opened', errText(e));
    }
  }

  private async runSignIn(id: ProviderId, a: SignInAttempt): Promise<void> {
    const still = () => this.signing.get(id) === a;
    try {
      const engine = ENGINE[id]!;
      if (!this.o.engines.installed(engine)) {
        const r = await Promise.race([this.o.engines.install(engine), a.stopped]);
        if (!r.ok) throw new Error(r.error || `Chưa cài được ${engineTitle(engine)}.`);
      }
      if (!still()) return;
      if (id === 'chatgpt') await this.signInCodex(a, still);
      else if (id === 'gemini') await this.signInGemini(a, still);
      else await this.signInGrok(a, still);
      if (!still()) return;
      this.signing.delete(id);
      this.emit('changed');
      this.emit('connected', id);
    } catch (e) {
      if (!still()) return;
      const message = errText(e);
      this.signing.delete(id);
      this.errors[id] = message;
      this.log('platform sign-in failed', id, message);
      this.emit('changed');
    }
  }

  private command(engine: EngineId): EngineCommand {
    const c = this.o.engines.command(engine);
    if (!c) throw new Error(`Chưa có ${engineTitle(engine)} trên máy.`);
    return c;
  }

  private codexLink(): CodexLink {
    if (!this.o.codex) throw new Error('Codex chưa chạy được trên máy này.');
    return this.o.codex({ command: this.command('codex'), cwd: this.cwd, log: (...p) => this.log(...p) });
  }

  private acpLink(id: ProviderId, name: string): AcpLink {
    const engine = ENGINE[id]!;
    if (!this.o.acp) throw new Error(`${engineTitle(engine)} chưa chạy được trên máy này.`);
    return this.o.acp({ name, command: this.command(engine), cwd: this.cwd, log: (...p) => this.log(...p) });
  }

  private async signInCodex(a: SignInAttempt, still: () => boolean): Promise<void> {
    const s = this.codexLink();
    // once the page is known, a cancel asks Codex to cancel that login before the session closes
    let cancelling: Promise<void> | null = null;
    a.cancel = () => void s.close().catch(() => undefined);
    try {
      const started = await Promise.race([s.login(), a.stopped]);
      if (!('authUrl' in started)) throw new Error(`Đăng nhập ChatGPT chưa xong${started.error ? `: ${started.error}` : '.'}`);
      if (!still()) return;
      const ended = new Promise<{ success: boolean; error: string | null }>((resolve) => s.logins.once('login', resolve));
      a.url = started.authUrl;
      a.cancel = () => {
        cancelling = s.cancelLogin(started.loginId).catch(() => undefined);
      };
      this.openPage(started.authUrl);
      this.emit('changed');
      const r = await Promise.race([ended, a.stopped]);
      if (!r.success) throw new Error(`Đăng nhập ChatGPT chưa xong${r.error ? `: ${r.error}` : '.'}`);
      if (!still()) return;
      const who = await s.account().catch(() => null);
      const models = await s.listModels().catch(() => []);
      if (!still()) return;
      const email = str(who?.email);
      const plan = str(who?.planType);
      const account = [email, plan ? `gói ${plan}` : null].filter(Boolean).join(' · ') || 'Tài khoản ChatGPT';
      await this.adopt('chatgpt', models, { method: 'account', account });
    } finally {
      if (cancelling) await cancelling;
      await s.close().catch(() => undefined);
    }
  }

  private async signInGemini(a: SignInAttempt, still: () => boolean): Promise<void> {
    const s = this.acpLink('gemini', 'Gemini');
    a.cancel = () => void s.close().catch(() => undefined);
    try {
      const models = await Promise.race([s.listModels(), a.stopped]);
      if (!still()) return;
      await this.adopt('gemini', models, { method: 'account', account: 'Tài khoản Google' });
    } finally {
      await s.close().catch(() => undefined);
    }
  }

  private async signInGrok(a: SignInAttempt, still: () => boolean): Promise<void> {
    const c = this.command('grok');
    // the engine's own start arguments give way to the sign-in's
    const base = c.args.slice(-2).join(' ') === 'agent stdio' ? c.args.slice(0, -2) : c.args;
    const env = { ...this.env(), GROK_HOME: this.o.engines.home('grok'), ...c.env };
    let buffer = '';
    const code = await new Promise<number>((resolve) => {
      let child: ChildProcess;
      try {
        child = startProcess(c.cmd, [...base, 'login', '--device-auth'], { cwd: this.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
      } catch (e) {
        buffer = errText(e);
        resolve(-1);
        return;
      }
      a.cancel = () => void killTree(child).catch(() => undefined);
      const take = (d: Buffer) => {
        if (!still()) return;
        buffer = (buffer + d.toString('utf8')).slice(-8000);
        if (!a.url) {
          const page = grokPage(buffer);
          if (page) {
            a.url = page;
            this.openPage(page);
          }
        }
        if (!a.code) a.code = grokCode(buffer);
        this.emit('changed');
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('error', (e) => {
        if (child.pid !== undefined) return;
        buffer = (buffer + e.message).slice(-8000);
        resolve(-1);
      });
      child.once('close', (n) => resolve(n ?? -1));
    });
    if (!still()) return;
    if (code !== 0 || !this.signedIn('grok')) {
      const last = buffer.trim().split(/\r?\n/).pop()?.trim().slice(0, 120) ?? '';
      throw new Error(`Đăng nhập Grok chưa xong (${last || `mã ${code}`}).`);
    }
    const models = await this.accountModels('grok').catch(() => []);
    if (!still()) return;
    await this.adopt('grok', models, { method: 'account', account: 'Tài khoản Grok' });
  }

  cancelSignIn(id: ProviderId): void {
    const a = this.signing.get(id);
    this.signing.delete(id);
    if (a) {
      try {
        a.cancel?.();
      } catch (e) {
        this.log('sign-in not cancelled', errText(e));
      }
      a.stop();
    }
    this.emit('changed');
  }

  // --- disconnecting --------------------------------------------------------------------------

  async disconnect(id: ProviderId): Promise<void> {
    if (id === 'local') {
      const c = this.choice('local');
      const server = this.localServer();
      if (server && server.kind === 'ollama') {
        await local.cleanup(server.address, { token: server.token }).catch(() => undefined);
      }
      this.setKey('local', null);
      const patch: Rec = { method: null, address: null, kind: null, model: null, fast: null, checks: null, run: null, models: [] };
      if (server) patch.made = { [server.address]: null };
      this.save('local', patch);
      this.emit('changed');
      return;
    }
    this.setKey(id, null);
    const engine = ENGINE[id];
    if (engine && this.o.engines.installed(engine) && this.signedIn(id)) {
      try {
        if (id === 'chatgpt') {
          const s = this.codexLink();
          try {
            await s.logout();
          } finally {
            await s.close().catch(() => undefined);
          }
        } else {
          const home = this.o.engines.home(engine);
          for (const f of [path.join(home, 'auth.json'), path.join(home, '.gemini', 'oauth_creds.json'), path.join(home, '.gemini', 'gemini-credentials.json')]) {
            fs.rmSync(f, { force: true });
          }
        }
      } catch (e) {
        this.log('platform sign-out failed', id, errText(e));
      }
    }
    this.save(id, { method: null, account: null });
    this.emit('changed');
  }

  // --- model lists ----------------------------------------------------------------------------

  async accountModels(id: ProviderId): Promise<ModelEntry[]> {
    if (id === 'chatgpt') {
      const s = this.codexLink();
      try {
        return (await s.listModels()).map((m) => ({ id: m.id, name: m.name, ...(m.isDefault ? { isDefault: true } : {}) }));
      } finally {
        await s.close().catch(() => undefined);
      }
    }
    if (id === 'gemini' || id === 'grok') {
      const s = this.acpLink(id, PROVIDERS[id].name);
      try {
        return (await s.listModels()).map((m) => ({ id: m.id, name: m.name }));
      } finally {
        await s.close().catch(() => undefined);
      }
    }
    return [];
  }

  async listModels(id: ProviderId): Promise<readonly ModelEntry[]> {
    const method = this.method(id);
    if (method === 'local') {
      const server = this.localServer()!;
      return (await local.listModels(server.address, server.kind, { token: server.token })).map((m): ModelEntry => ({ ...m }));
    }
    if (method === 'apikey') return listModelsWithKey(id, this.key(id) ?? '');
    if (method === 'account') {
      let list: ModelEntry[] = [];
      try {
        list = await this.accountModels(id);
      } catch {
        list = [];
      }
      return list.length ? list : (FALLBACK_MODELS[id] ?? []);
    }
    return [];
  }

  /** Adopts a model list for a platform: the stored list, the picks, the model and fast model,
   * and word of the models not seen before. */
  async adopt(id: ProviderId, list: readonly ModelEntry[], extra: Rec = {}): Promise<PlatformChoice> {
    const c = this.choice(id);
    const fallback = FALLBACK_MODELS[id] ?? [];
    const own = list.length > 0 && list !== fallback;
    const source = list.length ? list : fallback;
    const models: StoredModel[] = source
      .filter((m) => m && typeof m.id === 'string' && m.id)
      .map((m) => {
        const e: StoredModel = { id: m.id, ...(typeof m.name === 'string' && m.name ? { name: m.name } : {}) };
        if (m.isDefault === true) e.isDefault = true;
        if (id === 'local') Object.assign(e, { local: m.local !== false, params: Number(m.params) || 0, context: Number(m.context) || 0, note: typeof m.note === 'string' ? m.note : '' });
        return e;
      });
    const checks = (('checks' in extra ? extra.checks : c.checks) ?? {}) as Record<string, LocalCheck | undefined>;
    let best: string | null;
    let fastest: string | null;
    if (id === 'local') {
      const pick = models.find((m) => m.local === true && checks[m.id]?.ok !== false);
      best = fastest = pick?.id ?? null;
    } else {
      const p = pickDefaults(id, models as ModelEntry[]);
      best = p.coding;
      fastest = p.fast;
    }
    const auto = c.auto !== false;
    const known = Array.isArray(c.known) ? c.known : null;
    const fresh = known ? models.filter((m) => !known.includes(m.id)) : [];
    const prevModel = str(c.model);
    const prevFast = str(c.fast);
    const has = (x: string) => models.some((m) => m.id === x);
    const model = auto || !prevModel || (own && !has(prevModel)) ? best : prevModel;
    const fast = auto || !prevFast || (own && !has(prevFast)) ? fastest : prevFast;
    const record: PlatformChoice = { ...extra, models, known: models.map((m) => m.id), best, fastest, model, fast, auto, checkedAt: this.now() };
    this.save(id, record);
    if (fresh.length) {
      this.emit('new-models', {
        id,
        models: fresh.map((m) => modelName(id, m.id, models as ModelEntry[])),
        switched: auto && prevModel && model && model !== prevModel ? modelName(id, model, models as ModelEntry[]) : null,
      });
    }
    return record;
  }

  async refresh(id: ProviderId): Promise<PlatformChoice | null> {
    if (!this.method(id)) return null;
    try {
      return await this.adopt(id, await this.listModels(id));
    } catch (e) {
      this.log('model list not refreshed', id, errText(e));
      return null;
    }
  }

  /** The user's pick: `auto` hands the choice back to the app; `model` or `fast` picks one. */
  choose(id: ProviderId, pick: { model?: string; fast?: string; auto?: boolean }): void {
    const c = this.choice(id);
    let patch: Rec;
    if (pick.auto) patch = { auto: true, model: str(c.best) ?? str(c.model), fast: str(c.fastest) ?? str(c.fast) };
    else if (pick.model !== undefined) patch = { model: pick.model, auto: false };
    else if (pick.fast !== undefined) patch = { fast: pick.fast, auto: false };
    else return;
    this.save(id, patch);
    this.emit('changed');
  }
}
