// The one process helper for every child the app starts (agents' programs, installers, servers,
// system tools). Outside Windows a child runs as the leader of its own process group, so stopping
// the group stops the shells and programs it started; on Windows the tree is ended by taskkill.
// A process that has already exited is never signalled: its id may belong to another program.

import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { ELECTRON_RUNNER_SWITCH, SCRIPT_RUNNER_SWITCH } from './script-runner.ts';

export type Spawner = (cmd: string, args: readonly string[], opts: SpawnOptions) => ChildProcess;

export interface ProcPlatform {
  /** The system whose rules apply (the running one by default). */
  platform?: NodeJS.Platform;
  /** How a process is started (node's spawn by default); tests of the Windows path inject one. */
  spawner?: Spawner;
}

/** How long a tree gets after the polite signal before it is killed outright. */
export const KILL_GRACE_MS = 1500;

const GONE_POLL_MS = 25;

/** Where the process groups started here are recorded (the app's own process sets one). */
export interface GroupBook {
  started(pgid: number): void;
  ended(pgid: number): void;
}

let groupBook: GroupBook | null = null;

/** Records every process group startProcess starts from now on (null stops recording). */
export function recordGroupsIn(book: GroupBook | null): void {
  groupBook = book;
}

/** How often a group whose leader has exited is looked at again before it leaves the record. */
const GROUP_RECHECK_MS = 1000;

function recordGroup(child: ChildProcess, book: GroupBook): void {
  const pid = child.pid;
  if (pid === undefined) return;
  book.started(pid);
  const check = (): void => {
    if (!groupAlive(pid)) book.ended(pid);
    else setTimeout(check, GROUP_RECHECK_MS).unref();
  };
  child.once('exit', check);
}

/** Starts a child: a hidden console window on Windows, a process group of its own elsewhere. */
export function startProcess(cmd: string, args: readonly string[], opts: SpawnOptions & ProcPlatform = {}): ChildProcess {
  const { platform = process.platform, spawner = spawn, ...rest } = opts;
  const child = spawner(cmd, args, { windowsHide: true, ...rest, detached: platform !== 'win32' });
  if (groupBook && platform !== 'win32' && spawner === spawn) recordGroup(child, groupBook);
  return child;
}

/** The child has exited (or was never started). */
export function hasExited(child: ChildProcess): boolean {
  return child.pid === undefined || child.exitCode !== null || child.signalCode !== null;
}

/** Whether a process (a positive id) or any process of a group (a negative one) still exists;
 * one of another user's counts as existing. */
