// The step guard's classifier: which step an AI agent wants to take needs the user's yes first.
// Ordinary work passes; deleting, sending data out, paying, deploying or publishing, stopping a
// service or the machine, changing the system's configuration, running code that cannot be read
// beforehand, touching a protected drive or the app's own folders is put to the user.
// The guard hook (ovu-guard.ts) and the main process (engine steps) both use this module; it does
// nothing by itself.

import { R_CAMERA, runsCamera } from './camera-step.ts';

export type GuardMode = 'ask' | 'auto' | 'bypass';

export interface GuardChoices {
  letters: string[];
  driveRe: RegExp | null;
  /** Folders the user asked to be asked about (on systems without drive letters), as
   * `tidyFsPath` writes paths. */
  folders: string[];
  allow: Set<string>;
  ask: Set<string>;
  mode: GuardMode;
  protectedPaths: string[];
  /** The user's home folder and the working folder, normalised as `tidyFsPath` writes paths. */
  home: string;
  cwd: string;
  /** Variables whose values the guard knows (the ones the app gives its agents). */
  vars: Map<string, string>;
  /** The user already let the camera look in this task (an earlier camera step of the turn ran). */
  cameraAllowed?: boolean;
}

export interface Verdict {
  reason: string;
  detail: string;
  /** The part of the command that matched, short (for the question's summary). */
  what?: string;
}

export type ToolInput = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Settings

export interface ChoiceTexts {
  drives?: string;
  /** Protected folders, separated by ";". */
  folders?: string;
  allow?: string;
  ask?: string;
  mode?: string;
  protect?: string;
  /** The working folder (the hook's own when absent). */
  cwd?: string;
}

export function normPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

