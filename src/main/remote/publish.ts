// Publishing the phone app: the published files and their build hash, the configuration script,
// the header rules, the deployment bundle, Vercel's API (deploy, domain, project), the request
// that has Vercel build the app from the computer's files, and reading the hash a copy reports.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.ts';
import { baseUrl } from '../core/endpoints.ts';
import { SetupError } from './cloudflare.ts';
import { appCsp } from './server.ts';
import { causeOf, request, type NetAnswer } from './net.ts';

export const CONFIG_NAME = 'config.js';
export const VERCEL_TIMEOUT_MS = 60_000;
export const DEPLOY_WAIT_MS = 180_000;
export const DEPLOY_POLL_MS = 2500;

/** The configuration script: the address the phone connects to. */
export function appConfig(api: string): string {
  return `window.VORLEK_REMOTE = ${JSON.stringify({ api })};\n`;
}

/** Every file of the built phone app's folder under its published path ("/"-separated); the
 * configuration script is made per request and never taken from the folder. */
export function appFiles(appRoot: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (dir: string, rel: string) => {
    let names: fs.Dirent[];
    try {
      names = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const d of names) {
      const r = rel ? `${rel}/${d.name}` : d.name;
      const full = path.join(dir, d.name);
      if (d.isDirectory()) walk(full, r);
      else if (d.isFile() && r !== CONFIG_NAME && r !== 'build.json' && r !== 'vercel.json' && r !== 'files.json') out.set(r, full);
    }
  };
  walk(appRoot, '');
  return new Map([...out].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** SHA-1 over each published path (ascending) followed by its file's bytes. */
export function buildHash(files: Map<string, string>): string {
  const h = crypto.createHash('sha1');
  for (const p of [...files.keys()].sort()) {
    h.update(p, 'utf8');
    h.update(fs.readFileSync(files.get(p)!));
  }
  return h.digest('hex');
}

/** vercel.json: the headers every published file gets. */
export function appVercelConfig(apiHost: string): string {
  const headers = [
    ['Content-Security-Policy', appCsp([`https://${apiHost}`])],
    ['X-Frame-Options', 'DENY'],
    ['X-Content-Type-Options', 'nosniff'],
    ['Referrer-Policy', 'no-referrer'],
    ['X-Robots-Tag', 'noindex, nofollow'],
    ['Permissions-Policy', 'microphone=(self), camera=(), geolocation=()'],
  ].map(([key, value]) => ({ key, value }));
  return `${JSON.stringify({ headers: [{ source: '/(.*)', headers }] }, null, 2)}\n`;
}

export interface BundleFile {
  file: string;
  data: Buffer;
}

/** What a token deployment uploads: the published files, the configuration for the api host,
 * build.json and vercel.json. */
export function remoteBundle(files: Map<string, string>, build: { version: string; hash: string }, apiHost: string): BundleFile[] {
  const out: BundleFile[] = [...files].map(([file, src]) => ({ file, data: fs.readFileSync(src) }));
  out.push({ file: CONFIG_NAME, data: Buffer.from(appConfig(`https://${apiHost}`)) });
  out.push({ file: 'build.json', data: Buffer.from(JSON.stringify(build)) });
  out.push({ file: 'vercel.json', data: Buffer.from(appVercelConfig(apiHost)) });
  return out;
}

const BINARY = /\.(png|woff2)$/i;

/** A bundle entry as the deployment request carries it: text, or base64 for images and fonts. */
export function deploymentFile(f: BundleFile): Record<string, string> {
  return BINARY.test(f.file) ? { file: f.file, data: f.data.toString('base64'), encoding: 'base64' } : { file: f.file, data: f.data.toString('utf8') };
}

/** "vorlek-remote-{sub}-{zone}", cleaned and cut to 90 characters, unless one is saved. */
export function projectName(saved: string | undefined, sub: string | undefined, zone: string): string {
  if (saved) return saved;
  const z = zone.replace(/[^A-Za-z0-9]+/g, '-').toLowerCase();
  return `vorlek-remote-${(sub || 'vorlek').toLowerCase()}-${z}`.slice(0, 90);
}

const rec = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

export class Vercel {
  constructor(
    readonly token: string,
    readonly teamId: string | null = null,
    private readonly clock: Pick<Clock, 'now' | 'sleep'> = { now: Date.now, sleep: (ms) => new Promise((r) => setTimeout(r, ms)) },
  ) {}

  async call(method: string, p: string, body?: unknown): Promise<Record<string, unknown>> {
    const q = this.teamId ? `${p.includes('?') ? '&' : '?'}teamId=${encodeURIComponent(this.teamId)}` : '';
    let a: NetAnswer;
    try {
      a = await request(`${baseUrl('vercel')}${p}${q}`, {
        method,
        headers: { authorization: `Bearer ${this.token}`, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
        timeoutMs: VERCEL_TIMEOUT_MS,
      });
    } catch (e) {
      throw new SetupError(`Không kết nối được Vercel (${causeOf(e)})`);
    }
    const j = rec(a.json());
    if (a.status < 200 || a.status > 299) {
      const err = rec(j.error);
      throw new SetupError(`Vercel: ${String(err.message || a.status)}`, { status: a.status, code: typeof err.code === 'string' ? err.code : undefined });
    }
    return j;
  }

  async user(): Promise<Record<string, unknown>> {
    return rec((await this.call('GET', '/v2/user')).user);
  }

  async teams(): Promise<Array<{ id: string; name: string; slug: string }>> {
    const t = (await this.call('GET', '/v2/teams')).teams;
    return (Array.isArray(t) ? t : []).map((x) => {
      const r = rec(x);
      return { id: String(r.id ?? ''), name: String(r.name ?? ''), slug: String(r.slug ?? '') };
    });
  }

  async deploy(project: string, files: BundleFile[], onProgress: (state: string) => void): Promise<{ id: string; url: string }> {
    const plain = { framework: null, buildCommand: null, installCommand: null, outputDirectory: null };
    try {
      await this.call('PATCH', `/v9/projects/${encodeURIComponent(project)}`, plain);
    } catch (e) {
      if ((e as SetupError).status !== 404) throw e;
    }
    const made = await this.call('POST', '/v13/deployments?skipAutoDetectionConfirmation=1', {
      name: project,
      target: 'production',
      projectSettings: plain,
      files: files.map(deploymentFile),
    });
    const id = String(made.id ?? '');
    const started = this.clock.now();
    const appsHost = new URL(baseUrl('vercelApps')).host;
    for (;;) {
      const d = await this.call('GET', `/v13/deployments/${encodeURIComponent(id)}`);
      const state = String(d.readyState ?? '');
      onProgress(state);
      if (state === 'READY') {
        const alias = (Array.isArray(d.alias) ? d.alias : []).map(String).find((a) => a === appsHost || a.endsWith(`.${appsHost}`));
        return { id, url: `https://${alias ?? String(d.url ?? '')}` };
      }
      if (state === 'ERROR' || state === 'CANCELED') throw new SetupError('Vercel không đưa được ứng dụng lên.');
      if (this.clock.now() - started > DEPLOY_WAIT_MS) throw new SetupError('Vercel chờ quá lâu.');
      await this.clock.sleep(DEPLOY_POLL_MS);
    }
  }

  async addDomain(project: string, domain: string): Promise<Record<string, unknown>> {
    const p = encodeURIComponent(project);
    try {
      await this.call('POST', `/v10/projects/${p}/domains`, { name: domain });
    } catch (e) {
      const se = e as SetupError;
      if (!(se.status === 409 || se.code === 'domain_already_in_use' || se.code === 'domain_already_exists')) throw e;
    }
    return this.call('GET', `/v9/projects/${p}/domains/${encodeURIComponent(domain)}`);
  }

  async deleteProject(project: string): Promise<void> {
    try {
      await this.call('DELETE', `/v9/projects/${encodeURIComponent(project)}`);
    } catch {
      /* left in the account */
    }
  }
}

/** The hash a published copy reports: its text ('' for none), or null when it cannot tell now. */
export async function liveAppHash(base: string): Promise<string | null> {
  try {
    const a = await request(`${base.replace(/\/+$/, '')}/build.json`, { timeoutMs: 8000, headers: { 'cache-control': 'no-cache', pragma: 'no-cache' } });
    if (a.status === 404) return '';
    if (a.status !== 200) return null;
    const j = a.json();
    if (!j || typeof j !== 'object') return null;
    const h = (j as Record<string, unknown>).hash;
    return typeof h === 'string' ? h : '';
  } catch {
    return null;
  }
}

/** The last flat JSON object with an "ok" key in a text that parses, or null. */
export function lastAnswer(text: string): Record<string, unknown> | null {
  let found: Record<string, unknown> | null = null;
  for (const m of text.matchAll(/\{[^{}]*\}/g)) {
    if (!/"ok"\s*:/.test(m[0])) continue;
    try {
      const v = JSON.parse(m[0]);
      if (v && typeof v === 'object' && !Array.isArray(v)) found = v as Record<string, unknown>;
    } catch {
      /* not JSON */
    }
  }
  return found;
}

// -------------------------------------------------------------------------------------------------
// Vercel builds the app itself (the Claude way): its build copies the computer's files.

export const BUILD_SCRIPT_NAME = 'build.mjs';

/** The build script Vercel runs: copies every published file from the computer through the
 * tunnel into public/, then writes the configuration script for the same address. */
export const BUILD_SCRIPT = `import fs from 'node:fs';
import path from 'node:path';

const api = '__VORLEK_API__';
const fail = (msg) => {
  console.error(msg);
  process.exit(1);
};
const list = await fetch(api + '/app/files.json').then((r) => (r.ok ? r.json() : fail('files.json: HTTP ' + r.status)));
for (const p of list) {
  const r = await fetch(api + '/app/' + p.split('/').map(encodeURIComponent).join('/'));
  if (!r.ok) fail(p + ': HTTP ' + r.status);
  const file = path.join('public', ...p.split('/'));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, Buffer.from(await r.arrayBuffer()));
}
fs.writeFileSync(path.join('public', '${CONFIG_NAME}'), 'window.VORLEK_REMOTE = ' + JSON.stringify({ api }) + ';\\n');
console.log('copied ' + (list.length + 1) + ' files from ' + api);
`;

/** The deployment Claude creates: the package description, the build script and vercel.json. */
export function vercelRequest(project: string, apiHost: string): Record<string, unknown> {
  const pkg = `${JSON.stringify({ name: 'vorlek-remote', private: true, type: 'module', scripts: { build: `node ${BUILD_SCRIPT_NAME}` } }, null, 2)}\n`;
  return {
    name: project,
    target: 'production',
    projectSettings: { framework: null, buildCommand: 'npm run build', installCommand: null, outputDirectory: 'public' },
    files: [
      { file: 'package.json', encoding: 'utf-8', data: pkg },
      { file: BUILD_SCRIPT_NAME, encoding: 'utf-8', data: BUILD_SCRIPT.replace('__VORLEK_API__', `https://${apiHost}`) },
      { file: 'vercel.json', encoding: 'utf-8', data: appVercelConfig(apiHost) },
    ],
  };
}

/** The internal job's message: publish with the Vercel connector only, answer one line of JSON. */
export function claudeDeployMessage(project: string, hosts: { app: string; api: string }): string {
  const req = vercelRequest(project, hosts.api);
  return [
    'Đây là việc nội bộ của ứng dụng, người dùng đã yêu cầu: đưa ứng dụng điện thoại của ứng dụng lên Vercel bằng kết nối Vercel của tài khoản Claude (các công cụ MCP của kết nối đó). Chỉ dùng kết nối đó, không dùng công cụ nào khác, không hỏi lại người dùng.',
    '1. Gọi `list_teams`: id của nhóm đầu tiên là `teamId` (không có nhóm nào thì bỏ `teamId`).',
    '2. Gọi `create_deployment` với `teamId` đó, `skipAutoDetectionConfirmation` "1", `forceNew` "1" và `requestBody` đúng y yêu cầu dưới đây, giữ nguyên từng ký tự của nội dung các tệp:',
    '```json',
    JSON.stringify(req, null, 2),
    '```',
    `3. Gọi \`add_project_domain\` với \`idOrName\` là id của dự án vừa tạo, cùng \`teamId\`, và \`requestBody\` {"name": "${hosts.app}"}; tên miền đã có trong dự án thì coi như xong.`,
    '4. Không cần chờ Vercel dựng xong. Câu trả lời cuối cùng chỉ là đúng một dòng JSON, không thêm gì khác, theo một trong hai dạng: {"ok":true,"project":"<id dự án>","teamId":"<id nhóm>","url":"https://<địa chỉ bản triển khai>"} hoặc {"ok":false,"loi":"<lý do ngắn>"}',
  ].join('\n');
}