function exists(id: number): boolean {
  try {
    process.kill(id, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Whether any process of the group led by pid still exists. */
export function groupAlive(pid: number): boolean {
  return exists(-pid);
}

/** Whether the process still exists. */
export function processAlive(pid: number): boolean {
  return exists(pid);
}

function signalGroup(child: ChildProcess, sig: NodeJS.Signals): boolean {
  try {
    process.kill(-(child.pid as number), sig);
    return true;
  } catch {
    return false;
  }
}

export interface KillOptions extends ProcPlatform {
  /** Time between the termination signal and the kill (KILL_GRACE_MS by default). */
  graceMs?: number;
  /** The tree's mark (see treeTag): every process carrying it goes too, whatever its group. */
  tag?: string | null;
}

// ---------------------------------------------------------------------------------------------
// Marked trees. A program may start processes in sessions and groups of their own (Claude Code
// runs each shell command so), and those are reparented once their shell exits: neither the
// group nor the parent links find them. Every process inherits its parent's environment, so a
// mark set there at start finds the whole tree, outside Windows, whatever became of its groups.

/** The environment variable that carries a tree's mark. */
export const TREE_TAG_VAR = 'OVU_TREE_TAG';

/** A new mark for one started tree. */
export function treeTag(): string {
  return crypto.randomBytes(12).toString('hex');
}

function environOf(pid: number): string | null {
  try {
    return fs.readFileSync(`/proc/${pid}/environ`, 'latin1');
  } catch {
    return null;
  }
}

/** The ids of the live processes (not this one) whose environment carries the mark. Linux reads
 * /proc; macOS asks ps for every process's environment. Empty on Windows. */
export function taggedPids(tag: string, platform: NodeJS.Platform = process.platform): number[] {
  if (!tag || platform === 'win32') return [];
  const needle = `${TREE_TAG_VAR}=${tag}`;
  const out: number[] = [];
  if (platform === 'linux') {
    let names: string[];
    try {
      names = fs.readdirSync('/proc');
    } catch {
      return [];
    }
    for (const n of names) {
      if (!/^\d+$/.test(n)) continue;
      const pid = Number(n);
      if (pid === process.pid) continue;
      const env = environOf(pid);
      if (env && env.split('\0').includes(needle)) out.push(pid);
    }
    return out;
  }
  const r = spawnSync('ps', ['-Aww', '-E', '-o', 'pid=,command='], { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024, timeout: 10_000 });
  for (const line of String(r.stdout ?? '').split('\n')) {
    const m = /^\s*(\d+)\s(.*)$/.exec(line);
    if (m && Number(m[1]) !== process.pid && m[2].split(' ').includes(needle)) out.push(Number(m[1]));
  }
  return out;
}

/** Whether the process still carries the mark (so its id has not passed to another program). */
function stillTagged(pid: number, tag: string, platform: NodeJS.Platform): boolean {
  if (platform !== 'linux') return taggedPids(tag, platform).includes(pid);
  const env = environOf(pid);
  return !!env && env.split('\0').includes(`${TREE_TAG_VAR}=${tag}`);
}

/**
 * Stops every process carrying the mark: the termination signal, then the kill after the grace
 * for those still there. Resolves once none is left or all were killed.
 */
export async function killTagged(tag: string | null | undefined, o: KillOptions = {}): Promise<void> {
  const platform = o.platform ?? process.platform;
  if (!tag || platform === 'win32') return;
  const first = taggedPids(tag, platform);
  if (!first.length) return;
  for (const pid of first) {
    try {
      process.kill(pid, 'SIGTERM');
    } catch {
      /* gone meanwhile */
    }
  }
  const end = Date.now() + (o.graceMs ?? KILL_GRACE_MS);
  let left = first;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, GONE_POLL_MS));
    left = taggedPids(tag, platform).filter((p) => !isZombie(p));
    if (!left.length) return;
  }
  for (const pid of taggedPids(tag, platform)) {
    if (!stillTagged(pid, tag, platform)) continue;
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
}

/** A process that has ended but was not reaped yet (Linux; elsewhere never). */
function isZombie(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) === 'Z';
  } catch {
    return false;
  }
}

/**
 * Stops a child and everything it started. Resolves once the tree is gone or has been killed
 * outright; nothing is done when the child has already exited.
 */
export async function killTree(child: ChildProcess | null | undefined, o: KillOptions = {}): Promise<void> {
  if (!child) return;
  if (!o.tag) return killOwnTree(child, o);
  // The marked processes get the signal with the group, so that none is left to start others.
  await Promise.all([killOwnTree(child, o), killTagged(o.tag, o)]);
  await killTagged(o.tag, { ...o, graceMs: 0 });
}

async function killOwnTree(child: ChildProcess, o: KillOptions): Promise<void> {
  if (hasExited(child)) return;
  const pid = child.pid as number;
  const platform = o.platform ?? process.platform;
  if (platform === 'win32') {
    const ok = await new Promise<boolean>((resolve) => {
      let tk: ChildProcess;
      try {
        tk = (o.spawner ?? spawn)('taskkill', ['/PID', String(pid), '/T', '/F'], { windowsHide: true, stdio: 'ignore' });
      } catch {
        resolve(false);
        return;
      }
      tk.once('error', () => resolve(false));
      tk.once('exit', (code) => resolve(code === 0));
    });
    if (!ok && !hasExited(child)) {
      try {
        child.kill();
      } catch {
        /* nothing more to do */
      }
    }
    return;
  }
  if (!signalGroup(child, 'SIGTERM')) {
    try {
      if (!hasExited(child)) child.kill('SIGKILL');
    } catch {
      /* nothing more to do */
    }
    return;
  }
  await stopGroupAfterGrace(pid, o.graceMs ?? KILL_GRACE_MS);
  if (!hasExited(child)) {
    try {
      child.kill('SIGKILL');
    } catch {
      /* already gone */
    }
  }
}

