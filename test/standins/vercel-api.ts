// A stand-in for Vercel: the REST API the phone app's publishing uses (user, teams, project
// settings, deployments with inline files, project domains, project removal) over HTTPS with the
// test certificate authority, and the origin that serves a project's latest ready production
// deployment on its vercel.app alias and on the domains attached to it. Refuses what Vercel
// refuses: unknown tokens, another team's projects, malformed file entries, a domain twice.
import crypto from 'node:crypto';
import type http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import { readBody } from './read-body.ts';
import { testCa } from './test-ca.ts';

export interface VcDeployment {
  id: string;
  project: string;
  url: string;
  files: Map<string, Buffer>;
  /** How each file arrived: its encoding ("utf-8" or "base64"). */
  encodings: Map<string, string>;
  states: string[];
  readyState: string;
  alias: string[];
  createdAt: number;
  body: Record<string, unknown>;
}

export interface VcProject {
  name: string;
  team: string | null;
  settings: Record<string, unknown>;
  domains: string[];
  deleted: boolean;
}

export interface VercelStandin {
  api: string;
  /** host:port of the serving origin (what the Cloudflare edge carries a web-host name to). */
  origin: string;
  tokens: Map<string, { user: { id: string; username: string; name: string }; teams: Array<{ id: string; name: string; slug: string }> }>;
  projects: Map<string, VcProject>;
  deployments: VcDeployment[];
  requests: Array<{ method: string; path: string; body: unknown }>;
  /** The states each new deployment goes through, one per status request; the last stays. */
  script: string[];
  /** Answers the origin gives instead of the files (e.g. 403 for a bot check). */
  originStatus: number | null;
  stop(): Promise<void>;
}

const err = (code: string, message: string) => ({ error: { code, message } });

