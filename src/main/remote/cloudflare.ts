// The tunnel side of remote control: Cloudflare's API (zones, the own tunnel, the CNAME records),
// cloudflared's sign-in certificate, finding or downloading cloudflared, its browser sign-in, the
// runner that keeps the tunnel process up, and waiting for an address to answer.
import { execFileSync, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from '../base/clock.ts';
import { childEnv, hasExited, killTree, startProcess } from '../base/proc.ts';
import { baseUrl } from '../core/endpoints.ts';
import { causeOf, offline, request, type NetAnswer } from './net.ts';

/** A setup failure whose message is a Vietnamese sentence fit for the failed step. */
export class SetupError extends Error {
  status?: number;
  code?: string;
  constructor(message: string, o: { status?: number; code?: string } = {}) {
    super(message);
    this.status = o.status;
    this.code = o.code;
  }
}

export const RECORD_COMMENT = 'Vorlek (Quenlor) remote control';
export const CF_TIMEOUT_MS = 30_000;

export interface Zone {
  id: string;
  name: string;
  accountId: string;
}

export interface TunnelCredentials {
  AccountTag: string;
  TunnelSecret: string;
  TunnelID: string;
}

interface DnsRecord {
  id: string;
  type: string;
  name: string;
  content?: string;
  comment?: string | null;
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The token block of a cloudflared certificate, decoded: apiToken, accountID, zoneID. */
export function readCert(text: string): { apiToken: string; accountID: string; zoneID: string } | null {
  const m = /-----BEGIN ARGO TUNNEL TOKEN-----([\s\S]*?)-----END ARGO TUNNEL TOKEN-----/.exec(text);
  if (!m) return null;
  const b64 = m[1]!.replace(/\s+/g, '');
  if (!b64 || !/^[A-Za-z0-9+/=_-]+$/.test(b64)) return null;
  try {
    const j = rec(JSON.parse(Buffer.from(b64, 'base64').toString('utf8')));
    if (typeof j.apiToken !== 'string' || !j.apiToken) return null;
    return { apiToken: j.apiToken, accountID: String(j.accountID ?? ''), zoneID: String(j.zoneID ?? '') };
  } catch {
    return null;
  }
}

export class Cloudflare {
  constructor(
    readonly token: string,
    readonly accountId?: string,
    readonly zoneId?: string,
  ) {}

  static fromCert(file: string | null | undefined): Cloudflare | null {
    if (!file) return null;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch {
      return null;
    }
    const c = readCert(text);
    return c ? new Cloudflare(c.apiToken, c.accountID || undefined, c.zoneID || undefined) : null;
  }

  async call(method: string, p: string, body?: unknown): Promise<unknown> {
    let a: NetAnswer;
    try {
      a = await request(`${baseUrl('cloudflare')}/client/v4${p}`, {
        method,
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: CF_TIMEOUT_MS,
      });
    } catch (e) {
      if (offline(e)) throw new SetupError(NO_NETWORK);
      throw new SetupError(`Không kết nối được Cloudflare (${causeOf(e)})`);
    }
    const j = rec(a.json());
    if (j.success !== true) {
      const msgs = (Array.isArray(j.errors) ? j.errors : []).map((x) => String(rec(x).message ?? '')).filter(Boolean);
      throw new SetupError(`Cloudflare: ${msgs.length ? msgs.join('; ') : a.status}`, { status: a.status });
    }
    return j.result;
  }

  private zoneOf(z: unknown): Zone {
    const r = rec(z);
    return { id: String(r.id ?? ''), name: String(r.name ?? ''), accountId: String(rec(r.account).id ?? this.accountId ?? '') };
  }

  async zones(): Promise<Zone[]> {
    if (this.zoneId) return [this.zoneOf(await this.call('GET', `/zones/${encodeURIComponent(this.zoneId)}`))];
    const list = await this.call('GET', '/zones?per_page=50&status=active');
    return (Array.isArray(list) ? list : []).slice(0, 50).map((z) => this.zoneOf(z));
  }

  async createTunnel(accountId: string, name: string): Promise<{ id: string; credentials: TunnelCredentials }> {
    const secret = crypto.randomBytes(32).toString('base64');
    const r = rec(await this.call('POST', `/accounts/${encodeURIComponent(accountId)}/cfd_tunnel`, { name, tunnel_secret: secret, config_src: 'local' }));
    const id = String(r.id ?? '');
    return { id, credentials: { AccountTag: accountId, TunnelSecret: secret, TunnelID: id } };
  }

  async deleteTunnel(accountId: string, id: string): Promise<void> {
    try {
      await this.call('DELETE', `/accounts/${encodeURIComponent(accountId)}/cfd_tunnel/${encodeURIComponent(id)}`);
    } catch {
      /* an old tunnel that cannot be deleted stays behind */
    }
  }

  private async records(zoneId: string, name: string): Promise<DnsRecord[]> {
    const r = await this.call('GET', `/zones/${encodeURIComponent(zoneId)}/dns_records?name=${encodeURIComponent(name)}`);
    return (Array.isArray(r) ? r : []).map((x) => {
      const d = rec(x);
      const s = (v: unknown) => (typeof v === 'string' ? v : '');
      return { id: s(d.id), type: s(d.type), name: s(d.name), content: typeof d.content === 'string' ? d.content : undefined, comment: typeof d.comment === 'string' ? d.comment : null };
    });
  }

  async upsertCname(zoneId: string, name: string, content: string, proxied: boolean): Promise<unknown> {
    const list = await this.records(zoneId, name);
    if (list.some((r) => r.type !== 'CNAME')) throw new SetupError(`Tên ${name} đang được dùng cho việc khác; chọn tên khác nhé.`);
    const body = { type: 'CNAME', name, content, proxied, ttl: 1, comment: RECORD_COMMENT };
    const z = encodeURIComponent(zoneId);
    const first = list[0];
    if (first) return this.call('PUT', `/zones/${z}/dns_records/${encodeURIComponent(first.id)}`, body);
    return this.call('POST', `/zones/${z}/dns_records`, body);
  }

  async deleteRecord(zoneId: string, name: string): Promise<void> {
    let list: DnsRecord[] = [];
    try {
      list = await this.records(zoneId, name);
    } catch {
      return;
    }
    for (const r of list.filter((x) => x.comment === RECORD_COMMENT)) {
      try {
        await this.call('DELETE', `/zones/${encodeURIComponent(zoneId)}/dns_records/${encodeURIComponent(r.id)}`);
      } catch {
        /* left in place */
      }
    }
  }
}

/** The machine's own cloudflared sign-in. */
export function defaultCert(home = os.homedir()): string {
  return path.join(home, '.cloudflared', 'cert.pem');
}

/** "vorlek-", the host name cleaned, "-" and six characters of a fresh UUID. */
export function tunnelName(host = os.hostname()): string {
  const h = host.toLowerCase().replace(/[^a-z0-9]+/g, '-');
  return `vorlek-${h}-${crypto.randomUUID().slice(0, 6)}`;
}

/** cloudflared.yml: the api host to the remote server, 404 for anything else. */
export function tunnelYml(tunnelId: string, credFile: string, apiHost: string, port: number): string {
  return (
    `tunnel: ${tunnelId}\n` +
    `credentials-file: ${credFile}\n` +
    `ingress:\n` +
    `  - hostname: ${apiHost}\n` +
    `    service: http://127.0.0.1:${port}\n` +
    `  - service: http_status:404\n`
  );
}

/** The CNAME target of a tunnel. */
export function tunnelTarget(tunnelId: string): string {
  return `${tunnelId}.${new URL(baseUrl('cloudflareTunnels')).host}`;
}

// -------------------------------------------------------------------------------------------------
// Finding or fetching cloudflared

export interface FindOptions {
  platform?: NodeJS.Platform;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  /** Runs `where`/`which`; the first line of its output, or throws. */
  search?: (cmd: string, name: string) => string;
  exists?: (p: string) => boolean;
}

export const DOWNLOAD_TEXT = 'Đang tải cloudflared (một lần)…';
export const DOWNLOAD_MS = 10 * 60_000;
export const CHECKSUM_MISMATCH = 'Tệp cloudflared tải về không khớp mã kiểm tra của bản phát hành nên đã bị xoá; thử lại sau nhé.';
/** What the setup says when this computer cannot get out to the internet. */
export const NO_NETWORK = 'Máy tính chưa vào được mạng (hoặc mạng đang chặn Cloudflare) nên chưa bật được điều khiển từ xa. Kiểm tra mạng rồi bấm Bật lại.';
export const NO_CHECKSUM = 'Không đọc được mã kiểm tra của bản cloudflared mới nhất; chưa dùng tệp tải về.';

function exeName(platform: NodeJS.Platform): string {
  return platform === 'win32' ? 'cloudflared.exe' : 'cloudflared';
}

/** The release asset for this system. */
export function assetName(platform: NodeJS.Platform, arch: string): string {
  if (platform === 'win32') return 'cloudflared-windows-amd64.exe';
  if (platform === 'darwin') return arch === 'arm64' ? 'cloudflared-darwin-arm64.tgz' : 'cloudflared-darwin-amd64.tgz';
  return arch === 'arm64' ? 'cloudflared-linux-arm64' : 'cloudflared-linux-amd64';
}

function knownPlaces(binDir: string, platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'win32') {
    const x86 = env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)';
    const pf = env.ProgramFiles || 'C:\\Program Files';
    return [path.win32.join(x86, 'cloudflared', 'cloudflared.exe'), path.win32.join(pf, 'cloudflared', 'cloudflared.exe'), path.join(binDir, 'cloudflared.exe')];
  }
  if (platform === 'darwin') return ['/opt/homebrew/bin/cloudflared', '/usr/local/bin/cloudflared', path.join(binDir, 'cloudflared')];
  return ['/usr/local/bin/cloudflared', '/usr/bin/cloudflared', path.join(binDir, 'cloudflared')];
}

