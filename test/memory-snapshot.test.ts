// The store's copy before a new build of the memory library opens it, made by the stand-in
// library's own backup tool through the real command line.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { BUILD_NOTE, buildShortName, LOG_FAILED, LOG_TAKEN, snapshotBeforeUpgrade, type SnapshotOptions } from '../src/main/memory/snapshot.ts';
import { PYTHON, STANDIN_ROOT } from './support/memory-kit.ts';
import { tmpDir } from './support/tmp.ts';

/** A library folder of the given build (its SOURCE.txt; none when null) and a store folder. */
function world(build: string | null, o: { store?: boolean; backup?: string } = {}) {
  const lib = tmpDir('bellu-lib-');
  fs.symlinkSync(path.join(STANDIN_ROOT, 'varnex_os'), path.join(lib, 'varnex_os'), 'dir');
  if (build !== null) fs.writeFileSync(path.join(lib, 'SOURCE.txt'), build);
  const dir = path.join(tmpDir('bellu-store-'), 'memory');
  fs.mkdirSync(dir);
  const db = path.join(dir, 'ovu-memory.dev.db');
  if (o.store !== false) {
    const r = spawnSync(PYTHON, ['-c', "import sqlite3,sys; c=sqlite3.connect(sys.argv[1]); c.execute('create table t(x)'); c.execute(\"insert into t values ('nhớ')\"); c.commit()", db]);
    expect(r.status).toBe(0);
  }
  const clock = new FakeClock(Date.UTC(2026, 9, 1, 8, 30, 0));
  const logged: unknown[][] = [];
  const env = { ...process.env, PYTHONPATH: '/nowhere', ...(o.backup ? { VXS_BACKUP: o.backup } : {}) };
  const opts = (x: Partial<SnapshotOptions> = {}): SnapshotOptions => ({
    db,
    python: PYTHON,
    varnexRoot: lib,
    log: (...p) => logged.push(p),
    clock,
    env,
    ...x,
  });
  const setBuild = (b: string) => fs.writeFileSync(path.join(lib, 'SOURCE.txt'), b);
  const note = () => JSON.parse(fs.readFileSync(path.join(dir, BUILD_NOTE), 'utf8'));
  const snaps = () => (fs.existsSync(path.join(dir, 'snapshots')) ? fs.readdirSync(path.join(dir, 'snapshots')).sort() : []);
  return { lib, dir, db, clock, logged, opts, setBuild, note, snaps, env };
}

