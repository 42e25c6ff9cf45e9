// One running copy per shell profile: the first process listens on a local socket named after
// its profile folder; a later process finds it there, hands over its command line and is told to
// leave. (On Windows the socket is a named pipe.)
//
// Outside Windows the socket lives in a folder of the user's own (mode 0700, owned by the user,
// not a link): in the user's runtime folder when the system gives one, else in the temporary
// folder under the user's id. A folder or socket that belongs to someone else is never written
// to or connected to. Taking the lock is atomic: whoever removes a stale socket and listens in its
// place holds a lock file beside it while doing so, and looks once more under that lock.

import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { processAlive } from '../main/base/proc.ts';

export interface LockPlace {
  /** Where the per-user folder is made (the runtime folder or the temporary folder by default). */
  base?: string;
}

function uid(): number {
  return process.getuid?.() ?? 0;
}

/** The per-user folder the lock sockets live in. */
export function lockFolder(o: LockPlace = {}, env: NodeJS.ProcessEnv = process.env): string {
  if (o.base) return path.join(o.base, `bellu-${uid()}`);
  const run = env.XDG_RUNTIME_DIR;
  if (run && path.isAbsolute(run) && fs.existsSync(run)) return path.join(run, 'bellu');
  return path.join(os.tmpdir(), `bellu-${uid()}`);
}

export function lockAddress(profileDir: string, platform: NodeJS.Platform = process.platform, o: LockPlace = {}): string {
  const h = crypto.createHash('sha256').update(path.resolve(profileDir)).digest('hex').slice(0, 20);
  if (platform === 'win32') return `\\\\.\\pipe\\bellu-${h}`;
  return path.join(lockFolder(o), `${h}.sock`);
}

export interface InstanceLock {
  /** True when this process holds the lock. */
  held: boolean;
  release(): void;
}

/** Makes the folder when missing; true when it is a real folder of this user's, alone (a folder
 * of ours with wider modes is tightened). */
export function ownFolder(dir: string): boolean {
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return false;
  }
  try {
    const st = fs.lstatSync(dir);
    if (!st.isDirectory() || st.uid !== uid()) return false;
    if ((st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
    return true;
  } catch {
    return false;
  }
}

/** 'missing', 'ours' (a socket or a stale file of this user's), or 'foreign'. */
function socketState(addr: string): 'missing' | 'ours' | 'foreign' {
  try {
    const st = fs.lstatSync(addr);
    return st.uid === uid() && !st.isSymbolicLink() ? 'ours' : 'foreign';
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'ENOENT' ? 'missing' : 'foreign';
  }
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


/** Takes the lock file beside the socket; waits a little while a live process holds it; a lock
 * file left by a process that has gone is removed. */
async function takeLockFile(file: string): Promise<(() => void) | null> {
  for (let i = 0; i < 50; i++) {
    try {
      const fd = fs.openSync(file, 'wx', 0o600);
      fs.writeSync(fd, String(process.pid));
      fs.closeSync(fd);
      return () => {
        try {
          fs.unlinkSync(file);
        } catch {
          /* gone */
        }
      };
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') return null;
    }
    let pid = NaN;
    try {
      pid = Number(fs.readFileSync(file, 'utf8').trim());
    } catch {
      /* removed meanwhile */
    }
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && !processAlive(pid)) {
      try {
        fs.unlinkSync(file);
      } catch {
        /* someone else removed it */
      }
      continue;
    }
    await new Promise((r) => setTimeout(r, 40));
  }
  return null;
}

function serve(onSecond: (argv: string[]) => void): net.Server {
  return net.createServer((c) => {
    let buf = '';
    c.setEncoding('utf8');
    c.setTimeout(5000, () => c.destroy());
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
}

function listen(server: net.Server, addr: string): Promise<boolean> {
  return new Promise<boolean>((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(addr, () => resolve(true));
  });
}

/** Takes the lock, or hands argv to the holder. onSecond receives later launches' command lines. */
export async function acquireInstanceLock(
  profileDir: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  o: LockPlace = {},
): Promise<InstanceLock> {
  const none = (held: boolean): InstanceLock => ({ held, release() {} });
  if (process.platform === 'win32') return acquirePipe(lockAddress(profileDir, 'win32'), argv, onSecond);
  const addr = lockAddress(profileDir, process.platform, o);
  // A folder that is not the user's own is never used: nothing is sent there and no socket made.
  // This copy then runs without the lock (the instance port still keeps one copy per user).
  if (!ownFolder(path.dirname(addr))) return none(true);
  for (let attempt = 0; attempt < 3; attempt++) {
    const state = socketState(addr);
    if (state === 'foreign') return none(true);
    // A holder that is alive but busy still holds the lock: its socket is never taken from it.
    if (state === 'ours') {
      const r = await handOver(addr, argv, 1500);
      if (r !== 'absent') return none(false);
    }
    const unlock = await takeLockFile(`${addr}.lock`);
    if (!unlock) continue;
    try {
      // under the lock file, once more: another launch may have become the holder meanwhile
      const again = socketState(addr);
      if (again === 'foreign') return none(true);
      if (again === 'ours') {
        const r = await handOver(addr, argv, 1500);
        if (r !== 'absent') return none(false);
        try {
          fs.unlinkSync(addr);
        } catch {
          /* no stale socket */
        }
      }
      const server = serve(onSecond);
      if (!(await listen(server, addr))) continue;
      try {
        fs.chmodSync(addr, 0o600);
      } catch {
        /* the folder is the user's alone already */
      }
      return {
        held: true,
        release() {
          server.close();
          try {
            fs.unlinkSync(addr);
          } catch {
            /* gone */
          }
        },
      };
    } finally {
      unlock();
    }
  }
  return none(false);
}

/** Windows: a named pipe, whose name cannot be taken while its holder listens. */
async function acquirePipe(addr: string, argv: string[], onSecond: (argv: string[]) => void): Promise<InstanceLock> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const r = await handOver(addr, argv, 1500);
    if (r !== 'absent') return { held: false, release() {} };
    const server = serve(onSecond);
    if (await listen(server, addr)) return { held: true, release: () => void server.close() };
  }
  return { held: false, release() {} };
}
