// The step guard's reading of a shell command: the text split into simple commands the way the
// shell reads it, and each command's wrappers taken off so that the rules see the program that
// really runs, with its arguments and the code it is given.

// ---------------------------------------------------------------------------------------------
// Reading a shell command the way the shell reads it
//
// The command rules compare what a command does, not how it is spelled: the text is split into
// simple commands (words unquoted, escapes undone, `$(…)`, backquotes and `<(…)` read as commands of
// their own, variables set on the same line put in), wrappers (`sudo`, `env`, `nohup`, `xargs`,
// `sh -c`, `eval`, `cmd /c` …) are taken off, and the program is named by its base name. One pass
// over the text; nesting is bounded.

/** Stands for a part of a word whose value is only known when the command runs. */
export const UNKNOWN = '\u0000';
const MAX_DEPTH = 12;
/** How many times a command is read out of another's text (`sh -c 'sh -c …'`). */
const MAX_LEVELS = 8;

export interface ShellWord {
  text: string;
  /** The word as it is written (quotes, escapes and substitutions in it). */
  raw?: string;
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
  /** Variables the command itself sets. */
  assigned: Set<string>;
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
    let redirect: 'w' | 'r' | 'h' | 'hs' | 'hq' | 'hsq' | 'dup' | 'hstr' | null = null;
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
      // a comment starts at the start of a word, wherever the word is (the shell's own rule)
      if (c === '#') {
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
        redirect = op === '<<' ? 'h' : op === '<<-' ? 'hs' : op === '<<<' ? 'hstr' : op === '>&' || op === '<&' ? 'dup' : op.startsWith('>') || op === '<>' ? 'w' : 'r';
        continue;
      }
      const start = this.i;
      const w = this.word();
      if (redirect) {
        const r = redirect;
        redirect = null;
        if (r === 'w') cmd.writes.push(w.text);
        else if (r === 'r') cmd.reads.push(w.text);
        // a here-string is the command's standard input
        else if (r === 'hstr') cmd.stdin.push(w.text);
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
      this.st.assigned.add(m[1]!);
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
    const from = this.i;
    const w = this.wordText();
    w.raw = this.s.slice(from, this.i);
    return w;
  }

