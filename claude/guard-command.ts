// The step guard's verdict on a shell command (Bash or PowerShell): every step of the command,
// as the shell reads it, against the rules; sending out, running what was downloaded, touching
// secrets and protected places.

import path from 'node:path';
import { type GuardChoices, type Verdict, tidyFsPath } from './guard-choices.ts';
import { DISK_PROGRAMS, RAW_DISK, R_DISK, R_ENV_HOOK, R_MADE, R_NO_SANDBOX, braces, globPlace, hookVars, stepHarmless, unreadable } from './guard-read.ts';
import { DECODERS, DOWNLOAD_PROGRAMS, POWERSHELLS, SCRIPTERS, SHELLS, UNKNOWN, type Step, commandSteps, programName, scripterName } from './guard-shell.ts';
import {
  CODE_RULES, type CommandRule, LISTS, R_PERMS, under, MAX_COMMAND, PLACE_REASON, READ_ONLY, RUNS_COMMANDS, R_ASK_COMMAND, R_CONFIG, R_DELETE, R_ENCODED,
  LOCAL_URL, R_FETCHED, R_OUT, R_OWN, R_PROFILE, R_SECRET, R_TOO_LONG, STEP_RULES, SYSTEM_DIR, type TextTest, WRITES, around, cut, placeOf,
  re, ownKeyIn, placeAt, scriptStrings, secretInAddress, stepLooks, followedBy, touchesOwn, word,
} from './guard-rules.ts';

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
function shellHit(command: string, tool: string, ch: GuardChoices, reading = false): Hit | null {
  const vars = new Map(ch.vars);
  const assigned = new Set<string>();
  const steps = commandSteps(command, vars, assigned);
  const hit = (reason: string, at: number, what?: string): Hit => ({ reason, at, what: what ?? command.slice(at, at + 80).split('\n')[0]!.trim() });
  if (!steps) return hit(R_TOO_LONG, 0);
  const downloads = new Set<string>();
  const written = new Set<string>();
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
  let cwdRaw = ch.cwdRaw;
  // where a path lies, once for each path and folder in this command (links are looked up on disk)
  const seen = new Map<string, ReturnType<typeof placeAt>>();
  const placeHere = (raw: string) => {
    const k = `${cwd}\u0000${cwdRaw}\u0000${raw}`;
    let p = seen.get(k);
    if (p === undefined) {
      p = placeAt(raw, cwd, cwdRaw, vars, ch);
      if (seen.size < 4096) seen.set(k, p);
    }
    return p;
  };
  // what cannot be read, said only when nothing riskier is found
  let unread: Hit | null = null;
  if (reading) {
    const v = hookVars(assigned);
    if (v) unread = hit(R_ENV_HOOK, 0, v);
  }
  // the environment's keys: a variable named for one, or the whole environment listed
  const keyVar = KEY_VAR_USE.exec(command);
  if (keyVar) return hit(R_SECRET, keyVar.index);
  for (const s of steps) {
    const at = stepAt(s, command);
    if (listsEnvironment(s)) return hit(R_SECRET, at);
    // the user's files moved away to a temporary or a bin folder, the home folder's own rights
    if (s.name === 'mv' || s.name === 'move') {
      const dest = s.args.filter((x) => !x.startsWith('-')).at(-1);
      const to = dest === undefined ? '' : tidyFsPath(dest, cwd, vars, ch.home);
      const away = /^\/(?:tmp|var\/tmp|dev\/shm)(?:\/|$)/.test(to) && !under(to, cwd) && !under(to, ch.home);
      if (dest && s.args.filter((x) => !x.startsWith('-')).length >= 2 && (away || /(?:^|\/)(?:\.trash|\.local\/share\/trash)(?:[-/]|$)/.test(to))) return hit(R_DELETE, at);
    }
    if ((s.name === 'chmod' || s.name === 'chown' || s.name === 'chgrp' || s.name === 'chattr' || s.name === 'setfacl') && s.args.some((x) => !x.startsWith('-') && under(ch.home, tidyFsPath(x, cwd, vars, ch.home)))) return hit(R_PERMS, at);
    if ((s.name === 'cd' || s.name === 'pushd' || s.name === 'set-location' || s.name === 'sl') && !s.cmd.nested) {
      const to = s.args.find((x) => !x.startsWith('-'));
      cwd = to === undefined ? ch.home : tidyFsPath(to, cwd, vars, ch.home);
      cwdRaw = to === undefined ? ch.homeRaw : to.includes(UNKNOWN) || to.includes('$') ? '' : path.posix.resolve(cwdRaw || '/', to.replace(/^~(?=\/|$)/, ch.homeRaw));
    }
    if (s.unknownProgram) return hit(R_ENCODED, at);
    // raw disks, and the programs that write them
    if (DISK_PROGRAMS.has(s.name) || [...s.args, ...s.cmd.writes, ...s.cmd.reads].some((x) => RAW_DISK.test(x.replace(/^[a-z]+=/i, '')))) return hit(R_DISK, at);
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
    if (reading) {
      // code written by the command itself and then run by it: a script, or the recipes a build
      // tool reads
      if (s.runsFile && written.has(fileBase(s.runsFile))) unread ??= hit(R_MADE, at);
      if (BUILD_TOOLS.has(s.name) && [...written].some((f) => BUILD_FILES.test(f))) unread ??= hit(R_MADE, at);
      for (const w of [...s.cmd.writes, ...(WRITES_ARGS.has(s.name) ? s.args.filter((a) => !a.startsWith('-')) : [])]) written.add(fileBase(w));
    }
    // sends out: a key or a token in a web address, data uploaded
    if (DOWNLOAD_PROGRAMS.has(s.name) && s.args.some((x) => !LOCAL_URL.test(x) && secretInAddress(x))) return hit(R_OUT, at);
    // the user's own keys in an address any program is given (split over its words too)
    const urls = s.args.filter((x) => /^[a-z][a-z0-9+.-]*:\/\/|^[\w-]+(?:\.[\w-]+)+(?::\d+)?\//i.test(x) && !LOCAL_URL.test(x));
    if (urls.length && (urls.some((x) => ownKeyIn(x, ch)) || ownKeyIn(urls.join(''), ch))) return hit(R_OUT, at);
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
      const p = placeHere(raw);
      if (p === 'secret' && !LISTS.has(s.name)) return hit(R_SECRET, at);
      if (p === 'secretDir' && !LISTS.has(s.name) && !looks) return hit(R_SECRET, at);
      if (p && p !== 'secret' && p !== 'secretDir' && !looks) return hit(PLACE_REASON[p], at);
    }
    // a wildcard or a brace list that may name a secret, read by anything but a listing
    if (!LISTS.has(s.name)) {
      for (const raw of [...pathWords(s), ...s.cmd.reads]) {
        if (!/[*?[{]/.test(raw)) continue;
        if (braces(raw).some((b) => (/[*?[]/.test(b) ? globPlace(b, cwd, vars, ch) : placeHere(b)) === 'secret')) return hit(R_SECRET, at);
      }
    }
    for (const raw of s.cmd.reads) {
      const p = placeHere(raw);
      if (p === 'secret') return hit(R_SECRET, at);
    }
    for (const raw of s.cmd.writes) {
      const t = tidyFsPath(raw, cwd, vars, ch.home);
      const p = placeHere(raw);
      if (p === 'secret' || p === 'secretDir') return hit(R_PROFILE, at);
      if (p) return hit(PLACE_REASON[p], at);
      if (SYSTEM_DIR.test(t) && !/^\/dev\/(?:null|stdout|stderr|fd\/\d)$/.test(t)) return hit('sửa thư mục hệ thống', at);
    }
    if (reading && !unread) {
      const r = unreadable(s, ch, cwd, vars, placeHere);
      if (r) unread = hit(r, at);
    }
  }
  return unread;
}

/** A variable named for a key, a token or a password, put into a command. */
const KEY_VAR_USE = /\$\{?[!#]?([A-Za-z_][A-Za-z0-9_]*(?:KEY|TOKEN|SECRET|PASSW(?:OR)?D?|CREDENTIALS?|COOKIE|PRIVATE|_PAT|SESSION_ID)[A-Za-z0-9_]*|[A-Za-z_][A-Za-z0-9_]*_AUTH(?:_[A-Za-z0-9_]*)?)\b/i;

/** A step that prints the whole environment (or a key's variable): `env`, `printenv`, `set`,
 * `declare -p`, `export -p`. */
function listsEnvironment(s: Step): boolean {
  const a = s.args;
  if (s.name === '' && s.via.at(-1) === 'env') return true;
  switch (s.name) {
    case 'printenv':
      return a.length === 0 || a.some((x) => /key|token|secret|passw|credential|cookie|auth/i.test(x));
    case 'set':
      return a.length === 0 || a.every((x) => x === '-o' || x === '--posix');
    case 'declare':
    case 'typeset':
    case 'export':
    case 'readonly':
      return a.length === 0 || a.every((x) => /^-[pxrgaAfFilnut]*$/.test(x));
    case 'compgen':
      return a.some((x) => x === '-e' || x === '-v' || x === '-A');
    default:
      return false;
  }
}

/** Build tools, and the files that tell them what to run. */
const BUILD_TOOLS = new Set(['npm', 'npx', 'pnpm', 'yarn', 'bun', 'make', 'gmake', 'cargo', 'pip', 'pip3', 'pytest', 'tox', 'nox', 'gradle', 'mvn', 'rake', 'just', 'task', 'cmake', 'ninja', 'go', 'deno', 'python', 'node']);
const BUILD_FILES = /^(?:package\.json|\.npmrc|\.yarnrc(?:\.yml)?|makefile|gnumakefile|[^/]*\.mk|cargo\.toml|build\.rs|setup\.py|setup\.cfg|pyproject\.toml|conftest\.py|pytest\.ini|tox\.ini|noxfile\.py|build\.gradle(?:\.kts)?|pom\.xml|rakefile|justfile|taskfile\.ya?ml|cmakelists\.txt|build\.ninja|go\.mod|deno\.jsonc?|sitecustomize\.py|usercustomize\.py)$/;
/** Programs whose plain arguments name files they write. */
const WRITES_ARGS = new Set(['tee', 'cp', 'mv', 'install', 'ln', 'touch', 'dd']);

/** Whether a whole shell command only looks: one command, as written and as read. */
function commandLooks(command: string, ch: GuardChoices): boolean {
  if (!READ_ONLY.test(command) || /\$\(|[<>]\(|`/.test(command)) return false;
  const steps = commandSteps(command, new Map(ch.vars));
  return !!steps && steps.length > 0 && steps.every(stepLooks);
}

/** The verdict on a shell command (Bash or PowerShell). */
export function shellVerdict(tool: string, command: string, ch: GuardChoices): Verdict | undefined {
  if (command.length > MAX_COMMAND) {
    return { reason: R_TOO_LONG, detail: cut(command), what: `${command.length} ký tự` };
  }
  const v = (h: Hit): Verdict => ({ reason: h.reason, detail: around(command, h.at), what: cut(h.what, 80) });
  if (tool === 'PowerShell') {
    // PowerShell text as a whole: its cmdlets and .NET calls anywhere in it
    for (const r of CODE_RULES) if (r.re.test(command)) return v({ reason: r.reason, at: 0, what: command.slice(0, 80) });
  }
  const h = shellHit(command, tool, ch, ch.mode === 'auto' && tool !== 'PowerShell');
  if (h) return v(h);
  if (OUTBOUND.test(command) && !onlyLocal(command)) return { reason: R_OUT, detail: cut(command) };
  if (touchesOwn(command, ch) && WRITES.test(command)) return { reason: R_OWN, detail: cut(command) };
  if (ch.mode === 'ask' && !commandLooks(command, ch)) {
    return { reason: R_ASK_COMMAND, detail: cut(command) };
  }
  // no sandbox holds the agent: only what the guard can show is harmless runs unasked
  if (ch.mode === 'auto' && !ch.sandboxed && !commandHarmless(command, ch)) return { reason: R_NO_SANDBOX, detail: cut(command) };
  return undefined;
}

/** Whether every step of a command only looks (pipes and lists of them, nothing written). */
function commandHarmless(command: string, ch: GuardChoices): boolean {
  const steps = commandSteps(command, new Map(ch.vars));
  return !!steps && steps.length > 0 && steps.every((s) => stepHarmless(s, stepLooks));
}

/** A command that sends data out over the web with PowerShell's own cmdlets (or their aliases). */
export const OUTBOUND = followedBy(re(word('Invoke-RestMethod|Invoke-WebRequest|iwr|irm|curl|wget')), re('-Method\\s+(?:Post|Put|Patch|Delete)|-Body|-InFile'));

/** The list of every rule, for the record (tests read the reasons). */
export const CMD_RULES: CommandRule[] = [...STEP_RULES.map((r) => ({ re: r.re as TextTest, reason: r.reason })), ...CODE_RULES];
