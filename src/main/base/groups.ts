// The record of the process groups this run started (outside Windows), so that nothing outlives
// the app: a small watcher process ends the recorded groups as soon as the app has gone, however
// it went (its pipe from the app reaches its end), and the next start ends whatever a dead run
// left behind when the watcher could not (killed with it, a power cut that spared nothing anyway).
//
// A group is only signalled while it is provably the one recorded: the same boot, and either its
// leader is the very process started (same start time) or, the leader gone, its members started
// after it (a group's id is not given out again while any member lives).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { KILL_GRACE_MS, groupAlive, recordGroupsIn, type GroupBook } from './proc.ts';
import type { LogFn } from './log.ts';
import { writeJSONAtomic } from './atomic-file.ts';

export interface GroupEntry {
  pgid: number;
  /** The leader's start time in clock ticks since boot (/proc/<pid>/stat), 0 when unknown. */
  start: number;
}

export interface GroupFile {
  boot: string | null;
  app: { pid: number; start: number };
  watcher?: number;
  groups: GroupEntry[];
}

/** Where a data folder keeps the record. */
export function groupFileOf(dataDir: string): string {
  return path.join(dataDir, 'runtime', 'process-groups.json');
}

export function bootId(): string | null {
  try {
    return fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim() || null;
  } catch {
    return null;
  }
}

function statOf(pid: number): { pgid: number; start: number } | null {
  try {
    const s = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = s.slice(s.lastIndexOf(')') + 2).split(' ');
    // after the name: state(0) ppid(1) pgrp(2) ... starttime is field 22 of the line, 19 here
    if (rest[0] === 'Z' || rest[0] === 'X') return null;
    return { pgid: Number(rest[2]), start: Number(rest[19]) };
  } catch {
    return null;
  }
}

/** A process's start time in ticks since boot (Linux), null when it is not there. */
export function startOf(pid: number): number | null {
  return statOf(pid)?.start ?? null;
}

/** The live processes of each group, from /proc (empty where there is none). */
function membersByGroup(): Map<number, Array<{ pid: number; start: number }>> {
  const out = new Map<number, Array<{ pid: number; start: number }>>();
  let names: string[];
  try {
    names = fs.readdirSync('/proc');
  } catch {
    return out;
  }
  for (const n of names) {
    if (!/^\d+$/.test(n)) continue;
    const pid = Number(n);
    const st = statOf(pid);
    if (!st) continue;
    const l = out.get(st.pgid) ?? [];
    l.push({ pid, start: st.start });
    out.set(st.pgid, l);
  }
  return out;
}

/** The recorded groups that still run and are still the ones recorded. */
export function leftoverGroups(rec: GroupFile): Array<{ pgid: number; pids: number[] }> {
  if (!rec.boot || rec.boot !== bootId()) return [];
  // A run that is still alive keeps what it started.
  if (rec.app?.pid && rec.app.pid !== process.pid && startOf(rec.app.pid) === rec.app.start) return [];
  const members = membersByGroup();
  const own = process.pid;
  const out: Array<{ pgid: number; pids: number[] }> = [];
  for (const g of rec.groups ?? []) {
    if (!Number.isInteger(g?.pgid) || g.pgid <= 1 || g.pgid === own) continue;
    let m = members.get(g.pgid) ?? [];
    const leader = m.find((x) => x.pid === g.pgid);
    if (leader && leader.start !== g.start) continue;
    m = m.filter((x) => x.start >= g.start && x.pid !== own);
    if (m.length) out.push({ pgid: g.pgid, pids: m.map((x) => x.pid) });
  }
  return out;
}

function readRecord(file: string): GroupFile | null {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8')) as GroupFile;
    return v && typeof v === 'object' && Array.isArray(v.groups) ? v : null;
  } catch {
    return null;
  }
}

/** Ends what a dead run left: SIGTERM to each of its groups, SIGKILL after the grace. Returns the
 * groups ended (and logs them). */
export async function reapLeftovers(file: string, log: LogFn, graceMs = KILL_GRACE_MS): Promise<number[]> {
  if (process.platform === 'win32') return [];
  const rec = readRecord(file);
  if (!rec) return [];
  const left = leftoverGroups(rec);
  if (!left.length) return [];
  for (const g of left) {
    try {
      process.kill(-g.pgid, 'SIGTERM');
    } catch {
      /* gone meanwhile */
    }
  }
  log('left over from a dead run, ended', {
    pid: rec.app?.pid,
    groups: left.map((g) => g.pgid),
    processes: left.reduce((n, g) => n + g.pids.length, 0),
  });
  const end = Date.now() + graceMs;
  while (Date.now() < end && left.some((g) => groupAlive(g.pgid))) await new Promise((r) => setTimeout(r, 25));
  for (const g of left) {
    if (!groupAlive(g.pgid)) continue;
    try {
      process.kill(-g.pgid, 'SIGKILL');
    } catch {
      /* gone meanwhile */
    }
  }
  return left.map((g) => g.pgid);
}

