// The app's own copies of the other platforms' programs (Codex, Gemini CLI, Grok Build), each in
// a home folder of its own inside the engines folder: where each program is, its version and the
// maker's latest release, one install at a time per engine with its progress, and how each is
// started. Beside them: the environment installers and version checks run in, a download into
// memory, a fetch of an install script that runs only once its published digest matches, and a
// reader of npm's tarballs that writes nothing outside its folder.

import { EventEmitter } from 'node:events';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import type { ChildProcess } from 'node:child_process';
import { baseUrl } from '../core/endpoints.ts';
import { PATHS, type Paths } from '../core/config.ts';
import { errText } from '../base/errors.ts';
import { childEnv, killTree, runCapture, startProcess } from '../base/proc.ts';
import { ELECTRON_RUNNER_SWITCH, SCRIPT_RUNNER_SWITCH } from '../base/script-runner.ts';
import { appLauncher, compareVersions, enginesDir, versionIn } from './claude.ts';
import { bodyChunks } from '../base/body.ts';
import { writeFileAtomic } from '../base/atomic-file.ts';

export const ENGINE_NAMES = ['codex', 'gemini', 'grok'] as const;
export type EngineId = (typeof ENGINE_NAMES)[number];

export function isEngine(name: unknown): name is EngineId {
  return typeof name === 'string' && (ENGINE_NAMES as readonly string[]).includes(name);
}

/** The engines folder of this process. */
export const ENGINES_DIR = enginesDir();

const TITLES: Record<EngineId, string> = { codex: 'Codex', gemini: 'Gemini CLI', grok: 'Grok Build' };

/** The engine's title, or the name itself when it is not an engine. */
export function engineTitle(name: string): string {
  return isEngine(name) ? TITLES[name] : name;
}

/** True when version a is newer than b (the first three dot-separated numbers; missing is 0). */
export function newer(a: string, b: string): boolean {
  return compareVersions(a, b) > 0;
}

// ---------------------------------------------------------------------------------------------
// Records

export interface EngineCommand {
  cmd: string;
  args: string[];
  /** The engine's own variables, set over the app's environment by the session. */
  env: Record<string, string>;
}

export interface EngineProgress {
  name: EngineId;
  phase: 'download' | 'setup';
  received: number;
  total: number;
  startedAt: number;
  note: string;
}

export interface InstallResult {
  ok: boolean;
  from?: string | null;
  to?: string | null;
  error?: string;
}

/** What an install step reports its progress through. */
export interface ProgressHandle {
  start(length: number): void;
  grow(bytes: number): void;
  note(text: string): void;
}

export interface StepResult {
  code: number;
  text: string;
}

export interface EngineSpec {
  title: string;
  size: number;
  home: string;
  exe(): string | null;
  version(exe: string): Promise<string | null>;
  latest(): Promise<string | null>;
  install(engines: Engines, progress: ProgressHandle): Promise<StepResult>;
  command(exe: string): EngineCommand;
}

export const TEXT_MISMATCH = 'File tải về không khớp mã kiểm tra.';

// ---------------------------------------------------------------------------------------------
// The installers' environment and runs

/** The app's environment for installers and version checks: no script-runner switch, no
 * PSModulePath; on Windows the system's own folders first on the search path. */
export function cleanEnv(base: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): NodeJS.ProcessEnv {
  const env = childEnv(base);
  for (const k of Object.keys(env)) if (k.toUpperCase() === 'PSMODULEPATH') delete env[k];
  if (platform === 'win32') {
    const root = env.SystemRoot || env.SYSTEMROOT || 'C:\\Windows';
    const first = [`${root}\\System32`, root, `${root}\\System32\\WindowsPowerShell\\v1.0`];
    const key = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? 'Path';
    const lower = new Set(first.map((p) => p.toLowerCase()));
    const old = String(env[key] ?? '')
      .split(';')
      .filter((p) => p && !lower.has(p.toLowerCase()));
    env[key] = [...first, ...old].join(';');
  }
  return env;
}

/** A version check: the program's standard output and then its error output, whatever the exit. */
export async function run(exe: string, args: string[], env: Record<string, string> = {}, base: NodeJS.ProcessEnv = process.env): Promise<string> {
  const r = await runCapture(exe, args, { env: { ...cleanEnv(base), ...env }, timeoutMs: 30_000 });
  return r.stdout + r.stderr;
}

