// Shared support for the tests of asking the user: a fresh App on a fake shell, and a raw HTTP
// client that reports a dropped connection instead of throwing.

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { App } from '../../src/main/frame/app.ts';
import type { Area } from '../../src/main/frame/phases.ts';
import type { Clock } from '../../src/main/base/clock.ts';
import { DEFAULT_APP_ROOT, computePaths } from '../../src/main/core/config.ts';
import { FakeShell, FakeWindow } from '../../src/platform/fake-shell.ts';

export function tmpDir(prefix = 'ovu-confirm-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface TestApp {
  app: App;
  shell: FakeShell;
  logs: unknown[][];
  sent: Array<{ channel: string; payload: unknown }>;
}

/** The App, with the areas given installed (none unless given) and its load stage run. */
export async function makeApp(clock: Clock, areas: readonly Area[] = []): Promise<TestApp> {
  const dir = tmpDir();
  const paths = computePaths({ env: { OVU_DATA_DIR: dir }, home: dir, appRoot: DEFAULT_APP_ROOT });
  const logs: unknown[][] = [];
  // loaded here, not with this module: the tests that take only the helpers below load no App
  const { testApp } = await import('./test-app.ts');
  const { app, shell } = await testApp({ paths, clock, env: { OVU_DATA_DIR: dir }, log: (...p) => void logs.push(p), areas });
  const sent: Array<{ channel: string; payload: unknown }> = [];
  app.observer = (channel, payload) => sent.push({ channel, payload: JSON.parse(JSON.stringify(payload ?? null)) });
  return { app, shell, logs, sent };
}

export function attachWindow(app: App, visible: boolean): FakeWindow {
  const w = new FakeWindow({ page: 'index.html', bounds: { x: 0, y: 0, width: 800, height: 600 }, show: visible });
  app.win = w;
  return w;
}

export interface RawAnswer {
  status?: number;
  body: string;
  headers?: http.IncomingHttpHeaders;
  dropped?: boolean;
}

/** POSTs (or sends any method) and resolves with the answer, or `dropped` when the server cut
 * the connection without answering. */
export function request(
  url: string,
  o: { method?: string; path?: string; body?: string | object; headers?: Record<string, string>; holdBody?: boolean } = {},
): { done: Promise<RawAnswer>; req: http.ClientRequest } {
  const u = new URL(o.path ?? '', url);
  const text = o.body === undefined ? '' : typeof o.body === 'string' ? o.body : JSON.stringify(o.body);
  const req = http.request(u, {
    method: o.method ?? 'POST',
    headers: { 'Content-Type': 'application/json', 'Content-Length': String(Buffer.byteLength(text)), ...(o.headers ?? {}) },
    agent: false,
  });
  const done = new Promise<RawAnswer>((resolve) => {
    req.on('response', (res) => {
      let b = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (b += d));
      res.on('end', () => resolve({ status: res.statusCode, body: b, headers: res.headers }));
      res.on('error', () => resolve({ body: b, dropped: true }));
    });
    req.on('error', () => resolve({ body: '', dropped: true }));
  });
  if (o.holdBody) req.flushHeaders();
  else req.end(text);
  return { done, req };
}