describe('the memory store snapshot', () => {
  it.each([
    ['no SOURCE.txt', null],
    ['an empty SOURCE.txt', ' \r\n \n'],
  ])('%s: no_build, nothing noted, nothing copied', async (_n, build) => {
    const w = world(build);
    expect(await snapshotBeforeUpgrade(w.opts())).toEqual({ status: 'no_build' });
    expect(fs.readdirSync(w.dir)).toEqual(['ovu-memory.dev.db']);
    expect(w.logged).toEqual([]);
  });

  it('no store yet: first_run, the build noted with snapshot null', async () => {
    const w = world('commit 0123abc4567def89\r\nbuild: DEV\r\n', { store: false });
    expect(await snapshotBeforeUpgrade(w.opts())).toEqual({ status: 'first_run' });
    expect(w.note()).toEqual({ build: 'commit 0123abc4567def89\nbuild: DEV', at: '2026-10-01T08:30:00.000Z', snapshot: null });
    expect(fs.readFileSync(path.join(w.dir, BUILD_NOTE), 'utf8')).toContain('\n  "build"');
    expect(w.snaps()).toEqual([]);
  });

  it('the same build as noted: not_needed, no backup run', async () => {
    const w = world('build A 1111111', { store: false, backup: 'fail' });
    await snapshotBeforeUpgrade(w.opts());
    fs.writeFileSync(w.db, '');
    expect(await snapshotBeforeUpgrade(w.opts())).toEqual({ status: 'not_needed' });
    expect(w.snaps()).toEqual([]);
  });

  it('a new build: one copy by the backup tool, the note with previous; a fourth build leaves three copies', async () => {
    const w = world('release 1\ncommit 1111111aaaa', { store: false });
    await snapshotBeforeUpgrade(w.opts());
    const r = spawnSync(PYTHON, ['-c', "import sqlite3,sys; c=sqlite3.connect(sys.argv[1]); c.execute('create table t(x)'); c.commit()", w.db]);
    expect(r.status).toBe(0);
    const builds = ['release 2\ncommit 2222222bbbbccccdddd', 'release 3 (no commit)', 'release 4\ncommit 4444444', 'release 5\ncommit 5555555'];
    const taken = [];
    for (const b of builds) {
      await w.clock.advance(60_000);
      w.setBuild(b);
      const res = await snapshotBeforeUpgrade(w.opts());
      expect(res.status).toBe('taken');
      taken.push(res);
    }
    const first = taken[0]!;
    expect(first).toMatchObject({ status: 'taken', from: 'release 1\ncommit 1111111aaaa', pruned: [] });
    if (first.status !== 'taken') throw new Error('not taken');
    expect(path.basename(first.file)).toBe('20261001T083100Z.ovu-memory.dev.db.before-2222222bbbbc.bak');
    expect(taken.map((t) => (t.status === 'taken' ? path.basename(t.file).split('.before-')[1] : ''))).toEqual([
      '2222222bbbbc.bak',
      'release-3-no-commit.bak',
      '4444444.bak',
      '5555555.bak',
    ]);
    // The oldest copy and its manifest went with the fourth.
    expect(taken[3]).toMatchObject({ pruned: ['20261001T083100Z.ovu-memory.dev.db.before-2222222bbbbc.bak'] });
    const left = w.snaps();
    expect(left.filter((n) => n.endsWith('.bak'))).toHaveLength(3);
    expect(left.filter((n) => n.endsWith('.manifest.json'))).toHaveLength(3);
    expect(left.some((n) => n.includes('2222222'))).toBe(false);
    const last = taken[3]!;
    if (last.status !== 'taken') throw new Error('not taken');
    expect(last.sha256).toBe(crypto.createHash('sha256').update(fs.readFileSync(last.file)).digest('hex'));
    expect(w.note()).toEqual({
      build: 'release 5\ncommit 5555555',
      at: '2026-10-01T08:34:00.000Z',
      snapshot: path.basename(last.file),
      sha256: last.sha256,
      previous: 'release 4\ncommit 4444444',
    });
    expect(w.logged.at(-1)).toEqual([LOG_TAKEN, path.basename(last.file), last.bytes, 1]);
  });

  it.each([
    ['answers not ok', 'fail', 'STORE_LOCKED: the store is held by another writer'],
    ['says ok and leaves no file', 'nofile', 'the backup reported ok and left no file'],
  ])('a backup that %s: failed, the note unchanged, the next start tries again', async (_n, mode, error) => {
    const w = world('build B 2222222', { store: false });
    await snapshotBeforeUpgrade(w.opts());
    fs.writeFileSync(w.db, '');
    const before = w.note();
    w.setBuild('build C 3333333');
    const failing = { ...w.env, VXS_BACKUP: mode };
    expect(await snapshotBeforeUpgrade(w.opts({ env: failing }))).toEqual({ status: 'failed', error });
    expect(w.note()).toEqual(before);
    expect(w.logged.at(-1)).toEqual([LOG_FAILED, error]);
    // With a working backup the next start makes the copy.
    expect((await snapshotBeforeUpgrade(w.opts({ env: { ...w.env, VXS_BACKUP: '' } }))).status).toBe('taken');
  });

  it('a backup that prints other lines before its answer: only the last line counts', async () => {
    const w = world('build D 4444444', { backup: 'chatty' });
    expect(await snapshotBeforeUpgrade(w.opts())).toMatchObject({ status: 'taken', from: null });
  });

  it('a backup that hangs is stopped at its bound', async () => {
    const w = world('build E 5555555', { backup: 'hang' });
    const t0 = Date.now();
    const r = await snapshotBeforeUpgrade(w.opts({ timeoutMs: 1500 }));
    expect(r).toEqual({ status: 'failed', error: 'timed out after 1500 ms' });
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(fs.existsSync(path.join(w.dir, BUILD_NOTE))).toBe(false);
  });

  it('an interpreter that cannot start: failed with its reason', async () => {
    const w = world('build F 6666666');
    const r = await snapshotBeforeUpgrade(w.opts({ python: path.join(w.dir, 'no-python') }));
    expect(r.status).toBe('failed');
    expect(r.status === 'failed' && r.error).toContain('ENOENT');
  });

  it.each([
    ['v2.1 commit 9f8e7d6c5b4a3210fedc', '9f8e7d6c5b4a'],
    ['deadbeef', 'deadbeef'],
    ['ABCDEF1234 upper case is no commit', 'ABCDEF1234-upper-case-is-no-commit'],
    ['tag abc123x and 1234567', '1234567'],
    ['  ///  ', 'unknown'],
    ['Bản phát hành tháng 10\ncommit 1234', 'B-n-ph-t-h-nh-th-ng-10'],
  ])('the short name of %j is %s', (build, short) => {
    expect(buildShortName(build.trim() || build)).toBe(short);
  });
});
