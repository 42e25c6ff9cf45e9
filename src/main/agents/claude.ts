// Claude Code on this machine: finding the copy to run, asking its version, sign-in status and
// connectors, the environment of every worker program, the tools a session may not use, the
// guard check, the app's protected folders, and the per-start MCP configuration that carries the
// memory server's erase key.

import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { APP_ROOT, MAIN_BUNDLE, PATHS, readJSON, writeJSONAtomic, type Config, type Paths } from '../core/config.ts';
import { childEnv, runCapture, type RunOptions, type RunResult } from '../base/proc.ts';
import { guardSettings, writeGuardEnv } from '../base/guard-settings.ts';
import { keyFingerprint } from '../base/guard-keys.ts';
import { eraseKeys as eraseKeyRegistry, newEraseKey, type EraseKeyRegistry } from '../asking/erase-consent.ts';
import { APP_ENTRY_VAR, APP_EXE_VAR, APP_IMPORT_VAR } from '../base/script-runner.ts';

type Platform = NodeJS.Platform;

function pathFor(platform: Platform): path.PlatformPath {
  return platform === 'win32' ? path.win32 : path.posix;
}

// ---------------------------------------------------------------------------------------------
// Derived names

/** The app's folder of commands and hooks that the agents run. */
export function guardBin(appRoot = APP_ROOT): string {
  return path.join(appRoot, 'claude', 'bin');
}

export function guardCmd(platform: Platform = process.platform): string {
  return platform === 'win32' ? 'ovu-guard.cmd' : 'ovu-guard';
}

export function lostStepCmd(platform: Platform = process.platform): string {
  return platform === 'win32' ? 'ovu-lost-step.cmd' : 'ovu-lost-step';
}


/** The tools of a lean session (a small model on the user's machine); the plan's tools are
 * TodoWrite or, in the versions that replaced it, TaskCreate and TaskUpdate. */
export function leanTools(platform: Platform = process.platform): string[] {
  return ['Bash', ...(platform === 'win32' ? ['PowerShell'] : []), 'Read', 'Write', 'Edit', 'Glob', 'Grep', 'WebFetch', 'TodoWrite', 'TaskCreate', 'TaskUpdate'];
}

/** A per-start MCP configuration's name: the app's process id and 12 random hex characters. */
export const START_CONFIG_RE = /^mcp\.start-(\d+)-([0-9a-f]{12})\.json$/;

export function startConfigName(pid = process.pid): string {
  return `mcp.start-${pid}-${crypto.randomBytes(6).toString('hex')}.json`;
}

// ---------------------------------------------------------------------------------------------
// Versions

/** The first whole-word x.y.z in a text, or null. */
export function versionIn(text: unknown): string | null {
  const m = /(?<![\w.])(\d+\.\d+\.\d+)(?!\.?\w)/.exec(String(text ?? ''));
  return m ? m[1] : null;
}

/** Positive when a is newer than b: the first three dot-separated parts as numbers, missing 0. */
export function compareVersions(a: string, b: string): number {
  const pa = String(a ?? '').split('.');
  const pb = String(b ?? '').split('.');
  for (let i = 0; i < 3; i++) {
    const x = Number(pa[i] ?? 0) || 0;
    const y = Number(pb[i] ?? 0) || 0;
    if (x !== y) return x - y;
  }
  return 0;
}

// ---------------------------------------------------------------------------------------------
// Finding Claude Code

export interface FindOptions {
  env?: NodeJS.ProcessEnv;
  platform?: Platform;
  home?: string;
  /** The system's path lookup for `claude` (`where` on Windows, `which` elsewhere): its lines. */
  lookup?: () => string[];
}

function systemLookup(platform: Platform, env: NodeJS.ProcessEnv): string[] {
  try {
    const r = spawnSync(platform === 'win32' ? 'where' : 'which', ['claude'], {
      env: childEnv(env),
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
      timeout: 10_000,
      windowsHide: true,
    });
    return String(r.stdout ?? '').split(/\r?\n/);
  } catch {
    return [];
  }
}

