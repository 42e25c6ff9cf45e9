// The app's own process asked to stop in every way a terminal or a session asks (a signal to its
// process group, repeated at once as the terminal and the start script both send one), and killed
// outright: what it started never outlives it, and the journal says what happened to the task.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { groupFileOf } from '../src/main/base/groups.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { freePort, httpReq } from './support/net.ts';
import { hostPid, running, until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';

const ENTRY = path.join(DEFAULT_APP_ROOT, 'src/main/entry.ts');
const START = path.join(DEFAULT_APP_ROOT, 'scripts/start.mjs');
const WITH_VOICE = path.join(DEFAULT_APP_ROOT, 'test/fixtures/app-with-voice.ts');

let live: LiveServer;
beforeAll(async () => {
  live = await startLive();
});
afterAll(async () => {
  await live?.stop();
});

/** The live processes whose environment carries this mark (the app, its browser, its agents and
 * whatever they started). */
function marked(mark: string): number[] {
  const out: number[] = [];
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    try {
      const st = fs.readFileSync(`/proc/${n}/stat`, 'utf8');
      if (/^\S+ \(.*\) [ZX] /.test(st)) continue;
      if (fs.readFileSync(`/proc/${n}/environ`, 'latin1').split('\0').includes(`BELLU_TEST_MARK=${mark}`)) out.push(Number(n));
    } catch {
      /* gone, or not ours */
    }
  }
  return out;
}

/** Every process of a run still alive: those carrying its mark, and the agents (with the
 * programs they started) that its stand-in Claude Code recorded. */
function remains(mark: string): number[] {
  const agents: number[] = [];
  const log = agentLog(mark);
  if (fs.existsSync(log)) {
    // the pids the stand-in saw are its sandbox's own: each is found on this side by its tree mark
    let env: Record<string, string> | null = null;
    for (const l of fs.readFileSync(log, 'utf8').split('\n').filter(Boolean)) {
      const r = JSON.parse(l);
      if (r.kind === 'start') env = r.env;
      const pid = r.kind === 'start' ? r.pid : r.kind === 'grandchild' ? r.child : null;
      const host = pid === null ? null : hostPid(pid, r.env ?? env);
      if (host !== null) agents.push(host);
    }
  }
  return [...new Set([...marked(mark), ...agents.filter(running)])];
}

const agentLogs = new Map<string, string>();
function agentLog(mark: string): string {
  if (!agentLogs.has(mark)) agentLogs.set(mark, path.join(tmpDir('bellu-agent-'), 'fake-claude.log'));
  return agentLogs.get(mark)!;
}

function logsOf(dataDir: string): string {
  const d = path.join(dataDir, 'logs');
  return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
}

function tasksOf(dataDir: string): any[] {
  try {
    return JSON.parse(fs.readFileSync(path.join(dataDir, 'tasks.json'), 'utf8'));
  } catch {
    return [];
  }
}

interface World {
  dataDir: string;
  env: NodeJS.ProcessEnv;
}

function world(scenario: unknown): World {
  const base = tmpDir('bellu-quit-');
  const dataDir = path.join(base, 'data');
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'profile.json'), JSON.stringify({ onboarded: true, name: 'Lan', callName: 'chị' }));
  const scenarioFile = path.join(base, 'scenario.json');
  fs.writeFileSync(scenarioFile, JSON.stringify(scenario));
  const home = path.join(base, 'home');
  fs.mkdirSync(home);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    OVU_DATA_DIR: dataDir,
    HOME: home,
    DISPLAY: '',
    OVU_BASE_URLS: JSON.stringify({ gemini: live.url }),
    GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000',
    OVU_CLAUDE_PATH: FAKE_CLAUDE,
    FAKE_CLAUDE_SCENARIO: scenarioFile,
    FAKE_CLAUDE_MAX_MS: '90000',
  };
  return { dataDir, env };
}

/** A long task: the agent starts a program of its own and works on. */
const LONG_TASK = {
  ignoreStdinClose: true,
  turns: [[{ emit: { type: 'assistant', message: { role: 'assistant', content: [{ type: 'text', text: 'Em làm đây.' }] } } }, { grandchild: {} }, { sleep: 80_000 }]],
};

async function startWithTask(w: World, mark: string, port: number, more: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; exited: Promise<number | null> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', WITH_VOICE], {
    env: { ...w.env, OVU_INSTANCE_PORT: String(port), BELLU_TEST_MARK: mark, FAKE_CLAUDE_LOG: agentLog(mark), ...more },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', () => undefined);
  expect(await until(() => out.includes('voice on'), 40_000, 50)).toBe(true);
  const c = live.conns.at(-1)!;
  await c.waitSetup(10_000);
  c.inputText('dọn giúp chị thư mục tải về');
  c.toolCall([{ id: `call-${mark}`, name: 'run_task', args: { instruction: 'Dọn thư mục Tải về' } }]);
  const grandchild = () => fs.existsSync(agentLog(mark)) && fs.readFileSync(agentLog(mark), 'utf8').includes('"kind":"grandchild"');
  expect(await until(() => grandchild() && tasksOf(w.dataDir).some((t) => t.status === 'running'), 30_000, 50)).toBe(true);
  return { child, exited };
}