function list(text: string | undefined, sep: string): string[] {
  return (text ?? '')
    .split(sep)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The drive letters of a protected-drives text: upper case, each once, in order. */
export function driveLetters(text: string): string[] {
  const out: string[] = [];
  for (const m of text.toUpperCase().matchAll(/[A-Z](?=[^A-Z0-9_]|$)/g)) {
    if (!out.includes(m[0])) out.push(m[0]);
  }
  return out;
}

/** The drive test: a letter, a colon and a slash (D:\ or D:/), or /d/ as Git Bash writes it,
 * at the start of a text or after a character that is not an ASCII letter or digit. */
export function driveTest(letters: string[]): RegExp | null {
  if (!letters.length) return null;
  const l = `[${letters.join('')}]`;
  return new RegExp(`(?:^|[^A-Za-z0-9])(?:${l}:[\\\\/]|/${l}/)`, 'i');
}

export function choices(t: ChoiceTexts = {}, env: NodeJS.ProcessEnv = process.env): GuardChoices {
  const drives = t.drives ?? (env.OVU_PROTECTED_DRIVES === undefined ? 'D' : env.OVU_PROTECTED_DRIVES);
  const letters = driveLetters(drives);
  const mode = t.mode ?? env.OVU_GUARD_MODE;
  return {
    letters,
    driveRe: driveTest(letters),
    folders: list(t.folders ?? env.OVU_PROTECTED_FOLDERS, ';')
      .filter((f) => f.startsWith('/') || f.startsWith('~'))
      .map((f) => tidyFsPath(f, '/', new Map(), tidyFsPath(homeOf(env), '/', new Map())))
      .filter((f) => f !== '/'),
    allow: new Set(list(t.allow ?? env.OVU_GUARD_ALLOW, ',')),
    ask: new Set(list(t.ask ?? env.OVU_GUARD_ASK, ',')),
    mode: mode === 'ask' || mode === 'bypass' ? mode : 'auto',
    protectedPaths: list(t.protect ?? env.OVU_PROTECTED_PATHS, ';').map(normPath).filter(Boolean),
    home: tidyFsPath(homeOf(env), '/', new Map()),
    cwd: tidyFsPath(t.cwd ?? safeCwd(), '/', new Map()),
    vars: knownVars(env),
  };
}

function homeOf(env: NodeJS.ProcessEnv): string {
  return env.HOME || env.USERPROFILE || (env.HOMEDRIVE && env.HOMEPATH ? env.HOMEDRIVE + env.HOMEPATH : '') || '/nonexistent-home';
}

function safeCwd(): string {
  try {
    return process.cwd();
  } catch {
    return '/';
  }
}

/** The variables a command may name whose values are known beforehand. */
const KNOWN_VARS = [
  'HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'PROGRAMDATA', 'XDG_CONFIG_HOME', 'XDG_DATA_HOME', 'XDG_STATE_HOME',
  'XDG_CACHE_HOME', 'TMPDIR', 'TEMP', 'TMP', 'USER', 'USERNAME', 'LOGNAME', 'HOMEDRIVE', 'HOMEPATH', 'SYSTEMROOT', 'WINDIR',
  'OVU_DATA_DIR', 'OVU_ENGINES_DIR', 'ZDOTDIR', 'SHELL',
];

function knownVars(env: NodeJS.ProcessEnv): Map<string, string> {
  const m = new Map<string, string>();
  for (const k of KNOWN_VARS) {
    const v = env[k];
    if (typeof v === 'string' && v) m.set(k, v);
  }
  if (!m.has('HOME')) m.set('HOME', homeOf(env));
  return m;
}

/** A path as the rules compare it: `~`, `%VAR%`, `$env:VAR` and known `$VAR` put in, made absolute
 * against the working folder, backslashes as slashes, repeated slashes, `.` and `..` resolved,
 * no trailing slash, lower case. A path with a part only known when it runs keeps that part. */
export function tidyFsPath(p: string, cwd: string, vars: Map<string, string>, home = vars.get('HOME') ?? ''): string {
  let s = p.trim();
  if (s === '~' || s.startsWith('~/') || s.startsWith('~\\')) s = home + s.slice(1);
  s = s.replace(/%([A-Za-z_][A-Za-z0-9_]*)%/g, (m, n: string) => vars.get(n.toUpperCase()) ?? vars.get(n) ?? m);
  s = s.replace(/\$env:([A-Za-z_][A-Za-z0-9_]*)/gi, (m, n: string) => vars.get(n.toUpperCase()) ?? vars.get(n) ?? m);
  s = s.replace(/\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g, (m, n: string) => vars.get(n) ?? m);
  s = s.replace(/\\/g, '/');
  // Git Bash writes C:\ as /c/ (only where the home folder says this is Windows)
  if (/^[A-Za-z]:/.test(home) && /^\/[A-Za-z](?:\/|$)/.test(s)) s = `${s[1]}:${s.slice(2) || '/'}`;
  if (/^file:\/\//i.test(s)) s = s.replace(/^file:\/\/(?:localhost)?/i, '');
  const abs = s.startsWith('/') || /^[A-Za-z]:\//.test(s);
  if (!abs && cwd) s = cwd.replace(/\\/g, '/') + '/' + s;
  const drive = /^[A-Za-z]:/.exec(s)?.[0] ?? '';
  const parts: string[] = [];
  for (const part of s.slice(drive.length).split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') parts.pop();
    else parts.push(part);
  }
  return (drive + '/' + parts.join('/')).toLowerCase();
}

let own: GuardChoices | null = null;
/** The command's own settings, read from its environment once. */
function ownChoices(): GuardChoices {
  return (own ??= choices());
}

// ---------------------------------------------------------------------------------------------
// Reading a shell command the way the shell reads it
//
// The command rules compare what a command does, not how it is spelled: the text is split into
// simple commands (words unquoted, escapes undone, `$(…)`, backquotes and `<(…)` read as commands of
// their own, variables set on the same line put in), wrappers (`sudo`, `env`, `nohup`, `xargs`,
// `sh -c`, `eval`, `cmd /c` …) are taken off, and the program is named by its base name. One pass
// over the text; nesting is bounded.

/** Stands for a part of a word whose value is only known when the command runs. */
const UNKNOWN = '\u0000';
const MAX_DEPTH = 12;
/** How many times a command is read out of another's text (`sh -c 'sh -c …'`). */
const MAX_LEVELS = 8;

export interface ShellWord {
  text: string;
  /** Commands inside the word (`$(…)`, backquotes, `<(…)`). */
  inner: SimpleCommand[];
}

export interface SimpleCommand {
  words: ShellWord[];
  /** Targets of `>`, `>>`, `&>`, `>|` (written) and `<` (read). */
  writes: string[];
  reads: string[];
  /** Here-document bodies given on standard input. */
  stdin: string[];
  /** Where the command starts in the outermost text. */
  at: number;
  /** Pipeline id and stage within it. */
  pipe: number;
  stage: number;
  /** Read from inside a `$(…)`, backquotes or `<(…)`. */
  nested: boolean;
  /** How many times this command was read out of another one's text (`sh -c`, `eval`, `find -exec`). */
  level?: number;
}

interface ParseState {
  vars: Map<string, string>;
  out: SimpleCommand[];
  pipes: number;
}

const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;

class ShellReader {
  i = 0;
  private skipName = false;
  private heredocs: Array<{ delim: string; strip: boolean; quoted: boolean; cmd: SimpleCommand }> = [];
  constructor(
    readonly s: string,
    readonly st: ParseState,
    readonly depth: number,
    /** Offset of this text in the outermost text (-1 inside a string given to `sh -c`). */
    readonly base: number,
    readonly nested: boolean,
  ) {}

  private newCommand(pipe: number, stage: number): SimpleCommand {
    return { words: [], writes: [], reads: [], stdin: [], at: this.base >= 0 ? this.base + this.i : -1, pipe, stage, nested: this.nested };
  }

  /** Reads commands until the end, or an unmatched `stop` character. */
  list(stop: string | null): void {
    const s = this.s;
    let pipe = this.st.pipes++;
    let stage = 0;
    let cmd = this.newCommand(pipe, stage);
    let redirect: 'w' | 'r' | 'h' | 'hs' | 'hq' | 'hsq' | 'dup' | null = null;
    const finish = () => {
      if (cmd.words.length || cmd.writes.length || cmd.reads.length) this.st.out.push(cmd);
    };
    const next = (piped: boolean) => {
      finish();
      if (piped) stage++;
      else {
        pipe = this.st.pipes++;
        stage = 0;
      }
      cmd = this.newCommand(pipe, stage);
    };
    while (this.i < s.length) {
      const c = s[this.i]!;
      if (stop && c === stop) break;
      if (c === ' ' || c === '\t' || c === '\r') {
        this.i++;
        continue;
      }
      if (c === '\\' && s[this.i + 1] === '\n') {
        this.i += 2;
        continue;
      }
      if (c === '\n') {
        this.i++;
        next(false);
        this.readHeredocs();
        continue;
      }
      if (c === '#' && !cmd.words.length) {
        while (this.i < s.length && s[this.i] !== '\n') this.i++;
        continue;
      }
      if (c === ';' || c === '&' || c === '|' || c === '(' || c === ')') {
        const two = s.slice(this.i, this.i + 2);
        if (c === '&' && s[this.i + 1] === '>') {
          this.i += s[this.i + 2] === '>' ? 3 : 2;
          redirect = 'w';
          continue;
        }
        if (c === '|' && two !== '||') {
          this.i += two === '|&' ? 2 : 1;
          next(true);
          continue;
        }
        this.i += two === '&&' || two === '||' || two === ';;' ? 2 : 1;
        next(false);
        continue;
      }
      // redirections, with an optional file descriptor number before them
      const rm = /^\d*(>>|>\||>&|>|<<<|<<-|<<|<>|<&|<)/.exec(s.slice(this.i, this.i + 8));
      if (rm && (rm[0].length === rm[1]!.length || !cmd.words.length || /\s/.test(s[this.i - 1] ?? ' '))) {
        const op = rm[1]!;
        if ((op === '>' || op === '<') && s[this.i + rm[0].length] === '(') {
          // process substitution: a command of its own
          const w = this.word();
          this.addWord(cmd, w);
          continue;
        }
        this.i += rm[0].length;
        redirect = op === '<<' ? 'h' : op === '<<-' ? 'hs' : op === '<<<' ? null : op === '>&' || op === '<&' ? 'dup' : op.startsWith('>') || op === '<>' ? 'w' : 'r';
        if (op === '<<<') redirect = 'r';
        continue;
      }
      const start = this.i;
      const w = this.word();
      if (redirect) {
        const r = redirect;
        redirect = null;
        if (r === 'w') cmd.writes.push(w.text);
        else if (r === 'r') cmd.reads.push(w.text);
        else if (r === 'dup') {
          if (!/^\d+$|^-$/.test(w.text)) cmd.writes.push(w.text);
        } else {
          const quotedDelim = /['"\\]/.test(s.slice(start, this.i));
          this.heredocs.push({ delim: w.text, strip: r === 'hs', quoted: quotedDelim, cmd });
        }
        for (const x of w.inner) this.st.out.push(x);
        continue;
      }
      this.addWord(cmd, w);
    }
    finish();
  }

  private addWord(cmd: SimpleCommand, w: ShellWord): void {
    // a variable set before the command (or as the whole command) is known to the rest of the line
    const m = /^([A-Za-z_][A-Za-z0-9_]*)=([\s\S]*)$/.exec(w.text);
    if (m && !cmd.words.length) {
      this.st.vars.set(m[1]!, m[2]!);
      for (const x of w.inner) this.st.out.push(x);
      return;
    }
    if (this.skipName) {
      // `function name { … }`: the name is no command, the body's commands are
      this.skipName = false;
      return;
    }
    if (!cmd.words.length && w.text === 'function') {
      this.skipName = true;
      return;
    }
    if (!cmd.words.length && (w.text === '{' || w.text === '}' || w.text === '!' || KEYWORDS.has(w.text))) return;
    cmd.words.push(w);
  }

  private readHeredocs(): void {
    const s = this.s;
    for (const h of this.heredocs.splice(0)) {
      const lines: string[] = [];
      while (this.i < s.length) {
        let e = s.indexOf('\n', this.i);
        if (e < 0) e = s.length;
        let line = s.slice(this.i, e);
        this.i = Math.min(s.length, e + 1);
        if (h.strip) line = line.replace(/^\t+/, '');
        if (line.replace(/\r$/, '') === h.delim) break;
        lines.push(line);
      }
      const body = lines.join('\n');
      h.cmd.stdin.push(body);
      if (!h.quoted) {
        // an unquoted here-document still runs the commands substituted into it
        const r = new ShellReader(body, this.st, this.depth + 1, -1, true);
        r.dquoteBody(null);
      }
    }
  }

  /** The contents of double quotes (or an unquoted here-document) up to `end`. */
  dquoteBody(end: string | null): { text: string; inner: SimpleCommand[] } {
    const s = this.s;
    let text = '';
    const inner: SimpleCommand[] = [];
    while (this.i < s.length) {
      const c = s[this.i]!;
      if (end !== null && c === end) {
        this.i++;
        break;
      }
      if (c === '\\' && end !== null) {
        const n = s[this.i + 1];
        if (n === '$' || n === '`' || n === '"' || n === '\\') {
          text += n;
          this.i += 2;
          continue;
        }
        if (n === '\n') {
          this.i += 2;
          continue;
        }
        text += c;
        this.i++;
        continue;
      }
      if (c === '$' || c === '`') {
        const x = this.dollar();
        text += x.text;
        inner.push(...x.inner);
        continue;
      }
      text += c;
      this.i++;
    }
    return { text, inner };
  }

  /** A `$…` or backquote at the current place: its value and the commands it runs. */
  private dollar(): { text: string; inner: SimpleCommand[] } {
    const s = this.s;
    const c = s[this.i]!;
    if (c === '`') {
      // backquotes: the text up to the next unescaped backquote is a command
      let j = this.i + 1;
      let body = '';
      while (j < s.length && s[j] !== '`') {
        if (s[j] === '\\' && j + 1 < s.length) {
          body += s[j + 1];
          j += 2;
        } else body += s[j++];
      }
      this.i = Math.min(s.length, j + 1);
      return { text: UNKNOWN, inner: this.sub(body) };
    }
    const n = s[this.i + 1];
    if (n === '(' && s[this.i + 2] === '(') {
      // arithmetic: no command runs (unless one is substituted inside, which is read below)
      let depthP = 0;
      let j = this.i + 1;
      for (; j < s.length; j++) {
        if (s[j] === '(') depthP++;
        else if (s[j] === ')' && --depthP === 0) break;
      }
      const body = s.slice(this.i + 3, Math.max(this.i + 3, j - 1));
      this.i = Math.min(s.length, j + 1);
      return { text: UNKNOWN, inner: body.includes('$(') || body.includes('`') ? this.sub(body) : [] };
    }
    if (n === '(') {
      this.i += 2;
      const inner = this.subHere(')');
      return { text: UNKNOWN, inner };
    }
    if (n === '{') {
      const e = s.indexOf('}', this.i + 2);
      const body = e < 0 ? s.slice(this.i + 2) : s.slice(this.i + 2, e);
      this.i = e < 0 ? s.length : e + 1;
      const name = /^[A-Za-z_][A-Za-z0-9_]*$/.test(body) ? body : null;
      return { text: name ? this.value(name) : UNKNOWN, inner: body.includes('$(') || body.includes('`') ? this.sub(body) : [] };
    }
    if (n === "'") {
      // ANSI-C quoting
      let j = this.i + 2;
      let text = '';
      while (j < s.length && s[j] !== "'") {
        if (s[j] === '\\' && j + 1 < s.length) {
          const e = s[j + 1]!;
          const hex = /^x([0-9A-Fa-f]{1,2})/.exec(s.slice(j + 1, j + 4));
          const oct = /^0?([0-7]{1,3})/.exec(s.slice(j + 1, j + 5));
          const uni = /^[uU]([0-9A-Fa-f]{1,8})/.exec(s.slice(j + 1, j + 11));
          if (hex) {
            text += String.fromCharCode(parseInt(hex[1]!, 16));
            j += 1 + hex[0].length;
          } else if (uni) {
            text += String.fromCodePoint(Math.min(0x10ffff, parseInt(uni[1]!, 16)));
            j += 1 + uni[0].length;
          } else if (oct) {
            text += String.fromCharCode(parseInt(oct[1]!, 8));
            j += 1 + oct[0].length;
          } else {
            text += ({ n: '\n', t: '\t', r: '\r', a: '\x07', b: '\b', e: '\x1b', E: '\x1b', f: '\f', v: '\v' } as Record<string, string>)[e] ?? e;
            j += 2;
          }
        } else text += s[j++];
      }
      this.i = Math.min(s.length, j + 1);
      return { text, inner: [] };
    }
    if (n === '"') {
      this.i += 2;
      return this.dquoteBody('"');
    }
    if (n !== undefined && NAME_START.test(n)) {
      let j = this.i + 1;
      while (j < s.length && NAME_CHAR.test(s[j]!)) j++;
      const name = s.slice(this.i + 1, j);
      this.i = j;
      return { text: this.value(name), inner: [] };
    }
    if (n !== undefined && /[0-9@*#?$!-]/.test(n)) {
      this.i += 2;
      return { text: UNKNOWN, inner: [] };
    }
    this.i++;
    return { text: '$', inner: [] };
  }

  private value(name: string): string {
    const v = this.st.vars.get(name);
    return v === undefined ? UNKNOWN : v;
  }

  private sub(body: string): SimpleCommand[] {
    if (this.depth >= MAX_DEPTH) return [tooDeep()];
    const before = this.st.out.length;
    new ShellReader(body, this.st, this.depth + 1, -1, true).list(null);
    return this.st.out.slice(before);
  }

  /** Reads a nested list on the same text up to its closing character. */
  private subHere(close: string): SimpleCommand[] {
    if (this.depth >= MAX_DEPTH) {
      this.i = this.s.length;
      return [tooDeep()];
    }
    const before = this.st.out.length;
    const r = new ShellReader(this.s, this.st, this.depth + 1, this.base, true);
    r.i = this.i;
    r.list(close);
    this.i = Math.min(this.s.length, r.i + 1);
    return this.st.out.slice(before);
  }

  /** One word: quotes removed, escapes undone, substitutions read. */
  word(): ShellWord {
    const s = this.s;
    let text = '';
    const inner: SimpleCommand[] = [];
    while (this.i < s.length) {
      const c = s[this.i]!;
      if (' \t\r\n;&|()'.includes(c)) break;
      if ((c === '<' || c === '>') && s[this.i + 1] === '(') {
        this.i += 2;
        inner.push(...this.subHere(')'));
        text += UNKNOWN;
        continue;
      }
      if (c === '<' || c === '>') break;
      if (c === '\\') {
        if (s[this.i + 1] === '\n') {
          this.i += 2;
          continue;
        }
        text += s[this.i + 1] ?? '';
        this.i += 2;
        continue;
      }
      if (c === "'") {
        const e = s.indexOf("'", this.i + 1);
        text += e < 0 ? s.slice(this.i + 1) : s.slice(this.i + 1, e);
        this.i = e < 0 ? s.length : e + 1;
        continue;
      }
      if (c === '"') {
        this.i++;
        const d = this.dquoteBody('"');
        text += d.text;
        inner.push(...d.inner);
        continue;
      }
      if (c === '$' || c === '`') {
        const d = this.dollar();
        text += d.text;
        inner.push(...d.inner);
        continue;
      }
      text += c;
      this.i++;
    }
    return { text, inner };
  }
}

const KEYWORDS = new Set(['if', 'then', 'else', 'elif', 'fi', 'do', 'done', 'while', 'until', 'in', 'esac']);

function tooDeep(): SimpleCommand {
  return { words: [{ text: UNKNOWN, inner: [] }], writes: [], reads: [], stdin: [], at: -1, pipe: -1, stage: 0, nested: true };
}

/** The simple commands of a shell text, in the order they appear (a command's substitutions
 * before it). */
export function shellCommands(text: string, vars: Map<string, string> = new Map(), depth = 0, base = 0): SimpleCommand[] {
  const st: ParseState = { vars, out: [], pipes: 0 };
  new ShellReader(text, st, depth, base, depth > 0).list(null);
  return st.out;
}

// ---------------------------------------------------------------------------------------------
// What a command does

/** A program name as the rules compare it: its base name, lower case, without `.exe`. */
export function programName(word: string): string {
  const base = word.replace(/^.*[\\/]/, '').toLowerCase();
  return base.replace(/\.(?:exe|cmd|bat|com)$/, '');
}

const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'rbash']);
const SCRIPTERS = new Set(['python', 'python2', 'python3', 'py', 'pypy', 'pypy3', 'node', 'nodejs', 'deno', 'bun', 'perl', 'ruby', 'php', 'lua', 'osascript', 'tclsh', 'jshell', 'R', 'rscript']);
const POWERSHELLS = new Set(['powershell', 'pwsh', 'powershell_ise']);
const DOWNLOAD_PROGRAMS = new Set(['curl', 'wget', 'invoke-webrequest', 'invoke-restmethod', 'iwr', 'irm', 'fetch', 'aria2c', 'http', 'https', 'xh', 'nc', 'ncat', 'netcat', 'socat']);
const DECODERS = /^(?:base64|base32|basenc|xxd|uudecode|openssl|gunzip|zcat|gzip|bzip2|xz|rev|tr|certutil)$/;

function scripterName(name: string): string {
  return name.replace(/^(python|pypy|ruby|perl|php|node|lua)[0-9.]*$/, '$1');
}

/** One step of a command with its wrappers taken off. */
export interface Step {
  name: string;
  args: string[];
  /** The command as the rules read it: the program's name and its arguments. */
  line: string;
  cmd: SimpleCommand;
  /** Script text given to an interpreter (`python -c`, `node -e`, PowerShell's `-Command`). */
  code: Array<{ lang: string; text: string }>;
  /** Runs what arrives on standard input as code. */
  runsInput: boolean;
  /** The file of code it runs (`sh x`, `./x`, `python x.py`), if any. */
  runsFile: string | null;
  /** Runs a program whose name is only known when it runs. */
  unknownProgram: boolean;
  /** Under `sudo`, `su`, `doas`, `pkexec`. */
  privileged: boolean;
}

const WRAP_OPTS_WITH_VALUE: Record<string, Set<string>> = {
  sudo: new Set(['-u', '-g', '-h', '-p', '-C', '-D', '-r', '-t', '-U', '-T', '--user', '--group', '--host', '--prompt', '--chdir']),
  doas: new Set(['-u', '-C']),
  pkexec: new Set(['--user']),
  env: new Set(['-u', '--unset', '-C', '--chdir', '-P']),
  nice: new Set(['-n', '--adjustment']),
  ionice: new Set(['-c', '-n', '-p', '--class', '--classdata']),
  timeout: new Set(['-s', '--signal', '-k', '--kill-after']),
  xargs: new Set(['-I', '-n', '-P', '-L', '-d', '-E', '-a', '-s', '--max-args', '--max-procs', '--delimiter', '--arg-file', '--replace']),
  stdbuf: new Set(['-i', '-o', '-e']),
  exec: new Set(['-a']),
  chrt: new Set(['-p']),
  taskset: new Set(['-p']),
  flock: new Set(['-w', '-E', '--timeout']),
  watch: new Set(['-n', '--interval', '-d']),
  npx: new Set(['-p', '--package', '-c', '--call']),
  bunx: new Set(['-p', '--package']),
  pnpx: new Set([]),
  caffeinate: new Set(['-t', '-w']),
};
const PLAIN_WRAPPERS = new Set(['nohup', 'time', 'command', 'builtin', 'setsid', 'unbuffer', 'chronic', 'nocorrect', 'noglob', 'torsocks', 'proxychains', 'proxychains4', 'start', 'exec', 'nice', 'ionice', 'timeout', 'stdbuf', 'env', 'sudo', 'doas', 'pkexec', 'run0', 'xargs', 'chrt', 'taskset', 'flock', 'npx', 'bunx', 'pnpx', 'caffeinate', 'busybox', 'watch', 'parallel', 'script', 'su', 'runas', 'gsudo', 'call', 'winpty', 'strace', 'ltrace', 'firejail', 'systemd-run']);

/** Takes the wrappers off one simple command; commands given as text (`sh -c`, `eval`, `su -c`,
 * `cmd /c`) are read as commands of their own and added to `more`. */
function unwrap(cmd: SimpleCommand, ctx: ReadContext, more: SimpleCommand[], depth: number): Step {
  let words = cmd.words.map((w) => w.text);
  const step: Step = { name: '', args: [], line: '', cmd, code: [], runsInput: false, runsFile: null, unknownProgram: false, privileged: false };
  const level = (cmd.level ?? 0) + 1;
  const asShell = (text: string) => {
    if (level > MAX_LEVELS || depth >= MAX_DEPTH) more.push(tooDeep());
    else {
      const off = ++ctx.pipes * 1e6;
      for (const c of shellCommands(text, ctx.vars, depth + 1, -1)) more.push({ ...c, at: cmd.at, pipe: c.pipe + off, level });
    }
  };
  for (let round = 0; round < 16 && words.length; round++) {
    const alias = ctx.aliases.get(words[0]!);
    if (alias) words = [...alias, ...words.slice(1)];
    const name = programName(words[0]!);
    if (name.includes(UNKNOWN) || words[0] === UNKNOWN) {
      step.unknownProgram = true;
      break;
    }
    if (!PLAIN_WRAPPERS.has(name)) break;
    if (name === 'command' && /^-[vV]$/.test(words[1] ?? '')) break;
    if (name === 'sudo' || name === 'doas' || name === 'pkexec' || name === 'run0' || name === 'su' || name === 'runas' || name === 'gsudo') step.privileged = true;
    if (name === 'su' || name === 'script' || name === 'runas') {
      // su -c 'cmd', script -c 'cmd', runas /user:x "cmd"
      const i = words.findIndex((w, k) => k > 0 && /^(?:-c|--command|-[a-z]*c)$/.test(w));
      if (i > 0 && words[i + 1] !== undefined) asShell(words[i + 1]!);
      else if (name === 'runas') asShell(words.filter((w, k) => k > 0 && !w.startsWith('/')).join(' '));
      words = [];
      break;
    }
    if (name === 'watch') {
      let k = 1;
      for (; k < words.length && words[k]!.startsWith('-'); k++) if (WRAP_OPTS_WITH_VALUE.watch!.has(words[k]!)) k++;
      asShell(words.slice(k).join(' '));
      words = [];
      break;
    }
    if (name === 'busybox' || name === 'call' || name === 'start') {
      let k = 1;
      if (name === 'start') while (k < words.length && (words[k]!.startsWith('/') || /^".*"$/.test(words[k]!))) k++;
      words = words.slice(k);
      continue;
    }
    const withValue = WRAP_OPTS_WITH_VALUE[name] ?? new Set<string>();
    let k = 1;
    while (k < words.length) {
      const w = words[k]!;
      if (w === '--') {
        k++;
        break;
      }
      if (name === 'env' && /^[A-Za-z_][A-Za-z0-9_]*=/.test(w)) {
        const eq = w.indexOf('=');
        ctx.vars.set(w.slice(0, eq), w.slice(eq + 1));
        k++;
        continue;
      }
      if (name === 'env' && (w === '-S' || w.startsWith('--split-string'))) {
        const v = w.includes('=') ? w.slice(w.indexOf('=') + 1) : words[k + 1] ?? '';
        asShell(v);
        words = [];
        break;
      }
      if (name === 'timeout' && !w.startsWith('-')) {
        k++; // the duration
        break;
      }
      if (name === 'flock' && !w.startsWith('-')) {
        k++; // the lock file
        if (words[k] === '-c' || words[k] === '--command') {
          asShell(words[k + 1] ?? '');
          words = [];
        }
        break;
      }
      if (!w.startsWith('-') || w === '-') break;
      if (withValue.has(w)) k += 2;
      else k++;
    }
    if (!words.length) break;
    words = words.slice(k);
  }
  if (!words.length) {
    step.line = '';
    return step;
  }
  let name = programName(words[0]!);
  let args = words.slice(1);
  if (name.includes(UNKNOWN)) step.unknownProgram = true;
  if (name === 'alias') {
    for (const a of args) {
      const m = /^([^=\s]+)=([\s\S]*)$/.exec(a);
      if (m) ctx.aliases.set(m[1]!, (shellCommands(m[2]!, new Map(ctx.vars), depth + 1, -1)[0]?.words ?? []).map((w) => w.text));
    }
  }
  // git: options before the sub-command do not change what it does
  if (name === 'git') {
    const rest: string[] = [];
    let k = 0;
    for (; k < args.length; k++) {
      const a = args[k]!;
      if (a === '-C' || a === '-c' || a === '--git-dir' || a === '--work-tree' || a === '--namespace' || a === '--config-env' || a === '--exec-path') k++;
      else if (a.startsWith('-')) continue;
      else break;
    }
    rest.push(...args.slice(k));
    args = rest;
  }
  const sn = scripterName(name);
  if (name === 'find') {
    // the commands find runs for each file it finds
    for (let k = 0; k < args.length; k++) {
      if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[k]!)) continue;
      let e = k + 1;
      while (e < args.length && args[e] !== ';' && args[e] !== '+') e++;
      asShell(args.slice(k + 1, e).map(shq).join(' '));
      k = e;
    }
  }
  if (SHELLS.has(name)) {
    const ci = args.findIndex((a) => /^-[A-Za-z]*c[A-Za-z]*$/.test(a) && !a.startsWith('--'));
    if (ci >= 0) asShell(args[ci + 1] ?? '');
    else {
      const file = args.find((a) => !a.startsWith('-') && !a.startsWith('+'));
      if (file === undefined || args.includes('-s')) step.runsInput = true;
      else step.runsFile = file;
    }
    for (const body of cmd.stdin) asShell(body);
  } else if (name === 'eval' || name === 'source' || name === '.') {
    if (name === 'eval') asShell(args.join(' '));
    else step.runsFile = args[0] ?? null;
  } else if (name === 'cmd') {
    const ci = args.findIndex((a) => /^\/[ck]$/i.test(a));
    if (ci >= 0) asShell(args.slice(ci + 1).join(' '));
    else if (!args.length) step.runsInput = true;
  } else if (POWERSHELLS.has(name)) {
    const ci = args.findIndex((a) => /^-(?:c|command|com|comm|comma|comman)$/i.test(a));
    const fi = args.findIndex((a) => /^-(?:f|file)$/i.test(a));
    if (ci >= 0) step.code.push({ lang: 'powershell', text: args.slice(ci + 1).join(' ') });
    else if (fi >= 0) step.runsFile = args[fi + 1] ?? null;
    else if (!args.some((a) => !a.startsWith('-'))) step.runsInput = true;
    else if (args.length && !args[args.length - 1]!.startsWith('-')) step.code.push({ lang: 'powershell', text: args.filter((a) => !a.startsWith('-')).join(' ') });
    for (const body of cmd.stdin) step.code.push({ lang: 'powershell', text: body });
  } else if (SCRIPTERS.has(sn)) {
    const codeOpt = sn === 'php' ? /^-r$/ : sn === 'osascript' ? /^-e$/ : /^(?:-c|-e|-E|-p|-pe|-ne|-le|-lne|--eval|--print|-x)$/;
    let coded = false;
    for (let k = 0; k < args.length; k++) {
      const a = args[k]!;
      if (codeOpt.test(a) && args[k + 1] !== undefined) {
        step.code.push({ lang: sn, text: args[k + 1]! });
        coded = true;
        k++;
      } else if (/^-[A-Za-z]*e$/.test(a) && (sn === 'perl' || sn === 'ruby') && args[k + 1] !== undefined) {
        step.code.push({ lang: sn, text: args[k + 1]! });
        coded = true;
        k++;
      }
    }
    const mi = args.indexOf('-m');
    if (!coded && mi < 0) {
      const file = args.find((a) => !a.startsWith('-'));
      if (file === undefined || file === '-') step.runsInput = true;
      else step.runsFile = file;
    }
    for (const body of cmd.stdin) step.code.push({ lang: sn, text: body });
  } else if (name === 'iex' || name === 'invoke-expression') {
    if (!args.length) step.runsInput = true;
  } else if (/^\.{0,2}\//.test(words[0]!) || words[0]!.startsWith('~/')) {
    step.runsFile = words[0]!;
  }
  step.name = name;
  step.args = args;
  step.line = [name, ...args].join(' ') + ' ';
  return step;
}

