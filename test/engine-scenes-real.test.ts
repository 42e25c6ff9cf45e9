// Scenes users meet on the real Gemini CLI (over ACP, pointed at a loopback stand-in of its model
// service), driven by the app's own session with the approve callback the app gives it: a memory
// call through an MCP server reads as the other engines' memory steps, a connector the user blocked
// is refused before it runs, and a service that keeps answering 500 ends the task in words.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AcpSession, type AcpMcpServer } from '../src/main/agents/acp-session.ts';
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
