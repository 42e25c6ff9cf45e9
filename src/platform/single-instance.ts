// One running copy per shell profile: the first process listens on a local socket named after
// its profile folder; a later process finds it there, hands over its command line and is told to
// leave. (On Windows the socket is a named pipe.)

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export function lockAddress(profileDir: string, platform: NodeJS.Platform = process.platform): string {
  const h = crypto.createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\bellu-${h}`;
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `bellu-${uid}-${h}.sock`);
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  held: boolean;
  release(): void;
}

/** 'handed': the holder took the command line; 'silent': a live holder accepted the connection but
 * did not answer in time; 'absent': nobody listens there (no socket, a stale one, or a holder that
 * hung up on us while going away). */
function handOver(addr: string, argv: string[], timeoutMs: number): Promise<'handed' | 'silent' | 'absent'> {
  return new Promise((resolve) => {
    let done = false;
    let connected = false;
    const finish = (v: 'handed' | 'silent' | 'absent') => {
      if (done) return;
      done = true;
      clearTimeout(t);
      sock.destroy();
      resolve(v);
    };
    const sock = net.connect(addr);
    const t = setTimeout(() => finish(connected ? 'silent' : 'absent'), timeoutMs);
    sock.on('connect', () => {
      connected = true;
      sock.write(JSON.stringify({ argv }) + '\n');
    });
    sock.on('data', () => finish('handed'));
    sock.on('error', () => finish('absent'));
    sock.on('close', () => finish('absent'));
  });
}

/** Takes the lock, or hands argv to the holder. onSecond receives later launches' command lines. */
export async function acquireInstanceLock(
  profileDir: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
): Promise<InstanceLock> {
  const addr = lockAddress(profileDir);
  for (let attempt = 0; attempt < 3; attempt++) {
    // A holder that is alive but busy still holds the lock: its socket is never taken from it.
    const r = await handOver(addr, argv, 1500);
    if (r !== 'absent') return { held: false, release() {} };
    if (process.platform !== 'win32') {
      try {
        fs.unlinkSync(addr);
      } catch {
        /* no stale socket */
      }
    }
    const server = net.createServer((c) => {
      let buf = '';
      c.setEncoding('utf8');
      c.on('data', (d: string) => {
        buf += d;
        if (buf.length > 1 << 20) c.destroy();
        const nl = buf.indexOf('\n');
        if (nl < 0) return;
        let got: unknown = null;
        try {
          got = JSON.parse(buf.slice(0, nl));
        } catch {
          got = null;
        }
        c.end('ok\n');
        const list = got && typeof got === 'object' && Array.isArray((got as { argv?: unknown }).argv) ? (got as { argv: unknown[] }).argv : null;
        if (list) onSecond(list.map(String));
      });
      c.on('error', () => {});
    });
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(addr, () => resolve(true));
    });
    if (ok) {
      if (process.platform !== 'win32') {
        try {
          fs.chmodSync(addr, 0o600);
        } catch {
          /* best effort */
        }
      }
      return {
        held: true,
        release() {
          server.close();
          if (process.platform !== 'win32') {
            try {
              fs.unlinkSync(addr);
            } catch {
              /* gone */
            }
          }
        },
      };
    }
  }
  return { held: false, release() {} };
}
