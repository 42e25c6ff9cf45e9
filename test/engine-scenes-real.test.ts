// Scenes users meet on the real programs, driven by the app's own sessions: for Claude Code, Codex
// and Gemini CLI a program that cannot run, an old release (from npm, as users still have them) and
// a missing sign-in, each told within seconds in one sentence with the button that mends it; and on
// Gemini CLI (pointed at a loopback stand-in of its model service, with the approve callback the
// app gives it) a memory call through an MCP server that reads as the other engines' memory steps,
// a connector the user blocked refused before it runs, and a service that keeps answering 500
// ending the task in words.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AcpSession, textSignIn, type AcpMcpServer } from '../src/main/agents/acp-session.ts';
import { CodexSession, TEXT_NOT_SIGNED_IN } from '../src/main/agents/codex-session.ts';
import { forgetRefusals } from '../src/main/agents/program-check.ts';
import type { WorkerSession } from '../src/main/agents/worker-types.ts';
import { realWorld, type RealWorld } from './support/real-claude.ts';
import { RESULT_DETAIL_MAX, keepEnds, withSavedEnd } from '../src/main/work/runner.ts';
import { deniedTools } from '../src/main/agents/claude.ts';
import { approveStep, askWaitStep } from '../src/main/agents/other-sessions.ts';
import type { TurnResult, WorkerTurn } from '../src/main/agents/worker-types.ts';
import { ConfirmServer, type ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { EraseKeyRegistry } from '../src/main/asking/erase-consent.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import type { Config } from '../src/main/core/config.ts';
import { GEMINI_ERRORS, GeminiStream } from './standins/gemini-stream.ts';
import { tmpDir } from './support/tmp.ts';

const ENSURE = path.join(DEFAULT_APP_ROOT, 'scripts', 'ensure.mjs');
const ensure = (flag: string) => execFileSync(process.execPath, [ENSURE, flag], { encoding: 'utf8', timeout: 300_000 }).trim();
const MCP_TOOLS = path.join(DEFAULT_APP_ROOT, 'test', 'standins', 'mcp-tools.mjs');
const KEY = 'AIzaSy-bellu-test-key';

const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const f of stops.splice(0).reverse()) await f();
});
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

let geminiScript = '';
beforeAll(() => {
  const dir = tmpDir('gemini-cli-');
  execFileSync('tar', ['xzf', ensure('--gemini-cli'), '-C', dir]);
  geminiScript = path.join(dir, 'package', 'bundle', 'gemini.js');
}, 600_000);

interface Scene {
  api: GeminiStream;
  asked: ConfirmQuestion[];
  answers: boolean[];
  calls: string;
  work: string;
  session(o: { mcp?: AcpMcpServer[]; cfg?: Partial<Config>; silenceMs?: number }): AcpSession;
}

async function scene(): Promise<Scene> {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  fs.mkdirSync(path.join(cache, 'bellu-test', 'homes'), { recursive: true });
  const base = fs.mkdtempSync(path.join(cache, 'bellu-test', 'homes', 'scenes-'));
  dirs.push(base);
  const home = path.join(base, 'home');
  const work = path.join(base, 'work');
  const ghome = path.join(base, 'gemini');
  for (const d of [home, work, ghome]) fs.mkdirSync(d, { recursive: true });
  const server = await new ConfirmServer({ registry: new EraseKeyRegistry() }).start();
  stops.push(() => server.stop());
  const asked: ConfirmQuestion[] = [];
  const answers: boolean[] = [];
  server.on('request', (q) => {
    asked.push(q);
    const yes = answers.length ? answers.shift()! : true;
    setTimeout(() => server.answer(q.id, yes), 20);
  });
  const api = await new GeminiStream().start();
  api.keys = [KEY];
  stops.push(() => api.stop());
  const calls = path.join(base, 'mcp-calls.jsonl');
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, GOOGLE_GEMINI_BASE_URL: api.url };
  return {
    api,
    asked,
    answers,
    calls,
    work,
    session: (o) => {
      const cfg = { connectors: {}, ...o.cfg } as Config;
      const s = new AcpSession({
        name: 'Gemini',
        command: { cmd: process.execPath, args: [geminiScript, '--acp'], env: { GEMINI_CLI_HOME: ghome, GEMINI_CLI_TRUST_WORKSPACE: 'true', NO_BROWSER: '' } },
        cwd: work,
        auth: { key: KEY },
        model: 'gemini-2.5-pro',
        mcpServers: o.mcp ?? [],
        approve: approveStep({ env: () => env, server: () => server, log: () => undefined, cwd: work, denied: () => deniedTools(cfg) }),
        askWait: askWaitStep({ server: () => server, log: () => undefined }),
        silenceMs: o.silenceMs,
        env: { GEMINI_API_KEY: KEY },
        baseEnv: env,
      });
      stops.push(() => s.close());
      return s;
    },
  };
}

