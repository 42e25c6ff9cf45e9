// The step guard's settings as it uses them: the protected drives and folders, the mode, the
// connector lists, the home and working folders and the variables whose values it knows; and how
// a path is written before the rules compare it.

import fs from 'node:fs';
import path from 'node:path';
import { type GuardMode, guardMode, readGuardEnv } from '../src/main/base/guard-settings.ts';
import { KEY_MIN } from '../src/main/base/guard-keys.ts';

export type { GuardMode };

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
  /** The same as they are written (their case kept), to find what a path really names. */
  homeRaw: string;
  cwdRaw: string;
  /** Variables whose values the guard knows (the ones the app gives its agents). */
  vars: Map<string, string>;
  /** The user already let the camera look in this task (an earlier camera step of the turn ran). */
  cameraAllowed?: boolean;
  /** The agent runs inside the kernel's boundary: where it does not, auto mode runs unasked only
   * what the guard can show is harmless. */
  sandboxed: boolean;
  /** Fingerprints of the keys the app holds, and the keys of the guard's own environment (lower
   * case), looked for in what a step sends out. */
  keyPrints: string[];
  envKeys: string[];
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

/** Variables whose names say they hold a key, a token or a password. */
const KEY_VAR = /(?:key|token|secret|passw(?:or)?d|pwd|credential|auth|cookie|session)/i;

/** The values of the environment's key-like variables, lower case. */
function envKeys(env: NodeJS.ProcessEnv): string[] {
  const out = new Set<string>();
  for (const [k, v] of Object.entries(env)) {
    if (typeof v !== 'string' || !KEY_VAR.test(k)) continue;
    const t = v.trim().toLowerCase();
    // a long value without blanks: a key, not a sentence or a path list
    if (t.length >= KEY_MIN && t.length <= 4096 && !/\s/.test(t) && !t.startsWith('/') && !t.includes('://') && /[0-9]/.test(t) && /[a-z]/.test(t)) out.add(t);
  }
  return [...out];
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
  const g = readGuardEnv(env);
  const letters = t.drives !== undefined ? driveLetters(t.drives) : driveLetters(g.drives.join(','));
  return {
    letters,
    driveRe: driveTest(letters),
    folders: (t.folders !== undefined ? list(t.folders, ';') : g.folders)
      .filter((f) => f.startsWith('/') || f.startsWith('~'))
      .map((f) => tidyFsPath(f, '/', new Map(), tidyFsPath(homeOf(env), '/', new Map())))
      .filter((f) => f !== '/'),
    allow: new Set(t.allow !== undefined ? list(t.allow, ',') : g.allow),
    ask: new Set(t.ask !== undefined ? list(t.ask, ',') : g.ask),
    mode: t.mode !== undefined ? guardMode(t.mode) : g.mode,
    protectedPaths: (t.protect !== undefined ? list(t.protect, ';') : g.protectedPaths).map(normPath).filter(Boolean),
    home: tidyFsPath(homeOf(env), '/', new Map()),
    cwd: tidyFsPath(t.cwd ?? safeCwd(), '/', new Map()),
    homeRaw: homeOf(env),
    cwdRaw: t.cwd ?? safeCwd(),
    vars: knownVars(env),
    sandboxed: g.sandboxed,
    keyPrints: g.keys,
    envKeys: envKeys(env),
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

/** What a path really names, as `tidyFsPath` writes paths: the symbolic links on its way
 * followed (as far as the path exists), or null when it names nothing known beforehand or
 * nothing that is a link. Only absolute paths of this system are followed. */
export function realFsPath(p: string, cwdRaw: string, vars: Map<string, string>, homeRaw: string): string | null {
  let s = p.trim();
  if (!s || s.includes('\u0000')) return null;
  if (s === '~' || s.startsWith('~/')) s = homeRaw + s.slice(1);
  s = s.replace(/\$\{?([A-Za-z_][A-Za-z0-9_]*)\}?/g, (m, n: string) => vars.get(n) ?? m);
  if (s.includes('$') || (!s.startsWith('/') && !cwdRaw.startsWith('/'))) return null;
  const abs = path.posix.resolve(cwdRaw.startsWith('/') ? cwdRaw : '/', s);
  if (!abs.startsWith('/') || process.platform === 'win32') return null;
  // the longest part of the path that exists, followed; the rest as it is written
  let head = abs;
  let rest = '';
  for (let i = 0; i < 64; i++) {
    try {
      const real = fs.realpathSync(head);
      const whole = rest ? path.posix.join(real, rest) : real;
      return whole === abs ? null : tidyFsPath(whole, '/', new Map());
    } catch {
      const up = path.posix.dirname(head);
      if (up === head) return null;
      rest = rest ? path.posix.join(path.posix.basename(head), rest) : path.posix.basename(head);
      head = up;
    }
  }
  return null;
}

let own: GuardChoices | null = null;
/** The command's own settings, read from its environment once. */
export function ownChoices(): GuardChoices {
  return (own ??= choices());
}