/** The header line of a logged run in engines.log. */
export function logHeader(at: Date, name: string, cmd: string, args: string[]): string {
  return `\n[${at.toISOString()}] ${name}: ${path.basename(cmd)} ${args.join(' ')}\n`;
}

/** Runs a program with its output appended to a log file; the last `keep` characters come back. */
export function runToLog(
  file: string,
  header: string,
  cmd: string,
  args: string[],
  o: { env: NodeJS.ProcessEnv; timeoutMs: number; keep: number; onLine?: (line: string) => void },
): Promise<StepResult> {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.appendFileSync(file, header);
  } catch {
    /* a log that cannot be written does not stop the run */
  }
  const append = (s: string | Buffer) => {
    try {
      fs.appendFileSync(file, s);
    } catch {
      /* dropped */
    }
  };
  return new Promise((resolve) => {
    let text = '';
    const keep = (s: string) => {
      text = (text + s).slice(-o.keep);
    };
    let child: ChildProcess;
    try {
      child = startProcess(cmd, args, { env: o.env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      const m = errText(e);
      append(m + '\n');
      resolve({ code: -1, text: m });
      return;
    }
    let settled = false;
    const done = (r: StepResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(r);
    };
    const timer = setTimeout(() => void killTree(child), o.timeoutMs);
    const take = (d: Buffer) => {
      append(d);
      const s = d.toString('utf8');
      keep(s);
      if (o.onLine) for (const line of s.split(/\r?\n/)) if (line.trim()) o.onLine(line);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.once('error', (e) => {
      if (child.pid !== undefined) return;
      append(e.message + '\n');
      keep(e.message);
      done({ code: -1, text });
    });
    child.once('close', (code) => done({ code: code ?? -1, text }));
  });
}

// ---------------------------------------------------------------------------------------------
// Downloads

/** A download into memory: a status outside 200 to 299 fails; the length and each chunk go to the
 * progress handle. */
export async function download(url: string, progress: Pick<ProgressHandle, 'start' | 'grow'> | null = null, timeoutMs = 20 * 60_000): Promise<{ body: Buffer; headers: Headers }> {
  const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), redirect: 'follow' });
  if (res.status < 200 || res.status > 299) {
    await res.body?.cancel().catch(() => undefined);
    throw Object.assign(new Error(`Tải không được (${res.status}).`), { status: res.status });
  }
  progress?.start(Number(res.headers.get('content-length') ?? 0) || 0);
  const chunks: Buffer[] = [];
  let got = 0;
  if (res.body) {
    for await (const c of bodyChunks(res.body)) {
      chunks.push(Buffer.from(c));
      got += c.byteLength;
      progress?.grow(got);
    }
  }
  return { body: Buffer.concat(chunks), headers: res.headers };
}

/** A text answer, trimmed; a status outside 200 to 299 fails with the address and the status. */
export async function getText(url: string, ms = 20_000): Promise<string> {
  const res = await fetch(url, { signal: AbortSignal.timeout(ms), redirect: 'follow' });
  const text = await res.text();
  if (res.status < 200 || res.status > 299) throw Object.assign(new Error(`${url}: ${res.status}`), { status: res.status });
  return text.trim();
}

/** The first 64-hex-digit SHA-256 digest in a published checksum text, or null. */
export function publishedSha256(text: string): string | null {
  const m = /(?<![0-9a-f])([0-9a-f]{64})(?![0-9a-f])/i.exec(String(text ?? ''));
  return m ? m[1].toLowerCase() : null;
}

/** An install script fetched into a file of its own, kept only when its SHA-256 matches the digest
 * published at `digestUrl`; a script without a published digest, or with another, is deleted and
 * the call throws with `mismatch` as its message. */
