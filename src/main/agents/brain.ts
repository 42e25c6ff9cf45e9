// The Claude Code manager: installs Claude Code with its maker's installer (the download measured
// from the installer's downloads folder against the size in the release manifest), reads the
// version in use and the latest release, brings Claude Code up to date (its own `update`, then
// the installer), runs its account sign-in (`auth login`) and opens the sign-in page, tests and
// stores an Anthropic API key, and signs out. Every change the status shows is an event.

import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { ChildProcess } from 'node:child_process';
import { RealClock, type Clock, type TimerHandle } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { childEnv, hasExited, killTree, startProcess } from '../base/proc.ts';
import { baseUrl } from '../core/endpoints.ts';
import { keyProblem } from './providers.ts';
import { claudeAuthStatus, compareVersions, findClaude, refreshClaude, versionIn, type ClaudeAuth, type ClaudeCopy, type FindOptions } from './claude.ts';
import { cleanEnv, fetchVerifiedScript, getText, scriptFile, type InstallResult } from './engines.ts';

export const SIGN_IN_MINUTES = 15;
export const FALLBACK_MS = 7000;
export const POLL_MS = 4000;
export const MEASURE_MS = 700;
export const PAGE_LATE_MS = 15_000;
/** Anthropic's API-key prefix. */
export const KEY_PREFIX = 'sk-ant-';

export const TEXT_BAD_CODE = 'Mã chưa đủ: trên trang Claude bấm Copy rồi dán lại.';
export const TEXT_SIGN_IN_CLOSED = 'Phiên đăng nhập đã đóng. Bấm Tài khoản Claude để mở lại.';
export const TEXT_NO_CLAUDE = 'Chưa có Claude Code trên máy.';
export const TEXT_KEY_NO_ANSWER = 'Không kiểm tra được key: mất mạng?';
export const TEXT_KEY_WRONG = 'Key không đúng hoặc đã bị thu hồi.';

export interface InstallProgress {
  phase: 'download' | 'setup';
  received: number;
  total: number;
  startedAt: number;
}

export interface BrainStatus {
  installed: boolean;
  installing: boolean;
  progress: InstallProgress | null;
  installError: string | null;
  signingIn: boolean;
  opened: 'auto' | 'manual' | 'claude' | null;
  codeSent: boolean;
  error: string | null;
  keySaved: boolean;
  connected: boolean;
  method?: 'apikey' | 'account' | null;
  label?: string;
  plan?: string | null;
}

interface ClaudeSignIn {
  child: ChildProcess | null;
  url: string | null;
  auto: string | null;
  opened: 'auto' | 'manual' | 'claude' | null;
  askedAt: number;
  started: number;
  out: string;
  err: string;
  codeSent: boolean;
  told: boolean;
  fallback: TimerHandle | null;
  poll: TimerHandle | null;
  polling: boolean;
}

export interface KeyStoreUsage {
  apiKey(): string | null;
  setApiKey(key?: string | null): void;
}

export interface BrainOptions {
  usage: KeyStoreUsage | null;
  log?: (...parts: unknown[]) => void;
  /** The program Claude Code runs to open its sign-in page (the installed app), or none. */
  browser?: string | null;
  open: (url: string) => void;
  /** The data folder (its logs folder gets claude-install.log). */
  dataDir: string;
  /** The user's home (Claude Code's downloads folder and copies). */
  home: string;
  clock?: Clock;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The system's path lookup for `claude` (tests give their own). */
  lookup?: () => string[];
}

// ---------------------------------------------------------------------------------------------
// Advice

function matches(text: string, patterns: string[]): boolean {
  const low = String(text ?? '').toLowerCase();
  return patterns.some((p) => low.includes(p.toLowerCase()));
}

const REGION = ['region', 'supported-countries'];
const NETWORK = ['resolve', 'connect', 'timed out', 'timedout', 'time out', 'timeout', 'network', 'underlying connection', 'SSL', 'TLS'];