describe('asked to stop, the app runs its one orderly quit', () => {
  it.each([
    ['an agent that stops when told', LONG_TASK],
    [
      'an agent and its program that ignore SIGTERM',
      { ...LONG_TASK, ignoreTerm: true, turns: [[{ grandchild: { ignoreTerm: true } }, { sleep: 80_000 }]] },
    ],
  ])('SIGINT twice to the process group while a task runs (%s): the task is interrupted, nothing it started remains', async (_name, scenario) => {
    const w = world(scenario);
    const mark = `int-${process.pid}-${Date.now()}`;
    const { child, exited } = await startWithTask(w, mark, await freePort());
    try {
      expect(remains(mark).length).toBeGreaterThan(3); // the app, the browser, the agent, its program
      // Two signals sent together are one pending signal: the second follows once the first is in.
      process.kill(-child.pid!, 'SIGINT');
      await new Promise((r) => setTimeout(r, 30));
      process.kill(-child.pid!, 'SIGINT');
      expect(await exited).toBe(0);
      const task = tasksOf(w.dataDir).at(-1);
      expect(task).toMatchObject({ status: 'interrupted', instruction: 'Dọn thư mục Tải về' });
      expect(await until(() => remains(mark).length === 0, 8_000, 50)).toBe(true);
    } finally {
      for (const p of remains(mark)) process.kill(p, 'SIGKILL');
    }
  }, 90_000);

  it.each([
    ['SIGINT', 'SIGINT'],
    ['SIGTERM', 'SIGTERM'],
    ['SIGHUP', 'SIGINT'],
  ] as const)('the start script: %s then %s to the group end the app orderly; the next launch starts', async (first, second) => {
    const w = world({});
    const port = await freePort();
    const env = { ...w.env, OVU_INSTANCE_PORT: String(port) };
    const child = spawn(process.execPath, [START], { env, stdio: 'ignore', detached: true });
    const exited = new Promise<number | null>((r) => child.on('exit', (c) => r(c)));
    try {
      expect(await until(() => logsOf(w.dataDir).includes(' started {'), 40_000, 50)).toBe(true);
      process.kill(-child.pid!, first);
      process.kill(-child.pid!, second);
      expect(await exited).toBe(0);
      expect(logsOf(w.dataDir)).toContain(' quitting');
      await expect(httpReq(port, {})).rejects.toThrow();
      const quit = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, '--quit'], { env, timeout: 30_000, encoding: 'utf8' });
      expect(quit.status).toBe(0);
      expect(quit.stdout).toBe('');
    } finally {
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        /* gone */
      }
    }
  }, 90_000);
});

describe('killed outright, the app leaves nothing working', () => {
  it('the watcher ends the agents at once; without it the next start ends them and logs it; the task is still unfinished', async () => {
    const w = world(LONG_TASK);
    const port = await freePort();

    // With the watcher: the agent stops as soon as the app has gone.
    const a = `k9a-${process.pid}-${Date.now()}`;
    const runA = await startWithTask(w, a, port);
    process.kill(runA.child.pid!, 'SIGKILL');
    await runA.exited;
    expect(await until(() => remains(a).length === 0, 10_000, 50)).toBe(true);

    // The watcher killed too: inside the agents' sandbox nothing is left (it dies with the app).
    const s = `k9s-${process.pid}-${Date.now()}`;
    const runS = await startWithTask(w, s, port);
    const recS = JSON.parse(fs.readFileSync(groupFileOf(w.dataDir), 'utf8'));
    process.kill(recS.watcher, 'SIGKILL');
    process.kill(runS.child.pid!, 'SIGKILL');
    await runS.exited;
    expect(await until(() => remains(s).length === 0, 10_000, 50)).toBe(true);

    // Without a sandbox (none can be made), what is left runs on until the next start.
    const b = `k9b-${process.pid}-${Date.now()}`;
    const runB = await startWithTask(w, b, port, { OVU_BWRAP: '/nonexistent/bwrap' });
    const rec = JSON.parse(fs.readFileSync(groupFileOf(w.dataDir), 'utf8'));
    expect(rec.groups.length).toBeGreaterThan(0);
    process.kill(rec.watcher, 'SIGKILL');
    process.kill(runB.child.pid!, 'SIGKILL');
    await runB.exited;
    await new Promise((r) => setTimeout(r, 1500));
    const left = remains(b);
    expect(left.length).toBeGreaterThan(0);

    const c = `k9c-${process.pid}-${Date.now()}`;
    const restart = spawn(process.execPath, ['--import', 'tsx', ENTRY], {
      env: { ...w.env, OVU_INSTANCE_PORT: String(port), BELLU_TEST_MARK: c },
      stdio: 'ignore',
      detached: true,
    });
    try {
      expect(await until(() => logsOf(w.dataDir).split(' started {').length === 5, 40_000, 50)).toBe(true);
      expect(logsOf(w.dataDir)).toMatch(/ left over from a dead run, ended \{"pid":\d+,"groups":\[\d+(,\d+)*\],"processes":\d+\}/);
      expect(await until(() => remains(b).length === 0, 8_000, 50)).toBe(true);
      // The dead runs' tasks are still unfinished (the sandboxed run's and the one without), so they are offered again.
      expect(tasksOf(w.dataDir).filter((t) => t.instruction === 'Dọn thư mục Tải về').map((t) => t.status)).toEqual(['running', 'running', 'running']);
      const quit = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, '--quit'], { env: { ...w.env, OVU_INSTANCE_PORT: String(port) }, timeout: 30_000 });
      expect(quit.status).toBe(0);
    } finally {
      for (const m of [a, s, b, c]) for (const p of remains(m)) process.kill(p, 'SIGKILL');
    }
  }, 150_000);
});