export async function fetchVerifiedScript(url: string, digestUrl: string, file: string, mismatch: string = TEXT_MISMATCH): Promise<string> {
  const script = await download(url, null, 5 * 60_000);
  let digest: string | null = null;
  try {
    digest = publishedSha256(await getText(digestUrl));
  } catch {
    digest = null;
  }
  const actual = crypto.createHash('sha256').update(script.body).digest('hex');
  if (!digest || digest !== actual) throw Object.assign(new Error(mismatch), { code: 'EINTEGRITY', expected: digest, actual });
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, script.body, { mode: 0o600 });
  return file;
}

/** A fresh temporary file name for a downloaded install script. */
export function scriptFile(name: string): string {
  return path.join(os.tmpdir(), `ovu-${crypto.randomBytes(6).toString('hex')}-${name}`);
}

// ---------------------------------------------------------------------------------------------
// The tar reader

function field(b: Buffer, from: number, to: number): string {
  const s = b.subarray(from, to);
  const z = s.indexOf(0);
  return (z >= 0 ? s.subarray(0, z) : s).toString('utf8');
}

function octal(s: string, fallback: number): number {
  const t = s.trim();
  if (!t) return fallback;
  const v = parseInt(t, 8);
  return Number.isFinite(v) && v >= 0 ? v : fallback;
}

/** The path a pax extended header names (`<length> path=<value>\n`), or null. */
function paxPath(data: Buffer): string | null {
  const text = data.toString('utf8');
  let i = 0;
  while (i < text.length) {
    const sp = text.indexOf(' ', i);
    if (sp < 0) break;
    const len = parseInt(text.slice(i, sp), 10);
    if (!Number.isFinite(len) || len <= 0) break;
    const rec = text.slice(sp + 1, i + len);
    const nl = rec.endsWith('\n') ? rec.slice(0, -1) : rec;
    if (nl.startsWith('path=')) return nl.slice(5);
    i += len;
  }
  return null;
}

/** Unpacks a tar archive into a folder: folders and regular files only, each inside the folder
 * (entries that lead outside it, absolute names, links and devices are skipped); files with any
 * execute bit get 755, others 644. Answers how many entries were written. */
export function untar(bytes: Buffer, folder: string): number {
  const root = path.resolve(folder);
  let at = 0;
  let nextPath: string | null = null;
  let longName: string | null = null;
  let written = 0;
  while (bytes.length - at >= 512) {
    const h = bytes.subarray(at, at + 512);
    if (h.every((x) => x === 0)) break;
    let name = field(h, 0, 100);
    const mode = octal(field(h, 100, 108), 0o644);
    const size = octal(field(h, 124, 136), 0);
    const type = h[156] === 0 ? '0' : String.fromCharCode(h[156]);
    const prefix = field(h, 345, 500);
    if (prefix) name = `${prefix}/${name}`;
    const dataAt = at + 512;
    const data = bytes.subarray(dataAt, Math.min(bytes.length, dataAt + size));
    at = dataAt + Math.ceil(size / 512) * 512;
    if (type === 'x') {
      nextPath = paxPath(data);
      continue;
    }
    if (type === 'g') continue;
    if (type === 'L') {
      longName = field(data, 0, data.length);
      continue;
    }
    const entry = nextPath ?? longName ?? name;
    nextPath = null;
    longName = null;
    if (!entry || path.isAbsolute(entry) || path.win32.isAbsolute(entry) || /^[a-zA-Z]:/.test(entry)) continue;
    const target = path.resolve(root, entry);
    if (target !== root && !target.startsWith(root + path.sep)) continue;
    if (type === '5') {
      fs.mkdirSync(target, { recursive: true });
      written++;
    } else if (type === '0' || type === '7') {
      if (target === root) continue;
      fs.mkdirSync(path.dirname(target), { recursive: true });
      const m = mode & 0o111 ? 0o755 : 0o644;
      // a name already there that is not a plain file (a folder, or anything not made here) is
      // replaced rather than written through
      try {
        if (!fs.lstatSync(target).isFile()) fs.rmSync(target, { recursive: true, force: true });
      } catch {
        /* not there */
      }
      fs.writeFileSync(target, data, { mode: m });
      fs.chmodSync(target, m);
      written++;
    }
  }
  return written;
}

// ---------------------------------------------------------------------------------------------
// Install advice

