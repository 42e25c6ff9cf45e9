import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { Journal, KEEP, MAX_STEPS, UNFINISHED } from '../src/main/work/journal.ts';
import { tmpDir } from './support/tmp.ts';

function fresh(content?: string) {
  const dir = tmpDir('bellu-journal-');
  const file = path.join(dir, 'tasks.json');
  if (content !== undefined) fs.writeFileSync(file, content);
  const clock = new FakeClock();
  return { dir, file, clock, journal: new Journal(file, { clock }) };
}

const onDisk = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));
/** Each write is a rename of a new file, so the file's inode tells writes apart. */
const inode = (file: string) => (fs.existsSync(file) ? fs.statSync(file).ino : null);

describe('the task journal', () => {
  it('adds entries with their defaults, newest last, and drops the oldest beyond 200 even when unfinished', () => {
    const { file, clock, journal } = fresh();
    for (let i = 0; i < KEEP; i++) journal.add({ id: `t${i}`, instruction: `việc ${i}` });
    expect(journal.get('t0')).toMatchObject({ status: 'queued', createdAt: clock.now(), steps: [], resumeCount: 0, instruction: 'việc 0' });
    expect(UNFINISHED.has(journal.get('t0')!.status)).toBe(true);
    journal.add({ id: 't200', instruction: 'việc 200' });
    const saved = onDisk(file);
    expect(saved).toHaveLength(KEEP);
    expect(saved[0].id).toBe('t1');
    expect(saved.at(-1).id).toBe('t200');
    expect(journal.get('t0')).toBeUndefined();
  });

  it('writes the array indented by one space and reads a journal written with two', () => {
    const old = JSON.stringify([{ id: 'o', instruction: 'việc cũ', status: 'done', createdAt: 1, steps: [], resumeCount: 0 }], null, 2);
    const { file, journal } = fresh(old);
    expect(journal.get('o')).toMatchObject({ instruction: 'việc cũ', status: 'done' });
    journal.add({ id: 'n', instruction: 'việc mới' });
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toBe(JSON.stringify(onDisk(file), null, 1));
    expect(text.split('\n')[1]).toBe(' {');
    expect(onDisk(file).map((e: { id: string }) => e.id)).toEqual(['o', 'n']);
  });

  it('keeps a step in its row from running to done and drops the first of 81 steps', async () => {
    const { file, clock, journal } = fresh();
    journal.add({ id: 'a' });
    journal.step('a', { id: 's1', tool: 'Bash', label: 'Chạy lệnh', status: 'running' });
    journal.step('a', { id: 's2', tool: 'Read', label: 'Đọc tệp', status: 'running' });
    journal.step('a', { id: 's0', tool: 'Write', label: 'Đang soạn', status: 'composing' });
    journal.step('a', { id: 's1', tool: 'Bash', label: 'Chạy lệnh xong', status: 'done' });
    await clock.advance(1000);
    expect(onDisk(file)[0].steps).toEqual([
      { id: 's1', tool: 'Bash', label: 'Chạy lệnh xong', status: 'done' },
      { id: 's2', tool: 'Read', label: 'Đọc tệp', status: 'running' },
    ]);
    for (let i = 3; i <= MAX_STEPS + 1; i++) journal.step('a', { id: `s${i}`, tool: 'Bash', label: `b${i}`, status: 'done' });
    await clock.advance(1000);
    const steps = onDisk(file)[0].steps;
    expect(steps).toHaveLength(MAX_STEPS);
    expect(steps[0].id).toBe('s2');
    expect(steps.at(-1).id).toBe(`s${MAX_STEPS + 1}`);
  });

  it('writes steps at most once a second; a step and an update within the second make one write', async () => {
    const { file, clock, journal } = fresh();
    journal.add({ id: 'a' });
    const afterAdd = inode(file);
    journal.step('a', { id: 's1', tool: 'Bash', label: 'x', status: 'running' });
    await clock.advance(500);
    expect(inode(file)).toBe(afterAdd); // nothing written at once
    journal.update('a', { status: 'running', startedAt: 5 });
    const afterUpdate = inode(file);
    expect(afterUpdate).not.toBe(afterAdd);
    expect(onDisk(file)[0]).toMatchObject({ status: 'running', startedAt: 5, steps: [{ id: 's1', status: 'running' }] });
    expect(journal.savePending).toBe(false);
    await clock.advance(3000);
    expect(inode(file)).toBe(afterUpdate); // the step timer wrote nothing more

    // many changes within a second ride on one timer
    for (let i = 0; i < 50; i++) journal.step('a', { id: `s${i}`, tool: 'Bash', label: 'x', status: 'done' });
    await clock.advance(999);
    expect(inode(file)).toBe(afterUpdate);
    await clock.advance(1);
    const once = inode(file);
    expect(once).not.toBe(afterUpdate);
    expect(onDisk(file)[0].steps).toHaveLength(50);
    await clock.advance(5000);
    expect(inode(file)).toBe(once);
  });

  it('does nothing for an unknown id', async () => {
    const { file, clock, journal } = fresh();
    journal.update('nobody', { status: 'done' });
    journal.step('nobody', { id: 's', tool: 'Bash', label: 'x', status: 'running' });
    await clock.advance(2000);
    expect(fs.existsSync(file)).toBe(false);
    journal.add({ id: 'a' });
    const before = inode(file);
    journal.update('nobody', { status: 'done' });
    expect(inode(file)).toBe(before);
  });

  it('clears a field patched to nothing and keeps the rest (shallow merge)', () => {
    const { file, journal } = fresh();
    journal.add({ id: 'a', instruction: 'x', spoken: 'x', heard: 'x', attachments: undefined });
    journal.update('a', { status: 'running', result: 'giữa chừng', costUsd: 0.5 });
    journal.update('a', { status: 'interrupted', result: undefined, files: null });
    const e = onDisk(file)[0];
    expect(e).toMatchObject({ id: 'a', status: 'interrupted', costUsd: 0.5, instruction: 'x' });
    expect('result' in e).toBe(false);
    expect('attachments' in e).toBe(false);
    expect('files' in e).toBe(false);
  });

  it.each([
    ['a JSON object', '{"id":"a","status":"queued"}'],
    ['broken JSON', '[{"id":'],
    ['an empty file', ''],
  ])('starts empty from %s and replaces it at the next save', (_n, content) => {
    const { file, journal } = fresh(content);
    expect(journal.recent()).toEqual([]);
    expect(journal.unfinished()).toEqual([]);
    journal.add({ id: 'b' });
    expect(onDisk(file).map((e: { id: string }) => e.id)).toEqual(['b']);
  });

  it('reads back what it wrote; recent(8) of three gives the three oldest first; unfinished in file order', () => {
    const { file, clock, journal } = fresh();
    journal.add({ id: 'a', instruction: 'một' });
    journal.add({ id: 'b', instruction: 'hai' });
    journal.add({ id: 'c', instruction: 'ba' });
    journal.update('b', { status: 'done', endedAt: 7, result: 'Xong.' });
    const again = new Journal(file, { clock });
    expect(again.recent(8).map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(again.recent().map((e) => e.id)).toEqual(['a', 'b', 'c']);
    expect(again.recent(2).map((e) => e.id)).toEqual(['b', 'c']);
    expect(again.unfinished().map((e) => e.id)).toEqual(['a', 'c']);
    expect(again.get('b')).toMatchObject({ status: 'done', result: 'Xong.' });
  });

  it('clearFinished keeps the unfinished entries; on a journal of finished ones it writes an empty array', () => {
    const { file, journal } = fresh();
    const statuses = ['done', 'failed', 'cancelled', 'dismissed', 'queued', 'running', 'interrupted'] as const;
    statuses.forEach((s, i) => journal.add({ id: `t${i}`, status: s }));
    journal.clearFinished();
    expect(onDisk(file).map((e: { status: string }) => e.status)).toEqual(['queued', 'running', 'interrupted']);
    for (const e of journal.unfinished()) journal.update(e.id, { status: 'done' });
    journal.clearFinished();
    expect(onDisk(file)).toEqual([]);
  });

  it.each([
    ['not JSON', '[{"id":"a","status":"running"'],
    ['not a list', '{"id":"a"}'],
  ])('an unreadable file (%s) is kept aside under its own name, logged, and a fresh journal starts', (_what, content) => {
    const dir = tmpDir('bellu-journal-');
    const file = path.join(dir, 'tasks.json');
    fs.writeFileSync(file, content);
    const clock = new FakeClock();
    const logged: unknown[][] = [];
    const journal = new Journal(file, { clock, log: (...p) => logged.push(p) });
    const kept = path.join(dir, `tasks.json.unreadable-${new Date(clock.now()).toISOString().replace(/[:.]/g, '-')}`);
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
    expect(logged).toEqual([['tasks unreadable, kept as', kept]]);
    expect(journal.unfinished()).toEqual([]);
    journal.add({ id: 'b' });
    expect(onDisk(file).map((e: { id: string }) => e.id)).toEqual(['b']);
    expect(fs.readFileSync(kept, 'utf8')).toBe(content);
  });

  it('a missing file starts an empty journal and logs nothing', () => {
    const logged: unknown[][] = [];
    const journal = new Journal(path.join(tmpDir('bellu-journal-'), 'tasks.json'), { log: (...p) => logged.push(p) });
    expect(journal.recent()).toEqual([]);
    expect(logged).toEqual([]);
  });

  it('goes on in memory when the folder cannot be written', () => {
    const dir = tmpDir('bellu-journal-');
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    const journal = new Journal(path.join(blocker, 'tasks.json'), { clock: new FakeClock() });
    expect(() => journal.add({ id: 'a' })).not.toThrow();
    expect(journal.get('a')?.status).toBe('queued');
  });

  it('always leaves a tasks.json that parses when its writer is killed at random points (200 rounds)', async () => {
    const writer = path.join(DEFAULT_APP_ROOT, 'test/fixtures/journal-writer.ts');
    const lanes = 8;
    const rounds = 200;
    let done = 0;
    const failures: string[] = [];
    const lane = async (n: number) => {
      const file = path.join(tmpDir(`bellu-kill${n}-`), 'tasks.json');
      while (done < rounds) {
        done++;
        const child = spawn(process.execPath, ['--import', 'tsx', writer, file], { stdio: ['ignore', 'pipe', 'inherit'] });
        const exited = new Promise<void>((r) => child.on('exit', () => r()));
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error('writer did not start')), 20_000);
          child.stdout!.on('data', (d: Buffer) => {
            if (d.toString().includes('ready')) {
              clearTimeout(t);
              resolve();
            }
          });
        });
        await new Promise((r) => setTimeout(r, Math.random() * 60));
        child.kill('SIGKILL');
        await exited;
        try {
          const v = JSON.parse(fs.readFileSync(file, 'utf8'));
          if (!Array.isArray(v) || v.length === 0) failures.push(`round ${done}: not a list`);
        } catch (e) {
          failures.push(`round ${done}: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i)));
    expect(failures).toEqual([]);
    expect(done).toBeGreaterThanOrEqual(rounds);
  }, 240_000);
});
