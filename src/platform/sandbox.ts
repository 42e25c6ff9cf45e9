// The agents' boundary: a sandbox the operating system enforces around every agent program and
// everything it starts. The guard decides from the words of a step, and no list of spellings is
// ever complete; what must hold whatever the words (credentials not read, login and hook files not
// changed, the app's own data not touched, no disks written) is held here, by the kernel.
//
// On Linux the boundary is bubblewrap (Debian's `bubblewrap`): unprivileged user and mount
// namespaces, so no privilege is needed and nothing is installed setuid. It was chosen over the
// other kernel mechanisms for these reasons:
// - Landlock can allow reading and writing by folder, but cannot hide one file inside a readable
//   folder again, nor give a process its own /proc or /dev; seccomp filters system calls, not paths.
// - A mount namespace can do all of it: bind the whole system read-only, bind the working folder
//   writable, lay an empty read-only folder over each credential place and each hook file, and
//   mount a /proc that shows only the sandbox's processes. bubblewrap is the small, audited tool
//   that builds exactly such a namespace (Flatpak's own), and it drops every capability in it, so
//   nothing inside can unmount what hides a place.
// Where none can be made (no bubblewrap, user namespaces switched off, Windows, macOS), `none`
// says so and why; the caller tells the user and the guard.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export type SandboxKind = 'bwrap' | 'none';

/** What a program in the sandbox may see and change. Paths are absolute. */
export interface SandboxPlaces {
  /** The user's home: the credential places, login files and agents' configurations under it. */
  home: string;
  /** The working folder: writable (its agents' project configuration read-only). */
  cwd: string;
  /** Folders the user granted: writable; a credential place named here exactly is shown. */
  granted?: string[];
  /** The engine's own session state (folders or files): writable, whatever lies above it. */
  state?: string[];
  /** The app's own folders (data, keys, its other programs): never visible, whatever is granted. */
  hidden?: string[];
  /** Places inside hidden folders the engine needs: shown again, writable or read-only. */
  reveal?: Array<{ path: string; write: boolean }>;
  /** More places that stay read-only even inside writable ones (the app's own program, the
   * engine's program and its configuration). */
  readOnly?: string[];
}

export interface BoxedCommand {
  cmd: string;
  args: string[];
  /** Call once the program has exited: removes the placeholders made for this run. */
  done(): void;
}

export interface Sandbox {
  readonly kind: SandboxKind;
  /** Why none can be made here ('' when one can). */
  readonly why: string;
  /** The command line that runs the program inside the sandbox (the program itself for none). */
  wrap(cmd: string, args: readonly string[], places: SandboxPlaces): BoxedCommand;
}

// ---------------------------------------------------------------------------------------------
// The places under a home

/** Credential and private places (relative to the home): not visible unless granted by name. */
export const CREDENTIAL_PLACES = [
  // keys and agents' sockets
  '.ssh',
  '.gnupg',
  // cloud and container credentials
  '.aws',
  '.azure',
  '.config/gcloud',
  '.kube',
  '.docker',
  '.config/containers/auth.json',
  '.boto',
  '.s3cfg',
  '.config/rclone',
  '.cloudflared',
  '.vault-token',
  '.terraform.d/credentials.tfrc.json',
  '.config/gh',
  '.config/hub',
  '.git-credentials',
  '.config/git/credentials',
  '.netrc',
  '.npmrc',
  '.pypirc',
  '.cargo/credentials',
  '.cargo/credentials.toml',
  // databases
  '.pgpass',
  '.my.cnf',
  '.mylogin.cnf',
  // browsers and mail
  '.mozilla',
  '.thunderbird',
  '.config/google-chrome',
  '.config/google-chrome-beta',
  '.config/chromium',
  '.config/BraveSoftware',
  '.config/microsoft-edge',
  '.config/vivaldi',
  '.config/opera',
  '.config/evolution',
  '.local/share/evolution',
  '.mail',
  '.mutt',
  '.muttrc',
  // keyrings, password stores and wallets
  '.local/share/keyrings',
  '.local/share/kwalletd',
  '.password-store',
  '.config/op',
  '.config/Bitwarden',
  '.config/KeePassXC',
  '.bitcoin',
  '.electrum',
  '.ethereum',
  '.monero',
  '.litecoin',
  '.dogecoin',
  '.config/Exodus',
  '.config/Ledger Live',
  // messaging
  '.local/share/TelegramDesktop',
  '.config/Signal',
  '.config/Element',
  '.config/discord',
  '.config/Slack',
  '.config/skypeforlinux',
  '.purple',
  '.weechat',
  // shell and tools' histories
  '.bash_history',
  '.zsh_history',
  '.zhistory',
  '.history',
  '.sh_history',
  '.local/share/fish/fish_history',
  '.python_history',
  '.node_repl_history',
  '.psql_history',
  '.mysql_history',
  '.sqlite_history',
  '.rediscli_history',
  '.lesshst',
  '.viminfo',
];