const INSTALL_ADVICE: Array<[string[], string]> = [
  [['region', 'country', 'not available in your'], 'Máy chủ tải chưa phục vụ khu vực mạng này.'],
  [['tar (child)', 'expected package layout', 'Expand-Archive', 'unpack', 'giải nén'], 'Tải về được nhưng chưa giải nén được bộ cài. Thử lại; nếu vẫn lỗi, gửi nhật ký cho Quenlor.'],
  [
    ['resolve', 'connect', 'timed out', 'timedout', 'time out', 'timeout', 'network', 'ENOTFOUND', 'ETIMEDOUT', 'fetch failed', 'Tải không được', 'mất mạng'],
    'Không tải được: kiểm tra mạng rồi thử lại.',
  ],
  [['khớp mã kiểm tra'], 'File tải về bị lỗi. Thử lại.'],
  [['ENOSPC', 'not enough space', 'disk full'], 'Ổ đĩa không đủ chỗ trống.'],
];

export function installProblem(text: string): string {
  const t = String(text ?? '');
  const low = t.toLowerCase();
  for (const [patterns, message] of INSTALL_ADVICE) if (patterns.some((p) => low.includes(p.toLowerCase()))) return message;
  const last = t.trim().split(/\r?\n/).pop()?.trim().slice(0, 120) ?? '';
  return last ? `Chưa cài được (${last}).` : 'Chưa cài được (không rõ lý do).';
}

// ---------------------------------------------------------------------------------------------
// The engines

/** Bytes of every file under a folder (0 when it cannot be read). */
export function folderBytes(dir: string): number {
  let total = 0;
  let list: fs.Dirent[];
  try {
    list = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return 0;
  }
  for (const d of list) {
    const p = path.join(dir, d.name);
    if (d.isDirectory()) total += folderBytes(p);
    else if (d.isFile()) {
      try {
        total += fs.statSync(p).size;
      } catch {
        /* gone meanwhile */
      }
    }
  }
  return total;
}

function isFile(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}

function readJSONFile(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return null;
  }
}

function rmRetry(p: string, tries: number): void {
  for (let i = 0; i < tries; i++) {
    try {
      fs.rmSync(p, { recursive: true, force: true });
      return;
    } catch {
      /* try again */
    }
  }
}

export interface EnginesOptions {
  log?: (...parts: unknown[]) => void;
  /** The engines folder (ENGINES_DIR by default). */
  dir?: string;
  /** The data folder, whose logs folder gets engines.log. */
  dataDir?: string;
  /** The app's environment (process.env by default): fake engines, installers' environment. */
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
  arch?: string;
  /** The app's paths, for starting the app's own executable as a script runtime. */
  paths?: Paths;
}

/** The app's own executable run as a plain script runtime for a script: its command start and the
 * switch that makes it so. */
export function scriptRuntime(paths: Paths = PATHS): { cmd: string; pre: string[]; env: Record<string, string> } {
  if (paths.packaged) return { cmd: process.execPath, pre: [], env: { [ELECTRON_RUNNER_SWITCH]: '1' } };
  const l = appLauncher(paths);
  const pre = [...(l.OVU_APP_IMPORT ? ['--import', l.OVU_APP_IMPORT] : []), ...(l.OVU_APP_ENTRY ? [l.OVU_APP_ENTRY] : [])];
  return { cmd: l.OVU_APP_EXE || process.execPath, pre, env: { [SCRIPT_RUNNER_SWITCH]: '1' } };
}

export class Engines extends EventEmitter {
  readonly busy = new Map<EngineId, Promise<InstallResult>>();
  readonly progress = new Map<EngineId, EngineProgress>();
  readonly dir: string;
  readonly specs: Record<EngineId, EngineSpec>;
  private readonly log: (...parts: unknown[]) => void;
  private readonly env: NodeJS.ProcessEnv;
  private readonly platform: NodeJS.Platform;
  private readonly arch: string;
  private readonly logFile: string;
  private readonly paths: Paths;

  constructor(o: EnginesOptions = {}) {
    super();
    this.log = o.log ?? (() => undefined);
    this.env = o.env ?? process.env;
    this.platform = o.platform ?? process.platform;
    this.arch = o.arch ?? process.arch;
    this.paths = o.paths ?? PATHS;
    this.dir = o.dir ?? (o.env || o.paths ? enginesDir(this.paths, this.env) : ENGINES_DIR);
    this.logFile = path.join(o.dataDir ?? this.paths.dataDir, 'logs', 'engines.log');
    this.specs = { codex: this.codexSpec(), gemini: this.geminiSpec(), grok: this.grokSpec() };
  }

