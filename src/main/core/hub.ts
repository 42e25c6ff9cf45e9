// The client of the vendor hub (the maker's server): short-lived voice tokens, text generation on
// the app's behalf, this machine's record, and the newest build with its installer.

import { APP_VERSION } from './config.ts';
import { SecretsFile } from './secrets.ts';
import { isDottedVersion, newer } from '../base/versions.ts';
import type { KeyStore } from '../../platform/shell.ts';
import { isRecord } from '../base/text.ts';

export { newer };

export type Build = 'win-x64' | 'mac-arm64' | 'mac-x64';

/** Which installer a copy on this system and processor updates from. */
export function buildFor(platform: NodeJS.Platform, arch: string): Build {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-x64';
  return 'win-x64';
}

export const BUILD: Build = buildFor(process.platform, process.arch);

export const NO_ADDRESS = 'Chưa có địa chỉ máy chủ Quenlor';

/** A failed hub request: `status` 0 when the hub has no address or could not be reached. */
export class HubError extends Error {
  readonly status: number;
  readonly code: string | null;
  constructor(status: number, message: string, code: string | null = null) {
    super(message);
    this.name = 'HubError';
    this.status = status;
    this.code = code;
  }
}

export interface UpdateInfo {
  version: string;
  size: number;
  sha256?: string;
}

export interface HubDevice {
  name: string;
  host: string;
  [k: string]: unknown;
}

export interface LiveToken {
  token: string;
  expireTime: string;
  [k: string]: unknown;
}

export interface HubOptions {
  keyStore: KeyStore;
  /** secrets.json of the data folder. */
  secretsFile: string;
  /** The configuration's `hub.url`. */
  configUrl?: string;
  /** OVU_HUB_URL and OVU_HUB_DEVICE are read from here (process.env unless given). */
  env?: NodeJS.ProcessEnv;
  /** Sent as x-ovu-version (the app's version unless given). */
  version?: string;
  build?: Build;
}

const DEFAULT_TIMEOUT = 20_000;
const GENERATE_TIMEOUT = 120_000;
const DOWNLOAD_TIMEOUT = 20 * 60_000;

function stripSlashes(u: string): string {
  return u.replace(/\/+$/, '');
}

/** An UpdateInfo the rest of the app may trust: the version must be dotted digits, since it
 * is compared and becomes part of a file name. Anything else is no update at all. */
function updateInfo(v: unknown): UpdateInfo | null {
  if (!isRecord(v) || !isDottedVersion(v.version)) return null;
  const out: UpdateInfo = { ...(v as object), version: v.version, size: Number(v.size) || 0 } as UpdateInfo;
  if (typeof v.sha256 === 'string') out.sha256 = v.sha256.toLowerCase();
  else delete out.sha256;
  return out;
}

/** The system's error code for why a request could not be made (ECONNREFUSED, ENOTFOUND...),
 * else the error's name (TimeoutError for a time-out). */
function causeCode(e: unknown): string {
  const str = (v: unknown) => (typeof v === 'string' && v ? v : '');
  const err = (e ?? {}) as { name?: unknown; code?: unknown; cause?: unknown };
  const cause = (err.cause ?? {}) as { name?: unknown; code?: unknown; errors?: Array<{ code?: unknown }> };
  const inner = Array.isArray(cause.errors) ? cause.errors.map((x) => str(x?.code)).find(Boolean) : '';
  const name = str(err.name) === 'TypeError' ? '' : str(err.name);
  return str(cause.code) || inner || str(err.code) || name || str(cause.name) || 'Error';
}

export class Hub {
  url: string;
  device: HubDevice | null = null;
  latest: UpdateInfo | null = null;
  readonly build: Build;
  private readonly secrets: SecretsFile;
  private readonly env: NodeJS.ProcessEnv;
  private readonly version: string;

