// Whether an engine's program can take work: a program that dies before it has said one word of
// its protocol never started, and what it left on its way out says why (it is missing, it cannot
// run, or it is too old for the way the app drives it). The verdict is one Vietnamese sentence
// with the button that mends it; a verdict is kept for the program's very file (its path, size and
// time), so that a program found too old or broken is refused at once until it changes. A program
// that was working and then stopped is no such case: its session tells that as a crash.

import { execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { TaskFix } from './worker-types.ts';

/** An error that ends a task before the program took it, with the button that mends it. */
export class FixableError extends Error {
  constructor(
    message: string,
    readonly fix: TaskFix,
    readonly detail = '',
  ) {
    super(message);
  }
}

export interface ProgramInfo {
  /** "Claude Code", "Codex", "Gemini CLI", "Grok Build". */
  title: string;
  /** The platform whose program it is (the fix's target). */
  platform: string;
  /** The program's file (a script runtime's script for Gemini CLI). */
  file: string;
  /** The app's own copy (in the engines folder, installed by the app), else the user's own. */
  ours: boolean;
}

export interface EarlyExit {
  code: number | null;
  signal: NodeJS.Signals | null;
  /** The program's error output, its tail. */
  stderr: string;
  /** What it wrote on its protocol stream that was no message (terminal codes, usage text). */
  stdout: string;
  /** The start's own failure (the system could not run the file). */
  spawnError?: NodeJS.ErrnoException | null;
}

/** How the failure reads. */
export type StartVerdict = 'missing' | 'broken' | 'old';

const LOADER = /error while loading shared libraries|cannot open shared object|cannot execute|exec format error|bad interpreter|Cannot find module|ERR_MODULE_NOT_FOUND|SyntaxError|GLIBC_[\d.]+' not found|Segmentation fault|Illegal instruction/i;
const OLD = /unknown option|unknown argument|unrecognized subcommand|unexpected argument|unknown command|invalid choice|no such subcommand|\bos error 6\b|not a terminal|is not a tty|raw mode is not supported/i;
const NOT_FOUND = /not found|no such file or directory|ENOENT/i;

// eslint-disable-next-line no-control-regex
const ANSI = /\x1b\[[0-9;?<>=]*[A-Za-z]|\x1b\][^\x07]*\x07|\x1b[()][A-Za-z0-9]|\x1b[=>]/g;

/** Text without terminal codes, its lines trimmed and blank ones dropped. */
export function plainOutput(text: string): string {
  return text
    .replace(ANSI, '')
    .split(/\r?\n|\r/)
    .map((l) => l.trim())
    .filter(Boolean)
    .join('\n');
}

/** The line that says what went wrong: the last that names a failure, else the last. */
function lastWords(text: string): string {
  const lines = plainOutput(text).split('\n').filter(Boolean);
  const named = [...lines].reverse().find((l) => LOADER.test(l) || OLD.test(l) || /error|fail/i.test(l));
  return (named ?? lines.at(-1) ?? '').slice(0, 300);
}

/** What an early exit says of the program. */
export function verdictOf(e: EarlyExit): StartVerdict {
  const said = `${e.stderr}\n${e.stdout}`;
  const code = e.spawnError?.code;
  if (code === 'ENOENT') return 'missing';
  if (code === 'EACCES' || code === 'ENOEXEC' || LOADER.test(said)) return 'broken';
  if (OLD.test(said)) return 'old';
  // a shell that could not find the program
  if (e.code === 127) return NOT_FOUND.test(said) && !/\S/.test(e.stdout) ? 'missing' : 'broken';
  if (e.code === 126) return 'broken';
  // it wrote something that is not the protocol (a usage text, a terminal screen) and left
  if (plainOutput(e.stdout)) return 'old';
  return 'broken';
}

/** The sentence and the button for a program that never started. */
export function startFailure(p: ProgramInfo, e: EarlyExit, version: string | null = null): FixableError {
  let v = verdictOf(e);
  // a file that is there but cannot be run is broken, not missing
  if (v === 'missing' && fileKey(p.file)) v = 'broken';
  const detail = [e.spawnError ? `${e.spawnError.code ?? ''} ${e.spawnError.message}`.trim() : '', lastWords(e.stderr), lastWords(e.stdout), `mã ${e.code ?? e.signal ?? '?'}`]
    .filter(Boolean)
    .join('\n');
  if (v === 'missing') {
    return new FixableError(`Không tìm thấy ${p.title} trên máy nên việc chưa bắt đầu. Anh bấm «Cài ${p.title}» để cài lại.`, { action: 'install', platform: p.platform, label: `Cài ${p.title}` }, detail);
  }
  if (v === 'old') {
    const which = version ? `${p.title} ${version}` : `Bản ${p.title} trên máy`;
    return new FixableError(
      `${which} đã cũ, chưa có cách làm việc mà ứng dụng cần, nên việc chưa bắt đầu. Anh bấm «Cập nhật ${p.title}» để cập nhật lên bản mới.`,
      { action: 'update', platform: p.platform, label: `Cập nhật ${p.title}` },
      detail,
    );
  }
  if (p.ours) {
    return new FixableError(
      `${p.title} trên máy bị hỏng, không khởi động được, nên việc chưa bắt đầu. Anh bấm «Cài lại ${p.title}» để cài lại.`,
      { action: 'install', platform: p.platform, label: `Cài lại ${p.title}` },
      detail,
    );
  }
  return new FixableError(
    `${p.title} trên máy không khởi động được, nên việc chưa bắt đầu. Anh bấm «Mở thư mục ${p.title}» để xem chương trình, hoặc cài lại nó.`,
    { action: 'folder', platform: p.platform, label: `Mở thư mục ${p.title}` },
    detail,
  );
}

/** The program's version as its `--version` prints it (the first x.y.z), or null; `pre` are the
 * arguments before it (a script runtime's script). At most 5 s. */
export function programVersion(cmd: string, env: NodeJS.ProcessEnv, pre: string[] = []): Promise<string | null> {
  // a program that is a script of an npm package says its version in the package's own file, read
  // at once where starting it again would take seconds on a busy machine
  // (the program's script is the last of the arguments before its own; those before it are the
  // runtime's, a loader's among them)
  for (const f of [...pre.slice(-1), cmd]) {
    const v = packageVersion(f);
    if (v) return Promise.resolve(v);
  }
  return new Promise((resolve) => {
    try {
      execFile(cmd, [...pre, '--version'], { env, timeout: 5000, windowsHide: true, encoding: 'utf8' }, (_e, out) => {
        resolve(/\b(\d+\.\d+\.\d+)\b/.exec(String(out ?? ''))?.[1] ?? null);
      });
    } catch {
      resolve(null);
    }
  });
}

/** The version in the package.json of the npm package a script belongs to (the nearest one above
 * it that names a program of its own), or null for anything but a script. */
export function packageVersion(file: string): string | null {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return null;
  }
  if (!/\.[cm]?js$/i.test(real)) return null;
  let dir = path.dirname(real);
  for (let i = 0; i < 4; i++) {
    const pkg = path.join(dir, 'package.json');
    if (fs.existsSync(pkg)) {
      try {
        const j = JSON.parse(fs.readFileSync(pkg, 'utf8')) as { version?: unknown; bin?: unknown };
        if (!j.bin) return null;
        return typeof j.version === 'string' ? (/^(\d+\.\d+\.\d+)/.exec(j.version)?.[1] ?? null) : null;
      } catch {
        return null;
      }
    }
    const up = path.dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return null;
}

/** Watches a program from its start until it has spoken its protocol: the text it wrote that was
 * no message, and how it ended when it ends first. `spoke` is called by the session once the
 * program answered; from then on an exit is the session's to tell. */
export function watchStart(child: ChildProcess, peer: { on(ev: 'text', fn: (line: string) => void): unknown; readonly stderrTail: string }): {
  spoke(): void;
  readonly spoken: boolean;
  /** Resolves with the exit once the program has ended (its output read to the end, or 300 ms). */
  ended: Promise<EarlyExit>;
} {
  let spoken = false;
  let text = '';
  peer.on('text', (line) => {
    if (!spoken && text.length < 8000) text += `${line}\n`;
  });
  let spawnError: NodeJS.ErrnoException | null = null;
  child.once('error', (e) => {
    if (child.pid === undefined) spawnError = e;
  });
  const ended = new Promise<EarlyExit>((resolve) => {
    let exit: { code: number | null; signal: NodeJS.Signals | null } | null = null;
    let outDone = !child.stdout;
    const done = () => {
      if (exit && outDone) resolve({ ...exit, stderr: peer.stderrTail, stdout: text, spawnError });
    };
    child.stdout?.once('end', () => {
      outDone = true;
      done();
    });
    child.once('exit', (code, signal) => {
      exit = { code, signal };
      setTimeout(() => {
        outDone = true;
        done();
      }, 300).unref?.();
      done();
    });
    child.once('error', (e) => {
      if (child.pid !== undefined) return;
      spawnError = e;
      exit = { code: null, signal: null };
      outDone = true;
      done();
    });
  });
  return {
    spoke: () => {
      spoken = true;
    },
    get spoken() {
      return spoken;
    },
    ended,
  };
}

/** The file's identity: a program replaced (installed again, updated) is another program. */
function fileKey(file: string): string | null {
  try {
    const s = fs.statSync(file);
    return `${file}\u0000${s.size}\u0000${s.mtimeMs}`;
  } catch {
    return null;
  }
}

/** Programs found unable to take work, by their file's identity. */
const refused = new Map<string, FixableError>();

/** The verdict kept for this very file, if it was found unable to take work. */
export function knownRefusal(file: string): FixableError | null {
  const k = fileKey(file);
  return k ? (refused.get(k) ?? null) : null;
}

/** Keeps a verdict for this file (a program that is not there is looked for again next time). */
export function rememberRefusal(file: string, e: FixableError): void {
  const k = fileKey(file);
  if (k) refused.set(k, e);
}

/** Forgets every verdict (tests). */
export function forgetRefusals(): void {
  refused.clear();
}