  private wordText(): ShellWord {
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
export function shellCommands(text: string, vars: Map<string, string> = new Map(), depth = 0, base = 0, assigned: Set<string> = new Set()): SimpleCommand[] {
  const st: ParseState = { vars, out: [], pipes: 0, assigned };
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

export const SHELLS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'mksh', 'ash', 'fish', 'csh', 'tcsh', 'rbash']);
export const SCRIPTERS = new Set(['python', 'python2', 'python3', 'py', 'pypy', 'pypy3', 'node', 'nodejs', 'deno', 'bun', 'perl', 'ruby', 'php', 'lua', 'osascript', 'tclsh', 'jshell', 'R', 'rscript']);
export const POWERSHELLS = new Set(['powershell', 'pwsh', 'powershell_ise']);
export const DOWNLOAD_PROGRAMS = new Set(['curl', 'wget', 'invoke-webrequest', 'invoke-restmethod', 'iwr', 'irm', 'fetch', 'aria2c', 'http', 'https', 'xh', 'nc', 'ncat', 'netcat', 'socat']);
export const DECODERS = /^(?:base64|base32|basenc|xxd|uudecode|openssl|gunzip|zcat|gzip|bzip2|xz|rev|tr|certutil)$/;

export function scripterName(name: string): string {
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
  /** The program's word as it is written, when it is one of the command's own words. */
  progRaw: string | null;
  /** The wrappers taken off, in order (`env`, `xargs`, `systemd-run` …). */
  via: string[];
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
  'ssh-agent': new Set(['-a', '-E', '-t', '-P', '-O']),
};
const PLAIN_WRAPPERS = new Set(['coproc', 'nohup', 'time', 'command', 'builtin', 'setsid', 'unbuffer', 'chronic', 'nocorrect', 'noglob', 'torsocks', 'proxychains', 'proxychains4', 'start', 'exec', 'nice', 'ionice', 'timeout', 'stdbuf', 'env', 'sudo', 'doas', 'pkexec', 'run0', 'xargs', 'chrt', 'taskset', 'flock', 'npx', 'bunx', 'pnpx', 'caffeinate', 'busybox', 'watch', 'parallel', 'script', 'su', 'runas', 'gsudo', 'call', 'winpty', 'strace', 'ltrace', 'firejail', 'systemd-run', 'ssh-agent', 'dbus-run-session']);

const AWKS = new Set(['awk', 'gawk', 'mawk', 'nawk']);

/** Options whose value is a program the command runs (as a command line): the option's long and
 * short spellings, each taking its value after `=` or as the next word. */
const OPTION_PROGRAMS: Record<string, { long: string[]; short: string[] }> = {
  // ripgrep's preprocessor runs for every file it searches; its host name program once
  rg: { long: ['--pre', '--hostname-bin'], short: [] },
  tar: { long: ['--to-command', '--use-compress-program', '--info-script', '--new-volume-script', '--rsh-command'], short: ['-I', '-F'] },
  rsync: { long: ['--rsh'], short: ['-e'] },
  zip: { long: ['--unzip-command'], short: ['-TT'] },
};

/** The values of the given options, in order. */
function optionValues(args: string[], o: { long: string[]; short: string[] }): string[] {
  const out: string[] = [];
  for (let k = 0; k < args.length; k++) {
    const a = args[k]!;
    if (a === '--') break;
    const eq = a.indexOf('=');
    const opt = a.startsWith('--') && eq > 0 ? a.slice(0, eq) : a;
    if (o.long.includes(opt)) {
      if (eq > 0 && a.startsWith('--')) out.push(a.slice(eq + 1));
      else if (args[k + 1] !== undefined) out.push(args[++k]!);
    } else if (o.short.includes(a) && args[k + 1] !== undefined) out.push(args[++k]!);
    else if (o.short.some((x) => a.startsWith(x) && a.length > x.length && !a.startsWith('--'))) out.push(a.slice(2));
  }
  return out;
}

/** Settings of git whose value is a program git runs (a pager, an editor, a filter, a helper …);
 * keys in lower case. */
const GIT_PROGRAM_KEY =
  /^(?:core\.(?:pager|editor|sshcommand|fsmonitor|askpass|gitproxy)|pager\.[^.]+|sequence\.editor|diff\.external|diff\..+\.(?:textconv|command)|merge\..+\.driver|filter\..+\.(?:clean|smudge|process)|credential(?:\..+)?\.helper|gpg(?:\..+)?\.program|uploadpack\.packobjectshook|remote\..+\.(?:uploadpack|receivepack)|interactive\.difffilter|(?:merge|diff)tool\..+\.cmd|sendemail\.(?:tocmd|cccmd|smtpserver)|web\.browser|browser\..+\.cmd|man\..+\.cmd)$/;
/** Variables of git's environment that name a program it runs. */
const GIT_PROGRAM_VARS = ['GIT_PAGER', 'GIT_EDITOR', 'GIT_SEQUENCE_EDITOR', 'GIT_SSH_COMMAND', 'GIT_SSH', 'GIT_EXTERNAL_DIFF', 'GIT_ASKPASS', 'GIT_PROXY_COMMAND'];
/** Options of git's sub-commands whose value is a command it runs. */
const GIT_SUB_PROGRAMS: Record<string, { long: string[]; short: string[] }> = {
  grep: { long: ['--open-files-in-pager'], short: ['-O'] },
  rebase: { long: ['--exec'], short: ['-x'] },
  difftool: { long: ['--extcmd'], short: ['-x'] },
};

/** git's arguments from its sub-command on: the options before it change nothing the rules read,
 * except settings that name a program git runs (`-c core.pager=…`, `--config-env`, an alias that
 * runs a shell), which are read as commands; an alias given with `-c` stands for what it names. */
function gitArgs(args: string[], ctx: ReadContext, asShell: (text: string) => void): string[] {
  const aliases = new Map<string, string>();
  const setting = (kv: string, fromVar: boolean) => {
    const eq = kv.indexOf('=');
    if (eq <= 0) return;
    const key = kv.slice(0, eq).toLowerCase();
    const raw = kv.slice(eq + 1);
    const value = fromVar ? (ctx.vars.get(raw) ?? UNKNOWN) : raw;
    if (key.startsWith('alias.')) aliases.set(kv.slice(6, eq), value);
    else if (GIT_PROGRAM_KEY.test(key)) asShell(value.startsWith('!') ? value.slice(1) : value);
  };
  let k = 0;
  for (; k < args.length; k++) {
    const a = args[k]!;
    if (a === '-c') setting(args[++k] ?? '', false);
    else if (a === '--config-env') setting(args[++k] ?? '', true);
    else if (a.startsWith('--config-env=')) setting(a.slice('--config-env='.length), true);
    else if (a === '-C' || a === '--git-dir' || a === '--work-tree' || a === '--namespace' || a === '--exec-path') k++;
    else if (a.startsWith('-')) continue;
    else break;
  }
  for (const v of GIT_PROGRAM_VARS) {
    const x = ctx.vars.get(v);
    if (x !== undefined) asShell(x);
  }
  let rest = args.slice(k);
  const alias = rest.length ? aliases.get(rest[0]!) : undefined;
  if (alias !== undefined) {
    // an alias that begins with ! is a shell command given the rest as its arguments; any other
    // stands for a git sub-command with its options
    if (alias.startsWith('!')) {
      asShell([alias.slice(1), ...rest.slice(1).map(shq)].join(' '));
      return [];
    }
    rest = [...(shellCommands(alias, new Map(ctx.vars), 1, -1)[0]?.words ?? []).map((w) => w.text), ...rest.slice(1)];
  }
  const sub = rest[0] ?? '';
  const ran = GIT_SUB_PROGRAMS[sub];
  if (ran) for (const c of optionValues(rest.slice(1), ran)) asShell(c);
  if (sub === 'bisect' && rest[1] === 'run') asShell(rest.slice(2).map(shq).join(' '));
  if (sub === 'submodule' && rest.includes('foreach')) asShell(rest.slice(rest.indexOf('foreach') + 1).filter((x) => !x.startsWith('--')).join(' '));
  return rest;
}

/** Takes the wrappers off one simple command; commands given as text (`sh -c`, `eval`, `su -c`,
 * `cmd /c`) are read as commands of their own and added to `more`. */
function unwrap(cmd: SimpleCommand, ctx: ReadContext, more: SimpleCommand[], depth: number): Step {
  let words = cmd.words.map((w) => w.text);
  const step: Step = { name: '', args: [], line: '', cmd, code: [], runsInput: false, runsFile: null, unknownProgram: false, privileged: false, progRaw: null, via: [] };
  let aliased = false;
  const level = (cmd.level ?? 0) + 1;
  const asShell = (text: string) => {
    if (level > MAX_LEVELS || depth >= MAX_DEPTH) more.push(tooDeep());
    else {
      const off = ++ctx.pipes * 1e6;
      for (const c of shellCommands(text, ctx.vars, depth + 1, -1, ctx.assigned)) more.push({ ...c, at: cmd.at, pipe: c.pipe + off, level });
    }
  };
  for (let round = 0; round < 16 && words.length; round++) {
    const alias = ctx.aliases.get(words[0]!);
    if (alias) {
      words = [...alias, ...words.slice(1)];
      aliased = true;
    }
    const name = programName(words[0]!);
    if (name.includes(UNKNOWN) || words[0] === UNKNOWN) {
      step.unknownProgram = true;
      break;
    }
    if (!PLAIN_WRAPPERS.has(name)) break;
    if (name === 'command' && /^-[vV]$/.test(words[1] ?? '')) break;
    step.via.push(name);
    if ((name === 'npx' || name === 'pnpx' || name === 'bunx') && words.some((w) => w === '-c' || w === '--call' || w.startsWith('--call='))) {
      // npx -c 'command': the command is a shell's
      const i = words.findIndex((w) => w === '-c' || w === '--call' || w.startsWith('--call='));
      asShell(words[i]!.startsWith('--call=') ? words[i]!.slice(7) : words[i + 1] ?? '');
      words = [];
      break;
    }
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
        ctx.assigned.add(w.slice(0, eq));
        k++;
        continue;
      }
      if (name === 'env' && (w === '-S' || w.startsWith('--split-string'))) {
        const v = w.includes('=') ? w.slice(w.indexOf('=') + 1) : words[k + 1] ?? '';
        asShell(v);
        words = [];
        break;
      }
      if ((name === 'timeout' || name === 'chrt' || name === 'taskset') && !w.startsWith('-')) {
        k++; // the duration, the priority, the processor mask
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
  if (!aliased) step.progRaw = cmd.words[cmd.words.length - words.length]?.raw ?? null;
  if (name.includes(UNKNOWN)) step.unknownProgram = true;
  if (name === 'export' || name === 'declare' || name === 'typeset' || name === 'local' || name === 'readonly') {
    for (const a of args) {
      const m = /^([A-Za-z_][A-Za-z0-9_]*)=([\s\S]*)$/.exec(a);
      if (m) {
        ctx.vars.set(m[1]!, m[2]!);
        ctx.assigned.add(m[1]!);
      }
    }
  }
  // a trap's command runs later in the same shell
  if (name === 'trap' && args[0] !== undefined && !args[0].startsWith('-')) asShell(args[0]);
  // ssh's options that name a program it runs here
  if (name === 'ssh' || name === 'scp' || name === 'sftp') {
    for (let k = 0; k < args.length; k++) {
      const o = args[k] === '-o' ? args[k + 1] ?? '' : args[k]!.startsWith('-o') ? args[k]!.slice(2) : '';
      const m = /^(?:ProxyCommand|LocalCommand|KnownHostsCommand)\s*[= ]\s*([\s\S]+)$/i.exec(o);
      if (m) asShell(m[1]!);
    }
  }
  if (name === 'alias') {
    for (const a of args) {
      const m = /^([^=\s]+)=([\s\S]*)$/.exec(a);
      if (m) ctx.aliases.set(m[1]!, (shellCommands(m[2]!, new Map(ctx.vars), depth + 1, -1)[0]?.words ?? []).map((w) => w.text));
    }
  }
  if (name === 'git') args = gitArgs(args, ctx, asShell);
  // programs that run another program named in an option: that program is judged too
  const ran = OPTION_PROGRAMS[name];
  if (ran) for (const c of optionValues(args, ran)) asShell(c);
  if (name === 'tar') {
    for (const a of args) if (/^--checkpoint-action=exec=/.test(a)) asShell(a.slice('--checkpoint-action=exec='.length));
  }
  const sn = scripterName(name);
  if (name === 'find') {
    // the commands find runs for each file it finds
    for (let k = 0; k < args.length; k++) {
      if (!/^-(?:exec|execdir|ok|okdir)$/.test(args[k]!)) continue;
      let e = k + 1;
      while (e < args.length && args[e] !== ';' && args[e] !== '+') e++;
      // each file found takes the place of {}: a name known only when it runs
      asShell(args.slice(k + 1, e).map((a) => shq(a.split('{}').join(UNKNOWN))).join(' '));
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
  } else if (AWKS.has(name)) {
    // the program is the first word that is not an option (or its option's value), unless -f names a file
    let fileGiven = false;
    for (let k = 0; k < args.length; k++) {
      const a = args[k]!;
      if (a === '-f' || a === '--file') {
        fileGiven = true;
        step.runsFile = args[k + 1] ?? null;
        k++;
      } else if (a === '-v' || a === '-F' || a === '--assign' || a === '--field-separator') k++;
      else if (a === '--') continue;
      else if (!a.startsWith('-') && !fileGiven) {
        step.code.push({ lang: 'awk', text: a });
        break;
      }
    }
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
  /** Variables the command sets (on its line, with `env`, `export` …). */
  assigned: Set<string>;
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
export function commandSteps(command: string, vars: Map<string, string>, assigned: Set<string> = new Set()): Step[] | null {
  const ctx: ReadContext = { vars, assigned, pipes: 0, aliases: new Map() };
  const queue = shellCommands(command, vars, 0, 0, assigned);
  const steps: Step[] = [];
  for (let i = 0; i < queue.length; i++) {
    if (i >= MAX_STEPS) return null;
    const more: SimpleCommand[] = [];
    steps.push(unwrap(queue[i]!, ctx, more, 0));
    for (const m of more) queue.push(m);
  }
  return steps;
}