function defaultSearch(cmd: string, name: string): string {
  return execFileSync(cmd, [name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true, timeout: 10_000 });
}

/** A cloudflared already on this computer, or null. */
export function findCloudflared(binDir: string, o: FindOptions = {}): string | null {
  const platform = o.platform ?? process.platform;
  const exists = o.exists ?? fs.existsSync;
  for (const p of knownPlaces(binDir, platform, o.env ?? process.env)) if (exists(p)) return p;
  try {
    const out = (o.search ?? defaultSearch)(platform === 'win32' ? 'where' : 'which', 'cloudflared');
    const lines = out
      .split(/\r?\n/)
      .map((l) => l.trim())
      .filter(Boolean);
    const hit = platform === 'win32' ? lines.find((l) => /\.exe$/i.test(l)) : lines[0];
    if (hit) return hit;
  } catch {
    /* not on the search path */
  }
  return null;
}

/** The published SHA-256 of an asset, from the release record's notes ("{asset}: {hex}"). */
export function publishedChecksum(release: unknown, asset: string): string | null {
  const body = String(rec(release).body ?? '');
  const esc = asset.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const m = new RegExp(`(?:^|[\\s\`*])${esc}\\s*:\\s*([0-9a-fA-F]{64})\\b`, 'm').exec(body);
  return m ? m[1]!.toLowerCase() : null;
}

