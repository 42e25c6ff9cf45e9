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

/** The temporary file of a write through writeFileAtomic: <file>.<pid>.<8 hex>.tmp */
const CUT_SHORT = /\.(\d+)\.[0-9a-f]{8}\.tmp$/;
/** Folders of the data folder that are not ours to tidy (the page engine's profile) or hold no JSON. */
const NOT_TIDIED = new Set(['shell-profile', 'logs', 'node_modules', '.git']);

/** Removes the temporary files that writes cut short left beside their files (any process's but
 * this one's), in the data folder and its folders a few levels down. Only for the process that
 * holds the single-instance lock: another running copy's writes would be cut short otherwise.
 * Returns the removed paths. */
export function removeCutShortWrites(dataDir: string, log?: (...parts: unknown[]) => void, depth = 4): string[] {
  const removed: string[] = [];
  const walk = (dir: string, left: number): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const full = path.join(dir, e.name);
      if (e.isDirectory()) {
        if (left > 0 && !NOT_TIDIED.has(e.name)) walk(full, left - 1);
        continue;
      }
      const m = e.isFile() ? CUT_SHORT.exec(e.name) : null;
      if (!m || Number(m[1]) === process.pid) continue;
      try {
        fs.unlinkSync(full);
        removed.push(full);
      } catch {
        /* left for the next start */
      }
    }
  };
  walk(dataDir, depth);
  if (removed.length) log?.('temporary files of cut-short writes removed', removed.map((f) => path.relative(dataDir, f)).sort());
  return removed;
}