/** The program an npm .cmd launcher starts: its first quoted "%dp0%\...exe" beside the file. */
export function exeOfCmd(cmdFile: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(cmdFile, 'utf8');
  } catch {
    return null;
  }
  const m = /"%dp0%\\([^"]*?\.exe)"/i.exec(text);
  return m ? path.win32.join(path.win32.dirname(cmdFile), m[1]) : null;
}

/** Every Claude Code program on the machine, best guess first. */
export function candidates(o: FindOptions = {}): string[] {
  const env = o.env ?? process.env;
  const platform = o.platform ?? process.platform;
  const P = pathFor(platform);
  const home = o.home ?? PATHS.home;
  const own = env.OVU_CLAUDE_PATH;
  if (own && fs.existsSync(own)) return [own];
  const places =
    platform === 'win32'
      ? [
          ...(env.APPDATA ? [P.join(env.APPDATA, 'npm', 'node_modules', '@anthropic-ai', 'claude-code', 'bin', 'claude.exe')] : []),
          P.join(home, '.local', 'bin', 'claude.exe'),
        ]
      : [
          P.join(home, '.local', 'bin', 'claude'),
          P.join(home, '.claude', 'local', 'claude'),
          '/opt/homebrew/bin/claude',
          '/usr/local/bin/claude',
          P.join(home, '.npm-global', 'bin', 'claude'),
        ];
  const found = places.filter((p) => fs.existsSync(p));
  const lines = (o.lookup ? o.lookup() : systemLookup(platform, env)).map((l) => l.trim()).filter(Boolean);
  for (const line of lines) {
    if (platform !== 'win32') found.push(line);
    else if (/\.exe$/i.test(line)) found.push(line);
    else if (/\.cmd$/i.test(line)) {
      const exe = exeOfCmd(line);
      if (exe) found.push(exe);
    }
  }
  const seen = new Set<string>();
  const out: string[] = [];
  for (const p of found) {
    let key = P.resolve(p);
    if (platform === 'win32') key = key.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(p);
  }
  return out;
}

/** The copy chosen by refreshClaude, while its file exists. */
let chosen: string | null = null;

/** The program to run: the chosen copy while its file still exists, else the first candidate. */
export function findClaude(o: FindOptions = {}): string | null {
  if (chosen && fs.existsSync(chosen)) return chosen;
  return candidates(o)[0] ?? null;
}

export interface ClaudeCopy {
  exe: string;
  version: string | null;
}

/** Asks every candidate for its version at once and chooses the newest. */
export async function refreshClaude(o: FindOptions & { timeoutMs?: number } = {}): Promise<ClaudeCopy | null> {
  const list = candidates(o);
  const env = childEnv(o.env ?? process.env);
  const versions = await Promise.all(
    list.map(async (exe) => {
      const r = await runCapture(exe, ['--version'], { env, timeoutMs: o.timeoutMs ?? 30_000, platform: o.platform });
      return r.error && !r.stdout ? null : versionIn(r.stdout);
    }),
  );
  let best = -1;
  for (let i = 0; i < list.length; i++) {
    const v = versions[i];
    if (!v) continue;
    if (best < 0 || compareVersions(v, versions[best] as string) > 0) best = i;
  }
  if (best < 0 && list.length) best = 0;
  if (best < 0) {
    chosen = null;
    return null;
  }
  chosen = list[best];
  return { exe: list[best], version: versions[best] ?? null };
}

// ---------------------------------------------------------------------------------------------
// Sign-in status and connectors

export interface ClaudeAuth {
  installed: boolean;
  loggedIn: boolean;
  method?: string | null;
  email?: string | null;
  plan?: string | null;
  error?: string;
}

function errorText(r: RunResult): string | undefined {
  if (r.error) return r.error.message;
  if (r.code !== 0) return (r.stderr.trim() || `exit code ${r.code}`).slice(0, 400);
  return undefined;
}