  // --- fake engines -------------------------------------------------------------------------

  /** The command of a fake engine (OVU_ENGINE_<NAME>, a JSON array), or null. */
  fake(name: EngineId): string[] | null {
    const raw = this.env[`OVU_ENGINE_${name.toUpperCase()}`];
    if (!raw) return null;
    try {
      const v = JSON.parse(raw);
      return Array.isArray(v) && v.length && v.every((x) => typeof x === 'string') ? (v as string[]) : null;
    } catch {
      return null;
    }
  }

  // --- the interface ------------------------------------------------------------------------

  home(name: EngineId): string {
    return path.join(this.dir, name);
  }

  installed(name: EngineId): boolean {
    return !!this.fake(name) || !!this.specs[name].exe();
  }

  command(name: EngineId): EngineCommand | null {
    const f = this.fake(name);
    if (f) return { cmd: f[0], args: f.slice(1), env: {} };
    const exe = this.specs[name].exe();
    return exe ? this.specs[name].command(exe) : null;
  }

  async version(name: EngineId): Promise<string | null> {
    if (this.fake(name)) return this.env[`OVU_ENGINE_${name.toUpperCase()}_VERSION`] || '0.0.0';
    const exe = this.specs[name].exe();
    if (!exe) return null;
    try {
      return await this.specs[name].version(exe);
    } catch {
      return null;
    }
  }

  async latest(name: EngineId): Promise<string | null> {
    try {
      return await this.specs[name].latest();
    } catch {
      return null;
    }
  }

  async behind(name: EngineId): Promise<{ from: string; to: string } | null> {
    if (this.fake(name) || !this.installed(name)) return null;
    const [have, latest] = await Promise.all([this.version(name), this.latest(name)]);
    return have && latest && newer(latest, have) ? { from: have, to: latest } : null;
  }

  install(name: EngineId, reason: 'install' | 'update' = 'install'): Promise<InstallResult> {
    const running = this.busy.get(name);
    if (running) return running;
    const spec = this.specs[name];
    const progress: EngineProgress = { name, phase: 'download', received: 0, total: spec.size, startedAt: Date.now(), note: '' };
    const handle: ProgressHandle = {
      start: (length) => {
        if (length > 0) progress.total = length;
        this.emit('progress', progress);
      },
      grow: (bytes) => {
        if (!(bytes > progress.received)) return;
        progress.received = bytes;
        this.emit('progress', progress);
      },
      note: (text) => {
        progress.note = String(text ?? '').trim().slice(0, 120);
        this.emit('progress', progress);
      },
    };
    const work = this.runInstall(name, spec, reason, progress, handle).finally(() => {
      this.busy.delete(name);
      this.progress.delete(name);
      this.emit('changed', name);
    });
    this.progress.set(name, progress);
    this.busy.set(name, work);
    this.emit('changed', name);
    return work;
  }

  private async runInstall(name: EngineId, spec: EngineSpec, reason: string, progress: EngineProgress, handle: ProgressHandle): Promise<InstallResult> {
    await Promise.resolve();
    const started = Date.now();
    const from = spec.exe() ? await this.version(name) : null;
    this.log(`${reason === 'update' ? 'updating' : 'installing'} ${spec.title}`, from);
    try {
      fs.mkdirSync(spec.home, { recursive: true });
      const r = await spec.install(this, handle);
      progress.phase = 'setup';
      this.emit('progress', progress);
      const to = spec.exe() ? await this.version(name) : null;
      const good = !!spec.exe() && !!to;
      const secs = Math.round((Date.now() - started) / 1000);
      if (good) {
        this.log(`${spec.title} ready`, { from, to, secs });
        return { ok: true, from, to };
      }
      this.log(`${spec.title} not installed`, { from, to, secs, text: r.text.slice(-400) });
      return { ok: false, from, error: installProblem(r.text || (r.code ? `exit code ${r.code}` : '')) };
    } catch (e) {
      const m = errText(e);
      this.log(`${spec.title} install failed`, m);
      return { ok: false, from, error: installProblem(m) };
    }
  }

