// Self-test mode's harness: which check a run is, the notes' prefixes, the result file and exit
// codes, a check that throws or runs past its deadline, the refusal outside a throwaway data
// folder, the lines of the terminal-command check and the rehearsal's measures.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { computePaths, DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { CHECKS, notePrefix, pickRun } from '../src/main/selftest/flags.ts';
import { CheckRun, runCheck } from '../src/main/selftest/check.ts';
import { dispatch, REFUSAL } from '../src/main/selftest/dispatch.ts';
import { launchLine } from '../src/main/selftest/cli.ts';
import { shotRects, usageLine, wakeWorks } from '../src/main/selftest/rehearsal.ts';
import { tmpDir } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';

const name = (argv: string[]) => {
  const p = pickRun(['node', 'entry.cjs', ...argv]);
  return p.kind === 'check' ? p.row.name : p.kind;
};

async function appAt(argv: string[], o: { ownData?: boolean } = {}) {
  const base = tmpDir('bellu-selftest-');
  const env = o.ownData === false ? {} : { OVU_DATA_DIR: path.join(base, 'data') };
  const paths = computePaths({ env, home: path.join(base, 'home'), appRoot: DEFAULT_APP_ROOT, platform: 'linux' });
  const clock = new FakeClock();
  const { app, shell } = await testApp({ paths, clock, args: argv, env, envAsGiven: true, log: () => undefined });
  return { app, shell, clock, dir: path.join(paths.dataDir, 'selftest') };
}

describe('the run a command line picks', () => {
  it.each([
    [['--selftest-live'], 'live'],
    [['--selftest-chat', '--selftest-live'], 'live'],
    [['--selftest-cli-probe'], 'probe'],
    [['--selftest-cli-probe', '--hide'], 'probe'],
    [['--selftest-cli'], 'cli'],
    [['--selftest'], 'rehearsal'],
    [['--selftest-x'], 'rehearsal'],
    [['--selftest-wake', '--selftest-greet'], 'greet'],
    [['--selftest-wakeful'], 'rehearsal'],
    [['--hide'], 'normal'],
    [['selftest-live'], 'normal'],
  ])('%j runs %s', (argv, want) => {
    expect(name(argv)).toBe(want);
  });

  it('holds the 38 checks in their order, with their files', () => {
    expect(CHECKS).toHaveLength(38);
    expect(CHECKS.slice(0, 3).map((r) => [r.flag, r.file])).toEqual([
      ['--selftest-live', 'live.txt'],
      ['--selftest-onboarding', 'onboarding.txt'],
      ['--selftest-crash', 'crash-note.json'],
    ]);
    expect(CHECKS.find((r) => r.name === 'bargein')!.file).toBe('barge-in.txt');
    expect(CHECKS.at(-1)!.flag).toBe('--selftest-wake');
  });

  it('puts the camera and wake checks’ devices in at load, each for its own flag', async () => {
    const seen = async (argv: string[], env: NodeJS.ProcessEnv = {}) => {
      const base = tmpDir('bellu-selftest-');
      const paths = computePaths({ env: { OVU_DATA_DIR: base }, home: base, appRoot: DEFAULT_APP_ROOT });
      const { shell } = await testApp({ paths, args: argv, env: { OVU_DATA_DIR: base, OVU_INSTANCE_PORT: '1', ...env } });
      return shell.switches.filter(([n]) => n.startsWith('use-'));
    };
    expect(await seen(['--selftest-camera'])).toEqual([['use-fake-device-for-media-stream', undefined]]);
    expect(await seen(['--selftest-live', '--selftest-wake'], { OVU_FAKE_MIC: '/tmp/goi.wav' })).toEqual([
      ['use-fake-device-for-media-stream', undefined],
      ['use-file-for-fake-audio-capture', '/tmp/goi.wav%noloop'],
    ]);
    expect(await seen(['--selftest-wake'])).toContainEqual(['use-file-for-fake-audio-capture', 'missing.wav%noloop']);
    expect(await seen(['--selftest'])).toEqual([]);
  });
});

describe('a note’s prefix', () => {
  const t0 = Date.UTC(2026, 11, 28, 9, 5, 7);
  it.each([
    ['elapsed6', 3_450, '   3.5s  '],
    ['elapsed6', 123_400, ' 123.4s  '],
    ['elapsed5', 3_450, '  3.5s  '],
    ['seconds', 3_450, '  3s  '],
    ['seconds', 3_500, '  4s  '],
    ['clock', 3_450, '09:05:10 '],
    ['none', 3_450, ''],
  ] as const)('%s at %i ms is %j', (form, ms, want) => {
    expect(notePrefix(form, t0, t0 + ms)).toBe(want);
  });
});