export function installProblem(text: string, code: number | null): string {
  if (matches(text, REGION)) return 'Máy chủ tải của Claude chưa phục vụ khu vực mạng này.';
  if (matches(text, ['32-bit'])) return 'Windows 32-bit không chạy được Claude Code.';
  if (matches(text, ['checksum'])) return 'File Claude Code tải về bị lỗi. Bấm Thử lại.';
  if (matches(text, NETWORK)) return 'Không tải được Claude Code: kiểm tra mạng rồi bấm Thử lại.';
  return `Chưa cài được Claude Code (mã ${code}). Bấm Thử lại.`;
}

export function updateProblem(text: string, have?: string | null, need?: string | null): string {
  if (matches(text, REGION)) return 'Máy chủ tải của Claude chưa phục vụ khu vực mạng này, nên chưa cập nhật được Claude Code.';
  if (matches(text, ['EBUSY', 'being used by another process', 'resource busy', 'text file busy']))
    return 'Claude Code đang mở ở một cửa sổ khác nên chưa thay được bản mới. Đóng cửa sổ đó rồi nhờ lại em.';
  if (matches(text, [...NETWORK, 'ENOTFOUND', 'ETIMEDOUT'])) return 'Không tải được bản mới của Claude Code: kiểm tra mạng rồi nhờ lại em.';
  const versions = !have ? '' : need ? ` (máy đang có bản ${have}, cần ${need} trở lên)` : ` (máy đang có bản ${have})`;
  return `Chưa cập nhật được Claude Code${versions}. Mở Terminal, chạy lệnh "claude update" rồi nhờ lại em.`;
}

/** A sign-in program's end as advice: its own "Login failed:" line (also the wording "Couldn't
 * log in:" that Claude Code 2.1 prints), none after a signal, else the exit code. */