  /** A run whose output goes to engines.log after its header; the last 4000 characters come back. */
  runLogged(name: string, cmd: string, args: string[], env: NodeJS.ProcessEnv, timeout: number, onLine?: (line: string) => void): Promise<StepResult> {
    return runToLog(this.logFile, logHeader(new Date(), name, cmd, args), cmd, args, { env, timeoutMs: timeout, keep: 4000, onLine });
  }

  /** The installers' environment of this manager. */
  cleanEnv(): NodeJS.ProcessEnv {
    return cleanEnv(this.env, this.platform);
  }

  // --- the makers' programs -----------------------------------------------------------------

  private get win(): boolean {
    return this.platform === 'win32';
  }

  private get arm64(): boolean {
    return this.arch === 'arm64' || String(this.env.PROCESSOR_ARCHITECTURE ?? '').toUpperCase() === 'ARM64';
  }

  private codexSpec(): EngineSpec {
    const home = this.home('codex');
    const exeName = this.win ? 'codex.exe' : 'codex';
    const base = path.join(home, 'packages', 'app-server-daemon', 'current');
    return {
      title: TITLES.codex,
      size: this.win ? 330_000_000 : 250_000_000,
      home,
      exe: () => [path.join(base, 'bin', exeName), path.join(base, exeName)].find(isFile) ?? null,
      version: async (exe) => versionIn(await run(exe, ['--version'], {}, this.env)),
      latest: async () => {
        const j = JSON.parse(await getText(`${baseUrl('npm')}/-/package/@openai/codex/dist-tags`)) as { latest?: unknown };
        return versionIn(j?.latest);
      },
      install: async (engines, progress) => {
        const env = { ...engines.cleanEnv(), CODEX_HOME: home, CODEX_INSTALL_DAEMON_ONLY: '1', CODEX_NON_INTERACTIVE: '1' };
        const script = this.win ? 'install.ps1' : 'install.sh';
        const url = `${baseUrl('openaiSite')}/codex/${script}`;
        const file = scriptFile(script);
        await fetchVerifiedScript(url, `${url}.sha256`, file);
        const startBytes = folderBytes(home);
        const timer = setInterval(() => progress.grow(folderBytes(home) - startBytes), 1000);
        try {
          const [cmd, args] = this.win ? ['powershell.exe', ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file]] : ['/bin/sh', [file]];
          return await engines.runLogged('codex', cmd as string, args as string[], env, 15 * 60_000, (line) => {
            if (/downloading|installing|updating/i.test(line)) progress.note(line);
          });
        } finally {
          clearInterval(timer);
          fs.rmSync(file, { force: true });
        }
      },
      command: (exe) => ({ cmd: exe, args: ['app-server'], env: { CODEX_HOME: home } }),
    };
  }

  private geminiSpec(): EngineSpec & { current(): { version: string; at?: string } | null } {
    const home = this.home('gemini');
    const current = (): { version: string; at?: string } | null => {
      const j = readJSONFile(path.join(home, 'current.json')) as { version?: unknown; at?: unknown } | null;
      return j && typeof j.version === 'string' && /^[\w.+-]+$/.test(j.version) ? { version: j.version, at: typeof j.at === 'string' ? j.at : undefined } : null;
    };
    const entry = (v: string) => path.join(home, 'pkg', v, 'package', 'bundle', 'gemini.js');
    return {
      title: TITLES.gemini,
      size: 25_000_000,
      home,
      current,
      exe: () => {
        const c = current();
        return c && isFile(entry(c.version)) ? entry(c.version) : null;
      },
      version: async () => current()?.version ?? null,
      latest: async () => versionIn(((await this.geminiDoc()) as { version?: unknown })?.version),
      install: async (_engines, progress) => {
        const doc = (await this.geminiDoc()) as { version?: unknown; dist?: { tarball?: unknown; integrity?: unknown } };
        const version = typeof doc?.version === 'string' && /^\d+\.\d+\.\d+[\w.+-]*$/.test(doc.version) ? doc.version : null;
        const tarball = typeof doc?.dist?.tarball === 'string' ? doc.dist.tarball : null;
        if (!version || !tarball) throw new Error('the registry document names no version or tarball');
        const { body } = await download(tarball, progress);
        const m = /^([a-z0-9]+)-(.+)$/i.exec(String(doc?.dist?.integrity ?? ''));
        const digest = crypto.createHash('sha512').update(body).digest('base64');
        if (!m || m[1] !== 'sha512' || m[2] !== digest) throw Object.assign(new Error(TEXT_MISMATCH), { code: 'EINTEGRITY' });
        const target = path.join(home, 'pkg', version);
        fs.rmSync(target, { recursive: true, force: true });
        fs.mkdirSync(target, { recursive: true });
        untar(zlib.gunzipSync(body), target);
        writeFileAtomic(path.join(home, 'current.json'), JSON.stringify({ version, at: new Date().toISOString() }, null, 2) + '\n', 0o644);
        let others: string[] = [];
        try {
          others = fs.readdirSync(path.join(home, 'pkg')).filter((n) => n !== version);
        } catch {
          /* none */
        }
        for (const n of others) rmRetry(path.join(home, 'pkg', n), 2);
        return { code: 0, text: '' };
      },
      command: (exe) => {
        const rt = scriptRuntime(this.paths);
        return {
          cmd: rt.cmd,
          args: [...rt.pre, exe, '--acp'],
          env: { ...rt.env, GEMINI_CLI_HOME: home, GEMINI_CLI_TRUST_WORKSPACE: 'true', NO_BROWSER: '' },
        };
      },
    };
  }

  private async geminiDoc(): Promise<unknown> {
    return JSON.parse(await getText(`${baseUrl('npm')}/@google%2Fgemini-cli/latest`));
  }

  private grokSpec(): EngineSpec {
    const home = this.home('grok');
    const exePath = path.join(home, 'bin', this.win ? 'grok.exe' : 'grok');
    const latest = async (): Promise<string | null> => {
      let text: string;
      try {
        text = await getText(`${baseUrl('xaiSite')}/cli/stable`);
      } catch {
        text = await getText(`${baseUrl('gcs')}/grok-build-public-artifacts/cli/stable`);
      }
      return versionIn(text);
    };
    return {
      title: TITLES.grok,
      size: 157_000_000,
      home,
      exe: () => (isFile(exePath) ? exePath : null),
      version: async (exe) => versionIn(await run(exe, ['--version'], { GROK_HOME: home }, this.env)),
      latest,
      install: async (_engines, progress) => {
        const version = await latest();
        if (!version) throw new Error('no Grok Build release named');
        const build = `${this.win ? 'windows' : this.platform === 'darwin' ? 'macos' : 'linux'}-${this.arm64 ? 'aarch64' : 'x86_64'}`;
        const { body, headers } = await download(`${baseUrl('xaiSite')}/cli/grok-${version}-${build}${this.win ? '.exe' : ''}`, progress);
        const md5 = /(?:^|[,\s])md5=([^,\s]+)/.exec(headers.get('x-goog-hash') ?? '')?.[1] ?? null;
        // the program runs as it came: only with the digest its server sends for it
        if (!md5 || crypto.createHash('md5').update(body).digest('base64') !== md5) throw Object.assign(new Error(TEXT_MISMATCH), { code: 'EINTEGRITY' });
        fs.mkdirSync(path.dirname(exePath), { recursive: true });
        const fresh = `${exePath}.new`;
        const old = `${exePath}.old`;
        fs.writeFileSync(fresh, body, { mode: 0o755 });
        fs.chmodSync(fresh, 0o755);
        if (fs.existsSync(exePath)) {
          fs.rmSync(old, { force: true });
          fs.renameSync(exePath, old);
        }
        fs.renameSync(fresh, exePath);
        try {
          fs.rmSync(old, { force: true });
        } catch {
          /* still running (Windows): removed at the next update */
        }
        return { code: 0, text: '' };
      },
      command: (exe) => ({ cmd: exe, args: ['agent', 'stdio'], env: { GROK_HOME: home, GROK_DISABLE_AUTOUPDATER: '1' } }),
    };
  }
}