/** A usable cloudflared: one already here, else the latest release downloaded into binDir once;
 * the download runs only after its SHA-256 matches the release's published checksum. */
export async function cloudflaredPath(binDir: string, onProgress: ((text: string) => void) | null, o: FindOptions = {}): Promise<string> {
  const found = findCloudflared(binDir, o);
  if (found) return found;
  const platform = o.platform ?? process.platform;
  const asset = assetName(platform, o.arch ?? process.arch);
  onProgress?.(DOWNLOAD_TEXT);
  fs.mkdirSync(binDir, { recursive: true });
  const target = path.join(binDir, exeName(platform));
  const part = `${target}.part`;
  let want: string | null = null;
  try {
    const r = await request(baseUrl('cloudflaredRelease'), { headers: { accept: 'application/vnd.github+json' }, timeoutMs: 30_000, redirects: 3 });
    if (r.status === 200) want = publishedChecksum(r.json(), asset);
  } catch (e) {
    if (offline(e)) throw new SetupError(NO_NETWORK);
    want = null;
  }
  if (!want) throw new SetupError(NO_CHECKSUM);
  let a: NetAnswer;
  try {
    a = await request(`${baseUrl('cloudflaredDownloads')}/${asset}`, { timeoutMs: DOWNLOAD_MS, redirects: 5 });
  } catch (e) {
    if (offline(e)) throw new SetupError(NO_NETWORK);
    throw e;
  }
  if (a.status !== 200) throw new SetupError(`Không tải được cloudflared (${a.status})`);
  fs.writeFileSync(part, a.body);
  const sha = (b: Buffer) => crypto.createHash('sha256').update(b).digest('hex');
  if (asset.endsWith('.tgz')) {
    // The macOS releases list either the archive's checksum or that of the program inside it.
    const unpack = fs.mkdtempSync(path.join(binDir, 'unpack-'));
    try {
      execFileSync('tar', ['-xzf', part, '-C', unpack], { stdio: 'ignore' });
      const inner = path.join(unpack, 'cloudflared');
      const ok = sha(a.body) === want || (fs.existsSync(inner) && sha(fs.readFileSync(inner)) === want);
      if (!ok) throw new SetupError(CHECKSUM_MISMATCH);
      fs.renameSync(inner, target);
    } finally {
      fs.rmSync(unpack, { recursive: true, force: true });
      fs.rmSync(part, { force: true });
    }
  } else {
    if (sha(a.body) !== want) {
      fs.rmSync(part, { force: true });
      throw new SetupError(CHECKSUM_MISMATCH);
    }
    fs.renameSync(part, target);
  }
  if (platform !== 'win32') fs.chmodSync(target, 0o755);
  return target;
}

