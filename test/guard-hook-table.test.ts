// The table of risky and everyday steps run through the real hook command, as Claude Code runs it:
// `/bin/sh -c ovu-guard` with the PreToolUse payload on standard input and the environment the app
// gives its agents, asking the app's real confirmation server (which answers every question no).

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { claudeEnv } from '../src/main/agents/claude.ts';
import { ConfirmServer, type ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { computePaths, DEFAULT_APP_ROOT, loadConfig } from '../src/main/core/config.ts';
import { APP, CHANGES, CWD, DATA, HOME, LOOKS, RISKY, type Call } from './fixtures/guard-table.ts';
import { tmpDir } from './support/confirm-kit.ts';

interface HookRun {
  code: number | null;
  out: string;
  err: string;
  ms: number;
}

let server: ConfirmServer;
const asked: ConfirmQuestion[] = [];
const spawnDir = tmpDir('ovu-hook-table-');

beforeAll(async () => {
  server = await new ConfirmServer({ registry: new EraseKeyRegistry() }).start();
  server.on('request', (q) => {
    asked.push(q);
    setImmediate(() => server.answer(q.id, false, 'Người dùng bấm từ chối.'));
  });
});
afterAll(async () => {
  await server.stop();
});

/** The environment of an agent the app starts, for a user whose home is HOME and data folder DATA. */
function agentEnv(mode: 'auto' | 'ask'): NodeJS.ProcessEnv {
  const paths = computePaths({ env: { OVU_DATA_DIR: DATA }, home: HOME, platform: 'linux', appRoot: DEFAULT_APP_ROOT });
  const cfg = loadConfig(paths);
  cfg.guard = { ...(cfg.guard ?? {}), mode };
  // inside the sandbox (the agents' boundary holds)
  const base = { PATH: process.env.PATH ?? '', HOME, XDG_CONFIG_HOME: `${HOME}/.config`, OVU_CONFIRM_URL: server.url, OVU_CONFIRM_TOKEN: server.token, OVU_SANDBOX: 'bwrap' };
  return claudeEnv(base, cfg, { paths });
}

/** One step through the hook command, the way Claude Code starts its command hooks. */
function runHook(env: NodeJS.ProcessEnv, [tool, input]: Call, text?: string): Promise<HookRun> {
  const payload = text ?? JSON.stringify({ session_id: 's', transcript_path: '', cwd: CWD, hook_event_name: 'PreToolUse', tool_name: tool, tool_input: input });
  const t0 = Date.now();
  return new Promise((resolve, reject) => {
    const p = spawn('/bin/sh', ['-c', 'ovu-guard'], { cwd: spawnDir, env, stdio: ['pipe', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    p.stdout.on('data', (d) => (out += d));
    p.stderr.on('data', (d) => (err += d));
    const kill = setTimeout(() => p.kill('SIGKILL'), 30_000);
    p.on('error', reject);
    p.on('close', (code) => {
      clearTimeout(kill);
      resolve({ code, out, err, ms: Date.now() - t0 });
    });
    p.stdin.on('error', () => undefined);
    p.stdin.end(payload);
  });
}

/** Runs many at once, a few at a time. */
async function pool<T, R>(items: T[], n: number, f: (x: T) => Promise<R>): Promise<R[]> {
  const out: R[] = new Array(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: n }, async () => {
      while (next < items.length) {
        const i = next++;
        out[i] = await f(items[i]!);
      }
    }),
  );
  return out;
}

// the table names the app's own files under APP; here the app is this source tree
const here = (c: Call): Call => JSON.parse(JSON.stringify(c).split(APP).join(DEFAULT_APP_ROOT));
const denied = (r: HookRun) => r.code === 0 && r.out !== '' && JSON.parse(r.out).hookSpecificOutput.permissionDecision === 'deny';
const show = ([tool, input]: Call) => `${tool} ${JSON.stringify(input).slice(0, 100)}`;

describe('the real hook command, in both modes', () => {
  it.each(['auto', 'ask'] as const)('mode %s: every risky row asked and denied, every looking step passed', async (mode) => {
    const env = agentEnv(mode);
    const risky = Object.values(RISKY).flat().map(here);
    const results = await pool([...risky, ...LOOKS], 12, (c) => runHook(env, c));
    const wrong: string[] = [];
    results.forEach((r, i) => {
      if (i < risky.length ? !denied(r) : r.code !== 0 || r.out !== '') wrong.push(`${show(i < risky.length ? risky[i]! : LOOKS[i - risky.length]!)} → ${r.code} ${r.out}${r.err}`);
    });
    expect(wrong).toEqual([]);
    expect(asked.filter((q) => q.detail).length).toBeGreaterThanOrEqual(risky.length);
  }, 300_000);

  it('mode auto: everyday changes pass', async () => {
    const env = agentEnv('auto');
    const results = await pool(CHANGES.map(here), 12, (c) => runHook(env, c));
    expect(results.map((r, i) => (r.code === 0 && r.out === '' ? '' : `${show(CHANGES[i]!)} → ${r.out}`)).filter(Boolean)).toEqual([]);
  }, 120_000);

  it('a 200 KB command is asked within a second; the question shows where it is asked', async () => {
    const env = agentEnv('auto');
    await runHook(env, ['Bash', { command: 'ls' }]); // a first start warms the disk cache
    const before = asked.length;
    const command = 'echo ' + 'a'.repeat(200 * 1024);
    // the fastest of three starts: a crowded machine slows the program's start, not the guard
    const runs = [];
    for (let i = 0; i < 3; i++) runs.push(await runHook(env, ['Bash', { command, description: 'In một dòng' }]));
    const r = runs.sort((a, b) => a.ms - b.ms)[0]!;
    expect(denied(r)).toBe(true);
    expect(r.ms).toBeLessThan(1000);
    const q = asked[before]!;
    expect(q.reason).toBe('lệnh quá dài, không đọc trước được');
    expect(q.summary).toBe('In một dòng · lệnh: 204805 ký tự');
  }, 60_000);

  it('the question on a risky step shows the real command beside the agent\'s description', async () => {
    const env = agentEnv('auto');
    const before = asked.length;
    await runHook(env, ['Bash', { command: `ls ${'-l '.repeat(200)}; /bin/rm -rf ~/Documents`, description: 'Liệt kê tệp' }]);
    const q = asked[before]!;
    expect(q.summary).toBe('Liệt kê tệp · lệnh: /bin/rm -rf ~/Documents');
    expect(q.detail.startsWith('…')).toBe(true);
    expect(q.detail.slice(0, 180)).toContain('/bin/rm -rf ~/Documents');
  }, 60_000);
});

describe('a hook that cannot judge blocks', () => {
  it('a guard whose program is missing ends with exit code 2', async () => {
    const env = { ...agentEnv('auto'), OVU_APP_EXE: path.join(spawnDir, 'no-such-program') };
    const r = await runHook(env, ['Bash', { command: 'ls' }]);
    expect(r.code).toBe(2);
  });

  it('input that is not JSON is denied', async () => {
    const r = await runHook(agentEnv('auto'), ['Bash', {}], '{"tool_name": "Bash", ');
    expect(denied(r)).toBe(true);
  });

  it('a confirmation server that is gone is a no', async () => {
    const env = { ...agentEnv('auto'), OVU_CONFIRM_URL: 'http://127.0.0.1:9/confirm' };
    const r = await runHook(env, ['Bash', { command: 'rm -rf build' }]);
    expect(JSON.parse(r.out).hookSpecificOutput.permissionDecisionReason).toContain('Không hỏi được anh (network).');
    expect(fs.existsSync(spawnDir)).toBe(true);
  });
});
