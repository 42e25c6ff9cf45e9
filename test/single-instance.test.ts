import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireInstanceLock, lockAddress, lockFolder } from '../src/platform/single-instance.ts';
import { OTHER_UID, canBeOtherUser, listenAsOther, type OtherListener } from './support/other-user.ts';
import { tmpDir } from './support/tmp.ts';

const stops: Array<() => void> = [];
afterEach(() => {
  for (const f of stops.splice(0)) f();
});

const mode = (p: string) => fs.statSync(p).mode & 0o777;

describe.skipIf(process.platform === 'win32')('the single-instance lock socket', () => {
  it('lives in a folder of the user alone; a folder of ours with wider modes is tightened', async () => {
    const base = tmpDir();
    const folder = lockFolder({ base });
    fs.mkdirSync(folder, { mode: 0o755 });
    fs.chmodSync(folder, 0o755);
    const lock = await acquireInstanceLock(tmpDir(), ['a'], () => {}, { base });
    stops.push(() => lock.release());
    expect(lock.held).toBe(true);
    expect(mode(folder)).toBe(0o700);
    expect(fs.readdirSync(folder).map((n) => [n.endsWith('.sock'), mode(path.join(folder, n))])).toEqual([[true, 0o600]]);
  });

  it('launches at the same moment: exactly one holds the lock, every other hands its command line to it', async () => {
    const base = tmpDir();
    const profile = tmpDir();
    const seen: string[][] = [];
    const locks = await Promise.all(Array.from({ length: 6 }, (_, i) => acquireInstanceLock(profile, [`l${i}`], (argv) => seen.push(argv), { base })));
    for (const l of locks) stops.push(() => l.release());
    expect(locks.filter((l) => l.held)).toHaveLength(1);
    await expect.poll(() => seen.length).toBe(5);
    expect(fs.readdirSync(lockFolder({ base })).filter((n) => n.endsWith('.lock'))).toEqual([]);
  });

  it('a lock file left by a process that has gone does not keep the lock from being taken', async () => {
    const base = tmpDir();
    const profile = tmpDir();
    const addr = lockAddress(profile, process.platform, { base });
    fs.mkdirSync(path.dirname(addr), { mode: 0o700 });
    fs.writeFileSync(`${addr}.lock`, '999999999');
    const lock = await acquireInstanceLock(profile, ['a'], () => {}, { base });
    stops.push(() => lock.release());
    expect(lock.held).toBe(true);
  });
});

describe.skipIf(!canBeOtherUser)('another local user (the "nobody" account) receives nothing from a launch', () => {
  const listen = async (where: Parameters<typeof listenAsOther>[0]): Promise<OtherListener> => {
    const l = await listenAsOther(where);
    stops.push(() => l.stop());
    return l;
  };

  it('listening on the socket path of earlier versions', async () => {
    const profile = tmpDir();
    const h = crypto.createHash('sha256').update(path.resolve(profile)).digest('hex').slice(0, 20);
    const old = path.join(os.tmpdir(), `bellu-${process.getuid!()}-${h}.sock`);
    const other = await listen({ path: old });
    const lock = await acquireInstanceLock(profile, ['--secret-arg'], () => {});
    stops.push(() => lock.release());
    expect(lock.held).toBe(true);
    expect(lockAddress(profile)).not.toBe(old);
    await new Promise((r) => setTimeout(r, 200)); // a while in which nothing may reach the old socket
    expect(other.heard()).toBe('');
  });

  it('owning the per-user folder before us, with a socket at our address in it', async () => {
    const base = tmpDir();
    fs.chmodSync(base, 0o755);
    const profile = tmpDir();
    const addr = lockAddress(profile, process.platform, { base });
    fs.mkdirSync(path.dirname(addr), { mode: 0o777 });
    fs.chownSync(path.dirname(addr), OTHER_UID, OTHER_UID);
    const other = await listen({ path: addr });
    const lock = await acquireInstanceLock(profile, ['--secret-arg'], () => {}, { base });
    stops.push(() => lock.release());
    expect(lock.held).toBe(true);
    await new Promise((r) => setTimeout(r, 200)); // a while in which nothing may reach the other user's socket
    expect(other.heard()).toBe('');
    expect(fs.statSync(addr).uid).toBe(OTHER_UID);
  });
});
