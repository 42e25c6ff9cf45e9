// A copy of the long-term memory store before a different build of the memory library opens it:
// the first open by a new build makes the store that build's, and the store is the one thing on
// the machine that cannot be installed again. The library's own backup tool makes the copy; the
// newest three are kept. A copy that cannot be made never stops the app, and is not noted either,
// so the next start tries again.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import type { LogFn } from '../base/log.ts';
import { childEnv, runCapture } from '../base/proc.ts';
import { isRecord } from '../base/text.ts';
import { writeJSONAtomic } from '../base/atomic-file.ts';

export const KEEP = 3;
export const SNAPSHOT_DIR = 'snapshots';
export const BUILD_NOTE = 'varnex-build.json';
export const BACKUP_TIMEOUT_MS = 120_000;
export const BACKUP_MODULE = 'varnex_os.cognitive.backup_cli';

export const LOG_TAKEN = 'memory snapshot taken before a new Varnex opens the store';
export const LOG_FAILED = 'memory snapshot FAILED; the store is opened without one and the next start tries again';

/** Takes the library's folder and the module off the argument list, puts the folder first on the
 * module path (isolated mode ignores PYTHONPATH) and runs the module as the main one. */
export const BOOTSTRAP =
  "import runpy,sys; r,m=sys.argv[1],sys.argv[2]; del sys.argv[1:3]; sys.path.insert(0,r); runpy.run_module(m,run_name='__main__',alter_sys=True)";

export type SnapshotResult =
  | { status: 'no_build' }
  | { status: 'first_run' }
  | { status: 'not_needed' }
  | { status: 'taken'; file: string; sha256: string; bytes: number; from: string | null; pruned: string[] }
  | { status: 'failed'; error: string };

export interface BuildNote {
  build: string;
  at: string;
  snapshot: string | null;
  sha256?: string;
  previous?: string | null;
}

export interface SnapshotOptions {
  /** The store's file. */
  db: string;
  /** The configured interpreter. */
  python: string;
  /** The library's folder. */
  varnexRoot: string;
  log: LogFn;
  clock: Pick<Clock, 'now'>;
  keep?: number;
  timeoutMs?: number;
  /** The app's environment (the process's by default). */
  env?: NodeJS.ProcessEnv;
}

/** The library's build: the whole text of its SOURCE.txt, CRLF made LF and trimmed; null when
 * missing, unreadable or empty. */
export function libraryBuild(root: string): string | null {
  try {
    const t = fs.readFileSync(path.join(root, 'SOURCE.txt'), 'utf8').replace(/\r\n/g, '\n').trim();
    return t || null;
  } catch {
    return null;
  }
}

/** The build's short name for a copy's file name: its first commit-like word, else its first line
 * made safe. */
export function buildShortName(build: string): string {
  const m = /\b[0-9a-f]{7,40}\b/.exec(build);
  if (m) return m[0].slice(0, 12);
  const first = build.split('\n')[0] ?? '';
  const safe = first.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '').slice(0, 40);
  return safe || 'unknown';
}

/** The UTC time as 20261001T083000Z. */
export function utcStamp(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

export function readNote(file: string): BuildNote | null {
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(v) || typeof v.build !== 'string') return null;
    const note: BuildNote = { build: v.build, at: typeof v.at === 'string' ? v.at : '', snapshot: typeof v.snapshot === 'string' ? v.snapshot : null };
    if (typeof v.sha256 === 'string') note.sha256 = v.sha256;
    if ('previous' in v) note.previous = typeof v.previous === 'string' ? v.previous : null;
    return note;
  } catch {
    return null;
  }
}

function writeNote(file: string, note: BuildNote): void {
  writeJSONAtomic(file, note);
}

function lastLine(text: string): string {
  const lines = text.trim().split('\n');
  return (lines[lines.length - 1] ?? '').trim();
}

/** Removes all but the newest `keep` copies (and their manifests); the names removed. */
function prune(dir: string, keep: number): string[] {
  const copies = fs
    .readdirSync(dir)
    .filter((n) => n.endsWith('.bak'))
    .sort();
  const gone = copies.slice(0, Math.max(0, copies.length - keep));
  for (const n of gone) {
    fs.rmSync(path.join(dir, n), { force: true });
    fs.rmSync(path.join(dir, n + '.manifest.json'), { force: true });
  }
  return gone;
}

class SnapshotFailure extends Error {}

/** Backs the store up when a build other than the noted one is about to open it. Never throws. */
export async function snapshotBeforeUpgrade(o: SnapshotOptions): Promise<SnapshotResult> {
  const dir = path.dirname(o.db);
  const noteFile = path.join(dir, BUILD_NOTE);
  const at = () => new Date(o.clock.now()).toISOString();
  let stderr = '';
  try {
    const build = libraryBuild(o.varnexRoot);
    if (!build) return { status: 'no_build' };
    const note = readNote(noteFile);
    if (!fs.existsSync(o.db)) {
      writeNote(noteFile, { build, at: at(), snapshot: null });
      return { status: 'first_run' };
    }
    if (note?.build === build) return { status: 'not_needed' };

    const snapDir = path.join(dir, SNAPSHOT_DIR);
    const name = `${utcStamp(o.clock.now())}.${path.basename(o.db)}.before-${buildShortName(build)}.bak`;
    const copy = path.join(snapDir, name);
    const from = typeof note?.build === 'string' ? note.build : null;
    fs.mkdirSync(snapDir, { recursive: true });

    const r = await runCapture(
      o.python,
      ['-I', '-B', '-c', BOOTSTRAP, o.varnexRoot, BACKUP_MODULE, 'backup', '--db', o.db, '--dest', copy],
      {
        env: { ...childEnv(o.env ?? process.env), PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' },
        timeoutMs: o.timeoutMs ?? BACKUP_TIMEOUT_MS,
      },
    );
    stderr = r.stderr;
    if (r.error) throw r.error;
    let answer: unknown;
    try {
      answer = JSON.parse(lastLine(r.stdout));
    } catch {
      throw new SnapshotFailure(r.code ? `the backup exited with status ${r.code}` : 'the backup answered no JSON');
    }
    const a = isRecord(answer) ? answer : {};
    if (a.status !== 'ok') {
      throw new SnapshotFailure(`${typeof a.code === 'string' && a.code ? a.code : 'BACKUP_FAILED'}: ${typeof a.error === 'string' && a.error ? a.error : 'no reason given'}`);
    }
    if (r.code !== 0) throw new SnapshotFailure(`the backup exited with status ${r.code}`);
    if (!fs.existsSync(copy)) throw new SnapshotFailure('the backup reported ok and left no file');
    const result = isRecord(a.result) ? a.result : {};
    const sha256 = String(result.sha256 ?? '');
    const bytes = Number(result.bytes ?? 0) || 0;
    const pruned = prune(snapDir, o.keep ?? KEEP);
    writeNote(noteFile, { build, at: at(), snapshot: name, sha256, previous: from });
    o.log(LOG_TAKEN, name, bytes, pruned.length);
    return { status: 'taken', file: copy, sha256, bytes, from, pruned };
  } catch (e) {
    // A not-ok answer is the backup's own word; otherwise what the backup said on standard error
    // tells more than the run's own failure.
    const own = e instanceof SnapshotFailure && !e.message.startsWith('the backup exited');
    const why = !own && stderr.trim() ? stderr : errText(e);
    const error = lastLine(why).slice(0, 400);
    o.log(LOG_FAILED, error);
    return { status: 'failed', error };
  }
}