export async function claudeAuthStatus(exe: string | null = findClaude(), o: { env?: NodeJS.ProcessEnv } = {}): Promise<ClaudeAuth> {
  if (!exe) return { installed: false, loggedIn: false };
  const r = await runCapture(exe, ['auth', 'status', '--json'], { env: childEnv(o.env ?? process.env), timeoutMs: 20_000 });
  let j: unknown;
  try {
    j = JSON.parse(r.stdout);
  } catch {
    j = undefined;
  }
  if (!j || typeof j !== 'object' || Array.isArray(j)) {
    const out: ClaudeAuth = { installed: true, loggedIn: false };
    const e = errorText(r);
    if (e) out.error = e;
    return out;
  }
  const s = j as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === 'string' ? v : null);
  return { installed: true, loggedIn: s.loggedIn === true, method: str(s.authMethod), email: str(s.email), plan: str(s.subscriptionType) };
}

export type ConnectorStatus = 'connected' | 'needs-auth' | 'not-configured' | 'failed';

export interface ConnectorEntry {
  name: string;
  url: string;
  status: ConnectorStatus;
}

const CONNECTOR_LINE = /^(.+?): (\S*)(?: \((?:HTTP|SSE|stdio)\))? - (.*)$/;

/** The lines of `claude mcp list` read as connectors; other lines are skipped. */
export function parseConnectors(text: string): ConnectorEntry[] {
  const out: ConnectorEntry[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const m = CONNECTOR_LINE.exec(raw.trimEnd());
    if (!m) continue;
    const state = m[3];
    const status: ConnectorStatus = state.includes('Connected')
      ? 'connected'
      : /needs auth/i.test(state)
        ? 'needs-auth'
        : /not configured/i.test(state)
          ? 'not-configured'
          : 'failed';
    out.push({ name: m[1].trim(), url: m[2], status });
  }
  return out;
}

/** The connectors Claude Code lists (it starts each server to see it answer: through `starter`,
 * the agents' sandbox's, as every other start of the program). */
export async function listConnectors(env: NodeJS.ProcessEnv, exe: string | null = findClaude(), starter?: RunOptions['starter']): Promise<ConnectorEntry[] | null> {
  if (!exe) return null;
  const r = await runCapture(exe, ['mcp', 'list'], { env, timeoutMs: 120_000, maxBytes: 4 * 1024 * 1024, starter });
  const list = parseConnectors(r.stdout);
  const succeeded = !r.error && r.code === 0;
  return list.length || succeeded ? list : null;
}

// ---------------------------------------------------------------------------------------------
// The environment of a worker program

/** The name Claude Code gives a connector's MCP server in tool names. */
export function mcpSlug(name: string): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_-]/g, '_');
}

function permitted(cfg: Config, perm: string): string[] {
  const perms = (cfg.connectors?.permissions ?? {}) as Record<string, unknown>;
  return Object.entries(perms)
    .filter(([, v]) => v === perm)
    .map(([k]) => mcpSlug(k));
}

/** The tool names a session may not use at all. Only an explicit false switches one off. */
export function deniedTools(cfg: Config): string[] {
  const c = cfg.capabilities ?? {};
  const out: string[] = [];
  if (c.webSearch === false) out.push('WebSearch');
  if (c.webFetch === false) out.push('WebFetch');
  if (c.commands === false) out.push('Bash', 'PowerShell');
  if (c.files === false) out.push('Write', 'Edit', 'MultiEdit', 'NotebookEdit');
  if (c.subagents === false) out.push('Agent', 'Task');
  for (const slug of permitted(cfg, 'block')) out.push(`mcp__${slug}`);
  return out;
}

/** The engines folder (where the app keeps its own copies of the other platforms' programs). */
export function enginesDir(paths: Paths = PATHS, env: NodeJS.ProcessEnv = process.env): string {
  if (env.OVU_ENGINES_DIR) return path.resolve(env.OVU_ENGINES_DIR);
  if (paths.dataDirFromEnv) return path.join(paths.dataDir, 'engines');
  if (paths.platform === 'win32') {
    const local = env.LOCALAPPDATA || path.win32.join(paths.home, 'AppData', 'Local');
    return path.win32.join(local, 'Quenlor Ovu', 'engines');
  }
  return path.join(paths.userDataRoot, 'Quenlor Ovu', 'engines');
}

/** The app's own folders that a worker changes only with the user's yes: the installed app (or,
 * run from source, the source tree), the data, engines and remote-control folders. */
