// The record of a run's process groups: what the next start ends, and what it must leave alone.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bootId, leftoverGroups, reapLeftovers, startOf, type GroupFile } from '../src/main/base/groups.ts';
import { groupAlive } from '../src/main/base/proc.ts';
import { running, until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';

const started: number[] = [];
afterEach(() => {
  for (const g of started.splice(0)) {
    try {
      process.kill(-g, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
});

/** A process group of its own that lives on: a sleeper as its leader, or (leaderless) a sleeper its
 * leader left behind. */
async function group(leaderless = false): Promise<{ pgid: number; start: number }> {
  const script = leaderless ? 'sleep 30 & exit 0' : 'exec sleep 30';
  const c = spawn('sh', ['-c', script], { detached: true, stdio: 'ignore' });
  const pgid = c.pid!;
  started.push(pgid);
  const start = startOf(pgid)!;
  if (leaderless) await until(() => !running(pgid) && groupAlive(pgid), 5_000);
  return { pgid, start };
}

const record = (groups: GroupFile['groups'], o: Partial<GroupFile> = {}): GroupFile => ({
  boot: bootId(),
  app: { pid: 999_999_999, start: 1 },
  groups,
  ...o,
});

describe.skipIf(process.platform !== 'linux')('groups left by a dead run', () => {
  it('ends the recorded groups that are still the ones recorded, with or without their leader, and logs it', async () => {
    const a = await group();
    const b = await group(true);
    const file = path.join(tmpDir(), 'process-groups.json');
    fs.writeFileSync(file, JSON.stringify(record([a, b])));
    const logged: unknown[][] = [];
    const ended = await reapLeftovers(file, (...p) => logged.push(p), 300);
    expect(ended.sort()).toEqual([a.pgid, b.pgid].sort());
    expect(await until(() => !groupAlive(a.pgid) && !groupAlive(b.pgid), 3_000)).toBe(true);
    expect(logged).toEqual([['left over from a dead run, ended', { pid: 999_999_999, groups: [a.pgid, b.pgid], processes: 2 }]]);
  });

  it.each([
    ['a leader started at another time (the id was given out again)', (g: { pgid: number; start: number }) => record([{ ...g, start: g.start + 1 }])],
    ['another boot', (g: { pgid: number; start: number }) => record([g], { boot: 'another-boot' })],
    ['no boot known', (g: { pgid: number; start: number }) => record([g], { boot: null })],
    ['a run still alive', (g: { pgid: number; start: number }) => record([g], { app: { pid: g.pgid, start: g.start } })],
    ['the own group or init', () => record([{ pgid: process.pid, start: startOf(process.pid)! }, { pgid: 1, start: 0 }])],
  ] as const)('leaves alone %s', async (_name, rec) => {
    const g = await group();
    const r = rec(g);
    expect(leftoverGroups(r)).toEqual([]);
    const file = path.join(tmpDir(), 'process-groups.json');
    fs.writeFileSync(file, JSON.stringify(r));
    expect(await reapLeftovers(file, () => undefined, 100)).toEqual([]);
    expect(running(g.pgid)).toBe(true);
  });

  it('an unreadable or missing record ends nothing', async () => {
    const dir = tmpDir();
    fs.writeFileSync(path.join(dir, 'bad.json'), '{"groups":');
    expect(await reapLeftovers(path.join(dir, 'bad.json'), () => undefined)).toEqual([]);
    expect(await reapLeftovers(path.join(dir, 'none.json'), () => undefined)).toEqual([]);
  });
});