function mcp(name: string, calls: string, tools: string[]): AcpMcpServer {
  return {
    name,
    command: process.execPath,
    args: [MCP_TOOLS],
    env: [
      { name: 'MCP_TOOLS', value: JSON.stringify(tools) },
      { name: 'MCP_CALLS', value: calls },
    ],
  };
}

function run(s: AcpSession, text: string): { turn: WorkerTurn; done: Promise<TurnResult> } {
  const turn = s.run(text);
  return { turn, done: new Promise<TurnResult>((r) => turn.once('done', r)) };
}

const ran = (file: string) => (fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map((l) => JSON.parse(l)) : []);

describe('MCP calls through the real Gemini CLI', () => {
  it('a memory call reads "Ghi nhớ: …" as on the other engines, and runs', async () => {
    const w = await scene();
    w.api.replies = [{ call: { name: 'mcp_ovu-memory_remember', args: { content: 'Anh Tú thích cà phê đen' } } }, { text: 'Em đã ghi nhớ.' }];
    const s = w.session({ mcp: [mcp('ovu-memory', w.calls, ['remember', 'recall'])] });
    const { turn, done } = run(s, 'nhớ giúp anh: anh Tú thích cà phê đen');
    const r = await done;
    expect(r).toMatchObject({ ok: true, text: 'Em đã ghi nhớ.' });
    const steps = [...turn.steps.values()].map((x) => ({ tool: x.tool, label: x.label, status: x.status }));
    expect(steps).toEqual([{ tool: 'mcp__ovu-memory__remember', label: 'Ghi nhớ: Anh Tú thích cà phê đen', status: 'done' }]);
    expect(ran(w.calls)).toEqual([{ tool: 'remember', arguments: { content: 'Anh Tú thích cà phê đen' } }]);
  }, 120_000);

  it('a connector the user blocked is refused before it runs, unasked; one that is not runs', async () => {
    const w = await scene();
    w.api.replies = [
      { call: { name: 'mcp_My_CRM_delete_customer', args: { content: 'Minh Long' } } },
      { call: { name: 'mcp_notes_add_note', args: { content: 'gọi lại Minh Long' } } },
      { text: 'Em không xoá được khách hàng, đã ghi chú lại.' },
    ];
    const s = w.session({
      mcp: [mcp('My_CRM', w.calls, ['delete_customer']), mcp('notes', w.calls, ['add_note'])],
      cfg: { connectors: { custom: [], permissions: { 'My CRM': 'block', notes: 'allow' } } },
    });
    const { turn, done } = run(s, 'xoá khách hàng Minh Long rồi ghi chú');
    await done;
    const steps = [...turn.steps.values()].map((x) => ({ tool: x.tool, status: x.status }));
    expect(steps).toEqual([
      { tool: 'mcp__My_CRM__delete_customer', status: 'failed' },
      { tool: 'mcp__notes__add_note', status: 'done' },
    ]);
    // the blocked tool never ran, and nobody was asked about it
    expect(ran(w.calls)).toEqual([{ tool: 'add_note', arguments: { content: 'gọi lại Minh Long' } }]);
    expect(w.asked.filter((q) => q.tool.includes('My_CRM'))).toEqual([]);
  }, 120_000);
});

