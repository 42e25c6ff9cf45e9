// Where every agent program runs: inside the sandbox the platform layer makes (see
// src/platform/sandbox.ts), with the places this app knows of. The working folder and the granted
// folders are writable; the app's own folders (data, keys, the engines' homes and its browser
// profile) are hidden but for what the engine needs (its runtime files read-only, the memory
// store and its own home writable); the app's program and the engine's program and configuration
// are read-only. The engine's environment keeps only what the engine needs, and says to the guard
// whether a boundary holds (OVU_SANDBOX: "bwrap" inside one, "none" where none can be made).

import type { ChildProcess, SpawnOptions } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { PATHS, type Config, type Paths } from '../core/config.ts';
import { processAlive, startProcess } from '../base/proc.ts';
import { removeLeftPlaceholders, sandboxFor, type Sandbox, type SandboxPlaces } from '../../platform/sandbox.ts';
import { enginesDir } from './claude.ts';
import { runtimeDir } from './runtime-files.ts';

export type EngineKind = 'claude' | 'codex' | 'gemini' | 'grok';

/** The variable that tells the guard whether the engine runs inside a boundary. */
export const SANDBOX_VAR = 'OVU_SANDBOX';

/** The terminal's line when no sandbox can be made (after "Chưa dùng được: "). */
export function noSandboxLine(why: string): string {
  const reason = /not installed/.test(why)
    ? 'máy chưa cài bubblewrap'
    : /^no sandbox on/.test(why)
      ? 'trên hệ điều hành này Bellu chưa dựng được vùng cách ly'
      : 'hệ thống không cho tạo vùng cách ly (user namespace bị tắt)';
  return (
    `vùng cách ly cho các chương trình làm việc (Claude Code, Codex, Gemini CLI), vì ${reason}. ` +
    'Ở chế độ tự động, Bellu sẽ hỏi anh trước mọi bước mà bộ bảo vệ không chắc là vô hại. ' +
    'Trên Linux, hãy cài bubblewrap (sudo apt-get install bubblewrap) rồi mở lại Bellu.'
  );
}

/** The engines' own service variables: the only secrets an engine of that kind keeps. */
const OWN_PREFIXES: Record<EngineKind, string[]> = {
  claude: ['ANTHROPIC_', 'CLAUDE_'],
  codex: ['OPENAI_', 'CODEX_'],
  gemini: ['GEMINI_', 'GOOGLE_'],
  grok: ['XAI_', 'GROK_'],
};

/** A name that looks like it holds a secret (an API key, a token, a password, credentials). */
const SECRET_NAME = /KEY|TOKEN|SECRET|PASSW|CREDENTIAL|COOKIE|PRIVATE|_AUTH|AUTH_|^AUTH$|_PAT$|SESSION_ID/i;

/** Ways out of any sandbox that travel in the environment: the user's bus (systemd's user manager,
 * the keyring) and the agents that sign with the user's keys. */
const AGENT_SOCKETS = ['DBUS_SESSION_BUS_ADDRESS', 'SSH_AUTH_SOCK', 'SSH_AGENT_PID', 'GPG_AGENT_INFO', 'GNOME_KEYRING_CONTROL', 'GNOME_KEYRING_PID'];

/** What the hook needs to ask (never to answer) and the tree's mark. */
const KEEP = new Set(['OVU_CONFIRM_TOKEN', 'OVU_TREE_TAG']);

/** The environment an engine starts with: secrets of other services and the app's own removed,
 * the agents' sockets removed, and the boundary said. */
export function engineEnv(env: NodeJS.ProcessEnv, engine: EngineKind, kind: Sandbox['kind']): NodeJS.ProcessEnv {
  const own = OWN_PREFIXES[engine];
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(env)) {
    if (v === undefined) continue;
    const up = k.toUpperCase();
    if (AGENT_SOCKETS.includes(up)) continue;
    if (!KEEP.has(up) && SECRET_NAME.test(up) && !own.some((p) => up.startsWith(p))) continue;
    out[k] = v;
  }
  out[SANDBOX_VAR] = kind;
  return out;
}