export async function startVercel(o: { domains?: string[] } = {}): Promise<VercelStandin> {
  const { key, cert } = testCa().issue(['*.vercel.app', ...(o.domains ?? []).flatMap((d) => [d, `*.${d}`])]);
  const projects = new Map<string, VcProject>();
  const deployments: VcDeployment[] = [];
  const requests: VercelStandin['requests'] = [];
  const tokens: VercelStandin['tokens'] = new Map();
  const sockets = new Set<{ destroy(): void; on(e: 'close', f: () => void): unknown }>();

  async function onApi(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const send = (status: number, body: unknown): void => void res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
    const u = new URL(req.url ?? '/', 'https://x');
    const raw = await readBody(req, res, 32 << 20);
    if (raw === null) return;
    let body: unknown = null;
    if (raw.length) {
      try {
        body = JSON.parse(raw.toString('utf8'));
      } catch {
        return send(400, err('bad_request', 'Invalid JSON'));
      }
    }
    requests.push({ method: req.method ?? 'GET', path: `${u.pathname}${u.search}`, body });
    const m = /^Bearer (\S+)$/.exec(String(req.headers.authorization ?? ''));
    const who = m ? tokens.get(m[1]!) : undefined;
    if (!who) return send(403, err('forbidden', 'Not authorized'));
    const team = u.searchParams.get('teamId');
    if (team && !who.teams.some((t) => t.id === team)) return send(403, err('forbidden', 'Not authorized'));
    const owner = team ?? null;
    const method = req.method ?? 'GET';
    const p = u.pathname;
    const proj = (name: string) => {
      const x = projects.get(name);
      return x && !x.deleted && x.team === owner ? x : null;
    };
    let mm: RegExpExecArray | null;
    if (p === '/v2/user' && method === 'GET') return send(200, { user: { ...who.user, email: `${who.user.username}@example.com` } });
    if (p === '/v2/teams' && method === 'GET') return send(200, { teams: who.teams, pagination: { count: who.teams.length, next: null, prev: null } });
    if ((mm = /^\/v9\/projects\/([^/]+)$/.exec(p))) {
      const x = proj(decodeURIComponent(mm[1]!));
      if (!x) return send(404, err('not_found', 'Project not found'));
      if (method === 'PATCH') {
        Object.assign(x.settings, body);
        return send(200, { name: x.name, ...x.settings });
      }
      if (method === 'DELETE') {
        x.deleted = true;
        return void res.writeHead(204).end();
      }
    }
    if (p === '/v13/deployments' && method === 'POST') {
      const b = (body ?? {}) as Record<string, unknown>;
      const name = String(b.name ?? '');
      if (!/^[a-z0-9._-]{1,100}$/.test(name) || /---/.test(name)) return send(400, err('bad_request', 'Invalid project name'));
      const files = Array.isArray(b.files) ? b.files : null;
      if (!files?.length) return send(400, err('missing_files', 'Missing files'));
      const got = new Map<string, Buffer>();
      const enc = new Map<string, string>();
      for (const f of files as Array<Record<string, unknown>>) {
        const e = f.encoding ?? 'utf-8';
        if (typeof f.file !== 'string' || typeof f.data !== 'string' || (e !== 'utf-8' && e !== 'base64')) return send(400, err('bad_request', 'Invalid files'));
        got.set(f.file, Buffer.from(f.data, e === 'base64' ? 'base64' : 'utf8'));
        enc.set(f.file, String(e));
      }
      let x = proj(name);
      if (!x) {
        if (projects.get(name) && !projects.get(name)!.deleted) return send(403, err('forbidden', 'Not authorized'));
        x = { name, team: owner, settings: { ...((b.projectSettings as object) ?? {}) }, domains: [], deleted: false };
        projects.set(name, x);
      }
      const id = `dpl_${crypto.randomBytes(10).toString('hex')}`;
      const d: VcDeployment = { id, project: name, url: `${name}-${id.slice(4, 13)}.vercel.app`, files: got, encodings: enc, states: [...stand.script], readyState: 'QUEUED', alias: [], createdAt: Date.now(), body: b };
      deployments.push(d);
      return send(200, { id, url: d.url, readyState: d.readyState, alias: [], name });
    }
    if ((mm = /^\/v13\/deployments\/([^/]+)$/.exec(p)) && method === 'GET') {
      const d = deployments.find((x) => x.id === mm![1]);
      if (!d || !proj(d.project)) return send(404, err('not_found', 'Deployment not found'));
      if (d.states.length) d.readyState = d.states.length > 1 ? d.states.shift()! : d.states[0]!;
      if (d.readyState === 'READY') d.alias = [`${d.project}.vercel.app`, `${d.project}-git-main.vercel.app`, ...projects.get(d.project)!.domains];
      return send(200, { id: d.id, url: d.url, readyState: d.readyState, alias: d.alias, name: d.project, target: 'production' });
    }
    if ((mm = /^\/v10\/projects\/([^/]+)\/domains$/.exec(p)) && method === 'POST') {
      const x = proj(decodeURIComponent(mm[1]!));
      if (!x) return send(404, err('not_found', 'Project not found'));
      const dn = String(((body ?? {}) as Record<string, unknown>).name ?? '');
      if (!/^[a-z0-9.-]+\.[a-z]{2,}$/.test(dn)) return send(400, err('invalid_domain', 'Invalid domain'));
      if (x.domains.includes(dn)) return send(409, err('domain_already_in_use', `The domain "${dn}" is already in use by your project.`));
      x.domains.push(dn);
      return send(200, { name: dn, projectId: x.name, verified: true });
    }
    if ((mm = /^\/v9\/projects\/([^/]+)\/domains\/([^/]+)$/.exec(p)) && method === 'GET') {
      const x = proj(decodeURIComponent(mm[1]!));
      const dn = decodeURIComponent(mm[2]!);
      if (!x || !x.domains.includes(dn)) return send(404, err('not_found', 'Domain not found'));
      return send(200, { name: dn, projectId: x.name, verified: true });
    }
    return send(404, err('not_found', 'The requested endpoint was not found'));
  }

  function onOrigin(req: http.IncomingMessage, res: http.ServerResponse): void {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    if (stand.originStatus) return void res.writeHead(stand.originStatus).end();
    const x = [...projects.values()].find((pr) => !pr.deleted && (pr.domains.includes(host) || host === `${pr.name}.vercel.app`));
    const d = x && [...deployments].reverse().find((dd) => dd.project === x.name && dd.readyState === 'READY');
    if (!d) return void res.writeHead(404, { 'x-vercel-error': 'DEPLOYMENT_NOT_FOUND' }).end('The deployment could not be found on Vercel.');
    let rel = decodeURIComponent(new URL(req.url ?? '/', 'https://x').pathname).replace(/^\/+/, '');
    if (rel === '') rel = 'index.html';
    const f = d.files.get(rel);
    if (!f || rel === 'vercel.json') return void res.writeHead(404, { 'x-vercel-error': 'NOT_FOUND' }).end('not found');
    res.writeHead(200, { 'cache-control': 'public, max-age=0, must-revalidate' }).end(f);
  }

  const api = https.createServer({ key, cert }, (q, s) => void onApi(q, s));
  const origin = https.createServer({ key, cert }, onOrigin);
  const listen = (s: https.Server) =>
    new Promise<number>((r) => {
      s.on('connection', (c) => {
        sockets.add(c);
        c.on('close', () => sockets.delete(c));
      });
      s.listen(0, '127.0.0.1', () => r((s.address() as net.AddressInfo).port));
    });
  const [ap, op] = [await listen(api), await listen(origin)];
  const stand: VercelStandin = {
    api: `https://127.0.0.1:${ap}`,
    origin: `127.0.0.1:${op}`,
    tokens,
    projects,
    deployments,
    requests,
    script: ['BUILDING', 'READY'],
    originStatus: null,
    async stop() {
      for (const s of sockets) s.destroy();
      await Promise.all([api, origin].map((s) => new Promise((r) => s.close(r))));
    },
  };
  return stand;
}