/** The credential places whose creation would grant a way in or run code later (a login key, a
 * container or cloud tool's helper program, a registry's script shell): a missing one gets an
 * empty read-only placeholder, so that it cannot be made either. */
export const CREDENTIAL_PLACES_TO_KEEP_ABSENT = ['.ssh', '.gnupg', '.aws', '.docker', '.kube', '.config/gcloud', '.npmrc', '.netrc', '.git-credentials'];

/** Login files whose mere presence changes what runs (an empty ~/.bash_profile makes bash skip
 * ~/.profile, an empty ~/.inputrc hides /etc/inputrc, an empty ~/.xsession ends the session): read-
 * only where they are, but no placeholder where they are not (creating one is the guard's to ask). */
const NO_PLACEHOLDER = new Set(['.bash_profile', '.bash_login', '.inputrc', '.xsession', '.xinitrc']);

/** Places that are folders (a placeholder for a missing one is an empty folder). */
const FOLDERS = new Set([
  '.ssh', '.gnupg', '.aws', '.azure', '.config/gcloud', '.kube', '.docker',
  '.config/fish', '.config/environment.d', '.config/autostart', '.config/systemd', '.local/share/systemd',
  '.local/bin', '.config/git', '.claude/plugins',
]);

/** What runs code at login, on every command or in the user's own tools (relative to the home):
 * read-only whatever is granted; a missing one cannot be created either. */
export const LOGIN_PLACES = [
  '.profile',
  '.bashrc',
  '.bash_profile',
  '.bash_login',
  '.bash_logout',
  '.bash_aliases',
  '.bash_completion',
  '.inputrc',
  '.zshrc',
  '.zshenv',
  '.zprofile',
  '.zlogin',
  '.zlogout',
  '.config/fish',
  '.xprofile',
  '.xsessionrc',
  '.xsession',
  '.xinitrc',
  '.pam_environment',
  '.config/environment.d',
  '.config/autostart',
  '.config/systemd',
  '.local/share/systemd',
  '.local/bin',
  '.gitconfig',
  '.config/git',
  // the agents' own hooks and guard settings at user level
  '.claude/settings.json',
  '.claude/settings.local.json',
  '.claude/plugins',
  '.gemini/settings.json',
  '.codex/config.toml',
  '.mcp.json',
];

/** The agents' own hooks and guard settings in a project folder (relative to it). */
export const PROJECT_PLACES = ['.claude/settings.json', '.claude/settings.local.json', '.mcp.json', '.gemini/settings.json', '.codex/config.toml'];

/** Writable under the home even when the home is not the working folder: caches the everyday
 * tools (npm, pip, compilers) need to build at all. */
export const CACHE_PLACES = ['.cache', '.npm'];

// ---------------------------------------------------------------------------------------------
// None

export class NoSandbox implements Sandbox {
  readonly kind = 'none' as const;
  constructor(readonly why: string) {}
  wrap(cmd: string, args: readonly string[]): BoxedCommand {
    return { cmd, args: [...args], done: () => undefined };
  }
}

// ---------------------------------------------------------------------------------------------
// bubblewrap

function kindOf(p: string): 'dir' | 'file' | 'other' | null {
  try {
    const s = fs.statSync(p);
    return s.isDirectory() ? 'dir' : s.isFile() ? 'file' : 'other';
  } catch {
    return null;
  }
}

function real(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return path.resolve(p);
  }
}

