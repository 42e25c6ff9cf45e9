// A stand-in for Cloudflare: the v4 API (zones, cfd_tunnel, dns_records) over HTTPS with a test
// certificate authority, the internet's edge for the stand-in's zones (DNS and Cloudflare's proxy:
// a request for a name is carried along its CNAME, to the tunnel's connected cloudflared or to the
// web host's origin), and the control side of cloudflared (tunnel login's certificate pick-up and
// a tunnel's connection, each checked against what the API made). As strict as the real one:
// unknown or wrong-scope tokens, malformed bodies, clashing records and bad secrets are refused.
import crypto from 'node:crypto';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { readBody } from './read-body.ts';
import { testCa } from './test-ca.ts';

export interface CfZone {
  id: string;
  name: string;
  account: string;
  status?: string;
}

export interface CfRecord {
  id: string;
  type: string;
  name: string;
  content: string;
  proxied: boolean;
  ttl: number;
  comment: string | null;
}

export interface CfTunnel {
  id: string;
  account: string;
  name: string;
  secret: string;
  deleted: boolean;
}

export interface CfRequest {
  method: string;
  path: string;
  auth: string;
  body: unknown;
}

export interface CloudflareStandin {
  /** The API's base address (the `cloudflare` base). */
  api: string;
  /** The edge where the zones' names are reached (the `edge` base). */
  edge: string;
  /** The control address a stand-in cloudflared uses (FAKE_CLOUDFLARE). */
  control: string;
  zones: CfZone[];
  records: Map<string, CfRecord[]>;
  tunnels: CfTunnel[];
  requests: CfRequest[];
  /** token → zone ids it may use (null: every zone of the account). */
  tokens: Map<string, string[] | null>;
  /** Where a name pointed at the web host's target is carried (host:port of an HTTPS origin). */
  webOrigin: string | null;
  /** Logins waiting for the user: their ids; `authorize` writes the certificate for one. */
  logins: string[];
  authorize(id: string, zoneId: string): string;
  deny(id: string): void;
  /** A cert.pem in cloudflared's form for a token of one zone. */
  certText(token: string, zoneId: string): string;
  stop(): Promise<void>;
}

export const TUNNEL_DOMAIN = 'cfargotunnel.com';
export const WEB_TARGET = 'cname.vercel-dns.com';

const ok = (result: unknown) => ({ success: true, errors: [], messages: [], result });
const fail = (code: number, message: string) => ({ success: false, errors: [{ code, message }], messages: [], result: null });

