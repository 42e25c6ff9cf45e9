// A computer, Cloudflare and Vercel on loopback for turning remote control on: the stand-ins
// started with a fresh test certificate authority, the base addresses pointed at them, the
// stand-in cloudflared placed in the data folder's bin, and remote control made on a fake shell.
import fs from 'node:fs';
import path from 'node:path';
import { RealClock, type Clock } from '../../src/main/base/clock.ts';
import { setBaseUrl } from '../../src/main/core/endpoints.ts';
import { App } from '../../src/main/frame/app.ts';
import { RemoteControl } from '../../src/main/remote/control.ts';
import { trustCa } from '../../src/main/remote/net.ts';
import { FakeShell } from '../../src/platform/fake-shell.ts';
import { startCloudflare, type CfZone, type CloudflareStandin } from '../standins/cloudflare-api.ts';
import { testCa } from '../standins/test-ca.ts';
import { startVercel, type VercelStandin } from '../standins/vercel-api.ts';
import { freePort } from './net.ts';
import { APP_ROOT } from './page-host.ts';
import { tmpDir, tmpPaths } from './tmp.ts';
import { testApp } from './test-app.ts';

export const ZONES: CfZone[] = [
  { id: 'zone-one', name: 'example.com', account: 'acct-one' },
  { id: 'zone-two', name: 'other.net', account: 'acct-two' },
];

export const FAKE_CLOUDFLARED = path.join(APP_ROOT, 'test', 'standins', 'fake-cloudflared');

/** A small phone app folder: a page, a script, an icon and a font. */
export function appFixture(): string {
  const d = tmpDir('bellu-phone-app-');
  fs.writeFileSync(path.join(d, 'index.html'), '<!doctype html><title>Phone</title><script src="config.js"></script><script src="app.js"></script>\n');
  fs.writeFileSync(path.join(d, 'app.js'), 'console.log(window.VORLEK_REMOTE);\n');
  fs.writeFileSync(path.join(d, 'icon-192.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0xff, 0x00, 0xfe]));
  fs.mkdirSync(path.join(d, 'fonts'));
  fs.writeFileSync(path.join(d, 'fonts', 'a.woff2'), Buffer.from([0x77, 0x4f, 0x46, 0x32, 0x00, 0xff, 0x80]));
  return d;
}

export interface RemoteWorld {
  app: App;
  shell: FakeShell;
  rc: RemoteControl;
  cf: CloudflareStandin;
  vc: VercelStandin;
  port: number;
  /** Writes the machine's own cloudflared sign-in for a new token of a zone. */
  machineCert(zoneId: string): string;
  stop(): Promise<void>;
}

export async function remoteWorld(o: { clock?: Clock; env?: NodeJS.ProcessEnv; cloudflared?: boolean } = {}): Promise<RemoteWorld> {
  const ca = testCa();
  trustCa(ca.caPem);
  const cf = await startCloudflare({ zones: ZONES });
  const vc = await startVercel({ domains: ZONES.map((z) => z.name) });
  cf.webOrigin = vc.origin;
  setBaseUrl('cloudflare', cf.api);
  setBaseUrl('edge', cf.edge);
  setBaseUrl('vercel', vc.api);
  const port = await freePort();
  const shell = new FakeShell();
  const paths = tmpPaths();
  shell.home = paths.home;
  const { app } = await testApp({
    paths,
    shell,
    clock: o.clock ?? new RealClock(),
    env: { OVU_REMOTE_PORT: String(port), FAKE_CLOUDFLARE: cf.control, PATH: process.env.PATH, ...(o.env ?? {}) },
  });
  if (o.cloudflared !== false) {
    const bin = path.join(paths.dataDir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'cloudflared'), `#!/bin/sh\nexec "${FAKE_CLOUDFLARED}" "$@"\n`, { mode: 0o755 });
  }
  const rc = new RemoteControl(app);
  rc.appDir = appFixture();
  return {
    app,
    shell,
    rc,
    cf,
    vc,
    port,
    machineCert(zoneId) {
      const token = `machine-${zoneId}`;
      cf.tokens.set(token, [zoneId]);
      const f = path.join(paths.home, '.cloudflared', 'cert.pem');
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, cf.certText(token, zoneId));
      return token;
    },
    async stop() {
      await rc.stop();
      await cf.stop();
      await vc.stop();
      for (const n of ['cloudflare', 'edge', 'vercel'] as const) setBaseUrl(n, null);
      trustCa(null);
    },
  };
}