export function signInProblem(text: string, code: number | null): string | null {
  const m = /(?:login failed:|couldn't log in:)([^\r\n]*)/i.exec(String(text ?? ''));
  if (m) return `Đăng nhập chưa thành công: ${m[1].trim().slice(0, 160)}`;
  if (code === null) return null;
  return `Đăng nhập Claude dừng giữa chừng (mã ${code}). Bấm Tài khoản Claude để thử lại.`;
}

/** Claude's sign-in domains (the maker's registered domains). */
const SIGN_IN_DOMAINS = ['claude.ai', 'claude.com', 'anthropic.com'];

export function isSignInPage(url: unknown): boolean {
  const u = String(url ?? '').replace(/\s+/g, '');
  const m = /^https:\/\/((?:[a-z0-9-]+\.)*[a-z0-9-]+\.[a-z0-9-]+)\/[^?#]*oauth\/authorize\?.+$/i.exec(u);
  if (!m) return false;
  const host = m[1].toLowerCase();
  return SIGN_IN_DOMAINS.some((d) => host === d || host.endsWith(`.${d}`));
}

// ---------------------------------------------------------------------------------------------
// The manager

export class Brain extends EventEmitter {
  installing: Promise<boolean> | null = null;
  progress: InstallProgress | null = null;
  installError: string | null = null;
  updating: Promise<InstallResult> | null = null;
  tried = '';
  auth: ClaudeAuth | null = null;
  wanted = 0;
  login: ClaudeSignIn | null = null;
  error: string | null = null;
  announceKey = false;

  private readonly o: BrainOptions;
  private readonly clock: Clock;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;

  constructor(o: BrainOptions) {
    super();
    this.o = o;
    this.clock = o.clock ?? new RealClock();
    this.env = o.env ?? process.env;
    this.platform = o.platform ?? process.platform;
    this.arch = o.arch ?? process.arch;
  }

  private log(...parts: unknown[]): void {
    try {
      this.o.log?.(...parts);
    } catch {
      /* never throws */
    }
  }

  private get findOptions(): FindOptions {
    return { env: this.env, home: this.o.home, platform: this.platform, lookup: this.o.lookup };
  }

  private find(): string | null {
    return findClaude(this.findOptions);
  }

  private refresh(): Promise<ClaudeCopy | null> {
    return refreshClaude(this.findOptions);
  }

  /** The manifest's name of this machine's build. */
  get PLATFORM(): string {
    if (this.platform === 'win32') return String(this.env.PROCESSOR_ARCHITECTURE ?? '').toUpperCase() === 'ARM64' ? 'win32-arm64' : 'win32-x64';
    return `${this.platform}-${this.arch === 'arm64' ? 'arm64' : 'x64'}`;
  }

  get installLog(): string {
    return path.join(this.o.dataDir, 'logs', 'claude-install.log');
  }

  private key(): string | null {
    let k: string | null = null;
    try {
      k = this.o.usage?.apiKey() ?? null;
    } catch {
      k = null;
    }
    return k || (this.env.ANTHROPIC_API_KEY ?? '').trim() || null;
  }

  // --- status -------------------------------------------------------------------------------

  async status(): Promise<BrainStatus> {
    const exe = this.find();
    const key = this.key();
    const s: BrainStatus = {
      installed: !!exe,
      installing: !!this.installing,
      progress: this.installing ? this.progress : null,
      installError: this.installing ? null : this.installError,
      signingIn: !!this.wanted || !!this.login,
      opened: this.login?.opened ?? null,
      codeSent: !!this.login?.codeSent,
      error: this.error,
      keySaved: !!key,
      connected: false,
    };
    if (!exe) return s;
    if (key) return { ...s, connected: true, method: 'apikey', label: `API key ••••${key.slice(-4)}` };
    const auth = this.updating && this.auth ? this.auth : await claudeAuthStatus(exe, { env: this.env });
    this.auth = auth;
    return { ...s, connected: !!auth.loggedIn, method: auth.loggedIn ? 'account' : null, label: auth.email ?? undefined, plan: auth.plan ?? null };
  }

  // --- install ------------------------------------------------------------------------------

  install(): Promise<boolean> {
    if (this.find()) return Promise.resolve(true);
    if (this.installing) return this.installing;
    this.log('installing Claude Code');
    this.installError = null;
    const progress: InstallProgress = { phase: 'download', received: 0, total: 0, startedAt: this.clock.now() };
    this.progress = progress;
    const run = this.runInstaller(progress, () => this.emit('progress', progress)).then(async (r) => {
      this.installing = null;
      this.progress = null;
      const copy = await this.refresh().catch(() => null);
      const good = !!copy;
      if (!good) this.installError = installProblem(r.problems, r.code);
      const secs = Math.round((this.clock.now() - progress.startedAt) / 1000);
      this.log('Claude Code install finished', r.code, good ? 'ok' : 'failed', secs, ...(good ? [] : [r.problems.slice(-400)]));
      if (good) this.afterInstall();
      else if (this.wanted) {
        this.wanted = 0;
        this.error = this.installError;
      }
      this.emit('changed');
      return good;
    });
    this.installing = run;
    this.emit('changed');
    return run;
  }

  /** Fetches the official installer (kept only when it matches its published digest) and runs it,
   * measuring the download as it grows. */
  runInstaller(progress: InstallProgress, tick: () => void): Promise<{ code: number; problems: string }> {
    try {
      fs.mkdirSync(path.dirname(this.installLog), { recursive: true });
    } catch {
      /* the log is best effort */
    }
    void this.releaseSize().then((size) => {
      if (size > 0) {
        progress.total = size;
        tick();
      }
    });
    const downloads = path.join(this.o.home, '.claude', 'downloads');
    const timer = this.clock.setInterval(() => {
      if (this.measure(downloads, progress)) tick();
    }, MEASURE_MS);
    const stop = () => this.clock.clearInterval(timer);
    return this.installerRun(progress, tick).finally(stop);
  }

  private async installerRun(progress: InstallProgress, tick: () => void): Promise<{ code: number; problems: string }> {
    const win = this.platform === 'win32';
    const name = win ? 'install.ps1' : 'install.sh';
    const file = scriptFile(name);
    try {
      await fetchVerifiedScript(`${baseUrl('claudeDownloads')}/${name}`, `${baseUrl('claudeReleases')}/${name}.sha256`, file, 'installer checksum does not match its published digest');
    } catch (e) {
      fs.rmSync(file, { force: true });
      const m = errText(e);
      const checksum = (e as { code?: string }).code === 'EINTEGRITY';
      return { code: -1, problems: checksum ? m : `could not download the installer (network): ${m}` };
    }
    const [cmd, args] = win ? ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file]] : ['/bin/bash', [file, 'latest']];
    try {
      return await new Promise((resolve) => {
        let problems = '';
        let settled = false;
        const done = (code: number) => {
          if (settled) return;
          settled = true;
          resolve({ code, problems: problems.slice(-3000) });
        };
        const append = (d: Buffer | string) => {
          try {
            fs.appendFileSync(this.installLog, d);
          } catch {
            /* dropped */
          }
        };
        let child: ChildProcess;
        try {
          child = startProcess(cmd as string, args as string[], { env: cleanEnv(this.env, this.platform), stdio: ['ignore', 'pipe', 'pipe'] });
        } catch (e) {
          problems += errText(e);
          done(-1);
          return;
        }
        child.stdout?.on('data', (d: Buffer) => {
          append(d);
          if (/setting up claude code/i.test(d.toString('utf8')) && progress.phase !== 'setup') {
            progress.phase = 'setup';
            tick();
          }
        });
        child.stderr?.on('data', (d: Buffer) => {
          append(d);
          problems = (problems + d.toString('utf8')).slice(-3000);
        });
        child.once('error', (e) => {
          if (child.pid !== undefined) return;
          problems += (problems ? '\n' : '') + e.message;
          done(-1);
        });
        child.once('close', (code) => done(code ?? -1));
      });
    } finally {
      fs.rmSync(file, { force: true });
    }
  }

  /** The download's size from the installer's downloads folder: the largest fresh build file. */
  measure(dir: string, progress: InstallProgress): boolean {
    if (progress.phase !== 'download') return false;
    let largest = 0;
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch {
      names = [];
    }
    for (const n of names) {
      if (!/^claude-\d[^-]*-(win32|darwin|linux)-[a-z0-9-]+(\.exe)?$/i.test(n)) continue;
      try {
        const st = fs.statSync(path.join(dir, n));
        if (st.mtimeMs < progress.startedAt - 5000) continue;
        largest = Math.max(largest, st.size);
      } catch {
        /* gone meanwhile */
      }
    }
    if (largest > progress.received) {
      progress.received = largest;
      return true;
    }
    return false;
  }

  async latestVersion(): Promise<string | null> {
    try {
      const text = await getText(`${baseUrl('claudeReleases')}/latest`, 15_000);
      const m = /^(\d+)\.(\d+)\.(\d+)/.exec(text);
      return m ? `${m[1]}.${m[2]}.${m[3]}` : null;
    } catch {
      return null;
    }
  }

  async releaseSize(): Promise<number> {
    try {
      const v = await this.latestVersion();
      if (!v) return 0;
      const j = JSON.parse(await getText(`${baseUrl('claudeReleases')}/${v}/manifest.json`, 15_000)) as { platforms?: Record<string, { size?: unknown }> };
      const size = Number(j?.platforms?.[this.PLATFORM]?.size);
      return Number.isFinite(size) && size > 0 ? size : 0;
    } catch {
      return 0;
    }
  }

  // --- versions and the update --------------------------------------------------------------

  async behind(): Promise<{ have: string; latest: string } | null> {
    const copy = await this.refresh().catch(() => null);
    if (!copy?.version) return null;
    const latest = await this.latestVersion();
    if (!latest || compareVersions(latest, copy.version) <= 0) return null;
    if (`${copy.version}>${latest}` === this.tried) return null;
    return { have: copy.version, latest };
  }

  update(need: string | null = null, thorough = true): Promise<InstallResult> {
    if (this.updating) return this.updating;
    const run = this.doUpdate(need, thorough)
      .catch((e): InstallResult => ({ ok: false, error: updateProblem(errText(e)) }))
      .finally(() => {
        this.updating = null;
      });
    this.updating = run;
    return run;
  }

  async doUpdate(need: string | null = null, thorough = true): Promise<InstallResult> {
    const before = await this.refresh();
    if (!before) return { ok: false, error: TEXT_NO_CLAUDE };
    const from = before.version;
    const target = need ?? (await this.latestVersion());
    const enough = (v: string | null | undefined) => !!v && !!target && compareVersions(v, target) >= 0;
    if (enough(from)) return { ok: true, from, to: from };
    if (!target) return { ok: false, from, error: updateProblem('network') };
    const started = this.clock.now();
    this.log('updating Claude Code', { from, need, target, exe: before.exe, thorough });
    const r = await this.runLogged(before.exe, ['update'], 5 * 60_000);
    let now = await this.refresh();
    let problems = r.text;
    if (!enough(now?.version) && thorough && !this.env.OVU_CLAUDE_PATH) {
      this.log('claude update was not enough, running the installer', now?.version ?? null, r.code);
      const p: InstallProgress = { phase: 'download', received: 0, total: 0, startedAt: this.clock.now() };
      const ir = await this.runInstaller(p, () => undefined);
      now = await this.refresh();
      if (ir.problems.trim()) problems = ir.problems;
    }
    const to = now?.version ?? null;
    const ok = enough(to);
    const secs = Math.round((this.clock.now() - started) / 1000);
    this.log('Claude Code update finished', ok ? 'ok' : 'failed', { from, to, exe: now?.exe ?? before.exe, secs }, ...(ok ? [] : [problems.slice(-400)]));
    if (ok) return { ok: true, from, to };
    if (!need) this.tried = `${to ?? from}>${target}`;
    return { ok: false, from, to, error: updateProblem(problems, to ?? from, need) };
  }

  /** A run logged to claude-install.log after its header line; the last 3000 characters. */
  runLogged(cmd: string, args: string[], timeout: number): Promise<{ code: number; text: string }> {
    const file = this.installLog;
    const append = (s: string | Buffer) => {
      try {
        fs.mkdirSync(path.dirname(file), { recursive: true });
        fs.appendFileSync(file, s);
      } catch {
        /* dropped */
      }
    };
    append(`\n[${new Date(this.clock.now()).toISOString()}] ${path.basename(cmd)} ${args.join(' ')}\n`);
    return new Promise((resolve) => {
      let text = '';
      let child: ChildProcess;
      try {
        child = startProcess(cmd, args, { env: childEnv(this.env), stdio: ['ignore', 'pipe', 'pipe'] });
      } catch (e) {
        append(errText(e) + '\n');
        resolve({ code: -1, text: errText(e) });
        return;
      }
      let settled = false;
      const timer = setTimeout(() => void killTree(child), timeout);
      const done = (code: number, extra = '') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({ code, text: (text + extra).slice(-3000) });
      };
      const take = (d: Buffer) => {
        append(d);
        text = (text + d.toString('utf8')).slice(-3000);
      };
      child.stdout?.on('data', take);
      child.stderr?.on('data', take);
      child.once('error', (e) => {
        if (child.pid !== undefined) return;
        append(e.message + '\n');
        done(-1, e.message);
      });
      child.once('close', (code) => done(code ?? -1));
    });
  }

  afterInstall(): void {
    if (this.wanted) this.startLogin();
    if (this.announceKey) {
      this.announceKey = false;
      this.emit('connected', 'apikey');
    }
  }

  // --- sign-in ------------------------------------------------------------------------------

  signIn(): 'opening' | 'installing' | 'reopened' {
    this.error = null;
    if (this.login) {
      this.openPage();
      return 'reopened';
    }
    this.wanted = this.clock.now();
    if (this.find()) {
      this.startLogin();
      return 'opening';
    }
    void this.install();
    this.emit('changed');
    return 'installing';
  }

  startLogin(): void {
    const askedAt = this.wanted || this.clock.now();
    this.wanted = 0;
    const exe = this.find();
    if (this.login || !exe) return;
    const env = childEnv(this.env);
    for (const k of Object.keys(env)) if (k.toUpperCase() === 'ANTHROPIC_API_KEY') delete env[k];
    if (this.o.browser) env.BROWSER = this.o.browser;
    const login: ClaudeSignIn = {
      child: null,
      url: null,
      auto: null,
      opened: null,
      askedAt,
      started: this.clock.now(),
      out: '',
      err: '',
      codeSent: false,
      told: false,
      fallback: null,
      poll: null,
      polling: false,
    };
    this.login = login;
    let child: ChildProcess;
    try {
      child = startProcess(exe, ['auth', 'login', '--claudeai'], { env, stdio: ['pipe', 'pipe', 'pipe'] });
    } catch (e) {
      this.finishLogin(false, `Không mở được đăng nhập Claude: ${errText(e)}`);
      return;
    }
    login.child = child;
    this.log('Claude sign-in started', { browser: !!this.o.browser });
    child.stdin?.on('error', () => undefined);
    child.stdout?.on('data', (d: Buffer) => {
      if (this.login !== login) return;
      login.out = (login.out + d.toString('utf8')).slice(-8000);
      if (!login.url) {
        const m = /https:\/\/\S*oauth\/authorize\S*/.exec(login.out);
        if (m) {
          login.url = m[0];
          if (!this.o.browser) login.opened = 'claude';
        }
      }
      this.emit('changed');
    });
    child.stderr?.on('data', (d: Buffer) => {
      if (this.login !== login) return;
      const s = d.toString('utf8');
      login.err = (login.err + s).slice(-4000);
      if (/invalid code/i.test(s)) {
        login.codeSent = false;
        this.error = TEXT_BAD_CODE;
        this.emit('changed');
      }
    });
    child.once('error', (e) => {
      if (this.login !== login || child.pid !== undefined) return;
      this.finishLogin(false, `Không mở được đăng nhập Claude: ${e.message}`);
    });
    child.once('close', (code) => {
      if (this.login !== login) return;
      if (code === 0 && /login successful/i.test(login.out)) this.finishLogin(true, null);
      else this.finishLogin(false, signInProblem(login.err, code));
    });
    login.fallback = this.clock.setTimeout(() => {
      if (this.login !== login) return;
      if (this.o.browser && !login.opened && login.url) this.openPage('manual');
    }, FALLBACK_MS);
    login.poll = this.clock.setInterval(() => void this.pollLogin(login, exe), POLL_MS);
    this.emit('changed');
  }

  private async pollLogin(login: ClaudeSignIn, exe: string): Promise<void> {
    if (this.login !== login) return;
    if (this.clock.now() - login.started > SIGN_IN_MINUTES * 60_000) {
      this.finishLogin(false, `Quá ${SIGN_IN_MINUTES} phút chưa đăng nhập xong. Bấm Tài khoản Claude để mở lại.`);
      return;
    }
    // one status question at a time: a slow answer is not asked again on top of itself
    if (login.polling) return;
    login.polling = true;
    try {
      const a = await claudeAuthStatus(exe, { env: this.env });
      if (this.login === login && a.loggedIn) {
        this.auth = a;
        this.finishLogin(true, null);
      }
    } catch {
      /* asked again at the next tick */
    } finally {
      login.polling = false;
    }
  }

  handOver(url: string): boolean {
    const login = this.login;
    if (!login || !isSignInPage(url)) return false;
    if (login.auto === url) return true;
    login.auto = url;
    if (login.opened === 'manual') {
      this.emit('changed');
      return true;
    }
    this.openPage('auto');
    return true;
  }

  openPage(kind?: 'manual' | 'auto'): boolean {
    const login = this.login;
    if (!login) return false;
    const page = kind === 'manual' ? login.url : kind === 'auto' ? login.auto : (login.auto ?? login.url);
    if (!page) return false;
    login.opened = page === login.auto ? 'auto' : 'manual';
    try {
      this.o.open(page);
    } catch (e) {
      this.log('sign-in page not opened', errText(e));
    }
    this.log('Claude sign-in page opened', login.opened);
    if (!login.told && this.clock.now() - login.askedAt > PAGE_LATE_MS) {
      login.told = true;
      this.emit('page-opened');
    }
    this.emit('changed');
    return true;
  }

  submitCode(code: string): { ok: true } | { error: string } {
    const c = String(code ?? '').replace(/\s+/g, '');
    const login = this.login;
    if (!login) return { error: TEXT_SIGN_IN_CLOSED };
    if (!/^[^#]+#[^#]+$/.test(c)) return { error: TEXT_BAD_CODE };
    this.error = null;
    login.codeSent = true;
    try {
      login.child?.stdin?.write(`${c}\n`);
    } catch {
      /* the program has gone: its end says so */
    }
    this.emit('changed');
    return { ok: true };
  }

  finishLogin(ok: boolean, error: string | null): void {
    const login = this.login;
    if (!login) return;
    this.login = null;
    this.clock.clearTimeout(login.fallback);
    this.clock.clearInterval(login.poll);
    if (login.child && !hasExited(login.child)) void killTree(login.child).catch(() => undefined);
    this.error = ok ? null : error;
    if (ok) this.log('Claude sign-in done');
    else this.log('Claude sign-in ended without signing in', error);
    this.emit('changed');
    if (ok) this.emit('connected', 'account');
  }

  /** The program Claude Code runs to open its sign-in page, and the opener of pages, replaced
   * (the self-test's sign-in check). */
  replaceOpeners(x: { browser?: string | null; open?: (url: string) => void }): void {
    if ('browser' in x) this.o.browser = x.browser ?? null;
    if (x.open) this.o.open = x.open;
  }

  cancelSignIn(): void {
    this.wanted = 0;
    this.error = null;
    if (this.login) this.finishLogin(false, null);
    else this.emit('changed');
  }

  // --- an API key and signing out -----------------------------------------------------------

  async setApiKey(key: string): Promise<true> {
    const k = String(key ?? '').trim();
    const wrong = keyProblem(k, KEY_PREFIX, 20, 'API key Anthropic');
    if (wrong) throw new Error(wrong);
    let res: Response;
    try {
      res = await fetch(`${baseUrl('anthropic')}/v1/models?limit=1`, {
        headers: { 'x-api-key': k, 'anthropic-version': '2023-06-01' },
        signal: AbortSignal.timeout(15_000),
      });
      await res.arrayBuffer().catch(() => undefined);
    } catch {
      throw new Error(TEXT_KEY_NO_ANSWER);
    }
    if (res.status === 401 || res.status === 403) throw new Error(TEXT_KEY_WRONG);
    if (res.status < 200 || res.status > 299) throw new Error(`Anthropic trả lỗi ${res.status}.`);
    if (!this.o.usage) throw new Error('Kho khoá của hệ thống chưa sẵn sàng nên chưa cất được key.');
    this.o.usage.setApiKey(k);
    this.log('API key saved');
    this.emit('changed');
    if (this.find()) this.emit('connected', 'apikey');
    else {
      this.announceKey = true;
      void this.install();
    }
    return true;
  }

  async disconnect(): Promise<void> {
    const stored = this.o.usage?.apiKey() ?? null;
    if (stored) this.o.usage?.setApiKey(null);
    else {
      const exe = this.find();
      if (exe) {
        await new Promise<void>((resolve) => {
          let child: ChildProcess;
          try {
            child = startProcess(exe, ['auth', 'logout'], { env: childEnv(this.env), stdio: 'ignore' });
          } catch {
            resolve();
            return;
          }
          child.once('error', () => resolve());
          child.once('close', () => resolve());
        });
      }
    }
    this.auth = null;
    this.log('brain disconnected');
    this.emit('changed');
  }
}