export async function startCloudflare(o: { zones: CfZone[] }): Promise<CloudflareStandin> {
  const zones = o.zones.map((z) => ({ status: 'active', ...z }));
  const names = zones.flatMap((z) => [z.name, `*.${z.name}`]);
  const { key, cert } = testCa().issue(['localhost', ...names]);
  const records = new Map<string, CfRecord[]>(zones.map((z) => [z.id, []]));
  const tunnels: CfTunnel[] = [];
  const requests: CfRequest[] = [];
  const tokens = new Map<string, string[] | null>();
  const connectors = new Map<string, number>();
  const pending = new Map<string, { cert: string | null; denied: boolean }>();
  const sockets = new Set<{ destroy(): void; on(e: 'close', f: () => void): unknown }>();

  const certText = (token: string, zoneId: string) => {
    const z = zones.find((x) => x.id === zoneId)!;
    const block = Buffer.from(JSON.stringify({ zoneID: zoneId, accountID: z.account, apiToken: token }))
      .toString('base64')
      .replace(/(.{64})/g, '$1\n');
    return `-----BEGIN PRIVATE KEY-----\nMC4CAQAwBQYDK2VwBCIEIAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA\n-----END PRIVATE KEY-----\n-----BEGIN ARGO TUNNEL TOKEN-----\n${block}\n-----END ARGO TUNNEL TOKEN-----\n`;
  };

  async function onApi(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const u = new URL(req.url ?? '/', 'https://x');
    const raw = await readBody(req, res, 1 << 20);
    if (raw === null) return;
    let body: unknown = null;
    if (raw.length) {
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) return send(415, fail(6003, 'Invalid request headers'));
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return send(400, fail(6007, 'Malformed JSON in request body'));
      }
    }
    const auth = String(req.headers.authorization ?? '');
    requests.push({ method: req.method ?? 'GET', path: `${u.pathname}${u.search}`, auth, body });
    if (!u.pathname.startsWith('/client/v4/')) return send(404, fail(7000, 'No route for that URI'));
    const m = /^Bearer (\S+)$/.exec(auth);
    if (!m) return send(400, fail(6003, 'Invalid request headers'));
    if (!tokens.has(m[1]!)) return send(403, fail(10000, 'Authentication error'));
    const scope = tokens.get(m[1]!)!;
    const mayZone = (id: string) => !scope || scope.includes(id);
    const mayAccount = (acc: string) => zones.some((z) => z.account === acc && mayZone(z.id));
    const p = u.pathname.slice('/client/v4'.length).split('/').filter(Boolean);
    const method = req.method ?? 'GET';
    const zoneRec = (z: (typeof zones)[number]) => ({ id: z.id, name: z.name, status: z.status, account: { id: z.account, name: `${z.account} account` } });

    if (p[0] === 'zones' && p.length === 1 && method === 'GET') {
      const per = Number(u.searchParams.get('per_page') ?? 20);
      if (!(per >= 5 && per <= 50)) return send(400, fail(1001, 'per_page must be between 5 and 50'));
      const st = u.searchParams.get('status');
      const list = zones.filter((z) => mayZone(z.id) && (!st || z.status === st)).slice(0, per).map(zoneRec);
      return send(200, ok(list));
    }
    if (p[0] === 'zones' && p[1]) {
      const z = zones.find((x) => x.id === p[1]);
      if (!z || !mayZone(z.id)) return send(403, fail(9109, 'Unauthorized to access requested resource'));
      if (p.length === 2 && method === 'GET') return send(200, ok(zoneRec(z)));
      if (p[2] === 'dns_records') {
        const list = records.get(z.id)!;
        const valid = (b: Record<string, unknown>) =>
          typeof b.type === 'string' &&
          typeof b.name === 'string' &&
          (b.name === z.name || b.name.endsWith(`.${z.name}`)) &&
          typeof b.content === 'string' &&
          b.content !== '' &&
          (b.ttl === 1 || (typeof b.ttl === 'number' && b.ttl >= 60)) &&
          typeof b.proxied === 'boolean';
        if (p.length === 3 && method === 'GET') {
          const name = u.searchParams.get('name');
          return send(200, ok(list.filter((r) => !name || r.name === name)));
        }
        if (p.length === 3 && method === 'POST') {
          const b = (body ?? {}) as Record<string, unknown>;
          if (!valid(b)) return send(400, fail(9000, 'DNS name is invalid.'));
          if (list.some((r) => r.name === b.name && (b.type === 'CNAME' || r.type === 'CNAME')))
            return send(400, fail(81053, 'An A, AAAA, or CNAME record with that host already exists.'));
          const r: CfRecord = { id: crypto.randomBytes(16).toString('hex'), type: String(b.type), name: String(b.name), content: String(b.content), proxied: !!b.proxied, ttl: Number(b.ttl), comment: typeof b.comment === 'string' ? b.comment : null };
          list.push(r);
          return send(200, ok(r));
        }
        const r = list.find((x) => x.id === p[3]);
        if (p.length === 4 && !r) return send(404, fail(81044, 'Record does not exist.'));
        if (p.length === 4 && method === 'PUT') {
          const b = (body ?? {}) as Record<string, unknown>;
          if (!valid(b)) return send(400, fail(9000, 'DNS name is invalid.'));
          Object.assign(r!, { type: b.type, name: b.name, content: b.content, proxied: b.proxied, ttl: b.ttl, comment: typeof b.comment === 'string' ? b.comment : null });
          return send(200, ok(r));
        }
        if (p.length === 4 && method === 'DELETE') {
          list.splice(list.indexOf(r!), 1);
          return send(200, ok({ id: r!.id }));
        }
      }
    }
    if (p[0] === 'accounts' && p[1] && p[2] === 'cfd_tunnel') {
      if (!mayAccount(p[1])) return send(403, fail(9109, 'Unauthorized to access requested resource'));
      if (p.length === 3 && method === 'POST') {
        const b = (body ?? {}) as Record<string, unknown>;
        const secret = typeof b.tunnel_secret === 'string' ? Buffer.from(b.tunnel_secret, 'base64') : Buffer.alloc(0);
        if (typeof b.name !== 'string' || !b.name || secret.length < 32) return send(400, fail(1003, 'Invalid tunnel request'));
        if (b.config_src !== undefined && b.config_src !== 'local' && b.config_src !== 'cloudflare') return send(400, fail(1003, 'Invalid config_src'));
        if (tunnels.some((t) => !t.deleted && t.account === p[1] && t.name === b.name)) return send(409, fail(1013, 'You already have a tunnel with this name.'));
        const t: CfTunnel = { id: crypto.randomUUID(), account: p[1], name: b.name, secret: String(b.tunnel_secret), deleted: false };
        tunnels.push(t);
        return send(200, ok({ id: t.id, account_tag: t.account, name: t.name, created_at: new Date().toISOString(), deleted_at: null, connections: [] }));
      }
      const t = tunnels.find((x) => x.id === p[3] && x.account === p[1] && !x.deleted);
      if (p.length === 4 && method === 'DELETE') {
        if (!t) return send(404, fail(1003, 'Tunnel not found'));
        t.deleted = true;
        return send(200, ok({ id: t.id }));
      }
    }
    return send(404, fail(7003, 'Could not route to the requested resource'));
  }

  /** The edge: the name's record decides where the request goes. */
  function onEdge(req: http.IncomingMessage, res: http.ServerResponse): void {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const all = [...records.values()].flat();
    const r = all.find((x) => x.name === host);
    const edgeFail = (code: number): void => void res.writeHead(530, { 'content-type': 'text/plain' }).end(`error code: ${code}`);
    if (!r || r.type !== 'CNAME') return edgeFail(1016);
    let target: { port: number; tls: boolean; hostname: string } | null = null;
    if (r.content.endsWith(`.${TUNNEL_DOMAIN}`)) {
      const id = r.content.slice(0, -TUNNEL_DOMAIN.length - 1);
      const port = connectors.get(id);
      const t = tunnels.find((x) => x.id === id && !x.deleted);
      // Only a proxied name reaches a tunnel: cfargotunnel.com names have no public address.
      if (!r.proxied || !t || !port) return edgeFail(1033);
      target = { port, tls: false, hostname: '127.0.0.1' };
    } else if (r.content === WEB_TARGET && stand.webOrigin) {
      const [h, port] = stand.webOrigin.split(':');
      target = { port: Number(port), tls: true, hostname: h! };
    }
    if (!target) return edgeFail(1016);
    const lib = target.tls ? https : http;
    const up = lib.request(
      { hostname: target.hostname, port: target.port, method: req.method, path: req.url, headers: { ...req.headers, 'cf-connecting-ip': String(req.socket.remoteAddress ?? '') }, servername: target.tls ? host : undefined, ca: target.tls ? [testCa().caPem] : undefined },
      (ur) => {
        res.writeHead(ur.statusCode ?? 502, ur.headers);
        ur.pipe(res);
      },
    );
    up.on('error', () => edgeFail(1033));
    req.pipe(up);
  }

  /** A WebSocket upgrade through the edge: only to a tunnel's connector, carried as raw bytes. */
  function onEdgeUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const r = [...records.values()].flat().find((x) => x.name === host);
    const id = r && r.type === 'CNAME' && r.proxied && r.content.endsWith(`.${TUNNEL_DOMAIN}`) ? r.content.slice(0, -TUNNEL_DOMAIN.length - 1) : '';
    const port = id ? connectors.get(id) : undefined;
    if (!port) return void socket.end('HTTP/1.1 530 Origin Error\r\ncontent-length: 0\r\n\r\n');
    pipeUpgrade(req, socket, head, port, { visitor: true });
  }

  async function onControl(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const u = new URL(req.url ?? '/', 'http://x');
    const raw = await readBody(req, res, 1 << 16);
    if (raw === null) return;
    if (u.pathname === '/login' && req.method === 'POST') {
      const id = crypto.randomUUID();
      pending.set(id, { cert: null, denied: false });
      stand.logins.push(id);
      return send(200, { id });
    }
    const lm = /^\/login\/([\w-]+)$/.exec(u.pathname);
    if (lm) {
      const l = pending.get(lm[1]!);
      if (!l) return send(404, {});
      if (l.denied) return send(410, {});
      return l.cert ? send(200, { cert: l.cert }) : send(204, {});
    }
    if (u.pathname === '/connect' && req.method === 'POST') {
      let b: Record<string, unknown> = {};
      try {
        b = JSON.parse(raw.toString('utf8'));
      } catch {
        return send(400, { error: 'bad body' });
      }
      const t = tunnels.find((x) => x.id === b.TunnelID && !x.deleted);
      if (!t || t.secret !== b.TunnelSecret || t.account !== b.AccountTag) return send(401, { error: 'Unauthorized: Invalid tunnel secret' });
      connectors.set(t.id, Number(b.port));
      return send(200, { ok: true });
    }
    return send(404, {});
  }

  const tlsOpts = { key, cert };
  const api = https.createServer(tlsOpts, (q, s) => void onApi(q, s));
  const edge = https.createServer(tlsOpts, onEdge);
  edge.on('upgrade', onEdgeUpgrade);
  const control = http.createServer((q, s) => void onControl(q, s));
  const listen = (s: http.Server | https.Server) =>
    new Promise<number>((r) => {
      s.on('connection', (c) => {
        sockets.add(c);
        c.on('close', () => sockets.delete(c));
      });
      s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port));
    });
  const [ap, ep, cp] = [await listen(api), await listen(edge), await listen(control)];

  const stand: CloudflareStandin = {
    api: `https://127.0.0.1:${ap}`,
    edge: `https://127.0.0.1:${ep}`,
    control: `http://127.0.0.1:${cp}`,
    zones,
    records,
    tunnels,
    requests,
    tokens,
    webOrigin: null,
    logins: [],
    certText,
    authorize(id, zoneId) {
      const token = `cert-${crypto.randomBytes(6).toString('hex')}`;
      tokens.set(token, [zoneId]);
      pending.get(id)!.cert = certText(token, zoneId);
      return token;
    },
    deny(id) {
      pending.get(id)!.denied = true;
    },
    async stop() {
      for (const s of sockets) s.destroy();
      await Promise.all([api, edge, control].map((s) => new Promise((r) => s.close(r))));
    },
  };
  return stand;
}

/** Carries an upgrade request on to 127.0.0.1:port as raw bytes, then both ways. */
export function pipeUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer, port: number, o: { visitor?: boolean } = {}): void {
  const up = net.connect(port, '127.0.0.1', () => {
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i < req.rawHeaders.length; i += 2) {
      if (o.visitor && req.rawHeaders[i]!.toLowerCase() === 'cf-connecting-ip') continue;
      lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
    }
    // Cloudflare's edge names the visitor's own address, whatever the visitor sent
    if (o.visitor) lines.push(`CF-Connecting-IP: ${req.socket.remoteAddress ?? ''}`);
    up.write(`${lines.join('\r\n')}\r\n\r\n`);
    if (head.length) up.write(head);
    up.pipe(socket);
    socket.pipe(up);
  });
  up.on('error', () => socket.destroy());
  socket.on('error', () => up.destroy());
}