function realOr(p: string): string {
  try {
    return fs.realpathSync(p);
  } catch {
    return p;
  }
}

function expand(p: string, home: string): string {
  return p === '~' ? home : p.startsWith('~/') ? path.join(home, p.slice(2)) : p;
}

/** The variable naming more granted folders for a run (separated as PATH is), as OVU_DATA_DIR
 * names a data folder. */
export const GRANT_VAR = 'OVU_SANDBOX_GRANT';

/** The folders the user granted the agents (the setting claude.grantedFolders, and the run's
 * OVU_SANDBOX_GRANT), absolute. */
export function grantedFolders(cfg: Config | null | undefined, home: string, env: NodeJS.ProcessEnv = {}): string[] {
  const set = (cfg?.claude as Record<string, unknown> | undefined)?.grantedFolders;
  const list = [...(Array.isArray(set) ? set : []), ...String(env[GRANT_VAR] ?? '').split(path.delimiter)];
  return [...new Set(list.filter((g): g is string => typeof g === 'string' && g.trim() !== '').map((g) => path.resolve(expand(g.trim(), home))))];
}

export interface BoundaryOptions {
  paths?: Paths;
  /** The app's environment (where the key folder and engines folder are). */
  env?: NodeJS.ProcessEnv;
  /** The sandbox (the machine's own by default). */
  sandbox?: Sandbox;
  cfg?: () => Config | null;
  /** In a self-check run, its own folder in the data folder: the stand-in programs' scenarios,
   * records and work files are there, so the engines see it (nothing else of the data folder). */
  selftestDir?: () => string | null;
}

export interface EngineStart {
  engine: EngineKind;
  /** The engine's full environment (its own variables set). */
  env: NodeJS.ProcessEnv;
  cwd: string;
}

export class Boundary {
  readonly sandbox: Sandbox;
  private readonly paths: Paths;
  private readonly env: NodeJS.ProcessEnv;
  private readonly cfg: () => Config | null;
  private readonly selftestDir: () => string | null;

  constructor(o: BoundaryOptions = {}) {
    this.paths = o.paths ?? PATHS;
    this.env = o.env ?? process.env;
    const ledgerDir = path.join(this.paths.dataDir, 'sandbox');
    this.sandbox = o.sandbox ?? sandboxFor({ platform: this.paths.platform, env: this.env, ledgerDir });
    this.cfg = o.cfg ?? (() => null);
    this.selftestDir = o.selftestDir ?? (() => null);
    // what a run of an app that was killed left in place of missing login and hook files goes now
    if (this.sandbox.kind === 'bwrap') removeLeftPlaceholders(ledgerDir, processAlive);
  }

  get kind(): Sandbox['kind'] {
    return this.sandbox.kind;
  }

  /** The key folder of the app's secrets (outside the data folder). */
  private keyDir(): string {
    const configHome = this.env.XDG_CONFIG_HOME || path.join(this.paths.home, '.config');
    return path.join(configHome, 'quenlor-ovu-keys');
  }

