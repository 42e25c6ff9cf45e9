// The instance port: one running instance per computer answers on 127.0.0.1; a launch of another
// copy finds it there, hands over its command line with the launch token and leaves.

import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { readJSON, writeJSONAtomic } from '../base/atomic-file.ts';
import { localServer } from '../base/local-server.ts';

export const INSTANCE_SERVICE = 'vorlek-instance';
export const DEFAULT_INSTANCE_PORT = 8139;
const MAX_BODY = 1 << 20;

export function instancePort(env: NodeJS.ProcessEnv): number {
  const raw = env.OVU_INSTANCE_PORT;
  const n = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_INSTANCE_PORT;
}

export interface InstanceIdentity {
  service: string;
  version: string;
  packaged: boolean;
}

export function tokenEquals(a: string, b: string): boolean {
  const x = Buffer.from(String(a), 'utf8');
  const y = Buffer.from(String(b), 'utf8');
  if (x.length !== y.length) {
    crypto.timingSafeEqual(x, x);
    return false;
  }
  return crypto.timingSafeEqual(x, y);
}

export interface InstanceServerOptions {
  port: number;
  identity: InstanceIdentity;
  token: string;
  onLaunch: (argv: string[]) => void;
}

function allowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

/** Listens on 127.0.0.1:port; resolves with the server, rejects when the port cannot be had. */
export function listenInstance(o: InstanceServerOptions): Promise<http.Server> {
  const server = localServer((req, res) => {
    const notFound = () => {
      res.writeHead(404, { 'content-length': '0' });
      res.end();
    };
    const url = req.url ?? '';
    // Only the loopback host names, and never a browser page (which sends an Origin).
    if (!allowedHost(req.headers.host, o.port) || req.headers.origin !== undefined) {
      req.resume();
      return notFound();
    }
    if (req.method === 'GET' && url === '/') {
      // a launch that asks proves to itself that this holder knows the launch token before it
      // hands anything over: the proof is made from its challenge and the token
      const ch = req.headers['x-ovu-challenge'];
      const proof = typeof ch === 'string' && CHALLENGE_RE.test(ch) ? { proof: instanceProof(o.token, ch) } : {};
      const body = JSON.stringify({ ...o.identity, ...proof });
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
      res.end(body);
      return;
    }
    const tok = req.headers['x-ovu-token'];
    if (req.method !== 'POST' || url !== '/launch' || req.headers['x-ovu'] !== '1' || typeof tok !== 'string' || !tokenEquals(tok, o.token)) {
      req.resume();
      return notFound();
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) {
        req.destroy();
        return;
      }
      chunks.push(c);
    });
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'text/plain' });
      res.end('ok');
      let body: unknown;
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'));
      } catch {
        return;
      }
      if (!body || typeof body !== 'object' || Array.isArray(body)) return;
      const argv = (body as { argv?: unknown }).argv;
      if (argv === undefined) return o.onLaunch([]);
      if (!Array.isArray(argv)) return;
      o.onLaunch(argv.map((a) => String(a)));
    });
    req.on('error', () => {});
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

const CHALLENGE_RE = /^[0-9a-f]{32,128}$/;

/** What the holder of the launch token answers to a challenge. */
export function instanceProof(token: string, challenge: string): string {
  return crypto.createHmac('sha256', token).update(`ovu-instance\0${challenge}`).digest('hex');
}

/** Whether the port's holder proved that it knows the token (compared in constant time). */
export function provesToken(id: { proof?: unknown }, token: string, challenge: string): boolean {
  return typeof id.proof === 'string' && tokenEquals(id.proof, instanceProof(token, challenge));
}

/** The user id of the process listening on 127.0.0.1:port, where the system says (Linux: its
 * table of TCP sockets); null where it cannot be known. */
export function portHolderUid(port: number, tables = ['/proc/net/tcp', '/proc/net/tcp6']): number | null {
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  for (const t of tables) {
    let text: string;
    try {
      text = fs.readFileSync(t, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const f = line.trim().split(/\s+/);
      // sl local_address rem_address st tx:rx tr:when retrnsmt uid …; st 0A is LISTEN
      if (f.length < 8 || f[3] !== '0A') continue;
      const [addr, p] = (f[1] ?? '').split(':');
      if (p !== hexPort) continue;
      if (addr === '0100007F' || addr === '00000000' || addr === '00000000000000000000000000000000' || addr === '0000000000000000FFFF00000100007F' || addr === '00000000000000000000000001000000') {
        const uid = Number(f[7]);
        if (Number.isInteger(uid)) return uid;
      }
    }
  }
  return null;
}

export function newLaunchToken(): string {
  return crypto.randomBytes(32).toString('hex');
}

export function instanceFile(dataDir: string): string {
  return path.join(dataDir, 'instance.json');
}

export function writeInstanceToken(dataDir: string, token: string): void {
  writeJSONAtomic(instanceFile(dataDir), { token }, 0o600);
}

export function readInstanceToken(dataDir: string): string | null {
  const v = readJSON<{ token?: unknown } | null>(instanceFile(dataDir), null);
  return v && typeof v.token === 'string' ? v.token : null;
}

function request(
  port: number,
  method: 'GET' | 'POST',
  p: string,
  headers: Record<string, string>,
  body: string | null,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, method, path: p, headers, timeout: timeoutMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    if (body !== null) req.write(body);
    req.end();
  });
}

/** Asks the port's root who holds it (2 s), with a challenge for the holder to answer when one is
 * given. Throws on any failure or an answer that is not JSON. */
export async function askIdentity(port: number, challenge?: string): Promise<Partial<InstanceIdentity> & { proof?: unknown }> {
  const r = await request(port, 'GET', '/', challenge ? { 'x-ovu-challenge': challenge } : {}, null, 2000);
  const v = JSON.parse(r.body);
  if (!v || typeof v !== 'object') throw new Error('identity is not an object');
  return v as Partial<InstanceIdentity>;
}

/** Hands a command line to the running instance (3 s). */
export async function handOverLaunch(port: number, argv: string[], token: string | null): Promise<void> {
  const headers: Record<string, string> = { 'x-ovu': '1', 'content-type': 'application/json' };
  if (token) headers['x-ovu-token'] = token;
  await request(port, 'POST', '/launch', headers, JSON.stringify({ argv }), 3000);
}
