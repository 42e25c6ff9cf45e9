// The remote folder and its setup record (state.json): where the folder lies, the port, adopting
// the data folder's older copy, the hosts and addresses worked out from the setup.
import fs from 'node:fs';
import path from 'node:path';
import { keepUnreadable, readJSONState, writeJSONAtomic } from '../core/config.ts';
import { writeFileAtomic } from '../base/atomic-file.ts';

export interface RemoteSetup {
  enabled?: boolean;
  cloudflare?: { via: 'token' | 'cert'; certFile: string | null; zones: Array<{ id: string; name: string; accountId: string }> };
  zoneId?: string;
  zoneName?: string;
  sub?: string;
  tunnelId?: string;
  tunnelAccount?: string;
  tunnelZone?: string;
  project?: string;
  projectId?: string | null;
  vercelTeam?: string | null;
  appUrl?: string | null;
  appVersion?: string;
  appHash?: string;
  appReady?: boolean;
  vercelVia?: 'token' | 'claude';
  vercel?: { user: string; teams: Array<{ id: string; name: string; slug: string }>; teamId: string | null };
}

export const DEFAULT_SUB = 'vorlek';

/** OVU_REMOTE_PORT when it is a non-zero number; else 18140 in self-test mode; else 8140. */
export function remotePort(env: NodeJS.ProcessEnv, selftest: boolean): number {
  const n = Number(env.OVU_REMOTE_PORT);
  if (env.OVU_REMOTE_PORT && Number.isFinite(n) && n !== 0) return n;
  return selftest ? 18140 : 8140;
}

export function ownRemote(dataDir: string): string {
  return path.join(dataDir, 'remote');
}

/** The data folder's own in self-test mode or with OVU_DATA_DIR; else the one shared by every copy. */
export function remoteDir(o: { dataDir: string; userDataRoot: string; dataDirFromEnv: boolean; selftest: boolean }): string {
  if (o.selftest || o.dataDirFromEnv) return ownRemote(o.dataDir);
  return path.join(o.userDataRoot, 'Quenlor', 'remote');
}

export function readSetup(file: string): RemoteSetup {
  const r = readJSONState<RemoteSetup>(file);
  return r.state === 'ok' && r.value && typeof r.value === 'object' && !Array.isArray(r.value) ? r.value : {};
}

/** Writes the setup through a temporary file; an unreadable one is kept beside first. */
export function writeSetup(file: string, setup: RemoteSetup, now = Date.now()): void {
  if (fs.existsSync(file) && readJSONState(file).state === 'bad') keepUnreadable(file, now);
  writeJSONAtomic(file, setup);
}

/** Copies the data folder's older remote folder into the shared one, once; errors are the caller's. */
export function adoptRemote(dir: string, own: string): boolean {
  if (path.resolve(dir) === path.resolve(own)) return false;
  if (fs.existsSync(path.join(dir, 'state.json')) || !fs.existsSync(path.join(own, 'state.json'))) return false;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const f of ['state.json', 'tunnel.json', 'devices.json']) {
    const from = path.join(own, f);
    if (fs.existsSync(from)) fs.copyFileSync(from, path.join(dir, f));
  }
  const yml = path.join(own, 'cloudflared.yml');
  if (fs.existsSync(yml)) {
    const text = fs
      .readFileSync(yml, 'utf8')
      .split(/\r?\n/)
      .map((l) => (l.startsWith('credentials-file: ') ? `credentials-file: ${path.join(dir, 'tunnel.json')}` : l))
      .join('\n');
    writeFileAtomic(path.join(dir, 'cloudflared.yml'), text, 0o600);
  }
  return true;
}

export function remoteHosts(s: RemoteSetup): { app: string; api: string } | null {
  if (!s.zoneName) return null;
  const sub = s.sub || DEFAULT_SUB;
  return { app: `${sub}.${s.zoneName}`, api: `${sub}-api.${s.zoneName}` };
}

export function remoteAppUrl(s: RemoteSetup): string | null {
  const h = remoteHosts(s);
  if (!s.enabled || !h) return null;
  return s.appReady ? `https://${h.app}/` : `https://${h.api}/app/`;
}

export function remoteLinkText(s: RemoteSetup): string {
  const u = remoteAppUrl(s);
  return u ? u.replace(/^https?:\/\//, '').replace(/\/+$/, '') : '';
}

/** `sub` as stored: lower case, only a to z, 0 to 9 and "-", at most 30, "vorlek" when empty. */
export function cleanSub(v: unknown): string {
  const s = String(v ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9-]/g, '')
    .slice(0, 30);
  return s || DEFAULT_SUB;
}