  /** What an engine started with this command may see and change. */
  places(cmd: string, s: EngineStart): SandboxPlaces {
    const { paths } = this;
    const env = s.env;
    // the engine's own home is the one its environment names (where it keeps its state)
    const home = env.HOME ? path.resolve(env.HOME) : paths.home;
    const cfg = this.cfg();
    const engines = enginesDir(paths, this.env);
    const hidden = [
      path.join(paths.userDataRoot, 'Quenlor Ovu'),
      paths.dataDir,
      engines,
      this.keyDir(),
      path.join(paths.userDataRoot, 'Quenlor', 'remote'),
    ];
    const reveal: SandboxPlaces['reveal'] = [{ path: runtimeDir(paths), write: false }];
    const selftest = this.selftestDir();
    if (selftest) {
      fs.mkdirSync(selftest, { recursive: true });
      reveal.push({ path: selftest, write: true });
    }
    const memDb = typeof cfg?.memory?.db === 'string' ? cfg.memory.db : '';
    if (memDb && cfg?.capabilities?.memory !== false) reveal.push({ path: path.dirname(memDb), write: true });
    const state: string[] = [];
    const readOnly: string[] = [paths.packaged ? path.dirname(process.execPath) : paths.appRoot];
    // the engine's program itself: never changed from inside
    const exe = realOr(cmd);
    if (path.isAbsolute(exe) && !['/usr/bin', '/bin', '/usr/local/bin'].includes(path.dirname(exe))) {
      // its folder, unless a hidden place lies in it (a read-only copy of that folder could not
      // hold the hidden place's own mount): then the program's file alone
      const dir = path.dirname(exe);
      readOnly.push(hidden.some((h) => h.startsWith(dir + path.sep)) ? exe : dir);
    }
    const inHidden = (p: string) => hidden.some((h) => p === h || p.startsWith(h + path.sep));
    /** The engine's state: made when missing (as the engine would make it), then writable. */
    const own = (p: string) => {
      try {
        if (p.endsWith('.json')) {
          if (!fs.existsSync(p)) fs.writeFileSync(p, '{}\n', { mode: 0o600, flag: 'wx' });
        } else fs.mkdirSync(p, { recursive: true, mode: 0o700 });
      } catch {
        /* made meanwhile, or not to be made here: the engine says so */
      }
      if (inHidden(p)) reveal.push({ path: p, write: true });
      else state.push(p);
    };
    if (s.engine === 'claude') {
      const dir = env.CLAUDE_CONFIG_DIR ? path.resolve(env.CLAUDE_CONFIG_DIR) : null;
      if (dir) {
        own(dir);
        readOnly.push(path.join(dir, 'settings.json'), path.join(dir, 'settings.local.json'), path.join(dir, 'plugins'));
      } else {
        own(path.join(home, '.claude'));
        own(path.join(home, '.claude.json'));
      }
    } else if (s.engine === 'codex') {
      const dir = path.resolve(env.CODEX_HOME || path.join(home, '.codex'));
      own(dir);
      readOnly.push(path.join(dir, 'config.toml'), path.join(dir, 'packages'), path.join(dir, 'bin'));
    } else if (s.engine === 'gemini') {
      const base = path.resolve(env.GEMINI_CLI_HOME || home);
      if (base !== home) own(base);
      else own(path.join(home, '.gemini'));
      readOnly.push(path.join(base, '.gemini', 'settings.json'), path.join(base, 'pkg'), path.join(base, 'current.json'));
    } else {
      const dir = path.resolve(env.GROK_HOME || path.join(home, '.grok'));
      own(dir);
      readOnly.push(path.join(dir, 'bin'), path.join(dir, 'config.toml'), path.join(dir, 'settings.json'));
    }
    return { home, cwd: s.cwd, granted: grantedFolders(cfg, home, this.env), state, hidden, reveal, readOnly };
  }

  /** Starts an engine's program inside the sandbox (as it is where none can be made), with the
   * engine's environment trimmed; the run's placeholders go once it has exited. */
  start(cmd: string, args: readonly string[], s: EngineStart, opts: SpawnOptions & { platform?: NodeJS.Platform } = {}): ChildProcess {
    const env = engineEnv(s.env, s.engine, this.sandbox.kind);
    const boxed = this.sandbox.wrap(cmd, args, this.places(cmd, s));
    let child: ChildProcess;
    try {
      child = startProcess(boxed.cmd, boxed.args, { ...opts, cwd: s.cwd, env });
    } catch (e) {
      boxed.done();
      throw e;
    }
    if (child.pid === undefined) child.once('error', () => boxed.done());
    child.once('exit', () => boxed.done());
    return child;
  }
}
