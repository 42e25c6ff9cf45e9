import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { claudeEnv, guardCheck } from '../src/main/agents/claude.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { claudeWorld, doneOf, type ClaudeWorld } from './support/claude-world.ts';
import { tmpDir } from './support/tmp.ts';

const ENTRY = path.join(DEFAULT_APP_ROOT, 'src', 'main', 'entry.ts');
let worlds: ClaudeWorld[] = [];
afterEach(async () => {
  for (const w of worlds) await w.cleanup();
  worlds = [];
});

function appLogs(dataDir: string): string {
  const d = path.join(dataDir, 'logs');
  return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
}

describe('the real hook path', () => {
  it('the stand-in asking to run a tool starts ovu-guard through claude/bin, prebuilt, not the app', async () => {
    const w = claudeWorld();
    worlds.push(w);
    w.scenario({ turns: [[{ hook: { tool: 'Bash', input: { command: 'ls', description: 'Liệt kê tệp' }, output: 'a.txt' } }, { result: { result: 'Xong.' } }]] });
    const s = w.session();
    const r = await doneOf(s.run('liệt kê tệp'));
    expect(r.ok).toBe(true);
    const [hook] = w.records('hook');
    expect(hook).toMatchObject({ tool: 'Bash', command: 'ovu-guard', code: 0, stdout: '', decision: null });
    expect(hook.input).toMatchObject({ hook_event_name: 'PreToolUse', tool_name: 'Bash', tool_input: { command: 'ls', description: 'Liệt kê tệp' } });
    expect(s.turn!.steps.get('toolu_1')).toMatchObject({ status: 'done', result: 'a.txt' });
    // the app itself did not start: nothing claimed its data folder's log
    expect(appLogs(w.paths.dataDir)).not.toMatch(/started/);
    const [start] = w.records('start');
    expect(start.env.PATH.split(':')[0]).toBe(path.join(DEFAULT_APP_ROOT, 'claude', 'bin'));
    expect(start.env.OVU_RUN_SCRIPT).toBeUndefined();
  });

  it('guardCheck passes through the real wrapper', async () => {
    const w = claudeWorld();
    expect(await guardCheck(w.cfg, { paths: w.paths })).toEqual({ ok: true, detail: 'guard-ok' });
  });

  it('the wrapper runs the prebuilt script as plain Node: no TypeScript loader, no entry, no CA bundle read', () => {
    const w = claudeWorld();
    const env = claudeEnv(process.env, w.cfg, { paths: w.paths });
    // a loader, an entry and a CA bundle that cannot be read would fail any start that used them
    const broken = { ...env, OVU_APP_IMPORT: path.join(tmpDir(), 'no-loader.mjs'), OVU_APP_ENTRY: path.join(tmpDir(), 'no-entry.ts'), NODE_EXTRA_CA_CERTS: path.join(tmpDir(), 'no-ca.pem'), NODE_OPTIONS: '--require /no/such/module' };
    const r = spawnSync('/bin/sh', ['-c', 'ovu-guard --ping'], { env: broken, cwd: tmpDir(), encoding: 'utf8', timeout: 20_000 });
    expect([r.status, r.stdout, r.stderr]).toEqual([0, 'guard-ok \n', '']);
    expect(fs.existsSync(path.join(DEFAULT_APP_ROOT, 'build', 'claude', 'ovu-guard.cjs'))).toBe(true);
  });

  it('the wrapper falls back to this copy of the app when the app did not say how to start it', () => {
    const w = claudeWorld();
    const env = claudeEnv(process.env, w.cfg, { paths: w.paths });
    delete env.OVU_APP_EXE;
    delete env.OVU_APP_IMPORT;
    delete env.OVU_APP_ENTRY;
    const r = spawnSync('/bin/sh', ['-c', 'ovu-guard --ping'], { env, cwd: tmpDir(), encoding: 'utf8', timeout: 20_000 });
    expect(r.stdout).toBe('guard-ok \n'); // no protected drive is set: nothing follows the blank
  });

  it('the wrapper blocks the step (exit code 2) when the guard cannot run or fails', () => {
    const w = claudeWorld();
    const env = claudeEnv(process.env, w.cfg, { paths: w.paths });
    const run = (e: NodeJS.ProcessEnv, cmd = 'ovu-guard --ping') =>
      spawnSync('/bin/sh', ['-c', cmd], { env: e, cwd: tmpDir(), encoding: 'utf8', timeout: 20_000 }).status;
    expect(run(env)).toBe(0);
    expect(run({ ...env, OVU_APP_EXE: path.join(tmpDir(), 'missing') })).toBe(2);
    // the runtime starts but the guard ends with another code than 0
    const failing = path.join(tmpDir(), 'failing-runtime');
    fs.writeFileSync(failing, '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    expect(run({ ...env, OVU_APP_EXE: failing, OVU_APP_IMPORT: '', OVU_APP_ENTRY: '' })).toBe(2);
    // a copy of the commands without the app around them: nothing to run the guard with
    const bare = tmpDir();
    fs.mkdirSync(path.join(bare, 'claude', 'bin'), { recursive: true });
    fs.copyFileSync(path.join(DEFAULT_APP_ROOT, 'claude', 'bin', 'ovu-guard'), path.join(bare, 'claude', 'bin', 'ovu-guard'));
    const alone = { ...env };
    delete alone.OVU_APP_EXE;
    expect(run(alone, `sh '${path.join(bare, 'claude', 'bin', 'ovu-guard')}' --ping`)).toBe(2);
  });

  it('script-runner mode runs the given script with its arguments instead of the app', () => {
    const dir = tmpDir();
    const dataDir = path.join(dir, 'data');
    const script = path.join(dir, 'probe.ts');
    fs.writeFileSync(script, "const n: number = 2;\nprocess.stdout.write(JSON.stringify({ argv: process.argv.slice(1), n }));\n");
    const r = spawnSync(process.execPath, ['--import', 'tsx', ENTRY, script, 'một', '--hai'], {
      env: { ...process.env, OVU_RUN_SCRIPT: '1', OVU_DATA_DIR: dataDir, OVU_INSTANCE_PORT: '1' },
      cwd: DEFAULT_APP_ROOT,
      encoding: 'utf8',
      timeout: 20_000,
    });
    expect(r.status).toBe(0);
    expect(JSON.parse(r.stdout)).toEqual({ argv: [script, 'một', '--hai'], n: 2 });
    expect(fs.existsSync(dataDir)).toBe(false);
  });
});
