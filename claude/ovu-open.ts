// ovu-open: opens a file, folder or web address for the user, as a double click would.
//   ovu-open <path of a file or folder, or an http, https or mailto address>
// A file opens in its program only when it is something to look at (a picture, a PDF, a document,
// a sheet, slides, a text, sound or video); any other file, a script or a program among them, is
// only shown in its folder, so that opening never runs code past the step guard.
// Exit codes: 0 handed to the system's opener, 1 no such target or no opener, 2 usage.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { OPEN_KINDS, fileKind, runsCode } from '../src/main/base/file-kinds.ts';
import { isMainModule } from './main-module.ts';

export const USAGE = 'Cách dùng: ovu-open <đường dẫn tệp, thư mục, hoặc địa chỉ web>';

/** How long the opener is given to fail to start before the target counts as opened. */
export const SETTLE_MS = 400;

export interface OpenIO {
  out: (s: string) => void;
  err: (s: string) => void;
  cwd: string;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

const WEB = /^(?:https?|mailto):/i;

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The target the arguments name: joined by blanks, trimmed, one quote dropped at each end; an
 * address as it is; a path with a Git Bash drive (on Windows) or a file scheme written plainly,
 * made absolute. Empty text when nothing is named. */
export function openTarget(args: string[], platform: NodeJS.Platform, cwd: string): string {
  let s = args.join(' ').trim();
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  if (!s) return '';
  if (WEB.test(s)) return s;
  const m = platform === 'win32' ? /^\/([A-Za-z])(\/.*)$/.exec(s) : null;
  if (m) s = `${m[1]}:${m[2]}`;
  // file:///C:/x is C:/x on Windows; elsewhere file:///home/x keeps the slash that makes it absolute
  else s = platform === 'win32' ? s.replace(/^file:\/\/\/?/i, '') : s.replace(/^file:\/\/(?=\/)/i, '');
  return pathApi(platform).resolve(cwd, s);
}

/** A name as a small model may have written it: backquotes, quotes and blanks at its ends dropped. */
function bareName(name: string): string {
  return name.replace(/^[`'"\s]+|[`'"\s]+$/g, '').toLowerCase();
}

/** The entry of the target's folder whose name, stray marks dropped, is the wanted name (any
 * letter case); null when there is none. */
export function strayMatch(target: string, platform: NodeJS.Platform): string | null {
  const P = pathApi(platform);
  const dir = P.dirname(target);
  const want = bareName(P.basename(target));
  if (!want) return null;
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return null;
  }
  const hit = names.find((n) => bareName(n) === want);
  return hit === undefined ? null : P.join(dir, hit);
}

/** Whether the target opens in its program (an address, a folder, or a file to look at), rather
 * than being shown in its folder. */
export function opensDirectly(target: string): boolean {
  if (WEB.test(target)) return true;
  // a name with a stray mark at its end is judged by its kind without the mark, and by both
  const bare = target.replace(/[`'"\s]+$/, '');
  if (runsCode(target) || runsCode(bare)) return false;
  let dir = false;
  try {
    dir = fs.statSync(target).isDirectory();
  } catch {
    dir = false;
  }
  return dir || OPEN_KINDS.has(fileKind(bare));
}

/** The system's opener and its arguments, for opening the target or showing it in its folder. */
export function openerCommand(target: string, platform: NodeJS.Platform, show: boolean): [string, string[]] {
  if (platform === 'win32') return ['explorer.exe', [show ? `/select,${target}` : target]];
  if (platform === 'darwin') return ['open', show ? ['-R', target] : [target]];
  return ['xdg-open', [show ? path.posix.dirname(target) : target]];
}

export async function ovuOpen(args: string[], io: OpenIO): Promise<number> {
  let target = openTarget(args, io.platform, io.cwd);
  if (!target) {
    io.err(USAGE + '\n');
    return 2;
  }
  if (!WEB.test(target) && !fs.existsSync(target)) {
    const found = strayMatch(target, io.platform);
    if (!found) {
      io.err(`ovu-open: không thấy ${target}\n`);
      return 1;
    }
    target = found;
  }
  const show = !opensDirectly(target);
  const said = show ? `Đã mở thư mục chứa ${target} (loại tệp này chỉ được chỉ ra trong thư mục, không mở trực tiếp)` : `Đã mở ${target}`;
  const log = io.env.OVU_OPEN_LOG;
  if (log) {
    try {
      fs.appendFileSync(log, target + '\n');
    } catch (e) {
      io.err(`ovu-open: ${(e as Error).message}\n`);
      return 1;
    }
    io.out(said + '\n');
    return 0;
  }
  const [cmd, cmdArgs] = openerCommand(target, io.platform, show);
  const failed = await new Promise<Error | null>((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(cmd, cmdArgs, { detached: true, stdio: 'ignore', windowsHide: false });
    } catch (e) {
      return resolve(e as Error);
    }
    const timer = setTimeout(() => resolve(null), SETTLE_MS);
    child.once('error', (e) => {
      clearTimeout(timer);
      resolve(e);
    });
    // its own answer is not waited for (the Windows file manager answers 1 even when it opened)
    child.unref();
  });
  if (failed) {
    io.err(`ovu-open: ${failed.message}\n`);
    return 1;
  }
  io.out(said + '\n');
  return 0;
}


if (isMainModule(import.meta.url)) {
  void ovuOpen(process.argv.slice(2), {
    out: (s) => process.stdout.write(s),
    err: (s) => process.stderr.write(s),
    cwd: process.cwd(),
    platform: process.platform,
    env: process.env,
  }).then(
    (code) => {
      process.exitCode = code;
    },
    (e) => {
      process.stderr.write(`ovu-open: ${(e as Error)?.message ?? e}\n`);
      process.exitCode = 1;
    },
  );
}