/** Whether this process may make a name in the folder (bwrap makes placeholders as the user). */
function canCreateIn(dir: string): boolean {
  try {
    fs.accessSync(dir, fs.constants.W_OK | fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function inside(child: string, parent: string): boolean {
  return child === parent || child.startsWith(parent.endsWith('/') ? parent : parent + '/');
}

/** A missing place whose placeholder bwrap creates for a run, counted over the runs using it so
 * that it is removed only after the last one (removing a mount point detaches it in every other
 * sandbox too). `top` is the highest folder that was missing with it. */
interface Placeholder {
  users: number;
  top: string;
}

const placeholders = new Map<string, Placeholder>();

/** The highest missing folder on the way to p (p itself when its parent exists); null when p's
 * way passes through something that is not a folder. */
function firstMissing(p: string): string | null {
  let cur = p;
  for (;;) {
    const parent = path.dirname(cur);
    if (parent === cur) return null;
    const k = kindOf(parent);
    if (k === 'dir') return cur;
    if (k !== null) return null;
    cur = parent;
  }
}

/** Removes what a placeholder left, when it is still as bwrap made it (an empty file or folder),
 * with the empty folders above it up to the highest one that was missing. */
function removePlaceholder(p: string, top: string): void {
  try {
    const s = fs.lstatSync(p);
    if (s.isFile() && s.size === 0) fs.unlinkSync(p);
    else if (s.isDirectory()) fs.rmdirSync(p);
    else return;
  } catch {
    return;
  }
  let cur = path.dirname(p);
  while (inside(cur, top) && cur !== path.dirname(top)) {
    try {
      fs.rmdirSync(cur);
    } catch {
      return;
    }
    if (cur === top) return;
    cur = path.dirname(cur);
  }
}

export interface BwrapOptions {
  /** The bubblewrap program. */
  exe: string;
  /** Where this process notes the placeholders it made (a file of its own), so that a later run
   * removes those a run that died left behind. */
  ledgerDir?: string;
  /** The user's runtime folder (XDG_RUNTIME_DIR), whose bus and agents' sockets are hidden. */
  runtimeDir?: string;
}

export class BwrapSandbox implements Sandbox {
  readonly kind = 'bwrap' as const;
  readonly why = '';
  private stock: { file: string; json: string; dir: string } | null = null;

  constructor(readonly o: BwrapOptions) {}

  private ledger(): string | null {
    return this.o.ledgerDir ? path.join(this.o.ledgerDir, `placeholders-${process.pid}.json`) : null;
  }

  /** Writes down the placeholders that are there now (the file goes when none is). */
  private noteLedger(): void {
    const file = this.ledger();
    if (!file) return;
    try {
      if (!placeholders.size) return void fs.rmSync(file, { force: true });
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      const list = [...placeholders].map(([p, ph]) => ({ path: p, top: ph.top }));
      fs.writeFileSync(`${file}.tmp`, JSON.stringify(list, null, 2), { mode: 0o600 });
      fs.renameSync(`${file}.tmp`, file);
    } catch {
      /* a note that cannot be written costs only a leftover after a crash */
    }
  }

  /** The empty read-only things laid over hidden and protected places: made once per process in
   * a fresh folder only this user can write (they hold nothing, so others may read them). */
  private blanks(): { file: string; json: string; dir: string } {
    if (this.stock && kindOf(this.stock.dir) === 'dir' && kindOf(this.stock.file) === 'file' && kindOf(this.stock.json) === 'file') return this.stock;
    const base = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-sandbox-'));
    fs.chmodSync(base, 0o755);
    const dir = path.join(base, 'empty');
    fs.mkdirSync(dir, { mode: 0o555 });
    const file = path.join(base, 'empty-file');
    fs.writeFileSync(file, '', { mode: 0o444 });
    // a JSON configuration laid in place of a missing one reads as an empty object
    const json = path.join(base, 'empty.json');
    fs.writeFileSync(json, '{}\n', { mode: 0o444 });
    fs.chmodSync(dir, 0o555);
    this.stock = { file, json, dir };
    return this.stock;
  }

  wrap(cmd: string, args: readonly string[], places: SandboxPlaces): BoxedCommand {
    const blank = this.blanks();
    const home = path.resolve(places.home);
    const cwd = path.resolve(places.cwd);
    const granted = (places.granted ?? []).map((g) => path.resolve(g));
    const a: string[] = [
      // new user, mount, PID, IPC and UTS namespaces; the network stays the host's (the engine's
      // service must be reached, and what leaves the machine is the guard's business)
      '--unshare-user',
      '--unshare-pid',
      '--unshare-ipc',
      '--unshare-uts',
      '--unshare-cgroup-try',
      // nothing inside keeps a capability, even where the app runs as root: none can unmount what
      // hides a place or mount anything of its own
      '--cap-drop',
      'ALL',
      // its own session: no keystrokes pushed into the terminal the app was started from
      '--new-session',
      // gone with the app: a sandbox never outlives the process that made it
      '--die-with-parent',
      // the rest of the system read-only
      '--ro-bind',
      '/',
      '/',
      // ordinary device nodes only (null, zero, random, tty, pts, shm): no disks
      '--dev',
      '/dev',
      // its own /proc: the sandbox's processes only, no other process's environment
      '--proc',
      '/proc',
      // a private temporary folder (/var/tmp, kept across reboots, stays read-only as the rest)
      '--tmpfs',
      '/tmp',
    ];
    // The user's bus reaches systemd's user manager (units run outside any sandbox) and the
    // keyring; the agents' sockets sign with the user's keys.
    const run = this.o.runtimeDir;
    if (run && kindOf(run) === 'dir') {
      for (const name of ['bus', 'keyring', 'gnupg', 'gcr', 'ssh-agent.socket', 'openssh_agent', 'systemd', 'pipewire-0-manager', 'kwallet5.socket', 'kwallet6.socket']) {
        const p = path.join(run, name);
        const k = kindOf(p);
        if (k === 'dir') a.push('--ro-bind', blank.dir, p);
        else if (k !== null) a.push('--ro-bind', blank.file, p);
      }
    }

    const made: string[] = [];
    const seen = new Set<string>();
    const writableRoots: string[] = [];
    const writable = (p: string): boolean => writableRoots.some((w) => inside(p, w));
    /** Lays an empty read-only thing (`blank`) or the place itself (`self`) over p. A missing p
     * gets a placeholder when `keepAbsent` and its folder is one the sandbox could write: bwrap
     * makes the mount point, which is counted here and removed after the last run using it. */
    const cover = (p: string, source: 'blank' | 'self', o: { folder: boolean; keepAbsent: boolean }): void => {
      if (seen.has(p)) return;
      // a placeholder another run of this process made is one more use of it, not the user's
      const ph = placeholders.get(p);
      const k = ph ? null : kindOf(p);
      if (k === null) {
        if (!ph) {
          if (!o.keepAbsent || !writable(p)) return;
          const top = firstMissing(p);
          if (!top || !canCreateIn(path.dirname(top))) return;
          placeholders.set(p, { users: 1, top });
          this.noteLedger();
        } else ph.users++;
        seen.add(p);
        a.push('--ro-bind', o.folder ? blank.dir : p.endsWith('.json') ? blank.json : blank.file, p);
        made.push(p);
        return;
      }
      seen.add(p);
      if (source === 'self') a.push('--ro-bind', p, p);
      else if (k === 'dir') {
        // an empty file system of its own, so that what is shown again inside it can have its
        // mount point there; made read-only once everything is in place
        a.push('--tmpfs', p);
        sealed.push(p);
      } else a.push('--ro-bind', blank.file, p);
    };
    const sealed: string[] = [];
    const hiddenRoots: string[] = [];
    const bindWrite = (p: string): void => {
      const r = path.resolve(p);
      if (kindOf(r) === null) return;
      a.push('--bind', r, r);
      writableRoots.push(r);
    };

    // Writable: the working folder, the granted folders, the engine's state, the tools' caches.
    bindWrite(cwd);
    for (const g of granted) bindWrite(g);
    for (const s of places.state ?? []) bindWrite(s);
    for (const c of CACHE_PLACES) bindWrite(path.join(home, c));

    // Not visible: the app's own folders (whatever is granted), then the credential places unless
    // one was granted by name. A place reached through a link is hidden where it leads as well.
    const hide = (p: string, o: { folder: boolean; keepAbsent: boolean }): void => {
      const abs = path.resolve(p);
      for (const q of new Set([abs, real(abs)])) {
        // inside a place already hidden: nothing of it is there to hide
        if (hiddenRoots.some((h) => inside(q, h))) continue;
        cover(q, 'blank', o);
        hiddenRoots.push(q);
      }
    };
    for (const h of places.hidden ?? []) hide(h, { folder: true, keepAbsent: false });
    for (const c of CREDENTIAL_PLACES) {
      const p = path.join(home, c);
      if (granted.some((g) => g === p || g === real(p))) continue;
      hide(p, { folder: FOLDERS.has(c), keepAbsent: CREDENTIAL_PLACES_TO_KEEP_ABSENT.includes(c) });
    }
    // A granted folder inside a hidden credential place is shown again (never one in the app's own).
    for (const g of granted) {
      if ((places.hidden ?? []).some((h) => inside(g, path.resolve(h)))) continue;
      if (CREDENTIAL_PLACES.some((c) => inside(g, path.join(home, c)) && g !== path.join(home, c)) && kindOf(g) !== null) a.push('--bind', g, g);
    }
    // What the engine needs from inside the hidden folders.
    for (const r of places.reveal ?? []) {
      const p = path.resolve(r.path);
      if (kindOf(p) === null) continue;
      a.push(r.write ? '--bind' : '--ro-bind', p, p);
      if (r.write) writableRoots.push(p);
    }

    // Read-only whatever is granted: login files, the agents' hook configurations (user level and
    // every writable project folder), the app's program, the engine's program and configuration.
    for (const l of LOGIN_PLACES) cover(path.join(home, l), 'self', { folder: FOLDERS.has(l), keepAbsent: !NO_PLACEHOLDER.has(l) });
    for (const dir of [cwd, ...granted]) for (const p of PROJECT_PLACES) cover(path.join(dir, p), 'self', { folder: false, keepAbsent: true });
    for (const r of places.readOnly ?? []) cover(path.resolve(r), 'self', { folder: false, keepAbsent: false });

    for (const p of sealed) a.push('--remount-ro', p);
    a.push('--chdir', cwd, '--', cmd, ...args);
    let ended = false;
    return {
      cmd: this.o.exe,
      args: a,
      done: () => {
        if (ended) return;
        ended = true;
        for (const key of made) {
          const ph = placeholders.get(key);
          if (!ph) continue;
          if (--ph.users > 0) continue;
          placeholders.delete(key);
          removePlaceholder(key, ph.top);
          this.noteLedger();
        }
      },
    };
  }
}

/**
 * Removes the placeholders that runs of processes no longer alive left (a killed app never ran
 * their ends): each still as bwrap made it (an empty file or folder) goes, with its ledger.
 * Answers how many went.
 */
export function removeLeftPlaceholders(ledgerDir: string, alive: (pid: number) => boolean): number {
  let names: string[];
  try {
    names = fs.readdirSync(ledgerDir);
  } catch {
    return 0;
  }
  let gone = 0;
  for (const n of names) {
    const m = /^placeholders-(\d+)\.json$/.exec(n);
    if (!m || Number(m[1]) === process.pid || alive(Number(m[1]))) continue;
    const file = path.join(ledgerDir, n);
    let list: unknown;
    try {
      list = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      list = [];
    }
    for (const e of Array.isArray(list) ? list : []) {
      const p = typeof e?.path === 'string' ? e.path : '';
      const top = typeof e?.top === 'string' ? e.top : p;
      if (!p || !path.isAbsolute(p) || !inside(p, top)) continue;
      if (kindOf(p) === null) continue;
      removePlaceholder(p, top);
      if (kindOf(p) === null) gone++;
    }
    fs.rmSync(file, { force: true });
  }
  return gone;
}

// ---------------------------------------------------------------------------------------------
// Finding out whether one can be made

export interface SandboxProbe {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Where the placeholders of this process's runs are noted (see BwrapOptions). */
  ledgerDir?: string;
}

const TEXT_WHY = {
  platform: (p: string) => `no sandbox on ${p} yet`,
  missing: 'bubblewrap (bwrap) is not installed',
  refused: (detail: string) => `bubblewrap cannot make a sandbox here: ${detail}`,
} as const;

function onPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of String(env.PATH ?? '/usr/local/bin:/usr/bin:/bin').split(':')) {
    if (!dir) continue;
    const p = path.join(dir, name);
    try {
      fs.accessSync(p, fs.constants.X_OK);
      return p;
    } catch {
      /* not here */
    }
  }
  return null;
}

const probed = new Map<string, Sandbox>();

/**
 * The sandbox this machine can make: bubblewrap where it is installed and the kernel lets an
 * unprivileged user make the namespaces (tried once per program with a run of `true`), else none
 * with the reason. OVU_BWRAP names the bubblewrap program (a missing one gives none).
 */
export function sandboxFor(o: SandboxProbe = {}): Sandbox {
  const platform = o.platform ?? process.platform;
  const env = o.env ?? process.env;
  if (platform !== 'linux') return new NoSandbox(TEXT_WHY.platform(platform));
  const named = env.OVU_BWRAP;
  const exe = named !== undefined ? named : (onPath('bwrap', env) ?? '');
  if (!exe || kindOf(exe) !== 'file') return new NoSandbox(TEXT_WHY.missing);
  const runtimeDir = env.XDG_RUNTIME_DIR || '';
  const key = `${exe}\0${runtimeDir}\0${o.ledgerDir ?? ''}`;
  const known = probed.get(key);
  if (known) return known;
  const r = spawnSync(exe, ['--unshare-user', '--unshare-pid', '--cap-drop', 'ALL', '--die-with-parent', '--ro-bind', '/', '/', '--dev', '/dev', '--proc', '/proc', '--', 'true'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    encoding: 'utf8',
    timeout: 10_000,
  });
  const box: Sandbox =
    r.status === 0
      ? new BwrapSandbox({ exe, runtimeDir: runtimeDir || undefined, ledgerDir: o.ledgerDir })
      : new NoSandbox(TEXT_WHY.refused(String(r.stderr || r.error?.message || `exit ${r.status}`).trim().split('\n')[0].slice(0, 200)));
  probed.set(key, box);
  return box;
}