export function protectedPaths(paths: Paths = PATHS, env: NodeJS.ProcessEnv = process.env): string[] {
  const P = pathFor(paths.platform);
  return [
    paths.packaged ? P.dirname(process.execPath) : paths.appRoot,
    paths.dataDir,
    enginesDir(paths, env),
    P.join(paths.userDataRoot, 'Quenlor', 'remote'),
  ];
}

/** How the wrappers in claude/bin start the app's own executable in script-runner mode. */
export function appLauncher(paths: Paths = PATHS): Record<string, string> {
  if (paths.packaged) return { [APP_EXE_VAR]: process.execPath, [APP_IMPORT_VAR]: '', [APP_ENTRY_VAR]: '' };
  let loader = '';
  try {
    loader = import.meta.resolve('tsx');
  } catch {
    loader = pathToFileURL(path.join(paths.appRoot, 'node_modules', 'tsx', 'dist', 'loader.mjs')).href;
  }
  return {
    [APP_EXE_VAR]: process.execPath,
    [APP_IMPORT_VAR]: loader,
    // the running bundle's script-runner switch when the process runs from it (the loader is for
    // the agents' TypeScript scripts, run without a build)
    [APP_ENTRY_VAR]: MAIN_BUNDLE && paths.appRoot === APP_ROOT ? MAIN_BUNDLE : path.join(paths.appRoot, 'src', 'main', 'entry.ts'),
  };
}

export interface EnvOptions {
  paths?: Paths;
  /** The keys the app holds (the voice key, connectors' authorization values): the guard is given
   * their fingerprints, to find them in what a step sends out. */
  keys?: string[];
}

/** The environment of a worker program: no script-runner switch, no erase key, the app's
 * commands first on the search path, the guard's settings, and how to start the app's executable. */
export function claudeEnv(baseEnv: NodeJS.ProcessEnv, cfg: Config, o: EnvOptions = {}): NodeJS.ProcessEnv {
  const paths = o.paths ?? PATHS;
  const platform = paths.platform;
  const P = pathFor(platform);
  const env = childEnv(baseEnv);
  for (const k of Object.keys(env)) if (/^VX_CONFIRM_(KEY|KID)$/i.test(k)) delete env[k];
  const pathKey = Object.keys(env).find((k) => k.toUpperCase() === 'PATH') ?? (platform === 'win32' ? 'Path' : 'PATH');
  const bin = guardBin(paths.appRoot);
  env[pathKey] = env[pathKey] ? `${bin}${P.delimiter}${env[pathKey]}` : bin;
  const guard = guardSettings(cfg.guard);
  // Drive letters on Windows; elsewhere the folders chosen in their place.
  const folder = (d: string) => d.startsWith('/') || d.startsWith('~');
  Object.assign(
    env,
    writeGuardEnv({
      mode: guard.mode,
      drives: guard.protectedDrives.filter((d) => !folder(d)),
      folders: guard.protectedDrives.filter(folder),
      protectedPaths: protectedPaths(paths, baseEnv),
      allow: permitted(cfg, 'allow'),
      ask: permitted(cfg, 'ask'),
      keys: (o.keys ?? []).map(keyFingerprint).filter((k): k is string => k !== null),
    }),
  );
  Object.assign(env, appLauncher(paths));
  // Sub-agents and commands in the foreground: a background one that finishes later starts a
  // turn of its own, which no task of the app's asked for.
  env.CLAUDE_CODE_DISABLE_BACKGROUND_TASKS = '1';
  return env;
}

// ---------------------------------------------------------------------------------------------
// The guard check

export interface GuardCheck {
  ok: boolean;
  detail: string;
}

export const GUARD_CHECK_MS = 45_000;

/** Runs the guard hook by name with --ping the way Claude Code runs hooks; one more try after a
 * time-out (a slow or busy computer, or an antivirus looking at it the first time). */
