// ovu-docx: turns a text file an agent wrote (.md, .txt or HTML) into a Word document.
//   ovu-docx <input> [output.docx]
// Prints the document's absolute path. Exit codes: 0 written, 1 missing input or failure, 2 usage.
// Run by the app's own executable in script-runner mode through the claude/bin wrappers.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { writeDocx } from './docx.ts';

export const USAGE = 'Cách dùng: ovu-docx <tệp .md hoặc .txt> [tệp .docx]';

export interface CommandIO {
  out: (s: string) => void;
  err: (s: string) => void;
  cwd: string;
  platform: NodeJS.Platform;
}

/** An argument as a shell may hand it over: trimmed, one stray quote at each end dropped, and on
 * Windows a Git Bash path (/c/Users/...) written the Windows way (c:/Users/...). */
export function cleanArg(arg: string | undefined, platform: NodeJS.Platform): string {
  let s = (arg ?? '').trim();
  if (s.startsWith('"') || s.startsWith("'")) s = s.slice(1);
  if (s.endsWith('"') || s.endsWith("'")) s = s.slice(0, -1);
  if (platform === 'win32') {
    const m = /^\/([A-Za-z])(\/.*)$/.exec(s);
    if (m) s = `${m[1]}:${m[2]}`;
  }
  return s;
}

function pathApi(platform: NodeJS.Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

/** The input's path without its last extension, with ".docx". */
export function defaultOutput(input: string, platform: NodeJS.Platform): string {
  const p = pathApi(platform);
  const dir = p.dirname(input);
  const name = p.basename(input);
  const dot = name.lastIndexOf('.');
  return p.join(dir, (dot >= 0 ? name.slice(0, dot) : name) + '.docx');
}

export function ovuDocx(args: string[], io: CommandIO): number {
  const p = pathApi(io.platform);
  const inArg = cleanArg(args[0], io.platform);
  const outArg = cleanArg(args[1], io.platform);
  if (!inArg) {
    io.err(USAGE + '\n');
    return 2;
  }
  const input = p.resolve(io.cwd, inArg);
  if (!fs.existsSync(input)) {
    io.err(`ovu-docx: không thấy ${input}\n`);
    return 1;
  }
  const output = outArg ? p.resolve(io.cwd, outArg) : defaultOutput(input, io.platform);
  const same = io.platform === 'win32' || io.platform === 'darwin' ? output.toLowerCase() === input.toLowerCase() : output === input;
  if (same) {
    // writing over the input would lose the very text being converted
    io.err(`ovu-docx: tệp .docx trùng với tệp đầu vào ${input}\n`);
    return 1;
  }
  try {
    const text = fs.readFileSync(input, 'utf8');
    const title = p.basename(output).replace(/\.docx$/i, '');
    writeDocx(text, output, { title });
  } catch (e) {
    io.err(`ovu-docx: ${e instanceof Error ? e.message : String(e)}\n`);
    return 1;
  }
  io.out(output + '\n');
  return 0;
}

function real(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether this module is the script being run (not loaded by the main process). */
function startedAsProgram(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  return real(script).toLowerCase() === real(fileURLToPath(import.meta.url)).toLowerCase();
}

if (startedAsProgram()) {
  process.exitCode = ovuDocx(process.argv.slice(2), {
    out: (s) => process.stdout.write(s),
    err: (s) => process.stderr.write(s),
    cwd: process.cwd(),
    platform: process.platform,
  });
}
