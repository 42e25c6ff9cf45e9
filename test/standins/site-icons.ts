// A stand-in for the site-icon service (Google's s2 favicons) and Google's product-icon folder, one
// HTTP server on 127.0.0.1:
// - GET /s2/favicons?domain=<site>&sz=<px>: the site's icon as image/png. Like the service it
//   refuses a request without a domain (400, an HTML page), any method but GET and HEAD (405)
//   and a size that is not a whole number (400); a site it has no icon for gets 404 with its
//   default globe picture (a small PNG, typed image/png).
// - GET /images/branding/product/2x/<file>: a product icon it holds, else 404.
// Each site is scriptable (its bytes and type, a status, or no answer at all); every request is
// recorded, with the most requests in flight at one time.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';

/** A real PNG of a w×h picture of one colour. */
export function pngBytes(w = 64, h = 64, rgb: [number, number, number] = [40, 120, 220]): Buffer {
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer): number => {
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff]! ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  const chunk = (type: string, data: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, 'latin1');
    const tail = Buffer.alloc(4);
    tail.writeUInt32BE(crc(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, tail]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  const row = Buffer.concat([Buffer.from([0]), Buffer.from(Array.from({ length: w }, () => rgb).flat())]);
  const raw = Buffer.concat(Array.from({ length: h }, () => row));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', zlib.deflateSync(raw)), chunk('IEND', Buffer.alloc(0))]);
}

export interface SiteAnswer {
  body?: Buffer;
  type?: string;
  status?: number;
  /** Never answer (the client's time limit must end it). */
  hang?: boolean;
  /** Hold the answer until release() is called. */
  hold?: boolean;
}

export class SiteIcons {
  readonly requests: Array<{ method: string; path: string; query: URLSearchParams }> = [];
  readonly sites = new Map<string, SiteAnswer>();
  readonly products = new Map<string, Buffer>();
  inFlight = 0;
  maxInFlight = 0;
  url = '';
  private server: http.Server | null = null;
  private held: Array<() => void> = [];
  private hanging: http.ServerResponse[] = [];

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.serve(req, res));
    this.server.requestTimeout = 30_000;
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  /** Lets every held answer go. */
  release(): void {
    for (const f of this.held.splice(0)) f();
  }

  async stop(): Promise<void> {
    this.release();
    for (const r of this.hanging.splice(0)) r.destroy();
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  get(domain: string): number {
    return this.requests.filter((r) => r.query.get('domain') === domain).length;
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    this.requests.push({ method, path: u.pathname, query: u.searchParams });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    res.on('close', () => this.inFlight--);
    const send = (status: number, type: string, body: Buffer | string): void => {
      res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) });
      res.end(method === 'HEAD' ? undefined : body);
    };
    if (method !== 'GET' && method !== 'HEAD') return send(405, 'text/html; charset=UTF-8', '<html>405</html>');
    if (u.pathname.startsWith('/images/branding/product/2x/')) {
      const b = this.products.get(u.pathname.split('/').pop()!);
      return b ? send(200, 'image/png', b) : send(404, 'text/html; charset=UTF-8', '<html>404</html>');
    }
    if (u.pathname !== '/s2/favicons') return send(404, 'text/html; charset=UTF-8', '<html>404</html>');
    const domain = u.searchParams.get('domain') ?? '';
    const sz = u.searchParams.get('sz');
    if (!domain) return send(400, 'text/html; charset=UTF-8', '<html>400</html>');
    if (sz !== null && !/^\d+$/.test(sz)) return send(400, 'text/html; charset=UTF-8', '<html>400</html>');
    const a = this.sites.get(domain);
    if (!a) return send(404, 'image/png', pngBytes(16, 16, [128, 128, 128]));
    if (a.hang) {
      this.hanging.push(res);
      return;
    }
    if (a.hold) await new Promise<void>((r) => this.held.push(r));
    send(a.status ?? 200, a.type ?? 'image/png', a.body ?? pngBytes());
  }
}

export async function startSiteIcons(): Promise<SiteIcons> {
  return new SiteIcons().start();
}