interface ReadContext {
  vars: Map<string, string>;
  pipes: number;
  /** Aliases made earlier in the command: name → the words it stands for. */
  aliases: Map<string, string[]>;
}

/** A word quoted for the shell, so that a list of words read again stays the same words. */
function shq(w: string): string {
  return `'${w.replace(/'/g, `'\\''`)}'`;
}

/** The most steps the guard reads in one command; a command with more is asked. */
const MAX_STEPS = 20_000;

/** Every step of a shell command, wrappers off, `sh -c` and `eval` texts read too; null when
 * there are more than the guard reads. */
export function commandSteps(command: string, vars: Map<string, string>): Step[] | null {
  const ctx: ReadContext = { vars, pipes: 0, aliases: new Map() };
  const queue = shellCommands(command, vars);
  const steps: Step[] = [];
  for (let i = 0; i < queue.length; i++) {
    if (i >= MAX_STEPS) return null;
    const more: SimpleCommand[] = [];
    steps.push(unwrap(queue[i]!, ctx, more, 0));
    for (const m of more) queue.push(m);
  }
  return steps;
}

// ---------------------------------------------------------------------------------------------
// Rule tables

const NW = '[A-Za-z0-9_]';
/** As a word: not inside a longer run of ASCII letters, digits and underscores. */
const word = (alts: string) => `(?<!${NW})(?:${alts})(?!${NW})`;
/** As a command word: at the start or after a blank, ";", "&" or "|", and followed by a blank. */
const cmdWord = (alts: string, extra = '') => `(?:^|[\\s;&|${extra}])(?:${alts})(?=\\s)`;
const re = (src: string) => new RegExp(src, 'i');

/** A test on a text; every one of them takes time linear in the text's length. */
export interface TextTest {
  test(text: string): boolean;
}

/** `a` and, anywhere after its first match, `b`: one pass, where `a[\s\S]*b` would go back over
 * the text once for every match of `a`. */
function then(a: RegExp, b: RegExp): TextTest {
  return {
    test(t: string) {
      const m = a.exec(t);
      return !!m && b.test(t.slice(m.index + m[0].length));
    },
  };
}

/** `start`, then `inner` before the next `close` character: each stretch up to a `close` is read
 * once however many times `start` occurs in it. */
function before(start: RegExp, close: string, inner: RegExp): TextTest {
  const g = new RegExp(start.source, start.flags.includes('g') ? start.flags : start.flags + 'g');
  return {
    test(t: string) {
      g.lastIndex = 0;
      let seenEnd = -2;
      for (let m = g.exec(t); m; m = g.exec(t)) {
        const from = m.index + m[0].length;
        // the next close after a place before the last one found is that same one
        let end = from <= seenEnd ? seenEnd : t.indexOf(close, from);
        if (end < 0) end = t.length;
        if (end !== seenEnd && inner.test(t.slice(from, end))) return true;
        seenEnd = end;
        if (m[0].length === 0) g.lastIndex++;
      }
      return false;
    },
  };
}

function any(...tests: Array<RegExp | TextTest>): TextTest {
  return { test: (t: string) => tests.some((x) => x.test(t)) };
}

export interface CommandRule {
  re: TextTest;
  reason: string;
}

const R_DELETE = 'xoá dữ liệu';
const R_SYS_DELETE = 'xoá dữ liệu hệ thống';
const R_GIT = 'thay đổi git không hoàn tác được hoặc đẩy lên xa';
const R_STOP = 'dừng dịch vụ, tiến trình hoặc máy';
const R_CONFIG = 'đổi cấu hình hệ thống';
const R_ENCODED = 'lệnh được mã hoá hoặc tự sinh, không đọc trước được';
const R_SCRIPT_DELETE = 'xoá dữ liệu bằng script';
const R_SCRIPT_SEND = 'gửi dữ liệu ra ngoài bằng script';
const R_FETCHED = 'chạy mã tải từ mạng về, không đọc trước được';
const R_OUT = 'gửi dữ liệu ra ngoài';
const R_OWN = 'sửa phần mềm hoặc cài đặt của Quenlor Ovu';
const R_AGENT = 'sửa cài đặt của chính tác nhân AI (có thể tắt bộ bảo vệ)';
const R_PROFILE = 'sửa tệp khởi động của shell hoặc thư mục ~/.ssh';
const R_LATER = 'đặt một việc tự chạy về sau';
const R_SECRET = 'đọc khoá, mật khẩu hoặc dữ liệu đăng nhập của anh';
const R_PERMS = 'đổi quyền của cả một thư mục';
const R_TOO_LONG = 'lệnh quá dài, không đọc trước được';
const R_ASK_COMMAND = 'chạy lệnh (anh chọn hỏi trước mọi thay đổi)';

/** The command rules, in order. Each is tested on every step of a command as the step reads once
 * its wrappers are off (the program's base name and its arguments, unquoted), from its start. */
const STEP_RULES_SRC: Array<[string, string]> = [
  [`${word('Remove-Item|Clear-Content|Clear-RecycleBin|Remove-ItemProperty|ri|rm|rmdir|del|erase|rd|unlink|srm|shred|wipe|trash|trash-put|gio\\s+trash|gio\\s+remove|truncate|rimraf|rmtrash')}`, R_DELETE],
  [`mv\\s(?:.*\\s)?/dev/null\\s|cp\\s(?:.*\\s)?/dev/null\\s|dd\\s(?:.*\\s)?of=|find\\s.*\\s-delete\\s|find\\s.*\\s-exec(?:dir)?\\s+(?:\\S*/)?(?:rm|shred|unlink|truncate)\\s`, R_DELETE],
  [`format\\s+[a-z]:|${word('diskpart')}|vssadmin\\s+delete|cipher\\s+/w|wevtutil\\s+cl|reg\\s+delete|mkfs(?:\\.\\w+)?\\s|mke2fs\\s|wipefs\\s|fdisk\\s|sfdisk\\s|parted\\s|gdisk\\s|sgdisk\\s|blkdiscard\\s|Format-Volume|Clear-Disk|Initialize-Disk`, R_SYS_DELETE],
  [
    'git\\s+clean|git\\s+reset\\s+(?:.*\\s)?--hard|git\\s+push|git\\s+branch\\s+(?:.*\\s)?(?:-[a-z]*d[a-z]*|--delete|-f|--force)\\s|' +
      'git\\s+checkout\\s+(?:.*\\s)?(?:--\\s+\\S|\\.\\s|-f\\s|--force\\s)|git\\s+restore\\s|git\\s+stash\\s+(?:drop|clear)|' +
      'git\\s+filter-branch|git\\s+filter-repo|git\\s+update-ref\\s+-d|git\\s+reflog\\s+(?:delete|expire)|git\\s+gc\\s+(?:.*\\s)?--prune',
    R_GIT,
  ],
  [
    '(?:npm|pnpm|yarn|bun)\\s+publish|vercel\\s+deploy|vercel\\s+--prod|vercel\\s*$|wrangler\\s+(?:deploy|publish|delete)|' +
      'firebase\\s+deploy|supabase\\s+db\\s+(?:push|reset)|netlify\\s+deploy|fly\\s+deploy|flyctl\\s+deploy|' +
      'cargo\\s+publish|twine\\s+upload|gem\\s+push|dotnet\\s+nuget\\s+push|terraform\\s+(?:apply|destroy)|kubectl\\s+(?:apply|delete|drain)|helm\\s+(?:install|upgrade|uninstall)',
    'deploy hoặc phát hành',
  ],
  [
    'gh\\s+release\\s+create|gh\\s+pr\\s+merge|gh\\s+repo\\s+delete|gh\\s+workflow\\s+run|gh\\s+gist\\s+create|gh\\s+api\\s+(?:.*\\s)?(?:-X|--method)\\s*(?:POST|PUT|PATCH|DELETE)|' +
      'docker\\s+push|docker\\s+rm|docker\\s+rmi|docker\\s+system\\s+prune|docker\\s+volume\\s+(?:rm|prune)|docker\\s+image\\s+prune|docker\\s+container\\s+prune',
    'phát hành hoặc xoá tài nguyên',
  ],
  [`${word('Send-MailMessage|sendmail|mail|mailx|mutt|msmtp|swaks')}`, 'gửi email'],
  [
    word(
      'Stop-Process|Stop-Service|Restart-Service|Set-Service|Stop-ScheduledTask|Disable-ScheduledTask|' +
        'Unregister-ScheduledTask|Stop-Computer|Restart-Computer|kill|killall|pkill|xkill|taskkill|tskill|shutdown|reboot|poweroff|halt',
    ) +
      '|sc\\s+(?:stop|delete|config)|net\\s+stop|schtasks\\s+/(?:delete|end|change)|pm2\\s+(?:stop|delete|kill)|' +
      'systemctl\\s+(?:.*\\s)?(?:stop|disable|mask|kill|restart|try-restart|reload-or-restart|isolate|reboot|poweroff|halt|suspend|hibernate|rescue|emergency)\\s|' +
      'service\\s+\\S+\\s+(?:stop|restart)|rc-service\\s+\\S+\\s+(?:stop|restart)|init\\s+[06]|telinit\\s|loginctl\\s+(?:terminate|kill)|' +
      'launchctl\\s+(?:.*\\s)?(?:bootout|unload|remove|kill|stop)|docker\\s+(?:stop|kill)|docker\\s+compose\\s+down|docker-compose\\s+down|' +
      'osascript\\s.*(?:shut\\s+down|restart|quit)',
    R_STOP,
  ],
  [
    'Set-ExecutionPolicy|bcdedit|netsh\\s+advfirewall|netsh\\s+interface|reg\\s+add|reg\\s+import|Disable-NetAdapter|Set-ItemProperty\\s+.*HK(?:LM|CU)|' +
      'ufw\\s|iptables\\s|nft\\s|sysctl\\s+-w|update-alternatives\\s|' +
      `${word('sudo|su|doas|pkexec|run0|gsudo|runas|csrutil|spctl|visudo|passwd|chpasswd|usermod|useradd|userdel|groupadd|chsh|setenforce')}|` +
      'networksetup\\s+-set|defaults\\s+delete|defaults\\s+write\\s+/Library|scutil\\s+--set|nvram\\s|' +
      '(?:apt|apt-get|dnf|yum|zypper|pacman|apk)\\s+(?:.*\\s)?(?:remove|purge|autoremove|erase)\\s',
    R_CONFIG,
  ],
  [`diskutil\\s+(?:erase|partition|zero|secureErase|apfs\\s+delete)|tmutil\\s+delete`, R_SYS_DELETE],
  [
    'crontab\\s(?!\\s*-l\\s)|at\\s+(?:now|\\d|noon|midnight|tomorrow|-f)|batch\\s|systemctl\\s+(?:.*\\s)?(?:enable|link|preset|set-default|edit)\\s|' +
      'launchctl\\s+(?:.*\\s)?(?:load|bootstrap|enable|submit)\\s|schtasks\\s+/create|Register-ScheduledTask|New-ScheduledTask|New-Service|' +
      'sc\\s+create|update-rc\\.d\\s|chkconfig\\s+\\S+\\s+on|loginctl\\s+enable-linger|osascript\\s.*login\\s+item|defaults\\s+write\\s.*loginitems|' +
      'sfltool\\s|pm2\\s+startup|pm2\\s+save',
    R_LATER,
  ],
  [`FromBase64String|iex|Invoke-Expression|Invoke-Command\\s|Start-Process\\s.*-Verb\\s+RunAs`, R_ENCODED],
  ['robocopy\\s(?:.*\\s)?/(?:mir|purge)\\s', R_SCRIPT_DELETE],
  [`chmod\\s+(?:.*\\s)?(?:-[a-zA-Z]*R[a-zA-Z]*|--recursive)\\s|chown\\s+(?:.*\\s)?(?:-[a-zA-Z]*R[a-zA-Z]*|--recursive)\\s|chgrp\\s+(?:.*\\s)?(?:-[a-zA-Z]*R|--recursive)\\s|icacls\\s+.*\\s/(?:t|reset|grant|deny)|takeown\\s|setfacl\\s+(?:.*\\s)?-R`, R_PERMS],
  [
    'ssh\\s|scp\\s|sftp\\s|ftp\\s|tftp\\s|lftp\\s|nc\\s|ncat\\s|netcat\\s|socat\\s|telnet\\s|' +
      'python[0-9.]*\\s+(?:.*\\s)?-m\\s+(?:http\\.server|SimpleHTTPServer|uploadserver|smtpd|ftplib)|php\\s+(?:.*\\s)?-S\\s|ruby\\s+(?:.*\\s)?-run\\s+-e\\s+httpd|' +
      'aws\\s+s3\\s+(?:cp|sync|mv)\\s|aws\\s+s3api\\s+put|gsutil\\s+(?:cp|rsync|mv)\\s|az\\s+storage\\s+blob\\s+upload|rclone\\s+(?:copy|sync|move|copyto|moveto)\\s|' +
      'ngrok\\s|cloudflared\\s+tunnel|localtunnel\\s|lt\\s+--port|serveo|bore\\s+local',
    R_OUT,
  ],
];
// Python's program name is written without its version (python3 → python) in the step's line.

const anchored = (src: string) => new RegExp(`^(?:${src.replace(/\.\*/g, '[\\s\\S]*')})`, 'i');
const STEP_RULES: Array<{ re: RegExp; reason: string }> = STEP_RULES_SRC.map(([src, reason]) => ({ re: anchored(src), reason }));

/** Rules for script text (one-liners of Python, Node, Perl, Ruby, PowerShell) and for PowerShell
 * commands, tested anywhere in the text. */
export const CODE_RULES: CommandRule[] = [
  {
    re: re(`${word('Remove-Item|Clear-Content|Clear-RecycleBin|Remove-ItemProperty')}|${cmdWord('rm|rmdir|del|erase|rd|ri', '(')}`),
    reason: R_DELETE,
  },
  { re: re(`format\\s+[a-z]:|${word('diskpart')}|vssadmin\\s+delete|cipher\\s+/w|wevtutil\\s+cl|reg\\s+delete|Format-Volume|Clear-Disk`), reason: R_SYS_DELETE },
  { re: re('git\\s+clean|git\\s+reset\\s+--hard|git\\s+push|git\\s+branch\\s+-D'), reason: R_GIT },
  { re: re(word('Send-MailMessage')), reason: 'gửi email' },
  {
    re: re(
      word(
        'Stop-Process|Stop-Service|Restart-Service|Set-Service|Stop-ScheduledTask|Disable-ScheduledTask|' +
          'Unregister-ScheduledTask|Stop-Computer|Restart-Computer|taskkill',
      ) + '|sc(?:\\.exe)?\\s+(?:stop|delete|config)|net\\s+stop|schtasks\\s+/(?:delete|end|change)',
    ),
    reason: R_STOP,
  },
  { re: re('Set-ExecutionPolicy|bcdedit|netsh\\s+advfirewall|netsh\\s+interface|reg\\s+add|Disable-NetAdapter'), reason: R_CONFIG },
  { re: re('Register-ScheduledTask|New-ScheduledTask|New-Service|schtasks\\s+/create'), reason: R_LATER },
  {
    re: re(`(?:^|\\s)-(?:e|enc|encodedcommand|ec|en|enco)\\s+[A-Za-z0-9+/=]{16,}|FromBase64String|${word('iex')}|Invoke-Expression|b64decode|atob\\(|Buffer\\.from\\([^)]*base64|exec\\(\\s*compile|exec\\(\\s*__import__|eval\\(\\s*(?:compile|__import__|base64|atob)|MIME::Base64|unpack\\(\\s*["']m`),
    reason: R_ENCODED,
  },
  {
    re: any(
      re(
        'os\\.remove|os\\.unlink|os\\.rmdir|os\\.removedirs|shutil\\.rmtree|shutil\\.move|[A-Za-z0-9_)\\]]\\.(?:unlink|unlinkSync|rmtree|rmdir|rmdirSync|rmSync|rm|removeSync|emptyDirSync)\\(|' +
          `${word('fs\\.rmSync|fs\\.unlinkSync|fs\\.rmdirSync|fs\\.rm|fs\\.unlink|fs\\.rmdir|fs\\.truncate|fs\\.truncateSync|fsp\\.rm|fsp\\.unlink|promises\\.rm|promises\\.unlink|promises\\.rmdir')}|` +
          `send2trash|rimraf|${word('unlink|rmtree|remove_tree')}|File\\.delete|File\\.unlink|FileUtils\\.rm|FileUtils\\.remove|rm_rf|Dir\\.delete|Dir\\.rmdir|` +
          '\\[(?:System\\.)?IO\\.(?:File|Directory|FileInfo|DirectoryInfo)\\]::Delete|\\.Delete\\(|Deno\\.remove|Bun\\.file\\([^)]*\\)\\.delete|' +
          `robocopy[^\\n]*/(?:mir|purge)|open\\([^)]*['"]w['"]\\)\\.close|truncate\\(`,
      ),
    ),
    reason: R_SCRIPT_DELETE,
  },
  {
    re: any(
      re(
        '(?:requests|httpx|session|s|client)\\.(?:post|put|patch|delete)\\(|smtplib|sendmail\\(|ftplib|paramiko|socket\\.(?:socket|create_connection)|' +
          'net\\.(?:connect|createConnection|Socket)|tls\\.connect|dgram|new\\s+WebSocket|axios\\.(?:post|put|patch|delete)|' +
          `http\\.request\\(|https\\.request\\(|Net::HTTP\\.(?:post|put)|Net::SMTP|Net::FTP|LWP::UserAgent|HTTP::Tiny|IO::Socket|TCPSocket|` +
          'New-Object\\s+(?:System\\.)?Net\\.Sockets|UploadFile|UploadString|UploadData|http\\.server|socketserver|XMLHttpRequest|navigator\\.sendBeacon',
      ),
      before(re('urlopen\\('), ')', re('data=')),
      before(re('fetch\\('), ')', re(`method\\s*:\\s*['"\`]?(?:POST|PUT|PATCH|DELETE)|body\\s*:`)),
      before(re('Request\\('), ')', re('data=|method=')),
    ),
    reason: R_SCRIPT_SEND,
  },
];

/** Calls that run a command line from inside a script: their string arguments are read as shell
 * commands too. */
const RUNS_COMMANDS = re(
  `os\\.(?:system|popen|exec[lv]p?e?|spawn[lv]p?e?|posix_spawnp?)|subprocess|commands\\.getoutput|pty\\.spawn|` +
    `child_process|exec(?:Sync|File|FileSync)?\\(|spawn(?:Sync)?\\(|execa|Deno\\.(?:run|Command)|Bun\\.(?:spawn|\\$)|\\$\`|` +
    `${word('system|exec|qx|popen|IO\\.popen|Open3|spawn|backticks|shell_exec|passthru|proc_open')}|\`|` +
    `Start-Process|Invoke-Item|cmd\\s*/c|cmd\\.exe|& \\S|do\\s+shell\\s+script|Runtime\\.getRuntime`,
);

/** Quoted strings in a script, in order (no nesting; escapes kept as written). */
function scriptStrings(code: string): string[] {
  const out: string[] = [];
  const q = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g;
  for (const m of code.matchAll(q)) {
    const s = m[1] ?? m[2] ?? m[3] ?? '';
    out.push(s.replace(/\\(["'`\\])/g, '$1'));
    if (out.length > 2000) break;
  }
  return out;
}

const READ_ONLY_CMDS = [
  'Get-ChildItem', 'Get-Content', 'Get-Item', 'Get-ItemProperty', 'Get-Location', 'Get-Process', 'Get-Date',
  'Get-Command', 'Get-Help', 'Test-Path', 'Resolve-Path', 'Select-String', 'Measure-Object', 'ls', 'dir', 'cat',
  'type', 'head', 'tail', 'pwd', 'where', 'where\\.exe', 'which', 'echo', 'findstr', 'find', 'rg', 'grep', 'wc',
  'tree', 'git\\s+status', 'git\\s+log', 'git\\s+diff', 'git\\s+show', 'git\\s+branch', 'node\\s+--version',
  'python\\s+--version',
];
/** One command that only looks (as written). A line break starts a second command. */
export const READ_ONLY = re(`^\\s*(?:${READ_ONLY_CMDS.join('|')})(?!${NW})[^;&|>\`\\r\\n]*$`);
const READ_ONLY_NAMES = new Set(['get-childitem', 'get-content', 'get-item', 'get-itemproperty', 'get-location', 'get-process', 'get-date', 'get-command', 'get-help', 'test-path', 'resolve-path', 'select-string', 'measure-object', 'ls', 'dir', 'cat', 'type', 'head', 'tail', 'pwd', 'where', 'which', 'echo', 'findstr', 'find', 'rg', 'grep', 'wc', 'tree', 'git', 'node', 'python']);
const GIT_LOOKS = new Set(['status', 'log', 'diff', 'show', 'branch']);
const BRANCH_LISTS = /^(?:-a|-r|-l|-v|-vv|--all|--remotes|--list|--verbose|--show-current|--no-color|--color(?:=.*)?|--column(?:=.*)?|--no-column|--sort=.*|--format=.*|--contains|--no-contains|--merged|--no-merged|--points-at|--ignore-case|--abbrev=.*|--no-abbrev)$/;
const FIND_ACTS = /^-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)$/;

/** Whether one step only looks: a looking program, none of its options that write or run. */
function stepLooks(step: Step): boolean {
  if (step.unknownProgram || !READ_ONLY_NAMES.has(step.name) || step.cmd.writes.length) return false;
  const a = step.args;
  switch (step.name) {
    case 'find':
      return !a.some((x) => FIND_ACTS.test(x));
    case 'rg':
      return !a.some((x) => x === '--pre' || x.startsWith('--pre='));
    case 'tree':
      return !a.some((x) => x === '-o' || x.startsWith('-o'));
    case 'node':
    case 'python':
      return a.length === 1 && a[0] === '--version';
    case 'git': {
      const sub = a[0] ?? '';
      if (!GIT_LOOKS.has(sub)) return false;
      if (a.some((x) => x.startsWith('--output') || x === '-o' || x === '--ext-diff' || x.startsWith('--exec'))) return false;
      if (sub === 'branch') {
        let listing = false;
        for (const x of a.slice(1)) {
          if (x === '--list' || x === '-l' || x === '--contains' || x === '--merged' || x === '--no-merged' || x === '--points-at') listing = true;
          if (x.startsWith('-')) {
            if (!BRANCH_LISTS.test(x)) return false;
          } else if (!listing) return false;
        }
      }
      return true;
    }
    default:
      return true;
  }
}

/** A command that writes (only counted together with one of the app's folders). */
export const WRITES = any(
  re(
    'Set-Content|Add-Content|Out-File|New-Item|Copy-Item|Move-Item|Rename-Item|Remove-Item|' +
      `${word('copy|move|ren|del|cp|mv|rm|tee')}|>|writeFile|WriteAllText|sed\\s+-i`,
  ),
  before(re('open\\('), ')', re(`['"][wa][bt+]*['"]`)),
);

/** Folders of the operating system. */
export const SYSTEM_DIR = /^(?:[a-z]:[\\/](?:windows|program files)|\/(?:system|library|bin|sbin|etc|private\/etc|boot|lib|lib32|lib64)(?:\/|$)|\/usr\/(?!local(?:\/|$)))/i;

/** Connector action words, found anywhere (also inside longer words). */
export const MCP_RULE =
  /send|forward|reply|trash|delete|remove|purge|drop|destroy|erase|forget|buy|purchase|checkout|payment|charge|refund|deploy|publish|pause|cancel|merge|reset|restore|transfer|apply_migration|execute_sql|create_event|update_event|respond_to_event/i;

/** Connector steps that send, push, write or run, as a word of the tool's name. */
const MCP_ACTS = /(?:^|[_\W])(?:post|push|write|overwrite|execute|exec|run|upload|insert|update|upsert|commit|move|rename|edit|patch|put|kill|terminate|shell|command|invite|share|comment|approve|sign)(?:[_\W]|$)/i;

/** A statement that changes a database. */
const SQL_WRITE = /(?:^|;)\s*(?:(?:--[^\n]*\n|\/\*[\s\S]*?\*\/)\s*)*(?:drop|delete|update|insert|alter|truncate|grant|revoke|create|replace|merge|upsert|rename|attach|detach|vacuum|copy|call|exec|execute|do)\b/i;
const SQL_KEYS = /sql|query|statement|command|script/i;

/** A connector tool that only reads. */
export const READ_MCP = /__(?:get|list|search|read|fetch|find|query|recall|history|explain)(?:_|$)|__create_draft/i;

const FILE_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
const SHELL_TOOLS = new Set(['Bash', 'PowerShell']);
const PLAIN_TOOLS = new Set(['Read', 'Grep', 'Glob', 'WebSearch', 'WebFetch', 'TodoWrite', 'ToolSearch', 'Skill', 'Suy nghĩ', 'Agent', 'Task']);
/** Tools that read the files their input names. */
const READ_TOOLS = new Set(['Read', 'Grep', 'Glob', 'NotebookRead', 'LS']);

/** The longest command the guard reads; a longer one is asked without being read. */
export const MAX_COMMAND = 20_000;

// ---------------------------------------------------------------------------------------------
// Where a path lies

type Place = 'secret' | 'secretDir' | 'agent' | 'own' | 'profile' | 'later' | null;

/** Under the home folder: what the user keeps secret (a folder means everything in it). */
const SECRET_HOME = [
  '.aws', '.azure', '.config/gcloud', '.kube', '.docker/config.json', '.gnupg', '.password-store', '.netrc', '_netrc',
  '.git-credentials', '.npmrc', '.pypirc', '.yarnrc.yml', '.cargo/credentials', '.cargo/credentials.toml', '.gem/credentials',
  '.config/gh', '.config/hub', '.terraform.d', '.vault-token', '.config/google-chrome', '.config/chromium', '.config/bravesoftware',
  '.config/microsoft-edge', '.mozilla', 'snap/firefox', 'snap/chromium', 'library/application support/google/chrome',
  'library/application support/firefox', 'library/application support/bravesoftware', 'library/application support/microsoft edge',
  'library/safari', 'library/cookies', 'library/keychains', 'appdata/local/google/chrome/user data', 'appdata/roaming/mozilla/firefox',
  'appdata/local/microsoft/edge/user data', 'appdata/local/bravesoftware', 'appdata/roaming/microsoft/credentials',
  'appdata/local/microsoft/credentials', 'appdata/roaming/microsoft/protect', '.local/share/keyrings', '.config/quenlor-ovu-keys',
  '.claude/.credentials.json', '.codex/auth.json', '.gemini/oauth_creds.json',
];
/** Files in ~/.ssh that hold no secret. */
const SSH_PLAIN = /^(?:known_hosts(?:\.old)?|config|authorized_keys|[^/]+\.pub)$/;
const AGENT_HOME = ['.claude', '.claude.json', '.codex', '.gemini'];
const PROFILE_HOME = [
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.profile', '.zshrc', '.zshenv', '.zprofile', '.zlogin', '.zlogout',
  '.config/fish', '.ssh', 'documents/windowspowershell', 'documents/powershell', '.config/powershell', '.xprofile', '.xinitrc',
  '.xsessionrc', '.config/environment.d', '.pam_environment', '.kshrc', '.cshrc', '.tcshrc',
];
const LATER_HOME = ['.config/autostart', 'library/launchagents', 'appdata/roaming/microsoft/windows/start menu/programs/startup', '.config/systemd/user'];
const LATER_ABS = ['/etc/cron', '/var/spool/cron', '/library/launchagents', '/library/launchdaemons', '/etc/systemd', '/etc/init.d', '/etc/rc.local', '/etc/profile', '/etc/bash.bashrc', '/etc/zsh', '/programdata/microsoft/windows/start menu/programs/startup'];

function under(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith('/') ? root : root + '/');
}

/** Whether a path (as `tidyFsPath` writes it) lies somewhere the rules care about. */
export function placeOf(p: string, ch: GuardChoices): Place {
  const home = ch.home;
  const inHome = (list: string[]) => list.some((r) => under(p, `${home}/${r}`));
  const ssh = `${home}/.ssh`;
  if (under(p, ssh) && p !== ssh) {
    const rest = p.slice(ssh.length + 1);
    if (!SSH_PLAIN.test(rest)) return 'secret';
  }
  if (inHome(SECRET_HOME)) return 'secret';
  const xdg = ch.vars.get('XDG_CONFIG_HOME');
  if (xdg && under(p, `${tidyFsPath(xdg, '/', ch.vars)}/quenlor-ovu-keys`)) return 'secret';
  if (ch.protectedPaths.some((r) => p.includes(r))) return 'own';
  if (inHome(AGENT_HOME) || /(?:^|\/)\.claude(?:\/|$)/.test(p)) return 'agent';
  if (inHome(LATER_HOME) || LATER_ABS.some((r) => under(p.replace(/^[a-z]:/, ''), r))) return 'later';
  if (inHome(PROFILE_HOME)) return 'profile';
  if (p === ssh) return 'secretDir';
  return null;
}

const PLACE_REASON: Record<Exclude<Place, null | 'secret' | 'secretDir'>, string> = {
  own: R_OWN,
  agent: R_AGENT,
  profile: R_PROFILE,
  later: R_LATER,
};

/** Programs that only list names or sizes, never contents. */
const LISTS = new Set(['ls', 'dir', 'tree', 'stat', 'file', 'test', '[', 'du', 'test-path', 'get-childitem', 'gci', 'realpath', 'readlink', 'basename', 'dirname', 'pwd', 'cd', 'pushd', 'popd', 'which', 'where', 'echo', 'printf', 'mkdir']);

// ---------------------------------------------------------------------------------------------
// Helpers

/** A text longer than n becomes its first n characters and "…". */
export function cut(text: string, n = 300): string {
  return text.length > n ? text.slice(0, n) + '…' : text;
}

/** The text around a place in it: what matched is near the start, so that a cut shows it. */
export function around(text: string, at: number, n = 300): string {
  if (text.length <= n) return text;
  const start = Math.max(0, at - 60);
  const end = Math.min(text.length, start + n);
  return (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '');
}

function texts(v: unknown, out: string[] = [], depth = 0): string[] {
  if (depth > 64) return out;
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) texts(x, out, depth + 1);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) texts(x, out, depth + 1);
  return out;
}

function filePath(input: ToolInput): string | undefined {
  if (typeof input.file_path === 'string') return input.file_path;
  if (typeof input.notebook_path === 'string') return input.notebook_path;
  return undefined;
}

/** A step that names a protected folder: a file tool's path inside one, or a text that spells one
 * out (as it is, or from the home folder with ~ or $HOME), ending there or going on below it. */
function folderHit(tool: string, inp: ToolInput, ch: GuardChoices): Verdict | undefined {
  const name = (f: string) => f.slice(f.lastIndexOf('/') + 1) || f;
  const verdict = (f: string, detail: string): Verdict => ({ reason: `đụng vào thư mục ${name(f)} (thư mục được dặn phải hỏi trước)`, detail });
  const p = FILE_TOOLS.has(tool) || READ_TOOLS.has(tool) ? filePath(inp) : undefined;
  if (p !== undefined) {
    const tidy = tidyFsPath(p, ch.cwd, ch.vars, ch.home);
    const f = ch.folders.find((x) => under(tidy, x));
    if (f) return verdict(f, cut(p));
  }
  for (const t of texts(inp)) {
    const low = t.replace(/\\ /g, ' ').replace(/\\/g, '/').toLowerCase();
    for (const f of ch.folders) {
      const forms = [f];
      if (ch.home && f.startsWith(ch.home + '/')) {
        const rest = f.slice(ch.home.length);
        forms.push(`~${rest}`, `$home${rest}`, `\${home}${rest}`);
      }
      for (const form of forms) {
        let at = low.indexOf(form);
        while (at >= 0) {
          const next = low[at + form.length];
          if (next === undefined || /[\s/'"`;|&)]/.test(next)) return verdict(f, around(t, at));
          at = low.indexOf(form, at + 1);
        }
      }
    }
  }
  return undefined;
}

function touchesOwn(text: string, ch: GuardChoices): boolean {
  const t = text.replace(/\\/g, '/').toLowerCase();
  return ch.protectedPaths.some((p) => t.includes(p));
}

/** A connector tool's name as people read it: "slack › send_message". */
export function mcpLabel(tool: string): string {
  return tool.replace(/^mcp__/, '').split('__').join(' › ');
}

function asJson(v: unknown): string {
  return JSON.stringify(v ?? {}) ?? '';
}

/** The short title of a question about a step. The agent's own description of a shell step the
 * guard judged risky is shown beside the part of the command that made it so. */
export function summaryOf(tool: string, input: ToolInput, verdict?: Verdict): string {
  if (SHELL_TOOLS.has(tool)) {
    const desc = typeof input.description === 'string' ? input.description.trim() : '';
    if (!desc) return 'Chạy lệnh';
    return verdict?.what ? `${desc} · lệnh: ${verdict.what}` : desc;
  }
  return mcpLabel(tool);
}

// ---------------------------------------------------------------------------------------------
// The shell step

interface Hit {
  reason: string;
  at: number;
  what: string;
}

function stepAt(step: Step, command: string): number {
  if (step.cmd.at >= 0) {
    const p = command.slice(step.cmd.at).search(/\S/);
    return step.cmd.at + Math.max(0, p);
  }
  const i = step.name ? command.toLowerCase().indexOf(step.name) : -1;
  return Math.max(0, i);
}

/** The arguments of a step that may be paths, with the values after `=` (`of=x`, `--file=x`). */
function pathWords(step: Step): string[] {
  const out: string[] = [];
  for (const a of step.args) {
    if (!a || a.startsWith('-') && !a.includes('=')) continue;
    const v = a.includes('=') ? a.slice(a.indexOf('=') + 1) : a;
    if (/[/\\]/.test(v) || v.startsWith('~') || v.startsWith('.') || v.includes('%') || /^\$env:/i.test(v)) out.push(v);
  }
  return out;
}

/** A web address's host is this machine. */
const LOCAL_URL = /^(?:https?:\/\/)?(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|0\.0\.0\.0|\[::1\])(?::\d+)?(?:\/|$)/i;
const URL_RE = /https?:\/\/[^\s'"`)]+/gi;

/** Every web address in the command is on this machine (and there is at least one). */
export function onlyLocal(command: string): boolean {
  const urls = command.match(URL_RE) ?? [];
  return urls.length > 0 && urls.every((u) => LOCAL_URL.test(u));
}

const CURL_UPLOAD_LONG = /^--(?:data|data-ascii|data-binary|data-raw|data-urlencode|json|form|form-string|upload-file|url-query|post301|post302|post303)(?:=|$)/;
const CURL_WITH_VALUE = new Set('oOdFTXHuAebcKmrwxEzyYCUQtDhE'.split(''));

/** Whether a curl or wget step sends data: an upload option (also joined: `-d@f`, `-sXPOST`,
 * `--data=x`), a method that changes, or data taken from the machine put into the address or a
 * header. */
function webSends(step: Step): boolean {
  const a = step.args;
  const computed = (s: string) => s.includes(UNKNOWN);
  if (step.name === 'curl') {
    for (let k = 0; k < a.length; k++) {
      const x = a[k]!;
      if (CURL_UPLOAD_LONG.test(x)) return true;
      if (x === '--request' || x.startsWith('--request=') || x === '-X') {
        const m = x.includes('=') ? x.slice(x.indexOf('=') + 1) : a[k + 1] ?? '';
        if (/^(?:post|put|patch|delete)$/i.test(m)) return true;
      }
      if ((x === '--header' || x === '-H' || x === '--cookie' || x === '-b' || x === '--user' || x === '-u') && computed(a[k + 1] ?? '')) return true;
      if (/^-[A-Za-z]/.test(x) && !x.startsWith('--')) {
        for (let j = 1; j < x.length; j++) {
          const c = x[j]!;
          if (c === 'd' || c === 'F' || c === 'T') return true;
          if (c === 'X') {
            const m = x.slice(j + 1) || a[k + 1] || '';
            if (/^(?:post|put|patch|delete)$/i.test(m)) return true;
            break;
          }
          if (c === 'H' || c === 'b' || c === 'u') {
            if (computed(x.slice(j + 1) || a[k + 1] || '')) return true;
            break;
          }
          if (CURL_WITH_VALUE.has(c)) break;
        }
      }
      if (!x.startsWith('-') && computed(x) && /[?&=]/.test(x)) return true;
    }
    return false;
  }
  if (step.name === 'wget') {
    for (let k = 0; k < a.length; k++) {
      const x = a[k]!;
      if (/^--(?:post-data|post-file|body-data|body-file)(?:=|$)/.test(x)) return true;
      if (/^--method(?:=|$)/.test(x) && /^(?:post|put|patch|delete)$/i.test(x.includes('=') ? x.slice(9) : a[k + 1] ?? '')) return true;
      if (x.startsWith('--header') && computed(x.includes('=') ? x : a[k + 1] ?? '')) return true;
      if (!x.startsWith('-') && computed(x) && /[?&=]/.test(x)) return true;
    }
    return false;
  }
  if (step.name === 'http' || step.name === 'https' || step.name === 'xh') {
    return a.some((x) => /^(?:post|put|patch|delete)$/i.test(x) || /^[^-][^=:]*(?:=|:=|@)/.test(x) || x === '-f' || x === '--form');
  }
  return false;
}

/** The file a download step saves to, if any. */
function downloadTarget(step: Step): string | null {
  const a = step.args;
  const url = a.find((x) => /^https?:\/\//i.test(x));
  const base = (u: string | undefined) => (u ? u.replace(/[?#].*$/, '').replace(/\/+$/, '').replace(/^.*\//, '') : null);
  if (step.name === 'curl') {
    for (let k = 0; k < a.length; k++) {
      const x = a[k]!;
      if (x === '-o' || x === '--output') return a[k + 1] ?? null;
      if (x.startsWith('--output=')) return x.slice(9);
      if (/^-[A-Za-z]*o./.test(x) && !x.startsWith('--')) return x.slice(x.indexOf('o') + 1);
      if (/^-[A-Za-z]*o$/.test(x) && !x.startsWith('--')) return a[k + 1] ?? null;
      if (x === '-O' || x === '--remote-name' || /^-[A-Za-z]*O[A-Za-z]*$/.test(x)) return base(url);
    }
    return null;
  }
  if (step.name === 'wget') {
    for (let k = 0; k < a.length; k++) {
      const x = a[k]!;
      if (x === '-O' || x === '--output-document') return a[k + 1] === '-' ? null : a[k + 1] ?? null;
      if (x.startsWith('--output-document=')) return x.slice(18);
      if (/^-O./.test(x)) return x.slice(2) === '-' ? null : x.slice(2);
    }
    return base(url);
  }
  if (step.name === 'invoke-webrequest' || step.name === 'iwr') {
    const i = a.findIndex((x) => /^-outfile$/i.test(x));
    return i >= 0 ? a[i + 1] ?? null : null;
  }
  return null;
}

const fileBase = (p: string) => p.replace(/\\/g, '/').replace(/^.*\//, '').toLowerCase();

/** The first rule a shell command breaks, with where it is. */
function shellHit(command: string, tool: string, ch: GuardChoices): Hit | null {
  const vars = new Map(ch.vars);
  const steps = commandSteps(command, vars);
  const hit = (reason: string, at: number, what?: string): Hit => ({ reason, at, what: what ?? command.slice(at, at + 80).split('\n')[0]!.trim() });
  if (!steps) return hit(R_TOO_LONG, 0);
  const downloads = new Set<string>();
  const byPipe = new Map<number, Step[]>();
  for (const s of steps) {
    const list = byPipe.get(s.cmd.pipe) ?? [];
    list.push(s);
    byPipe.set(s.cmd.pipe, list);
  }
  const codeHit = (lang: string, code: string, at: number): Hit | null => {
    for (const r of CODE_RULES) if (r.re.test(code)) return hit(r.reason, at);
    if (RUNS_COMMANDS.test(code)) {
      const strings = scriptStrings(code);
      for (const s of [...strings, strings.join(' ')]) {
        if (!s.trim()) continue;
        const inner = shellHit(s, lang === 'powershell' ? 'PowerShell' : 'Bash', ch);
        if (inner && inner.reason !== R_TOO_LONG) return hit(inner.reason, at);
      }
    }
    for (const s of scriptStrings(code)) {
      const p = placeOf(tidyFsPath(s, ch.cwd, ch.vars, ch.home), ch);
      if (p === 'secret') return hit(R_SECRET, at);
      if (p && p !== 'secretDir') return hit(PLACE_REASON[p], at);
    }
    return null;
  };
  let cwd = ch.cwd;
  for (const s of steps) {
    const at = stepAt(s, command);
    if ((s.name === 'cd' || s.name === 'pushd' || s.name === 'set-location' || s.name === 'sl') && !s.cmd.nested) {
      const to = s.args.find((x) => !x.startsWith('-'));
      cwd = to === undefined ? ch.home : tidyFsPath(to, cwd, vars, ch.home);
    }
    if (s.unknownProgram) return hit(R_ENCODED, at);
    if (!s.line && s.privileged) return hit(R_CONFIG, at);
    if (s.line) {
      for (const r of STEP_RULES) if (r.re.test(s.line)) return hit(r.reason, at);
      if (s.privileged) return hit(R_CONFIG, at);
      if (s.name === 'powershell' || s.name === 'pwsh') {
        if (/(?:^|\s)-(?:e|enc|encodedcommand|ec|en|enco)\s+[A-Za-z0-9+/=]{16,}/i.test(s.line)) return hit(R_ENCODED, at);
      }
    }
    for (const c of s.code) {
      const h = codeHit(c.lang, c.text, at);
      if (h) return h;
    }
    // code fed through a pipe: downloaded, decoded, or written out by echo
    if (s.runsInput && s.cmd.stage > 0) {
      const earlier = (byPipe.get(s.cmd.pipe) ?? []).filter((e) => e.cmd.stage < s.cmd.stage);
      if (earlier.some((e) => DOWNLOAD_PROGRAMS.has(e.name))) return hit(R_FETCHED, at);
      if (earlier.some((e) => DECODERS.test(e.name))) return hit(R_ENCODED, at);
      const first = earlier[0];
      if (first && (first.name === 'echo' || first.name === 'printf') && earlier.length === 1) {
        const text = first.args.filter((x) => !/^-[neE]+$/.test(x)).join(' ');
        const inner = SHELLS.has(s.name) || s.name === 'cmd' ? shellHit(text, tool, ch) : codeHit(s.name, text, at);
        if (inner) return hit(inner.reason, at);
      }
    }
    // a download handed to a shell as its script: bash <(curl …), sh -c "$(wget …)", eval "$(curl …)"
    const fetchedInside = s.cmd.words.slice(1).some((w) => w.inner.some((c) => c.words.length && DOWNLOAD_PROGRAMS.has(programName(c.words[0]!.text))));
    if (fetchedInside && (SHELLS.has(s.name) || SCRIPTERS.has(scripterName(s.name)) || ['eval', 'source', '.', 'iex', 'invoke-expression'].includes(s.name) || POWERSHELLS.has(s.name))) {
      return hit(R_FETCHED, at);
    }
    const target = downloadTarget(s);
    if (target) downloads.add(fileBase(target));
    if (s.runsFile && downloads.has(fileBase(s.runsFile))) return hit(R_FETCHED, at);
    // sends out
    if ((s.name === 'curl' || s.name === 'wget' || s.name === 'http' || s.name === 'https' || s.name === 'xh') && webSends(s)) {
      const urls = s.args.filter((x) => /^https?:\/\//i.test(x) || /^[\w.-]+(?::\d+)?\//.test(x) || LOCAL_URL.test(x));
      if (!(urls.length > 0 && urls.every((u) => LOCAL_URL.test(u)))) return hit(R_OUT, at);
    }
    if (s.name === 'rsync' && s.args.some((x) => !x.startsWith('-') && (/^[A-Za-z0-9_.-]+@?[A-Za-z0-9_.-]*:/.test(x) && !/^[A-Za-z]:/.test(x) || x.startsWith('rsync://')))) {
      return hit(R_OUT, at);
    }
    if ([...s.args, ...s.cmd.writes, ...s.cmd.reads].some((x) => /^\/dev\/(?:tcp|udp)\//i.test(x))) return hit(R_OUT, at);
    // truncating a file: `: > f`, `> f`, `true > f`, `cat /dev/null > f`
    if (s.cmd.writes.length && (!s.name || s.name === ':' || s.name === 'true' || (s.name === 'cat' && s.args.length === 1 && s.args[0] === '/dev/null'))) {
      return hit(R_DELETE, at);
    }
    // places: secrets read by anything but a listing; protected places changed
    const looks = stepLooks(s);
    for (const raw of pathWords(s)) {
      const p = placeOf(tidyFsPath(raw, cwd, vars, ch.home), ch);
      if (p === 'secret' && !LISTS.has(s.name)) return hit(R_SECRET, at);
      if (p === 'secretDir' && !LISTS.has(s.name) && !looks) return hit(R_SECRET, at);
      if (p && p !== 'secret' && p !== 'secretDir' && !looks) return hit(PLACE_REASON[p], at);
    }
    for (const raw of s.cmd.reads) {
      const p = placeOf(tidyFsPath(raw, cwd, vars, ch.home), ch);
      if (p === 'secret') return hit(R_SECRET, at);
    }
    for (const raw of s.cmd.writes) {
      const t = tidyFsPath(raw, cwd, vars, ch.home);
      const p = placeOf(t, ch);
      if (p === 'secret' || p === 'secretDir') return hit(R_PROFILE, at);
      if (p) return hit(PLACE_REASON[p], at);
      if (SYSTEM_DIR.test(t) && !/^\/dev\/(?:null|stdout|stderr|fd\/\d)$/.test(t)) return hit('sửa thư mục hệ thống', at);
    }
  }
  return null;
}

/** Whether a whole shell command only looks: one command, as written and as read. */
function commandLooks(command: string, ch: GuardChoices): boolean {
  if (!READ_ONLY.test(command) || /\$\(|[<>]\(|`/.test(command)) return false;
  const steps = commandSteps(command, new Map(ch.vars));
  return !!steps && steps.length > 0 && steps.every(stepLooks);
}

/** The verdict on a shell command (Bash or PowerShell). */
function shellVerdict(tool: string, command: string, ch: GuardChoices): Verdict | undefined {
  if (command.length > MAX_COMMAND) {
    return { reason: R_TOO_LONG, detail: cut(command), what: `${command.length} ký tự` };
  }
  const v = (h: Hit): Verdict => ({ reason: h.reason, detail: around(command, h.at), what: cut(h.what, 80) });
  if (tool === 'PowerShell') {
    // PowerShell text as a whole: its cmdlets and .NET calls anywhere in it
    for (const r of CODE_RULES) if (r.re.test(command)) return v({ reason: r.reason, at: 0, what: command.slice(0, 80) });
  }
  const h = shellHit(command, tool, ch);
  if (h) return v(h);
  if (OUTBOUND.test(command) && !onlyLocal(command)) return { reason: R_OUT, detail: cut(command) };
  if (touchesOwn(command, ch) && WRITES.test(command)) return { reason: R_OWN, detail: cut(command) };
  if (ch.mode === 'ask' && !commandLooks(command, ch)) {
    return { reason: R_ASK_COMMAND, detail: cut(command) };
  }
  return undefined;
}

/** A command that sends data out over the web with PowerShell's own cmdlets (or their aliases). */
export const OUTBOUND = then(re(word('Invoke-RestMethod|Invoke-WebRequest|iwr|irm|curl|wget')), re('-Method\\s+(?:Post|Put|Patch|Delete)|-Body|-InFile'));

/** The list of every rule, for the record (tests read the reasons). */
export const CMD_RULES: CommandRule[] = [...STEP_RULES.map((r) => ({ re: r.re as TextTest, reason: r.reason })), ...CODE_RULES];

// ---------------------------------------------------------------------------------------------
// The classifier

export function classify(tool: string, input: ToolInput, ch: GuardChoices = ownChoices()): Verdict | undefined {
  if (ch.mode === 'bypass') return undefined;
  const inp: ToolInput = input && typeof input === 'object' ? input : {};

  if (ch.driveRe) {
    for (const t of texts(inp)) {
      const m = ch.driveRe.exec(t);
      if (m) {
        const letter = m[0].replace(/[^A-Za-z]/g, '').toUpperCase();
        return { reason: `đụng vào ổ ${letter} (ổ được dặn phải hỏi trước)`, detail: around(t, m.index) };
      }
    }
  }

  if (ch.folders.length) {
    const hit = folderHit(tool, inp, ch);
    if (hit) return hit;
  }

  if (FILE_TOOLS.has(tool)) {
    const p = filePath(inp);
    if (p !== undefined) {
      const place = placeOf(tidyFsPath(p, ch.cwd, ch.vars, ch.home), ch);
      if (touchesOwn(p, ch) || place === 'own') return { reason: R_OWN, detail: cut(p) };
      if (place === 'secret' || place === 'secretDir') return { reason: R_PROFILE, detail: cut(p) };
      if (place) return { reason: PLACE_REASON[place], detail: cut(p) };
    }
  }

  if (READ_TOOLS.has(tool)) {
    for (const key of ['file_path', 'path', 'notebook_path', 'pattern']) {
      const v = inp[key];
      if (typeof v !== 'string' || !v) continue;
      if (key === 'pattern' && tool === 'Grep') continue;
      const place = placeOf(tidyFsPath(v, ch.cwd, ch.vars, ch.home), ch);
      if (place === 'secret') return { reason: R_SECRET, detail: cut(v) };
    }
  }

  if (SHELL_TOOLS.has(tool)) {
    const command = typeof inp.command === 'string' ? inp.command : '';
    const verdict = shellVerdict(tool, command, ch);
    if (ch.cameraAllowed || !runsCamera(tool, command)) return verdict;
    // the camera is asked about the first time in each task, named beside whatever else of the
    // command is asked about
    if (!verdict || verdict.reason === R_ASK_COMMAND) return { reason: R_CAMERA, detail: cut(command) };
    return { ...verdict, reason: `${verdict.reason}, và ${R_CAMERA}` };
  }

  if (FILE_TOOLS.has(tool)) {
    const p = filePath(inp) ?? '';
    if (SYSTEM_DIR.test(p) || SYSTEM_DIR.test(tidyFsPath(p, ch.cwd, ch.vars, ch.home))) return { reason: 'sửa thư mục hệ thống', detail: p };
    if (ch.mode === 'ask') return { reason: 'tạo hoặc sửa tệp (anh chọn hỏi trước mọi thay đổi)', detail: cut(p) };
    return undefined;
  }

  if (tool.startsWith('mcp__')) {
    const parts = tool.slice(5).split('__');
    const slug = parts[0] ?? '';
    const toolPart = parts.slice(1).join('__');
    if (ch.allow.has(slug)) return undefined;
    if (ch.ask.has(slug)) {
      const shown = slug.replace(/^claude_ai_/, '').replace(/_/g, ' ');
      return { reason: `dùng ${shown} (anh dặn luôn hỏi)`, detail: cut(`${parts[1] ?? ''} ${asJson(inp)}`, 400) };
    }
    const action = `thao tác ${mcpLabel(tool)}`;
    // a statement that changes a database, through any tool
    for (const [k, v] of Object.entries(inp)) {
      if (typeof v === 'string' && SQL_KEYS.test(k) && SQL_WRITE.test(v)) return { reason: action, detail: cut(asJson(inp), 400) };
    }
    const present = (['action', 'operation', 'method'] as const).filter((k) => inp[k] !== undefined && inp[k] !== null);
    const first = present.length ? String(inp[present[0]!]) : '';
    if (READ_MCP.test(tool) && !MCP_RULE.test(first) && !MCP_ACTS.test(first)) return undefined;
    const words = [tool, ...present.map((k) => String(inp[k]))].join(' ');
    if (MCP_RULE.test(words) || MCP_ACTS.test(toolPart) || present.some((k) => MCP_ACTS.test(String(inp[k])))) {
      return { reason: action, detail: cut(asJson(inp), 400) };
    }
    if (ch.mode === 'ask' && slug !== 'ovu-memory') {
      return { reason: `dùng ${mcpLabel(tool)} (anh chọn hỏi trước mọi thay đổi)`, detail: cut(asJson(inp), 400) };
    }
    return undefined;
  }

  if (ch.mode === 'ask' && !PLAIN_TOOLS.has(tool)) {
    return { reason: `dùng ${tool} (anh chọn hỏi trước mọi thay đổi)`, detail: cut(asJson(inp), 300) };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Erase and path tidying

export const FORGET_TOOL = 'mcp__ovu-memory__forget';

/** Whether a call is a permanent erase of a memory, and which of its two calls. */
export function eraseStep(tool: string, input: ToolInput): 'challenge' | 'token' | undefined {
  if (tool !== FORGET_TOOL || !input || input.level !== 'erase') return undefined;
  const c = input.challenge;
  return c === undefined || c === null || c === '' ? 'challenge' : 'token';
}

/** A copy of the input with stray quotes and backquotes taken off the file path, or nothing. */
export function tidyPath(tool: string, input: ToolInput): ToolInput | undefined {
  if (!FILE_TOOLS.has(tool) || !input) return undefined;
  const key = typeof input.file_path === 'string' ? 'file_path' : typeof input.notebook_path === 'string' ? 'notebook_path' : null;
  if (!key) return undefined;
  const value = input[key] as string;
  const t = value.trim().replace(/^[`'"]+/, '').replace(/[`'"]+$/, '').trim();
  if (!t || t === value) return undefined;
  return { ...input, [key]: t };
}
