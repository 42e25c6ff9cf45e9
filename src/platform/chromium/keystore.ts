// The key store on this machine: AES-256-GCM under a per-user master key kept in a file that only
// the user can read (0600, in a 0700 folder) outside the data folder.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { KeyStore } from '../shell.ts';

const MAGIC = Buffer.from('ov1');

/** Takes group and other rights off a folder or file of ours (outside Windows, where modes do
 * not say who may read). */
export function userOnly(p: string, mode: number): void {
  if (process.platform === 'win32') return;
  const st = fs.statSync(p);
  if ((st.mode & 0o077) !== 0 && st.uid === process.getuid?.()) fs.chmodSync(p, mode);
}

/** Makes a new file holding data, whole or not at all: written and flushed under a temporary
 * name, then linked to its name (which fails with EEXIST when another process made it first), so
 * that a full disk never leaves a short key behind. */
function createWhole(file: string, data: Buffer): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    const fd = fs.openSync(tmp, 'wx', 0o600);
    try {
      let off = 0;
      while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.linkSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export class FileKeyStore implements KeyStore {
  private key: Buffer | null = null;
  private failed = false;
  constructor(readonly file: string) {}

  private master(): Buffer | null {
    if (this.key || this.failed) return this.key;
    try {
      fs.mkdirSync(path.dirname(this.file), { recursive: true, mode: 0o700 });
      // a folder made earlier with wider modes (or by an older version) is made the user's alone
      userOnly(path.dirname(this.file), 0o700);
      let k: Buffer;
      try {
        k = fs.readFileSync(this.file);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
        const fresh = crypto.randomBytes(32);
        try {
          createWhole(this.file, fresh);
          k = fresh;
        } catch (e2) {
          // another process made it first: use theirs
          if ((e2 as NodeJS.ErrnoException).code !== 'EEXIST') throw e2;
          k = fs.readFileSync(this.file);
        }
      }
      if (k.length !== 32) throw new Error('master key damaged');
      userOnly(this.file, 0o600);
      this.key = k;
    } catch {
      this.failed = true;
    }
    return this.key;
  }

  isAvailable(): boolean {
    return this.master() !== null;
  }
  encrypt(text: string): Buffer {
    const k = this.master();
    if (!k) throw new Error('key store unavailable');
    const iv = crypto.randomBytes(12);
    const c = crypto.createCipheriv('aes-256-gcm', k, iv);
    const body = Buffer.concat([c.update(String(text), 'utf8'), c.final()]);
    return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
  }
  decrypt(data: Buffer): string {
    const k = this.master();
    if (!k) throw new Error('key store unavailable');
    if (data.length < 31 || !data.subarray(0, 3).equals(MAGIC)) throw new Error('not a key store record');
    const d = crypto.createDecipheriv('aes-256-gcm', k, data.subarray(3, 15));
    d.setAuthTag(data.subarray(15, 31));
    return Buffer.concat([d.update(data.subarray(31)), d.final()]).toString('utf8');
  }
}