// -------------------------------------------------------------------------------------------------
// The browser sign-in

export const LOGIN_MS = 10 * 60_000;
export const LOGIN_FAILED = 'Chưa đăng nhập được Cloudflare.';

/** Runs `cloudflared tunnel login` with homeDir as its home; resolves with the new certificate. */
export function cloudflareLogin(exe: string, homeDir: string, onUrl: (url: string) => void, o: { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<string> {
  const cert = path.join(homeDir, '.cloudflared', 'cert.pem');
  fs.rmSync(cert, { force: true });
  fs.mkdirSync(path.dirname(cert), { recursive: true, mode: 0o700 });
  const env = { ...childEnv(o.env ?? process.env), USERPROFILE: homeDir, HOME: homeDir, HOMEDRIVE: '', HOMEPATH: '' };
  const dash = new URL(baseUrl('cloudflareDash'));
  const linkRe = new RegExp(`${dash.protocol}//${dash.host.replace(/[.]/g, '\\.')}/argotunnel[^\\s]*`);
  return new Promise<string>((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = startProcess(exe, ['tunnel', 'login'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      reject(new SetupError(LOGIN_FAILED));
      return;
    }
    let out = '';
    let told = false;
    const take = (c: Buffer) => {
      out += c.toString('utf8');
      if (told) return;
      const m = linkRe.exec(out);
      if (m) {
        told = true;
        onUrl(m[0]);
      }
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    const timer = setTimeout(() => void killTree(child), o.timeoutMs ?? LOGIN_MS);
    const end = () => {
      clearTimeout(timer);
      if (fs.existsSync(cert)) resolve(cert);
      else reject(new SetupError(LOGIN_FAILED));
    };
    child.once('error', end);
    child.once('close', end);
  });
}

// -------------------------------------------------------------------------------------------------
// Keeping the tunnel up

export const RESTART_MS = 3000;
export const RESTART_SLOW_MS = 60_000;
export const RESTART_WINDOW_MS = 300_000;

export class TunnelRunner extends EventEmitter {
  readonly exe: string;
  readonly configFile: string;
  readonly logFile: string;
  readonly log: (...p: unknown[]) => void;
  child: ChildProcess | null = null;
  wanted = false;
  restarts: number[] = [];
  private timer: TimerHandle | null = null;

  constructor(
    o: { exe: string; configFile: string; logFile: string; log: (...p: unknown[]) => void },
    private readonly clock: Clock,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {
    super();
    this.exe = o.exe;
    this.configFile = o.configFile;
    this.logFile = o.logFile;
    this.log = o.log;
  }

  get running(): boolean {
    return !!this.child && !hasExited(this.child);
  }

  start(): void {
    this.wanted = true;
    if (this.running) return;
    fs.mkdirSync(path.dirname(this.logFile), { recursive: true });
    const fd = fs.openSync(this.logFile, 'a');
    let child: ChildProcess;
    try {
      child = startProcess(this.exe, ['tunnel', '--config', this.configFile, '--no-autoupdate', '--loglevel', 'warn', 'run'], {
        stdio: ['ignore', fd, fd],
        env: childEnv(this.env),
      });
    } finally {
      fs.closeSync(fd);
    }
    this.child = child;
    this.log('tunnel started', child.pid);
    child.once('error', (e) => this.log('tunnel failed to start', e.message));
    child.once('exit', (code) => this.onExit(child, code));
  }

  private onExit(child: ChildProcess, code: number | null): void {
    if (this.child !== child) return;
    this.child = null;
    this.log('tunnel stopped', code);
    if (!this.wanted) return;
    const now = this.clock.now();
    this.restarts = this.restarts.filter((t) => now - t < RESTART_WINDOW_MS);
    this.restarts.push(now);
    const wait = this.restarts.length > 5 ? RESTART_SLOW_MS : RESTART_MS;
    this.clock.clearTimeout(this.timer);
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      if (this.wanted) this.start();
    }, wait);
  }

  stop(): Promise<void> {
    this.wanted = false;
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    const c = this.child;
    this.child = null;
    return c ? killTree(c) : Promise.resolve();
  }
}

/** Asks url (GET, 8 s) until check passes, 3 s after each failed try; false once the time is up. */
export async function waitFor(url: string, check: (a: NetAnswer) => boolean, seconds: number, clock: Clock): Promise<boolean> {
  const end = clock.now() + seconds * 1000;
  while (clock.now() < end) {
    try {
      const a = await request(url, { timeoutMs: 8000, headers: { 'cache-control': 'no-cache' } });
      if (check(a)) return true;
    } catch {
      /* no answer yet */
    }
    if (clock.now() >= end) break;
    await clock.sleep(3000);
  }
  return false;
}