async function stopGroupAfterGrace(pid: number, grace: number): Promise<void> {
  const end = Date.now() + grace;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, GONE_POLL_MS));
    // While the leader has not been reaped its id is still its own; after that, the group's id
    // stays reserved as long as any member lives, so probing the group cannot reach a stranger.
    if (!groupAlive(pid)) return;
  }
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    /* gone meanwhile */
  }
}

/**
 * Stops what is left of the process group of a child whose leader has just exited (the programs
 * its shells started in the background). Outside Windows only; call it from the child's exit.
 */
export async function killGroupRemains(child: ChildProcess, o: KillOptions = {}): Promise<void> {
  const platform = o.platform ?? process.platform;
  if (platform === 'win32' || child.pid === undefined) return;
  if (o.tag) await killTagged(o.tag, o);
  if (!groupAlive(child.pid)) return;
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    return;
  }
  await stopGroupAfterGrace(child.pid, o.graceMs ?? KILL_GRACE_MS);
}

/** A copy of the environment without the script-runner switch, for every child that is not one of
 * the agents' commands or hooks. Keys are compared without case (Windows keeps one of any case). */
export function childEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  const drop = new Set([SCRIPT_RUNNER_SWITCH.toUpperCase(), ELECTRON_RUNNER_SWITCH.toUpperCase()]);
  const out: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(base)) if (!drop.has(k.toUpperCase()) && v !== undefined) out[k] = v;
  return out;
}

export interface RunResult {
  /** The exit code, or null when the process was stopped by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  /** It ran longer than allowed and was stopped with its tree. */
  timedOut: boolean;
  /** A start failure, a time-out or too much output. */
  error: Error | null;
}

export interface RunOptions extends ProcPlatform {
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  timeoutMs?: number;
  /** Output beyond this many bytes on either stream stops the run (1 MiB by default). */
  maxBytes?: number;
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string;
  graceMs?: number;
  /** How the program is started (startProcess by default): the agents' sandbox's for an agent. */
  starter?: (cmd: string, args: readonly string[], opts: SpawnOptions & ProcPlatform) => ChildProcess;
}

/** Runs a program to its end and collects its output; a time-out stops the whole tree. */
export function runCapture(cmd: string, args: readonly string[], o: RunOptions = {}): Promise<RunResult> {
  return new Promise((resolve) => {
    const max = o.maxBytes ?? 1024 * 1024;
    let child: ChildProcess;
    try {
      child = (o.starter ?? startProcess)(cmd, args, {
        env: o.env ?? childEnv(),
        cwd: o.cwd,
        stdio: ['pipe', 'pipe', 'pipe'],
        platform: o.platform,
        spawner: o.spawner,
      });
    } catch (e) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: e as Error });
      return;
    }
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let error: Error | null = null;
    let settled = false;
    const stop = (why: Error): void => {
      if (!error) error = why;
      void killTree(child, { platform: o.platform, spawner: o.spawner, graceMs: o.graceMs });
    };
    const timer = o.timeoutMs
      ? setTimeout(() => {
          timedOut = true;
          stop(Object.assign(new Error(`timed out after ${o.timeoutMs} ms`), { code: 'ETIMEDOUT' }));
        }, o.timeoutMs)
      : null;
    child.stdout?.on('data', (d: Buffer) => {
      outBytes += d.length;
      if (outBytes > max) stop(Object.assign(new Error('too much output'), { code: 'EMAXBUFFER' }));
      else out.push(d);
    });
    child.stderr?.on('data', (d: Buffer) => {
      errBytes += d.length;
      if (errBytes <= max) err.push(d);
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(o.input ?? '');
    const finish = (code: number | null, signal: NodeJS.Signals | null): void => {
      if (settled) return;
      settled = true;
      if (timer) clearTimeout(timer);
      resolve({
        code,
        signal,
        stdout: Buffer.concat(out).toString('utf8'),
        stderr: Buffer.concat(err).toString('utf8'),
        timedOut,
        error,
      });
    };
    child.once('error', (e) => {
      if (!error) error = e;
      if (child.pid === undefined) finish(null, null);
    });
    child.once('close', (code, signal) => finish(code, signal));
  });
}