export async function guardCheck(cfg: Config, o: EnvOptions & { env?: NodeJS.ProcessEnv; timeoutMs?: number } = {}): Promise<GuardCheck> {
  const paths = o.paths ?? PATHS;
  const env = claudeEnv(o.env ?? process.env, cfg, { paths });
  const cmd = guardCmd(paths.platform);
  const once = () =>
    paths.platform === 'win32'
      ? runCapture('cmd.exe', ['/d', '/c', cmd, '--ping'], { env, timeoutMs: o.timeoutMs ?? GUARD_CHECK_MS, platform: paths.platform })
      : runCapture('/bin/sh', ['-c', `${cmd} --ping`], { env, timeoutMs: o.timeoutMs ?? GUARD_CHECK_MS, platform: paths.platform });
  let r = await once();
  let ok = (r.stdout + r.stderr).includes('guard-ok');
  if (!ok && r.timedOut) {
    r = await once();
    ok = (r.stdout + r.stderr).includes('guard-ok');
  }
  const out = (r.stdout + r.stderr).trim();
  const detail = out || (r.error?.message ?? (r.code !== 0 ? `exit code ${r.code}` : '')).trim();
  return { ok, detail };
}

// ---------------------------------------------------------------------------------------------
// The per-start MCP configuration with the memory server's erase key

/** Where erase keys are made and registered (the confirmation server). */
export interface EraseKeys {
  /** A new key (32 random bytes as 64 lower-case hex characters) and the id it is known by. */
  issue(): { key: string; kid: string };
  forget(kid: string): void;
}

/** Keys made and registered where the confirmation server signs erase consents with them. */
export function registeredEraseKeys(registry: EraseKeyRegistry = eraseKeyRegistry): EraseKeys {
  return {
    issue: () => {
      const key = newEraseKey();
      return { key, kid: registry.register(key) };
    },
    forget: (kid) => {
      registry.forget(kid);
    },
  };
}

/** The keys of this process's confirmation server. */
export const confirmEraseKeys: EraseKeys = registeredEraseKeys();

type McpEntry = { env?: Record<string, string>; [k: string]: unknown };

export function withConfirmKey(entry: McpEntry, keys: EraseKeys = confirmEraseKeys): { entry: McpEntry; kid: string } {
  const { key, kid } = keys.issue();
  return { entry: { ...entry, env: { ...(entry.env ?? {}), VX_CONFIRM_KEY: key, VX_CONFIRM_KID: kid } }, kid };
}

/** Writes through a temporary file and one rename, readable by the user alone. */
function writePrivateJSON(file: string, value: unknown): void {
  writeJSONAtomic(file, value, 0o600);
}

export interface StartConfig {
  file: string;
  kid: string | null;
}

/** This start's own MCP configuration beside the shared one, the memory server with a new key. */
export function startMcpConfig(sharedMcp: string, o: { keys?: EraseKeys } = {}): StartConfig {
  const shared = JSON.parse(fs.readFileSync(sharedMcp, 'utf8').replace(/^\uFEFF/, '')) as { mcpServers?: Record<string, McpEntry> };
  const servers = { ...(shared.mcpServers ?? {}) };
  let kid: string | null = null;
  if (servers['ovu-memory']) {
    const k = withConfirmKey(servers['ovu-memory'], o.keys);
    servers['ovu-memory'] = k.entry;
    kid = k.kid;
  }
  const file = path.join(path.dirname(sharedMcp), startConfigName());
  writePrivateJSON(file, { ...shared, mcpServers: servers });
  return { file, kid };
}

/** Takes the erase key out of a start config again; true when it took one out. */
export function scrubMcpConfig(file: string): boolean {
  const cfg = readJSON<{ mcpServers?: Record<string, McpEntry> } | null>(file, null);
  const env = cfg?.mcpServers?.['ovu-memory']?.env;
  if (!cfg || !env || (!('VX_CONFIRM_KEY' in env) && !('VX_CONFIRM_KID' in env))) return false;
  delete env.VX_CONFIRM_KEY;
  delete env.VX_CONFIRM_KID;
  writePrivateJSON(file, cfg);
  return true;
}

/** Ends a start config: its key forgotten at the confirmation server, the file deleted. */
export function endStartConfig(sc: StartConfig, keys: EraseKeys = confirmEraseKeys): void {
  if (sc.kid) {
    try {
      keys.forget(sc.kid);
    } catch {
      /* the server is gone */
    }
  }
  try {
    fs.unlinkSync(sc.file);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
  }
}