describe('the frame of a check', () => {
  const row = (n: string) => CHECKS.find((r) => r.name === n)!;

  it('writes the notes, then the results, once; the exit code follows the check’s rule', async () => {
    for (const [check, results, code, pre] of [
      ['chat', [true, true], 0, '  1.5s  '],
      ['chat', [true, false], 1, '  1.5s  '],
      ['live', [false], 0, '   1.5s  '],
      ['mc', [true], 0, ''],
      ['crash', [true], 1, ''],
    ] as const) {
      const { app, clock, dir } = await appAt([row(check).flag]);
      const codes: number[] = [];
      const c = new CheckRun(app, row(check), (n) => codes.push(n));
      await clock.advance(1500);
      c.note('gõ câu hỏi');
      results.forEach((ok, i) => c.result(ok, `result ${i} (${i * 10} ms)`));
      c.end();
      c.end();
      expect(codes).toEqual([code]);
      const text = fs.readFileSync(path.join(dir, row(check).file), 'utf8');
      expect(text).toBe([`${pre}gõ câu hỏi`, ...results.map((ok, i) => `${pre}${ok ? 'PASS' : 'FAIL'}  result ${i} (${i * 10} ms)`)].join('\n') + '\n');
    }
  });

  it('a check that throws ends with a FAIL line naming the error and exit 1', async () => {
    const { app, dir } = await appAt(['--selftest-setup']);
    const codes: number[] = [];
    const c = new CheckRun(app, row('setup'), (n) => codes.push(n));
    await runCheck(c, async (k) => {
      k.note('bắt đầu');
      throw new Error('không mở được kho');
    });
    expect(codes).toEqual([1]);
    expect(fs.readFileSync(path.join(dir, 'setup.txt'), 'utf8')).toBe('bắt đầu\nFAIL  the check failed: không mở được kho\n');
  });

  it('a check past its deadline is ended with a FAIL line and exit 1', async () => {
    const { app, clock, dir } = await appAt(['--selftest-chat']);
    const codes: number[] = [];
    const c = new CheckRun(app, row('chat'), (n) => codes.push(n));
    void runCheck(c, (k) => k.until(() => false, 3_600_000).then(() => undefined), 60_000);
    await clock.advance(59_000);
    expect(codes).toEqual([]);
    await clock.advance(2_000);
    expect(codes).toEqual([1]);
    expect(fs.readFileSync(path.join(dir, 'chat.txt'), 'utf8')).toMatch(/^ +\d+\.\ds {2}FAIL {2}the check ran past its deadline of 60 s\n$/);
  });
});

describe('the dispatch', () => {
  it('refuses every check but the rehearsal and cli outside a throwaway data folder', async () => {
    for (const [flag, refused] of [
      ['--selftest-memory', true],
      ['--selftest-live', true],
      ['--selftest-cli', false],
    ] as const) {
      const { app, dir } = await appAt([flag], { ownData: false });
      const codes: number[] = [];
      const writes: string[] = [];
      const stderr = process.stderr.write;
      process.stderr.write = ((t: string) => (writes.push(String(t)), true)) as typeof process.stderr.write;
      try {
        dispatch(app, { exit: (n) => codes.push(n), checks: { cli: () => new Promise(() => undefined) } });
      } finally {
        process.stderr.write = stderr;
      }
      expect(codes).toEqual(refused ? [2] : []);
      expect(writes.join('')).toBe(refused ? REFUSAL + '\n' : '');
      expect(fs.existsSync(dir)).toBe(!refused);
    }
  });

  it('a check this build lacks ends with a FAIL line saying so; the probe quits', async () => {
    const a = await appAt(['--selftest-followup']);
    const codes: number[] = [];
    dispatch(a.app, { exit: (n) => codes.push(n), checks: {} });
    expect(codes).toEqual([1]);
    expect(fs.readFileSync(path.join(a.dir, 'followup.txt'), 'utf8')).toMatch(/^ +0\.0s {2}FAIL {2}the check followup is not part of this build\n$/);
    const b = await appAt(['--selftest-cli-probe', '--hide']);
    dispatch(b.app, { exit: (n) => codes.push(n) });
    expect(b.shell.quitCalls).toBeGreaterThan(0);
  });
});

describe('what the rehearsal and cli write', () => {
  it('the launch lines', () => {
    expect(launchLine(['/usr/bin/node', 'entry.cjs', '--selftest-cli-probe', '--hide'], false)).toBe('--hide → window hidden');
    expect(launchLine(['--selftest-cli-probe'], true)).toBe('(no flag) → window visible');
    expect(launchLine(['--quit', '--hide'], true)).toBe('--quit --hide → window visible');
  });

  it('a usage line: the processor share between the readings, the working sets rounded', () => {
    const a = [
      { pid: 1, kind: 'main', cpuSeconds: 10, workingSetKB: 100_000 },
      { pid: 2, kind: 'renderer', cpuSeconds: 5, workingSetKB: 150_000 },
    ];
    const b = [
      { pid: 1, kind: 'main', cpuSeconds: 10.2, workingSetKB: 101_000 },
      { pid: 2, kind: 'renderer', cpuSeconds: 6.0, workingSetKB: 151_000 },
      { pid: 3, kind: 'gpu-process', cpuSeconds: 0.5, workingSetKB: 50_000 },
    ];
    expect(usageLine('ovu at rest', a, b, 4)).toBe('ovu at rest: 30.0% of one core, 295 MB in 3 processes (main 99 MB, renderer 147 MB, gpu-process 49 MB)');
  });

  it('the wake engine counts as working only with enough finite embeddings of 96 and its cohort', () => {
    expect(wakeWorks({ windows: 12, dim: 96, finite: true, cohort: 40, loadMs: 900, runMs: 80 })).toBe(true);
    for (const bad of [{ windows: 9, dim: 96, finite: true, cohort: 40 }, { windows: 12, dim: 64, finite: true, cohort: 40 }, { windows: 12, dim: 96, finite: false, cohort: 40 }, { windows: 12, dim: 96, finite: true, cohort: 39 }, { error: 'x' }, null]) {
      expect(wakeWorks(bad)).toBe(false);
    }
  });

  it('the pictures’ rectangles for a window of the work area', () => {
    const r = shotRects(1920, 1040);
    expect(r.corner).toEqual({ x: 1160, y: 140, width: 760, height: 900 });
    expect(r.middle).toEqual({ x: 580, y: 140, width: 760, height: 760 });
    expect(r.sheet).toEqual({ x: 460, y: 160, width: 1000, height: 720 });
    expect(r.bar).toEqual({ x: 580, y: 480, width: 760, height: 560 });
  });
});