describe('a service failing under the real Gemini CLI', () => {
  it('a stream broken by 500s, every question answered no: a failed task in words within 90 s', async () => {
    const w = await scene();
    w.api.then = { status: 500, error: GEMINI_ERRORS.internal };
    for (let i = 0; i < 10; i++) w.answers.push(false);
    // the app's own bound: the question after a minute without a word
    const s = w.session({});
    const t0 = Date.now();
    const { done } = run(s, 'viết báo cáo tuần');
    const r = await Promise.race([done, new Promise<null>((res) => setTimeout(() => res(null), 90_000))]);
    expect(r, 'told within 90 s').not.toBeNull();
    expect(Date.now() - t0).toBeLessThan(90_000);
    expect(r).toMatchObject({ ok: false, text: 'Dịch vụ của Gemini không trả lời nên em chưa làm xong việc này. Anh thử lại sau ít phút.' });
    // asked once, at the minute, and the no ended it
    expect(w.asked.map((q) => q.summary)).toEqual(['Gemini chưa trả lời']);
    // Gemini CLI had been retrying meanwhile
    expect(w.api.requests.filter((q) => q.path.endsWith(':streamGenerateContent')).length).toBeGreaterThan(1);
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------
// Programs that never take the task

type Engine = 'claude' | 'codex' | 'gemini';
type Scene2 = 'broken' | 'old' | 'signed out';

const realWorlds: RealWorld[] = [];
afterEach(async () => {
  for (const w of realWorlds.splice(0)) await w.cleanup();
  forgetRefusals();
});

/** A program that cannot run: a loader that cannot find its library (exit 127), or for a script
 * runtime a script whose own part is missing. */
function brokenProgram(dir: string, script: boolean): string {
  if (script) {
    const f = path.join(dir, 'gemini.js');
    fs.writeFileSync(f, "import './chunk-7TJIWLSL.js';\n");
    return f;
  }
  const f = path.join(dir, 'program');
  fs.writeFileSync(f, '#!/bin/sh\necho "$0: error while loading shared libraries: libstdc++.so.6: cannot open shared object file: No such file or directory" >&2\nexit 127\n', { mode: 0o755 });
  return f;
}

async function engineSession(engine: Engine, scene: Scene2): Promise<WorkerSession> {
  const cache = process.env.XDG_CACHE_HOME || path.join(os.homedir(), '.cache');
  fs.mkdirSync(path.join(cache, 'bellu-test', 'homes'), { recursive: true });
  const base = fs.mkdtempSync(path.join(cache, 'bellu-test', 'homes', 'never-'));
  dirs.push(base);
  const home = path.join(base, 'home');
  const work = path.join(base, 'work');
  for (const d of [home, work]) fs.mkdirSync(d, { recursive: true });
  const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home };
  if (engine === 'claude') {
    const w = await realWorld();
    realWorlds.push(w);
    const exe = scene === 'old' ? oldProgram('claude') : scene === 'broken' ? brokenProgram(base, false) : undefined;
    const sEnv = { ...w.env };
    if (scene === 'signed out') delete sEnv.ANTHROPIC_API_KEY;
    return w.realSession({ env: sEnv, ...(exe ? { exe: () => exe } : {}) });
  }
  if (engine === 'codex') {
    const exe = scene === 'old' ? oldProgram('codex') : scene === 'broken' ? brokenProgram(base, false) : ensure('--codex');
    const codexHome = path.join(base, 'codex');
    fs.mkdirSync(codexHome, { recursive: true });
    const s = new CodexSession({ command: { cmd: exe, args: ['app-server'], env: { CODEX_HOME: codexHome } }, cwd: work, env, approve: async () => true });
    stops.push(() => s.close());
    return s;
  }
  const script = scene === 'old' ? oldProgram('gemini') : scene === 'broken' ? brokenProgram(base, true) : geminiScript;
  const s = new AcpSession({
    name: 'Gemini',
    command: { cmd: process.execPath, args: [script, '--acp'], env: { GEMINI_CLI_HOME: path.join(base, 'gemini'), GEMINI_CLI_TRUST_WORKSPACE: 'true', NO_BROWSER: '' } },
    cwd: work,
    approve: async () => true,
    baseEnv: { ...env, GOOGLE_GEMINI_BASE_URL: 'http://127.0.0.1:9' },
  });
  stops.push(() => s.close());
  return s;
}

function oldProgram(name: Engine): string {
  return execFileSync(process.execPath, [ENSURE, '--old', name], { encoding: 'utf8', timeout: 300_000 }).trim();
}

const TITLE: Record<Engine, string> = { claude: 'Claude Code', codex: 'Codex', gemini: 'Gemini CLI' };
const PLATFORM: Record<Engine, string> = { claude: 'claude', codex: 'chatgpt', gemini: 'gemini' };
const OLD_VERSION: Record<Engine, string> = { claude: '1.0.0', codex: '0.20.0', gemini: '0.5.5' };

describe.each<Engine>(['claude', 'codex', 'gemini'])('the real %s that never takes the task', (engine) => {
  it.each<Scene2>(['broken', 'old', 'signed out'])('%s: one sentence naming what is wrong and the button, within 10 s', async (scene) => {
    const s = await engineSession(engine, scene);
    const t0 = Date.now();
    const turn = s.run('Tóm tắt báo cáo quý');
    const r = await new Promise<TurnResult>((res) => turn.once('done', res));
    const ms = Date.now() - t0;
    expect(ms, r.text).toBeLessThan(10_000);
    expect(r.ok).toBe(false);
    expect(r.crashed).toBeUndefined();
    expect(r.text).not.toMatch(/dừng đột ngột|\x1b|\/login|Error|[{}]/);
    const title = TITLE[engine];
    if (scene === 'broken') {
      expect(r.fix).toMatchObject({ platform: PLATFORM[engine], action: expect.stringMatching(/^(?:install|folder)$/) });
      expect(r.text).toMatch(new RegExp(`^${title} trên máy (?:bị hỏng, )?không khởi động được`));
      expect(r.text).toContain(`«${r.fix!.label}»`);
    } else if (scene === 'old') {
      expect(r).toMatchObject({
        text: `${title} ${OLD_VERSION[engine]} đã cũ, chưa có cách làm việc mà ứng dụng cần, nên việc chưa bắt đầu. Anh bấm «Cập nhật ${title}» để cập nhật lên bản mới.`,
        fix: { action: 'update', platform: PLATFORM[engine], label: `Cập nhật ${title}` },
      });
    } else {
      expect(r.fix).toMatchObject({ action: 'signin', platform: PLATFORM[engine] });
      expect(r.text).toBe(
        engine === 'claude'
          ? 'Claude chưa đăng nhập (hoặc lần đăng nhập đã hết hạn) nên việc chưa bắt đầu. Anh bấm «Đăng nhập Claude» (Cài đặt › Bộ não) để đăng nhập tài khoản Claude hoặc dán API key.'
          : engine === 'codex'
            ? TEXT_NOT_SIGNED_IN
            : textSignIn('Gemini'),
      );
      expect(r.text).toContain('Cài đặt › Bộ não');
    }
  }, 120_000);
});

// ---------------------------------------------------------------------------------------------
// A command that prints a lot

describe('a command that prints 5 MB on the real Claude Code', () => {
  it('the step keeps the end of what it printed, and the detail the app shows keeps its last line', async () => {
    const w = await realWorld();
    realWorlds.push(w);
    const cmd = "seq -f 'line %.0f of the build log ..........................................' 1 70000; echo 'BUILD FAILED: 2 errors'";
    let i = 0;
    const replies = [{ blocks: [{ type: 'tool_use', name: 'Bash', input: { command: cmd, description: 'Chạy bản dựng' } }] }, { blocks: [{ type: 'text', text: 'Bản dựng lỗi.' }] }];
    w.api.reply = () => (replies[i++] ?? { blocks: [{ type: 'text', text: 'Đã xong.' }] }) as never;
    const s = w.realSession();
    const turn = s.run('Chạy bản dựng');
    const r = await new Promise<TurnResult>((res) => turn.once('done', res));
    expect(r.ok).toBe(true);
    const step = [...turn.steps.values()][0]!;
    const result = String(step.result ?? '');
    // Claude Code keeps the start of a large output and saves the whole of it to a file
    expect(result).toMatch(/^<persisted-output>\nOutput too large/);
    const shown = keepEnds(withSavedEnd(result), RESULT_DETAIL_MAX);
    expect(shown.length).toBeLessThanOrEqual(RESULT_DETAIL_MAX + 200);
    expect(shown.startsWith('<persisted-output>\nOutput too large')).toBe(true);
    expect(shown).toMatch(/\n… \(lược bớt khoảng [\d.]+ byte ở giữa\) …\nline \d+ of the build log/);
    expect(shown.trimEnd().split('\n').at(-1)).toBe('BUILD FAILED: 2 errors');
  }, 120_000);
});
