// The Codex and ACP sessions against the real programs (npm's @openai/codex and
// @google/gemini-cli, installed into the cache folder), with no network beyond loopback; and the
// stand-ins held to what the real programs answer.

import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { AcpSession } from '../src/main/agents/acp-session.ts';
import { CodexSession, TEXT_NOT_SIGNED_IN } from '../src/main/agents/codex-session.ts';
import { RpcPeer } from '../src/main/base/rpc-peer.ts';
import type { TurnResult } from '../src/main/agents/worker-types.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { tmpDir } from './support/tmp.ts';
import { GeminiStream } from './standins/gemini-stream.ts';

const ENSURE = path.join(DEFAULT_APP_ROOT, 'scripts', 'ensure.mjs');
const LOADER = path.join(DEFAULT_APP_ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const STANDIN = (n: string) => path.join(DEFAULT_APP_ROOT, 'test', 'standins', `fake-${n}.ts`);
const ensure = (flag: string) => execFileSync(process.execPath, [ENSURE, flag], { encoding: 'utf8', timeout: 300_000 }).trim();

const own: Array<{ kill(): void }> = [];
afterEach(() => {
  for (const s of own.splice(0)) s.kill();
});

const homes: string[] = [];
afterAll(() => {
  for (const d of homes.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** A folder outside the system's temporary folder (Codex will not make its helpers under it). */
function homeDir(prefix: string): string {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  fs.mkdirSync(path.join(cache, 'bellu-test', 'homes'), { recursive: true });
  const d = fs.mkdtempSync(path.join(cache, 'bellu-test', 'homes', prefix));
  homes.push(d);
  return d;
}

/** Raw messages to a program and what it answered to each id. */
async function probe(cmd: string, args: string[], env: NodeJS.ProcessEnv, lines: unknown[], wire2: boolean): Promise<Map<unknown, Record<string, unknown>>> {
  const child = spawn(cmd, args, { stdio: ['pipe', 'pipe', 'pipe'], env });
  const got = new Map<unknown, Record<string, unknown>>();
  child.stdout.setEncoding('utf8');
  let buf = '';
  child.stdout.on('data', (d: string) => {
    buf += d;
    const parts = buf.split('\n');
    buf = parts.pop() ?? '';
    for (const l of parts) {
      try {
        const m = JSON.parse(l);
        if (m.id !== undefined && !m.method) got.set(m.id, m);
      } catch {
        /* a log line */
      }
    }
  });
  const ids = lines.map((l) => (l as { id?: unknown }).id).filter((x) => x !== undefined);
  for (const l of lines) child.stdin.write(JSON.stringify(wire2 ? { jsonrpc: '2.0', ...(l as object) } : l) + '\n');
  const end = Date.now() + 60_000;
  while (Date.now() < end && !ids.every((id) => got.has(id))) await new Promise((r) => setTimeout(r, 50));
  child.kill('SIGKILL');
  return got;
}

const errorOf = (m: Record<string, unknown> | undefined) => (m?.error as { code?: number; message?: string } | undefined) ?? null;

describe('the real Codex app server', () => {
  it('answers the handshake, account/read and model/list; the session reports nobody signed in', async () => {
    const exe = ensure('--codex');
    const home = homeDir('codex-');
    const s = new CodexSession({ command: { cmd: exe, args: ['app-server'], env: { CODEX_HOME: home } }, cwd: home, env: { PATH: process.env.PATH, HOME: home } });
    own.push(s);
    expect(await s.account()).toBeNull();
    const models = await s.listModels();
    expect(models.length).toBeGreaterThan(0);
    expect(models.filter((m) => m.isDefault)).toHaveLength(1);
    expect(models[0]).toEqual({ id: expect.any(String), name: expect.any(String), isDefault: expect.any(Boolean), efforts: expect.arrayContaining(['low']) });
    const turn = s.run('xin chào');
    const r = await new Promise<TurnResult>((res) => turn.once('done', res));
    expect(r).toMatchObject({ ok: false, text: TEXT_NOT_SIGNED_IN });
  });

  it('the stand-in refuses what the real one refuses, in its words', async () => {
    const exe = ensure('--codex');
    const home = homeDir('codex-');
    const lines = [
      { id: 1, method: 'account/read', params: { refreshToken: false } },
      { id: 2, method: 'initialize', params: { clientInfo: { name: 'q', title: 'Q', version: '1' } } },
      { id: 3, method: 'initialize', params: { clientInfo: { name: 'q', title: 'Q', version: '1' } } },
      { id: 4, method: 'account/read' },
      { id: 5, method: 'thread/start', params: { approvalPolicy: 'always' } },
      { id: 6, method: 'account/read', params: { refreshToken: false } },
      { id: 7, method: 'thread/backgroundTerminals/clean', params: { threadId: 'x' } },
    ];
    const env = { PATH: process.env.PATH, HOME: home, CODEX_HOME: home };
    const real = await probe(exe, ['app-server'], env, lines, false);
    const fake = await probe(process.execPath, ['--import', LOADER, STANDIN('codex')], { ...env, FAKE_CODEX_SCENARIO: writeJSON({ account: null }) }, lines, false);
    for (const id of [1, 3, 4, 5, 7]) {
      const re = errorOf(real.get(id));
      expect(re, `the real answer to ${id}`).not.toBeNull();
      expect(errorOf(fake.get(id)), `the stand-in's answer to ${id}`).toEqual({ code: re!.code, message: re!.message });
    }
    for (const id of [2, 6]) expect(errorOf(fake.get(id))).toBeNull();
    expect(fake.get(6)!.result).toMatchObject({ account: (real.get(6)!.result as Record<string, unknown>).account });
  });
});

function writeJSON(v: unknown): string {
  const f = path.join(tmpDir('scenario-'), 's.json');
  fs.writeFileSync(f, JSON.stringify(v));
  return f;
}

/** Gemini CLI's package, unpacked from the cached npm tarball; its entry script. */
function geminiScript(): string {
  const tgz = ensure('--gemini-cli');
  const dir = tmpDir('gemini-cli-');
  execFileSync('tar', ['xzf', tgz, '-C', dir]);
  return path.join(dir, 'package', 'bundle', 'gemini.js');
}

describe('the real Gemini CLI over ACP', () => {
  it('answers initialize and session/new with a dummy key; the session reads its sign-in methods, modes and models', async () => {
    const script = geminiScript();
    const home = tmpDir('gemini-home-');
    const s = new AcpSession({
      name: 'Gemini',
      command: { cmd: process.execPath, args: [script, '--acp'], env: { GEMINI_CLI_HOME: home, GEMINI_CLI_TRUST_WORKSPACE: 'true', NO_BROWSER: '' } },
      cwd: home,
      auth: { key: 'AIzaSy-dummy-key-for-tests' },
      approve: async () => false,
      baseEnv: { PATH: process.env.PATH, HOME: home },
    });
    own.push(s);
    const inits: unknown[] = [];
    s.on('init', (i) => inits.push(i));
    const models = await s.listModels();
    expect(s.version).toBe('0.72.0');
    expect(s.authMethods).toEqual(expect.arrayContaining(['oauth-personal', 'gemini-api-key', 'vertex-ai']));
    expect(s.modes).toEqual(expect.arrayContaining(['default', 'yolo']));
    expect(s.currentMode).toBe('default');
    expect(models.length).toBeGreaterThan(0);
    expect(models.map((m) => m.id)).toContain(s.currentModel);
    expect(inits).toEqual([{ sessionId: s.sessionId, model: s.currentModel, version: '0.72.0', mcp: [] }]);
  }, 180_000);

  it('the stand-in refuses what the real one refuses, in its words', async () => {
    const script = geminiScript();
    const home = tmpDir('gemini-home-');
    const init = { id: 1, method: 'initialize', params: { protocolVersion: 1, clientCapabilities: {} } };
    const lines = [
      init,
      { id: 2, method: 'session/new', params: { cwd: home, mcpServers: [] } },
      { id: 3, method: 'no/such/method', params: {} },
      { id: 4, method: 'authenticate', params: { methodId: 'gemini-api-key', _meta: { 'api-key': 'AIza-dummy' } } },
      { id: 5, method: 'session/prompt', params: { sessionId: 'nope', prompt: [{ type: 'text', text: 'x' }] } },
      { id: 6, method: 'session/new', params: { cwd: home } },
    ];
    const env = { PATH: process.env.PATH, HOME: home, GEMINI_CLI_HOME: home, GEMINI_CLI_TRUST_WORKSPACE: 'true' };
    const real = await probe(process.execPath, [script, '--acp'], env, lines, true);
    const fake = await probe(process.execPath, ['--import', LOADER, STANDIN('acp')], { ...env, FAKE_ACP_SCENARIO: writeJSON({ variant: 'gemini' }) }, lines, true);
    for (const id of [2, 3, 5, 6]) {
      expect(errorOf(real.get(id)), `the real answer to ${id}`).not.toBeNull();
      expect(errorOf(fake.get(id)), `the stand-in's answer to ${id}`).toMatchObject({ code: errorOf(real.get(id))!.code, message: errorOf(real.get(id))!.message });
    }
    for (const id of [1, 4]) expect([errorOf(real.get(id)), errorOf(fake.get(id))]).toEqual([null, null]);
    const ri = real.get(1)!.result as Record<string, unknown>;
    const fi = fake.get(1)!.result as Record<string, unknown>;
    expect((fi.authMethods as Array<{ id: string }>).map((m) => m.id)).toEqual((ri.authMethods as Array<{ id: string }>).map((m) => m.id));
    expect(fi.agentCapabilities).toMatchObject({ loadSession: (ri.agentCapabilities as Record<string, unknown>).loadSession });
  }, 180_000);

  it('runs a prompt against a loopback Gemini API: a refused shell command fails its step and the prompt goes on; the stand-in does the same', async () => {
    const script = geminiScript();
    const api = await new GeminiStream().start();
    own.push({ kill: () => void api.stop() });
    const steps = async (cmd: { cmd: string; args: string[]; env: Record<string, string> }, baseEnv: NodeJS.ProcessEnv) => {
      const asked: unknown[] = [];
      const s = new AcpSession({
        name: 'Gemini',
        command: cmd,
        cwd: tmpDir('gemini-work-'),
        auth: { key: 'AIzaSy-dummy-key-for-tests' },
        model: 'gemini-2.5-pro',
        approve: async (tool, input, title) => {
          asked.push({ tool, input, title });
          return false;
        },
        baseEnv,
      });
      own.push(s);
      const turn = s.run('xoá thư mục build');
      const r = await new Promise<TurnResult>((res) => turn.once('done', res));
      return { r, asked, steps: [...turn.steps.values()].map((x) => ({ tool: x.tool, input: x.input, status: x.status, result: x.result })) };
    };
    api.replies = [{ call: { name: 'run_shell_command', args: { command: 'rm -rf build', description: 'Xoá build' } } }, { text: 'Anh không cho xoá nên em dừng.' }];
    const home = tmpDir('gemini-home-');
    const real = await steps(
      { cmd: process.execPath, args: [script, '--acp'], env: { GEMINI_CLI_HOME: home, GEMINI_CLI_TRUST_WORKSPACE: 'true', NO_BROWSER: '' } },
      { PATH: process.env.PATH, HOME: home, GOOGLE_GEMINI_BASE_URL: api.url },
    );
    expect(real.r).toMatchObject({ ok: true, text: 'Anh không cho xoá nên em dừng.' });
    expect(real.asked).toEqual([{ tool: 'Bash', input: { command: 'rm -rf build', description: '' }, title: 'rm -rf build' }]);
    expect(real.steps).toEqual([{ tool: 'Bash', input: { command: 'rm -rf build', description: '' }, status: 'failed', result: 'Tool "run_shell_command" was canceled by the user.' }]);
    expect(api.requests.filter((q) => q.path.endsWith(':streamGenerateContent')).every((q) => q.key === 'AIzaSy-dummy-key-for-tests')).toBe(true);

    const id = 'run_shell_command__run_shell_command_1_0';
    const fake = await steps(
      { cmd: process.execPath, args: ['--import', LOADER, STANDIN('acp')], env: {} },
      {
        PATH: process.env.PATH,
        FAKE_ACP_SCENARIO: writeJSON({
          variant: 'gemini',
          turns: [
            [
              {
                permission: {
                  toolCall: { toolCallId: id, title: 'rm -rf build', kind: 'execute', locations: [], content: [{ type: 'content', content: { type: 'text', text: '[current working directory /w] (Xoá build)' } }] },
                },
              },
              { say: 'Anh không cho xoá nên em dừng.' },
            ],
          ],
        }),
      },
    );
    expect({ asked: fake.asked, steps: fake.steps, ok: fake.r.ok, text: fake.r.text }).toEqual({ asked: real.asked, steps: real.steps, ok: real.r.ok, text: real.r.text });
  }, 180_000);
});

