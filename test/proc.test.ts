import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { TREE_TAG_VAR, childEnv, killTree, runCapture, startProcess, taggedPids, treeTag, type Spawner } from '../src/main/base/proc.ts';
import { pgidOf, running, until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';

const TREE = path.join(DEFAULT_APP_ROOT, 'test/fixtures/proc-tree.ts');

async function startTree(flags: string[]): Promise<{ child: ChildProcess; pids: Record<string, number> }> {
  const file = path.join(tmpDir(), 'pids.json');
  const child = startProcess(process.execPath, ['--import', 'tsx', TREE, ...flags, '--pids', file], { stdio: 'ignore' });
  await until(() => fs.existsSync(file) && fs.readFileSync(file, 'utf8').length > 0);
  return { child, pids: JSON.parse(fs.readFileSync(file, 'utf8')) };
}

describe('process helper', () => {
  it('starts a child as the leader of its own process group', async () => {
    const { child, pids } = await startTree([]);
    expect(pgidOf(pids.self)).toBe(pids.self);
    expect(pgidOf(pids.self)).not.toBe(pgidOf(process.pid));
    await killTree(child, { graceMs: 200 });
    expect(await until(() => !running(pids.self))).toBe(true);
  });

  it.each([
    ['a polite tree', [] as string[]],
    ['a tree whose leader and grandchild ignore SIGTERM', ['--ignore-term', '--grandchild']],
    ['a grandchild that ignores SIGTERM under a leader that does not', ['--grandchild']],
  ])('stops %s, grandchild included', async (_name, flags) => {
    const { child, pids } = await startTree(flags);
    for (const p of Object.values(pids)) expect(running(p)).toBe(true);
    const t0 = Date.now();
    await killTree(child, { graceMs: 300 });
    expect(Date.now() - t0).toBeLessThan(5000);
    for (const p of Object.values(pids)) expect(await until(() => !running(p), 3000)).toBe(true);
  });

  it('a marked tree goes whole: a session of its own that ignores SIGTERM, and one left after its leader exited', async () => {
    const tag = treeTag();
    const dir = tmpDir();
    const env = { ...process.env, [TREE_TAG_VAR]: tag };
    // the grandchildren start their own sessions (setsid through detached), out of the leader's group
    const script = (name: string) =>
      `const {spawn}=require('child_process');const g=spawn(process.execPath,['-e',"process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"],{detached:true,stdio:'ignore'});g.unref();require('fs').writeFileSync(${JSON.stringify(path.join(dir, name))},String(g.pid));`;
    const read = (name: string) => (fs.existsSync(path.join(dir, name)) ? Number(fs.readFileSync(path.join(dir, name), 'utf8')) : 0);
    const gone = startProcess(process.execPath, ['-e', script('left')], { env, stdio: 'ignore' });
    await new Promise((r) => gone.once('exit', r));
    const live = startProcess(process.execPath, ['-e', script('own') + 'setInterval(()=>{},1000)'], { env, stdio: 'ignore' });
    await until(() => read('left') > 0 && read('own') > 0);
    const [left, own] = [read('left'), read('own')];
    expect(pgidOf(own)).not.toBe(live.pid);
    expect(taggedPids(tag).sort()).toEqual([live.pid, left, own].sort());
    await killTree(live, { graceMs: 300, tag });
    for (const p of [live.pid!, left, own]) expect(await until(() => !running(p), 3000)).toBe(true);
    expect(taggedPids(tag)).toEqual([]);
  });

  it('never signals a child that has exited', async () => {
    const child = startProcess(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await new Promise((r) => child.once('exit', r));
    const spy = vi.spyOn(process, 'kill');
    const own = vi.spyOn(child, 'kill');
    try {
      await killTree(child);
      await killTree(null);
      expect(spy).not.toHaveBeenCalled();
      expect(own).not.toHaveBeenCalled();
    } finally {
      spy.mockRestore();
    }
  });

  it('on Windows runs taskkill /PID <id> /T /F to its end, and kills the child alone when that fails', async () => {
    for (const taskkillCode of [0, 1]) {
      const calls: Array<{ cmd: string; args: readonly string[] }> = [];
      const spawner: Spawner = (cmd, args, opts) => {
        calls.push({ cmd, args });
        return spawn(process.execPath, ['-e', `setTimeout(()=>process.exit(${taskkillCode}),100)`], { ...opts, stdio: 'ignore' });
      };
      const victim = spawn(process.execPath, ['-e', 'setTimeout(()=>{},30000)'], { stdio: 'ignore' });
      await killTree(victim, { platform: 'win32', spawner });
      expect(calls).toEqual([{ cmd: 'taskkill', args: ['/PID', String(victim.pid), '/T', '/F'] }]);
      if (taskkillCode === 0) {
        expect(running(victim.pid!)).toBe(true);
        victim.kill('SIGKILL');
      } else {
        expect(await until(() => !running(victim.pid!), 3000)).toBe(true);
      }
      await new Promise((r) => (victim.exitCode !== null || victim.signalCode !== null ? r(null) : victim.once('exit', r)));
    }
  });

  it('a Windows start gets no process group of its own', () => {
    const seen: Array<Record<string, unknown>> = [];
    const spawner: Spawner = (_c, _a, opts) => {
      seen.push(opts as Record<string, unknown>);
      return spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    };
    startProcess('claude.exe', [], { platform: 'win32', spawner });
    startProcess('claude', [], { platform: 'darwin', spawner });
    expect(seen.map((o) => [o.detached, o.windowsHide])).toEqual([
      [false, true],
      [true, true],
    ]);
  });

  it('childEnv removes the script-runner switch whatever its case, and nothing else', () => {
    const env = childEnv({ OVU_RUN_SCRIPT: '1', ovu_run_script: '1', ELECTRON_RUN_AS_NODE: '1', PATH: '/bin', OVU_DATA_DIR: '/x' });
    expect(env).toEqual({ PATH: '/bin', OVU_DATA_DIR: '/x' });
  });

  it('runCapture collects output, and stops the whole tree on a time-out', async () => {
    const ok = await runCapture(process.execPath, ['-e', 'process.stdout.write("hi");process.stderr.write("e");process.exit(3)']);
    expect([ok.code, ok.stdout, ok.stderr, ok.timedOut]).toEqual([3, 'hi', 'e', false]);
    const file = path.join(tmpDir(), 'pids.json');
    const r = await runCapture(process.execPath, ['--import', 'tsx', TREE, '--ignore-term', '--grandchild', '--pids', file], {
      timeoutMs: 1500,
      graceMs: 200,
      cwd: DEFAULT_APP_ROOT,
    });
    expect(r.timedOut).toBe(true);
    const pids = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, number>;
    for (const p of Object.values(pids)) expect(await until(() => !running(p), 3000)).toBe(true);
    const missing = await runCapture(path.join(tmpDir(), 'no-such-program'), []);
    expect(missing.code).toBe(null);
    expect((missing.error as NodeJS.ErrnoException).code).toBe('ENOENT');
  });
});
