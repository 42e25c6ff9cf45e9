// The one way the app writes a file it keeps: a temporary file beside it, written whole, flushed to
// the disk, then renamed over the old one. A crash or a full disk mid-write leaves the old file as
// it was (or no file, when there was none); a file is never cut short in place.
//
// A write that fails because the disk (or the user's quota) is full is told to whoever listens
// (`onDiskFull`) before the error goes on to the caller, so that the app can say so once in its own
// words, whichever store was writing.

import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** The disk or the user's quota is full. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT';
}

type DiskFullListener = (file: string, e: NodeJS.ErrnoException) => void;
const listeners = new Set<DiskFullListener>();

/** Calls fn for every write that fails for lack of space; returns how to stop listening. */
export function onDiskFull(fn: DiskFullListener): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

/** Tells the listeners that a write of file failed for lack of space (writers of their own, such
 * as an appending log, call it too). Never throws. */
export function reportDiskFull(file: string, e: unknown): void {
  if (!isDiskFull(e)) return;
  for (const fn of [...listeners]) {
    try {
      fn(file, e as NodeJS.ErrnoException);
    } catch {
      /* a listener's failure is its own */
    }
  }
}

/** Writes all of data to fd: a write may take fewer bytes than it was given (a nearly full disk). */
export function writeAll(fd: number, data: Buffer): void {
  let off = 0;
  while (off < data.length) off += fs.writeSync(fd, data, off, data.length - off);
}

/** The temporary file's name: <file>.<pid>.<8 hex>.tmp (what the start's tidying looks for). */
export function tempNameFor(file: string): string {
  return `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
}

/** Writes through a temporary file beside the target, flushed, and one rename. Folders made here
 * are the user's alone, and so is a new file unless a mode is given. Throws what failed (the old
 * file is then as it was and the temporary file is gone). */
export function writeFileAtomic(file: string, data: string | Buffer, mode?: number): void {
  const tmp = tempNameFor(file);
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const fd = fs.openSync(tmp, 'w', mode ?? 0o600);
    try {
      writeAll(fd, typeof data === 'string' ? Buffer.from(data) : data);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (mode !== undefined) fs.chmodSync(tmp, mode);
    fs.renameSync(tmp, file);
  } catch (e) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* never made, or already gone */
    }
    reportDiskFull(file, e);
    throw e;
  }
  syncFolder(path.dirname(file));
}

/** The value as JSON indented by two spaces, written as writeFileAtomic does. */
export function writeJSONAtomic(file: string, value: unknown, mode?: number): void {
  writeFileAtomic(file, JSON.stringify(value, null, 2), mode);
}

/** Flushes a folder's entries (the rename) where the system allows opening a folder. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | null = null;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    /* the file itself is written; the folder's entry is flushed by the system soon after */
  } finally {
    if (fd !== null) fs.closeSync(fd);
  }
}

/** A JSON file's value (a leading byte-order mark allowed), or fallback when it is missing or
 * cannot be read. */
export function readJSON<T = unknown>(file: string, fallback: T): T {
  try {
    let s = fs.readFileSync(file, 'utf8');
    if (s.charCodeAt(0) === 0xfeff) s = s.slice(1);
    return JSON.parse(s) as T;
  } catch {
    return fallback;
  }
}