// The watcher: waits for the end of its standard input (the app's side of the pipe closes when the
// app's process ends), then ends the groups still recorded, with the same checks as above.
const WATCHER = `
const fs = require('fs');
const file = process.argv[1];
const grace = Number(process.argv[2]) || 1500;
const stat = (pid) => { try { const s = fs.readFileSync('/proc/' + pid + '/stat', 'utf8'); const r = s.slice(s.lastIndexOf(')') + 2).split(' '); return { pgid: Number(r[2]), start: Number(r[19]) }; } catch { return null; } };
const alive = (g) => { try { process.kill(-g, 0); return true; } catch (e) { return e.code === 'EPERM'; } };
let done = false;
const end = () => {
  if (done) return; done = true;
  let rec = null;
  try { rec = JSON.parse(fs.readFileSync(file, 'utf8')); } catch {}
  const hasProc = fs.existsSync('/proc/self/stat');
  const groups = ((rec && rec.groups) || []).filter((g) => {
    if (!Number.isInteger(g.pgid) || g.pgid <= 1 || !alive(g.pgid)) return false;
    if (!hasProc) return true;
    const l = stat(g.pgid);
    return !l || l.start === g.start;
  }).map((g) => g.pgid);
  for (const g of groups) { try { process.kill(-g, 'SIGTERM'); } catch {} }
  const t0 = Date.now();
  const wait = () => {
    const left = groups.filter(alive);
    if (!left.length) process.exit(0);
    if (Date.now() - t0 > grace) { for (const g of left) { try { process.kill(-g, 'SIGKILL'); } catch {} } process.exit(0); }
    setTimeout(wait, 25);
  };
  wait();
};
for (const s of ['SIGINT', 'SIGHUP', 'SIGTERM']) process.on(s, () => {});
process.stdin.on('data', () => {});
process.stdin.on('end', end);
process.stdin.on('close', end);
process.stdin.on('error', end);
`;

/** The record for this run: every group started through startProcess is added, and removed once
 * none of its processes is left. */
export class GroupRecord implements GroupBook {
  private readonly groups = new Map<number, number>();
  private readonly boot = bootId();
  private readonly self = { pid: process.pid, start: startOf(process.pid) ?? 0 };
  watcher: ChildProcess | null = null;

  constructor(
    readonly file: string,
    private readonly log: LogFn,
  ) {}

  started(pgid: number): void {
    this.groups.set(pgid, startOf(pgid) ?? 0);
    this.write();
  }

  ended(pgid: number): void {
    if (this.groups.delete(pgid)) this.write();
  }

  has(pgid: number): boolean {
    return this.groups.has(pgid);
  }

  /** Starts the watcher; it lives as long as this process and then ends what is recorded. */
  watch(execPath = process.execPath): void {
    if (this.watcher) return;
    try {
      const w = spawn(execPath, ['-e', WATCHER, this.file, String(KILL_GRACE_MS)], {
        detached: true,
        stdio: ['pipe', 'ignore', 'ignore'],
        env: { PATH: process.env.PATH ?? '', ELECTRON_RUN_AS_NODE: '1' },
      });
      w.on('error', (e) => this.log('process watcher failed', e.message));
      w.unref();
      // the pipe to the watcher is a socket: it keeps this process alive unless told not to
      const pipe = w.stdin;
      if (pipe && 'unref' in pipe && typeof pipe.unref === 'function') pipe.unref();
      w.stdin?.on('error', () => undefined);
      this.watcher = w;
      this.write();
    } catch (e) {
      this.log('process watcher failed', (e as Error).message);
    }
  }

  private write(): void {
    const rec: GroupFile = {
      boot: this.boot,
      app: this.self,
      ...(this.watcher?.pid ? { watcher: this.watcher.pid } : {}),
      groups: [...this.groups].map(([pgid, start]) => ({ pgid, start })),
    };
    try {
      writeJSONAtomic(this.file, rec, 0o600);
    } catch (e) {
      this.log('process groups not recorded', (e as Error).message);
    }
  }
}

/** For the app's own process: ends what a dead run left, then records this run's groups and starts
 * the watcher. Nothing on Windows (a tree there is ended by taskkill, and no group outlives it). */
export async function superviseGroups(dataDir: string, log: LogFn): Promise<GroupRecord | null> {
  if (process.platform === 'win32') return null;
  const file = groupFileOf(dataDir);
  // The dead run's record is read and its groups are signalled before this run's record replaces it.
  const reaping = reapLeftovers(file, log);
  const rec = new GroupRecord(file, log);
  recordGroupsIn(rec);
  rec.watch();
  await reaping;
  return rec;
}