  constructor(o: HubOptions) {
    this.secrets = new SecretsFile(o.secretsFile, o.keyStore);
    this.env = o.env ?? process.env;
    this.version = o.version ?? APP_VERSION;
    this.build = o.build ?? BUILD;
    const stored = this.secrets.getPlain('hubUrl');
    this.url = stripSlashes(stored || this.env.OVU_HUB_URL || o.configUrl || '');
  }

  /** This machine's device token, read afresh for every request. */
  get token(): string | null {
    const fromEnv = this.env.OVU_HUB_DEVICE;
    if (fromEnv) return fromEnv;
    return this.secrets.get('hubDevice');
  }

  async request(path: string, body?: unknown, raw = false, timeoutMs = DEFAULT_TIMEOUT): Promise<any> {
    if (!this.url) throw new HubError(0, NO_ADDRESS);
    const headers = {
      authorization: `Bearer ${this.token ?? ''}`,
      'content-type': 'application/json',
      'x-ovu-version': this.version,
    };
    let res: Response;
    try {
      res = await fetch(this.url + path, {
        method: body === undefined ? 'GET' : 'POST',
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(timeoutMs),
        redirect: 'follow',
      });
    } catch (e) {
      throw new HubError(0, `Không kết nối được máy chủ Quenlor (${causeCode(e)})`);
    }
    if (raw && res.ok) return res;
    let text = '';
    try {
      text = await res.text();
    } catch (e) {
      if (res.ok) throw new HubError(0, `Không kết nối được máy chủ Quenlor (${causeCode(e)})`);
    }
    let data: unknown = {};
    try {
      data = JSON.parse(text);
    } catch {
      data = {};
    }
    const rec: Record<string, unknown> = isRecord(data) ? data : {};
    if (!res.ok) {
      const msg = typeof rec.error === 'string' && rec.error ? rec.error : `Máy chủ Quenlor trả lỗi ${res.status}`;
      const code = typeof rec.code === 'string' && rec.code ? rec.code : null;
      throw new HubError(res.status, msg, code);
    }
    return rec;
  }

  /** What the hub knows of this machine, with `latest` set to this build's newest installer. */
  async me(): Promise<Record<string, unknown> & { latest: UpdateInfo | null }> {
    const ans = (await this.request('/api/me')) as Record<string, unknown>;
    this.device = isRecord(ans.device) ? (ans.device as HubDevice) : null;
    const builds = isRecord(ans.builds) ? ans.builds : {};
    let latest: unknown = builds[this.build];
    if (latest == null && this.build === 'win-x64') latest = ans.latest;
    this.latest = updateInfo(latest);
    return { ...ans, latest: this.latest };
  }

  /** Tells the hub the user's name; every failure is ignored. */
  async setPerson(person: string): Promise<void> {
    try {
      await this.request('/api/device', { person });
    } catch {
      // ignored by design: the name is a courtesy to the hub
    }
  }

  async liveToken(model: string): Promise<LiveToken> {
    return (await this.request('/api/gemini/live-token', { model })) as LiveToken;
  }

  /** Generation with the fast model on the app's behalf; the hub chooses the model. */
  async generate(req: { contents: unknown; config?: unknown; [k: string]: unknown }): Promise<string> {
    const ans = await this.request('/api/gemini/generate', req, false, GENERATE_TIMEOUT);
    return typeof ans.text === 'string' ? ans.text : '';
  }

  /** The newest installer for this system, as the raw response (its body is the file). */
  async download(): Promise<Response> {
    return (await this.request(`/api/update?build=${encodeURIComponent(this.build)}`, undefined, true, DOWNLOAD_TIMEOUT)) as Response;
  }

  /** Stores this machine's device token (encrypted; empty removes it) and the hub's address
   * (plain, without trailing slashes), which becomes the client's address. */
  saveToken(token: string | null | undefined, address: string | null = this.url): void {
    const changes: Record<string, string | null> = { hubDevice: token ? this.secrets.encrypt(token) : null };
    let url: string | null = null;
    if (address != null) {
      url = stripSlashes(String(address));
      changes.hubUrl = url || null;
    }
    this.secrets.update(changes);
    if (url != null) this.url = url;
  }
}
