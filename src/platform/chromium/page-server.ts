// The HTTP server that gives the Chromium window its pages, on 127.0.0.1 at a port the system
// picks (media APIs need a real origin). Only GET and HEAD, only the exact Host, no foreign Origin.

import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { MIME, PAGE_CSP, realPageFile, type PageRoots } from '../page-files.ts';
import { localServer } from '../../main/base/local-server.ts';

export interface PageServer {
  port: number;
  origin: string;
  close(): Promise<void>;
}

export async function startPageServer(roots: PageRoots): Promise<PageServer> {
  let origin = '';
  let host = '';
  const server = localServer((req, res) => {
    const refuse = (code: number) => {
      res.writeHead(code, { 'content-type': 'text/plain; charset=utf-8' });
      res.end(String(code));
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return refuse(405);
    if (req.headers.host !== host) return refuse(403);
    const o = req.headers.origin;
    if (o !== undefined && o !== origin) return refuse(403);
    let urlPath: string;
    try {
      urlPath = new URL(req.url ?? '/', origin).pathname;
    } catch {
      return refuse(400);
    }
    if (urlPath === '/blank.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store', 'content-security-policy': PAGE_CSP });
      res.end('<!doctype html><meta charset="utf-8"><title>Quenlor Ovu</title><body style="background:transparent"></body>');
      return;
    }
    const file = realPageFile(roots, urlPath);
    if (!file) return refuse(404);
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return refuse(404);
      res.writeHead(200, {
        'content-type': MIME[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
        'content-length': st.size,
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        'content-security-policy': PAGE_CSP,
      });
      if (req.method === 'HEAD') return res.end();
      fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  host = `127.0.0.1:${port}`;
  origin = `http://${host}`;
  return {
    port,
    origin,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections?.();
      }),
  };
}
