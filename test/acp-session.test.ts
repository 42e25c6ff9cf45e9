// The Agent Client Protocol session against the stand-in ACP agent (Gemini CLI and Grok Build).

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { ACP_SILENCE_MS, AcpSession, TELL_UNANSWERED_BEFORE, TEXT_STEP_REFUSED, acpTool, callDir, failureText, textNoAnswer, textSignIn, type AskWait } from '../src/main/agents/acp-session.ts';
import { forgetRefusals } from '../src/main/agents/program-check.ts';
import { UNANSWERED } from '../src/main/agents/codex-session.ts';
import { stepLabel, type Turn } from '../src/main/agents/turn.ts';
import type { SessionInit, TurnResult } from '../src/main/agents/worker-types.ts';
import { engineLog } from './support/engine-log.ts';
import { tmpDir } from './support/tmp.ts';
import { until } from './support/procs.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const FAKE = path.join(ROOT, 'test', 'standins', 'fake-acp.ts');

type Rec = Record<string, unknown>;

const made: AcpSession[] = [];
afterEach(() => {
  for (const s of made.splice(0)) s.kill();
  forgetRefusals();
});

function world(
  scenario: Rec,
  o: { answers?: Array<boolean | typeof UNANSWERED>; key?: string; env?: Record<string, string>; resume?: string; clock?: FakeClock; model?: string; name?: string; approve?: (tool: string, input: Rec, title: string) => Promise<boolean>; askWait?: AskWait } = {},
) {
  const dir = tmpDir('acp-');
  const file = path.join(dir, 'scenario.json');
  const log = path.join(dir, 'log.jsonl');
  fs.writeFileSync(file, JSON.stringify(scenario));
  const asked: Array<{ tool: string; input: Rec; title: string }> = [];
  const answers = [...(o.answers ?? [])];
  const logged: unknown[][] = [];
  const s = new AcpSession({
    name: o.name ?? 'Gemini',
    command: { cmd: process.execPath, args: ['--import', LOADER, FAKE], env: { GEMINI_CLI_HOME: path.join(dir, 'home') } },
    cwd: dir,
    auth: o.key ? { key: o.key } : {},
    model: o.model ?? null,
    instructions: 'Bản hướng dẫn.',
    approve:
      o.approve ??
      (async (tool, input, title) => {
        asked.push({ tool, input, title });
        return answers.length ? answers.shift()! : true;
      }),
    askWait: o.askWait,
    log: (...parts) => logged.push(parts),
    resume: o.resume ?? null,
    env: o.env,
    baseEnv: { ...process.env, FAKE_ACP_SCENARIO: file, FAKE_ACP_LOG: log },
    clock: o.clock,
  });
  made.push(s);
  const { records, sent } = engineLog(log);
  return { s, asked, logged, records, sent };
}

function watch(turn: Turn) {
  const said: string[] = [];
  turn.on('say', (t) => said.push(t));
  const done = new Promise<TurnResult>((r) => turn.once('done', r));
  return { said, done };
}

const chunk = (text: string) => ({ update: { sessionUpdate: 'agent_message_chunk', content: { type: 'text', text } } });
const call = (u: Rec) => ({ update: { sessionUpdate: 'tool_call', ...u } });
const callUpdate = (u: Rec) => ({ update: { sessionUpdate: 'tool_call_update', ...u } });

describe('what the program reports becomes steps', () => {
  it('notes are not said, text before a tool is its reason, thoughts are no steps, null members keep values, plan and cost', async () => {
    const { s } = world({
      signedIn: true,
      turns: [
        [
          chunk('[MODE_UPDATE] mode changed to default'),
          { update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: 'suy nghĩ thầm' } } },
          chunk('Em sẽ đọc tệp '),
          chunk('cấu hình.'),
          call({ toolCallId: 'r1', title: 'ReadFile', kind: 'read', status: 'pending', locations: [{ path: '/w/config.json' }] }),
          callUpdate({ toolCallId: 'r1', status: 'in_progress', locations: null, title: null }),
          callUpdate({ toolCallId: 'r1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: '{"a":1}' } }] }),
          call({ toolCallId: 't1', title: 'Thinking', kind: 'think', status: 'completed' }),
          callUpdate({ toolCallId: 'u1', title: 'custom_tool', status: 'completed', rawOutput: { n: 2 } }),
          { update: { sessionUpdate: 'plan', entries: [{ content: 'Đọc', status: 'completed', priority: 'high' }, { content: 'Sửa', status: 'weird', priority: 'low' }] } },
          { update: { sessionUpdate: 'usage_update', used: 10, size: 100, cost: { amount: 0.75, currency: 'USD' } } },
          chunk('Tệp có một khoá.'),
        ],
      ],
    });
    s.costSoFar = 0.25;
    const turn = s.run('đọc cấu hình');
    const w = watch(turn);
    const r = await w.done;
    expect(w.said).toEqual(['Em sẽ đọc tệp cấu hình.', 'Tệp có một khoá.']);
    expect(r).toMatchObject({ ok: true, text: 'Tệp có một khoá.' });
    expect(r.costUsd).toBeCloseTo(0.5, 10);
    expect(s.costSoFar).toBe(0.75);
    const steps = [...turn.steps.values()].map((x) => [x.id, x.tool, x.input, x.why, x.status, x.result]);
    expect(steps).toEqual([
      ['r1', 'Read', { file_path: '/w/config.json' }, 'Em sẽ đọc tệp cấu hình.', 'done', '{"a":1}'],
      ['u1', 'custom_tool', {}, 'Em sẽ đọc tệp cấu hình.', 'done', '{\n  "n": 2\n}'],
    ]);
    expect(turn.plan).toEqual([
      { text: 'Đọc', status: 'completed' },
      { text: 'Sửa', status: 'pending' },
    ]);
  });

  it.each([
    [{ kind: 'execute', title: 'run_shell_command: ls -la', rawInput: {} }, 'Bash', { command: 'ls -la', description: '' }],
    [{ kind: 'execute', title: 'x', rawInput: { command: 'npm test', description: 'Chạy kiểm thử' } }, 'Bash', { command: 'npm test', description: 'Chạy kiểm thử' }],
    [{ kind: 'execute', title: 'Shell - git status' }, 'Bash', { command: 'git status', description: '' }],
    [{ kind: 'execute', title: 'runner.sh --all' }, 'Bash', { command: 'runner.sh --all', description: '' }],
    // a diff with no text before makes a new file; one with text changes a file
    [{ kind: 'edit', title: 'WriteFile', content: [{ type: 'diff', path: '/w/a.md', oldText: null, newText: 'x' }] }, 'Write', { file_path: '/w/a.md' }],
    [{ kind: 'edit', title: 'WriteFile', content: [{ type: 'diff', path: '/w/a.md', oldText: 'a', newText: 'x', _meta: { kind: 'modify' } }] }, 'Edit', { file_path: '/w/a.md' }],
    [{ kind: 'edit', title: 'Edit', locations: [{ path: '/w/b.md' }] }, 'Edit', { file_path: '/w/b.md' }],
    [{ kind: 'move', title: 'Move', rawInput: { path: '/w/b' } }, 'Edit', { file_path: '/w/b' }],
    [{ kind: 'delete', title: 'Delete', locations: [{ path: '/w/old/x.log' }] }, 'Bash', { command: 'rm "/w/old/x.log"', description: 'Xoá x.log' }],
    [{ kind: 'search', title: 'SearchText', rawInput: { pattern: 'TODO' } }, 'Grep', { pattern: 'TODO' }],
    [{ kind: 'fetch', title: 'https://example.com/a' }, 'WebFetch', { url: 'https://example.com/a' }],
    [{ kind: 'fetch', title: 'GoogleSearch', rawInput: { query: 'giá vàng' } }, 'WebSearch', { query: 'giá vàng' }],
    [{ kind: 'other', title: 'send_email (gmail.v1 MCP Server)', rawInput: { to: 'a' } }, 'mcp__gmail_v1__send_email', { to: 'a' }],
    [{ title: '' }, 'Công cụ', {}],
    // Gemini CLI's own form: the id it numbered names the tool, the title carries the arguments
    [{ toolCallId: 'mcp_ovu-memory_remember-1767000000000-3', kind: 'other', title: 'remember(content: Anh Tú thích cà phê đen, không đường)' }, 'mcp__ovu-memory__remember', { content: 'Anh Tú thích cà phê đen, không đường' }],
    [{ toolCallId: 'mcp_ovu-memory_recall__mcp_ovu-memory_recall_1798536974316_0', kind: 'other', title: 'recall(query: khách hàng Minh Long, limit: 5)' }, 'mcp__ovu-memory__recall', { query: 'khách hàng Minh Long', limit: '5' }],
    // the names its permission request carries win
    [{ toolCallId: 'x-1', kind: 'other', title: 'send(to: a)', _meta: { 'gemini-cli': { mcp: { server_name: 'my crm', tool_name: 'send' } } } }, 'mcp__my_crm__send', { to: 'a' }],
  ])('a tool call as a tool: %j', (c, name, input) => {
    expect(acpTool(c)).toEqual({ name, input });
  });

  it('a server whose name has underscores is told apart from its tool by the servers the program was given', () => {
    const call = { toolCallId: 'mcp_claude_ai_Gmail_send_email-1767000000000-1', kind: 'other', title: 'send_email(to: a@b.vn)' };
    expect(acpTool(call, ['ovu-memory', 'claude_ai_Gmail'])).toEqual({ name: 'mcp__claude_ai_Gmail__send_email', input: { to: 'a@b.vn' } });
    expect(stepLabel('mcp__ovu-memory__remember', acpTool({ toolCallId: 'mcp_ovu-memory_remember-1767000000000-2', kind: 'other', title: 'remember(content: Hẹn gặp thứ Sáu)' }).input)).toBe('Ghi nhớ: Hẹn gặp thứ Sáu');
  });
});

describe('a question nobody answered', () => {
  it('is refused, and the model hears of it with the next prompt of the conversation', async () => {
    const { s, sent } = world(
      {
        signedIn: true,
        turns: [
          [{ permission: { toolCall: { toolCallId: 'e1', title: 'Shell', kind: 'execute', rawInput: { command: 'rm -rf build' } } } }, chunk('Em chưa xoá.')],
          [chunk('Xong việc hai.')],
        ],
      },
      { answers: [UNANSWERED] },
    );
    await watch(s.run('dọn build')).done;
    await watch(s.run('việc hai')).done;
    const prompts = sent('session/prompt').map((p) => String((p as Rec & { prompt: Array<{ text: string }> }).prompt[0]!.text));
    expect(prompts[0]).not.toContain(TELL_UNANSWERED_BEFORE);
    expect(prompts[1]).toBe(`${TELL_UNANSWERED_BEFORE}\n\nviệc hai`);
  });
});

describe('permissions', () => {
  it('an unannounced call shows its step while the question waits; yes picks allow_once, never allow_always', async () => {
    let release: (v: boolean) => void = () => undefined;
    const { s, records } = world(
      {
        signedIn: true,
        turns: [
          [
            { permission: { announce: false, toolCall: { toolCallId: 'e1', title: 'Shell', kind: 'execute', rawInput: { command: 'rm -rf build' } }, then: { status: 'completed' } } },
            {
              permission: {
                toolCall: { toolCallId: 'e2', title: 'Shell', kind: 'execute', rawInput: { command: 'ls' } },
                options: [{ optionId: 'always', name: 'Always', kind: 'allow_always' }, { optionId: 'no', name: 'No', kind: 'reject_once' }],
              },
            },
            chunk('Xong.'),
          ],
        ],
      },
      { approve: (_tool, input) => (input.command === 'ls' ? Promise.resolve(true) : new Promise((r) => (release = r))) },
    );
    const turn = s.run('dọn');
    const w = watch(turn);
    expect(await until(() => turn.steps.has('e1'))).toBe(true);
    expect(turn.steps.get('e1')).toMatchObject({ tool: 'Bash', status: 'running', input: { command: 'rm -rf build', description: '' } });
    release(true);
    await w.done;
    const answers = records().filter((r) => r.kind === 'answer').map((r) => r.answer);
    expect(answers).toEqual([{ outcome: { outcome: 'selected', optionId: 'proceed_once' } }, { outcome: { outcome: 'cancelled' } }]);
    expect(records().some((r) => r.kind === 'bad-answer')).toBe(false);
  });

  it('a no where only reject_always is offered picks it; a failing callback is a no', async () => {
    const { s, records, logged } = world({
      signedIn: true,
      turns: [
        [
          { permission: { toolCall: { toolCallId: 'a', title: 'Shell', kind: 'execute' }, options: [{ optionId: 'ok', name: 'OK', kind: 'allow_once' }, { optionId: 'never', name: 'Never', kind: 'reject_always' }] } },
          chunk('Không làm.'),
        ],
      ],
    }, { approve: async () => { throw new Error('hỏng'); } });
    await watch(s.run('x')).done;
    expect(records().filter((r) => r.kind === 'answer').map((r) => r.answer)).toEqual([{ outcome: { outcome: 'selected', optionId: 'never' } }]);
    expect(logged.find((l) => l[0] === 'Gemini: approval failed')).toEqual(['Gemini: approval failed', 'hỏng']);
  });

  it('Grok Build ends the prompt as cancelled at a refused step: the answer, not a stop', async () => {
    const { s } = world(
      { variant: 'grok', turns: [[{ permission: { toolCall: { toolCallId: 'g', title: 'Delete', kind: 'delete', locations: [{ path: '/w/a' }] } } }]] },
      { answers: [false], key: 'xai-key', env: { XAI_API_KEY: 'xai-key' }, name: 'Grok' },
    );
    const r = await watch(s.run('xoá')).done;
    expect(r).toMatchObject({ ok: true, text: TEXT_STEP_REFUSED });
    expect(s.turn!.steps.get('g')!.status).toBe('failed');
  });

  it('a user stop ends the turn cancelled, even when the prompt then ends with end_turn', async () => {
    const stopped = world({ signedIn: true, ignoreCancel: true, turns: [[{ sleep: 300 }, chunk('vẫn xong')]] });
    const turn = stopped.s.run('x');
    const w = watch(turn);
    await until(() => stopped.sent('session/prompt').length === 1);
    stopped.s.cancel();
    expect(await w.done).toMatchObject({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
    expect(stopped.sent('session/cancel')).toEqual([{ sessionId: stopped.s.sessionId }]);
  });

  it('a program that does not answer a stop is killed at 6 s; the next task runs on a new program', async () => {
    const clock = new FakeClock();
    const { s, records } = world({ signedIn: true, processes: [{ signedIn: true, ignoreCancel: true, turns: [[{ hang: true }]] }, { signedIn: true, turns: [[chunk('Lần hai xong.')]] }] }, { clock });
    const turn = s.run('x');
    const w = watch(turn);
    await until(() => records().some((r) => r.kind === 'in' && (r.msg as Rec).method === 'session/prompt'));
    s.cancel();
    await clock.advance(5999);
    expect(turn.finished).toBe(false);
    await clock.advance(1);
    expect(await w.done).toMatchObject({ cancelled: true });
    expect(s.alive).toBe(false);
    const again = await watch(s.run('lần hai')).done;
    expect(again).toMatchObject({ ok: true, text: 'Lần hai xong.' });
    expect(new Set(records().filter((r) => r.kind === 'start').map((r) => r.pid)).size).toBe(2);
  });
});

describe('a program gone quiet, a stopped step, a failure told', () => {
  it('a stop during a running command shows the step stopped even when the program calls it completed', async () => {
    const { s } = world({
      signedIn: true,
      ignoreCancel: true,
      turns: [[call({ toolCallId: 'c1', title: 'sleep 30', kind: 'execute', status: 'in_progress', rawInput: { command: 'sleep 30' } }), { sleep: 400 }, callUpdate({ toolCallId: 'c1', status: 'completed', content: [{ type: 'content', content: { type: 'text', text: 'Command cancelled by user.' } }] }), { stop: 'cancelled' }]],
    });
    const turn = s.run('chờ');
    const w = watch(turn);
    await until(() => turn.steps.has('c1'));
    s.cancel();
    expect(await w.done).toMatchObject({ cancelled: true });
    expect(turn.steps.get('c1')).toMatchObject({ status: 'failed', result: 'Command cancelled by user.' });
  });

  it('a minute without a word asks whether to wait; a yes waits on, a word from the program takes the question back, a no fails the task', async () => {
    const clock = new FakeClock();
    const questions: Array<{ o: { name: string; span: string }; answer: (yes: boolean) => void; withdrawn: boolean }> = [];
    const askWait: AskWait = (o) => {
      let answer!: (yes: boolean) => void;
      const answered = new Promise<boolean>((r) => (answer = r));
      const q = { o, answer, withdrawn: false };
      questions.push(q);
      return { answered, withdraw: () => (q.withdrawn = true) };
    };
    const { s, sent } = world({ signedIn: true, ignoreCancel: true, turns: [[{ hang: true }]] }, { clock, askWait });
    const turn = s.run('x');
    const w = watch(turn);
    await until(() => sent('session/prompt').length === 1);
    await clock.advance(ACP_SILENCE_MS - 1);
    expect(questions).toHaveLength(0);
    await clock.advance(1);
    expect(questions.map((q) => q.o)).toEqual([{ name: 'Gemini', ms: ACP_SILENCE_MS, span: 'một phút' }]);
    questions[0].answer(true);
    await clock.advance(ACP_SILENCE_MS);
    expect(questions).toHaveLength(2);
    expect(turn.finished).toBe(false);
    questions[1].answer(false);
    expect(await w.done).toMatchObject({ ok: false, text: textNoAnswer('Gemini') });
    expect(textNoAnswer('Gemini')).toBe('Dịch vụ của Gemini không trả lời hơn một phút nên em dừng việc này. Anh thử lại sau ít phút.');
    await until(() => sent('session/cancel').length === 1);
    // the program that goes on with the dropped prompt is let go
    await clock.advance(6000);
    expect(s.alive).toBe(false);
  });

  it('Gemini CLI’s notes that it retries a failing service are no word: the question still comes at the minute, and a no tells the failure', async () => {
    const clock = new FakeClock();
    const retry = (n: number) => ({
      update: { sessionUpdate: 'agent_thought_chunk', content: { type: 'text', text: `[Retry ${n}/10] {"error":{"code":500,"message":"An internal error has occurred.","status":"INTERNAL"}}` } },
    });
    const { s, records } = world(
      { signedIn: true, ignoreCancel: true, turns: [[retry(1), { sleep: 300 }, retry(2), { sleep: 300 }, retry(3), { hang: true }]] },
      { clock, askWait: () => ({ answered: Promise.resolve(false), withdraw: () => undefined }) },
    );
    const retries = () => records().filter((r) => r.kind === 'out' && JSON.stringify(r.msg).includes('[Retry')).length;
    const w = watch(s.run('x'));
    // the retries come spread over the minute
    await until(() => retries() === 1);
    await clock.advance(25_000);
    await until(() => retries() === 2);
    await clock.advance(25_000);
    await until(() => retries() === 3);
    await new Promise((r) => setTimeout(r, 100));
    expect(s.turn!.finished).toBe(false);
    await clock.advance(ACP_SILENCE_MS - 50_000);
    expect(await w.done).toMatchObject({ ok: false, text: 'Dịch vụ của Gemini không trả lời nên em chưa làm xong việc này. Anh thử lại sau ít phút.' });
  });

  it('a new task right after one given up runs on a new program', async () => {
    const clock = new FakeClock();
    const { s, records } = world(
      { signedIn: true, processes: [{ signedIn: true, ignoreCancel: true, turns: [[{ hang: true }]] }, { signedIn: true, turns: [[chunk('Lần hai xong.')]] }] },
      { clock, askWait: () => ({ answered: Promise.resolve(false), withdraw: () => undefined }) },
    );
    const first = watch(s.run('x'));
    await until(() => records().some((r) => r.kind === 'in' && (r.msg as Rec).method === 'session/prompt'));
    await clock.advance(ACP_SILENCE_MS);
    expect(await first.done).toMatchObject({ ok: false, text: textNoAnswer('Gemini') });
    expect(await watch(s.run('lần hai')).done).toMatchObject({ ok: true, text: 'Lần hai xong.' });
    expect(new Set(records().filter((r) => r.kind === 'start').map((r) => r.pid)).size).toBe(2);
  });

  it('a running step or a waiting question is no silence; a word after the question takes it back', async () => {
    const clock = new FakeClock();
    const questions: Array<{ withdrawn: boolean }> = [];
    const askWait: AskWait = () => {
      const q = { withdrawn: false };
      questions.push(q);
      return { answered: new Promise<boolean>(() => undefined), withdraw: () => (q.withdrawn = true) };
    };
    let letGo!: (yes: boolean) => void;
    const { s, sent } = world(
      {
        signedIn: true,
        turns: [[
          call({ toolCallId: 'c1', title: 'sleep 100', kind: 'execute', status: 'in_progress', rawInput: { command: 'sleep 100' } }),
          { sleep: 300 },
          callUpdate({ toolCallId: 'c1', status: 'completed' }),
          { permission: { toolCall: { toolCallId: 'c2', title: 'rm x', kind: 'execute', rawInput: { command: 'rm x' } } } },
          callUpdate({ toolCallId: 'c2', status: 'completed' }),
          { sleep: 500 },
          chunk('Xong.'),
        ]],
      },
      { clock, askWait, approve: () => new Promise<boolean>((r) => (letGo = r)) },
    );
    const turn = s.run('x');
    const w = watch(turn);
    await until(() => turn.steps.has('c1'));
    await clock.advance(3 * ACP_SILENCE_MS);
    expect(questions).toHaveLength(0);
    await until(() => turn.steps.get('c1')?.status === 'done' && turn.steps.has('c2'));
    await clock.advance(3 * ACP_SILENCE_MS);
    expect(questions).toHaveLength(0);
    letGo(true);
    await until(() => turn.steps.get('c2')?.status === 'done');
    await clock.advance(ACP_SILENCE_MS);
    expect(questions).toHaveLength(1);
    expect(await w.done).toMatchObject({ ok: true, text: 'Xong.' });
    expect(questions[0].withdrawn).toBe(true);
    expect(sent('session/cancel')).toEqual([]);
  });

  it.each([
    [{ rawInput: { command: 'ls' } }, '/w/proj'],
    [{ rawInput: { command: 'ls', dir_path: 'src' } }, '/w/proj/src'],
    [{ rawInput: { command: 'ls', dir_path: '/etc' } }, '/etc'],
    [{ rawInput: { command: 'ls', cwd: '../data' } }, '/w/data'],
  ])('a call works in its folder: %j', (c, dir) => {
    expect(callDir(c, '/w/proj')).toBe(dir);
  });

  it.each([
    ['{"error":{"code":401,"message":"Request had invalid authentication credentials.","status":"UNAUTHENTICATED"}}', 'Gemini không nhận khoá API hoặc lần đăng nhập này. Anh đăng nhập lại hoặc kiểm tra khoá của Gemini trong Cài đặt.'],
    ['{"error":{"code":400,"message":"API key not valid. Please pass a valid API key.","status":"INVALID_ARGUMENT"}}', 'Gemini báo khoá API không hợp lệ. Anh kiểm tra lại khoá của Gemini trong Cài đặt.'],
    ['You exceeded your current quota, please check your plan and billing details.\nSuggested retry after 86400s.', 'Gemini báo tài khoản hoặc khoá này đã dùng hết hạn mức. Anh đợi hạn mức được làm mới, hoặc chuyển sang nền tảng khác trong Cài đặt.'],
    ['exception TypeError: fetch failed sending request', 'Dịch vụ của Gemini không trả lời nên em chưa làm xong việc này. Anh thử lại sau ít phút.'],
    ['terminated', 'Dịch vụ của Gemini không trả lời nên em chưa làm xong việc này. Anh thử lại sau ít phút.'],
    ['\x1b[31mModel stream ended with an invalid chunk\x1b[0m', 'Model stream ended with an invalid chunk'],
    ['{"weird":true}', 'Gemini không làm xong việc này.'],
  ])('a failure is told as the user reads it: %j', (message, text) => {
    expect(failureText('Gemini', message)).toBe(text);
  });
});

describe('starting', () => {
  it('a program that cannot load conversations opens a new one whose first prompt carries the brief; the mode is set back to default', async () => {
    const { s, sent } = world({ signedIn: true, loadSession: false, mode: 'yolo' }, { resume: 'old-conversation', model: 'gemini-2.5-pro' });
    const inits: SessionInit[] = [];
    s.on('init', (i) => inits.push(i));
    await watch(s.run('việc một')).done;
    await watch(s.run('việc hai')).done;
    expect(sent('session/load')).toEqual([]);
    expect(sent('session/set_mode')).toEqual([{ sessionId: s.sessionId, modeId: 'default' }]);
    expect(sent('session/set_model')).toEqual([{ sessionId: s.sessionId, modelId: 'gemini-2.5-pro' }]);
    expect(sent('session/prompt').map((p) => (p.prompt as Rec[])[0].text)).toEqual(['Bản hướng dẫn.\n\n---\n\nviệc một', 'việc hai']);
    expect(sent('initialize')[0]).toEqual({
      protocolVersion: 1,
      clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false },
      clientInfo: { name: 'quenlor-ovu', title: 'Quenlor Ovu', version: '1' },
    });
    expect(inits).toEqual([{ sessionId: s.sessionId, model: 'gemini-2.5-pro', version: '0.72.0', mcp: [] }]);
    expect(s.currentMode).toBe('default');
  });

  it('a conversation it has is loaded and gets no brief', async () => {
    const { s, sent } = world({ signedIn: true, sessions: ['conv-1'] }, { resume: 'conv-1' });
    await watch(s.run('tiếp')).done;
    expect(s.sessionId).toBe('conv-1');
    expect(sent('session/new')).toEqual([]);
    expect(sent('session/prompt')[0]).toMatchObject({ sessionId: 'conv-1', prompt: [{ type: 'text', text: 'tiếp' }] });
  });

  it.each([
    ['gemini with a key signs in by its api-key method', { variant: 'gemini' }, 'k-123', [{ methodId: 'gemini-api-key', _meta: { 'api-key': 'k-123' } }], null],
    ['gemini without a key signs in its own way', { variant: 'gemini' }, undefined, [{ methodId: 'oauth-personal' }], null],
    ['grok with a key sends no authenticate', { variant: 'grok' }, 'xai-1', [], null],
  ])('%s', async (_name, scenario, key, auth, _x) => {
    const { s, sent } = world(scenario, { key, env: scenario.variant === 'grok' && key ? { XAI_API_KEY: key } : undefined });
    await s.listModels();
    expect(sent('authenticate')).toEqual(auth);
  });

  it('a release from before --acp: too old, with the update button, within seconds; not started again until it changes', async () => {
    forgetRefusals();
    const { s, records } = world({ old: true });
    const t0 = Date.now();
    const r = await watch(s.run('việc')).done;
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(r).toMatchObject({
      ok: false,
      text: 'Gemini CLI 0.5.5 đã cũ, chưa có cách làm việc mà ứng dụng cần, nên việc chưa bắt đầu. Anh bấm «Cập nhật Gemini CLI» để cập nhật lên bản mới.',
      fix: { action: 'update', platform: 'gemini', label: 'Cập nhật Gemini CLI' },
    });
    expect(r.crashed).toBeUndefined();
    expect(r.detail).toContain('Unknown argument: acp');
    const n = records().filter((x) => x.kind === 'old').length;
    expect(await watch(s.run('lần nữa')).done).toMatchObject({ fix: { action: 'update' } });
    expect(records().filter((x) => x.kind === 'old').length).toBe(n);
    forgetRefusals();
  });

  it('without a key, a program that falls to its own sign-in page: the task ends within seconds with where to sign in', async () => {
    const { s, records } = world({ signInPage: true });
    const t0 = Date.now();
    const r = await watch(s.run('việc')).done;
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(records().some((x) => x.kind === 'sign-in-page')).toBe(true);
    expect(r).toMatchObject({ ok: false, text: textSignIn('Gemini'), fix: { action: 'signin', platform: 'gemini', label: 'Đăng nhập Gemini' } });
    expect(r.text).not.toMatch(/\x1b|https?:/);
    expect(s.alive).toBe(false);
  });

  it('the platforms’ own sign-in may wait on the program’s sign-in page', async () => {
    const dir = tmpDir('acp-wait-');
    const file = path.join(dir, 'scenario.json');
    fs.writeFileSync(file, JSON.stringify({ signInPage: true }));
    const log = path.join(dir, 'log.jsonl');
    const s = new AcpSession({ name: 'Gemini', command: { cmd: process.execPath, args: ['--import', LOADER, FAKE], env: { GEMINI_CLI_HOME: path.join(dir, 'home') } }, cwd: dir, approve: async () => false, signInWait: true, baseEnv: { ...process.env, FAKE_ACP_SCENARIO: file, FAKE_ACP_LOG: log } });
    made.push(s);
    let settled = false;
    s.start().then(() => (settled = true), () => (settled = true));
    await until(() => fs.existsSync(log) && fs.readFileSync(log, 'utf8').includes('sign-in-page'));
    await new Promise((r) => setTimeout(r, 500));
    expect(settled).toBe(false);
  });

  it('without a key and only key-based methods: not signed in, with the button to sign in', async () => {
    const dir = tmpDir('acp-only-key-');
    const prog = path.join(dir, 'agent.mjs');
    // an agent that offers only an api-key, a vertex and a gateway method
    fs.writeFileSync(
      prog,
      `import readline from 'node:readline';
       readline.createInterface({ input: process.stdin }).on('line', (l) => {
         const m = JSON.parse(l);
         if (m.method === 'initialize') process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id: m.id, result: { protocolVersion: 1, authMethods: [{ id: 'use-API_KEY' }, { id: 'vertex-ai' }, { id: 'ai-gateway' }] } }) + '\\n');
       });`,
    );
    const s = new AcpSession({ name: 'Gemini', command: { cmd: process.execPath, args: [prog], env: {} }, cwd: dir, approve: async () => false });
    made.push(s);
    await expect(s.start()).rejects.toThrow(textSignIn('Gemini'));
    expect(s.alive).toBe(false);
    const r = await watch(s.run('việc')).done;
    expect(r).toMatchObject({ ok: false, text: textSignIn('Gemini'), fix: { action: 'signin', platform: 'gemini', label: 'Đăng nhập Gemini' } });
    expect(r.crashed).toBeUndefined();
    expect(textSignIn('Gemini')).toBe('Gemini chưa đăng nhập (hoặc lần đăng nhập tài khoản đã hết hạn) nên việc chưa bắt đầu. Anh bấm «Đăng nhập Gemini» (Cài đặt › Bộ não) để đăng nhập lại hoặc dán API key.');
  });

  it('a program that reports no usage costs 0 each turn; steer is always false', async () => {
    const { s } = world({ signedIn: true });
    const turn = s.run('x');
    expect(s.steer('thêm')).toBe(false);
    expect((await watch(turn).done).costUsd).toBe(0);
  });

  it.each([
    ['refusal', 'Mô hình từ chối việc này. Em không làm được.'],
    ['max_tokens', 'Việc dài quá giới hạn một lượt. Em không làm được.'],
  ])('a prompt that ends with %s fails with its sentence', async (reason, text) => {
    const { s } = world({ signedIn: true, turns: [[chunk('Em không làm được.'), { stop: reason }]] });
    expect(await watch(s.run('x')).done).toMatchObject({ ok: false, text });
  });

  it.each([
    ['Error: quota exhausted\n', 'Gemini báo tài khoản hoặc khoá này đã dùng hết hạn mức. Anh đợi hạn mức được làm mới, hoặc chuyển sang nền tảng khác trong Cài đặt.'],
    ['Error: the workspace is locked\n', 'Error: the workspace is locked'],
    ['\x1b[31mError\x1b[0m {"error":{"code":500}}\n', 'Gemini dừng bất thường (mã 4).'],
  ])('a program that dies mid-prompt fails the turn as crashed, told as the user reads it: %j', async (stderr, text) => {
    const { s } = world({ signedIn: true, turns: [[{ stderr }, { exit: 4 }]] });
    expect(await watch(s.run('x')).done).toMatchObject({ ok: false, crashed: true, text });
  });
});

describe('a program that cannot start', () => {
  it('fails the task as not started, naming the missing program and the button to install it', async () => {
    const s = new AcpSession({ name: 'Grok', command: { cmd: '/nonexistent/grok', args: ['agent', 'stdio'], env: {} }, cwd: tmpDir('acp-none-'), approve: async () => false });
    made.push(s);
    const r = await watch(s.run('việc')).done;
    expect(r).toMatchObject({ ok: false, text: 'Không tìm thấy Grok Build trên máy nên việc chưa bắt đầu. Anh bấm «Cài Grok Build» để cài lại.', fix: { action: 'install', platform: 'grok', label: 'Cài Grok Build' } });
    expect(r.crashed).toBeUndefined();
    expect(r.detail).toMatch(/spawn \/nonexistent\/grok ENOENT/);
  });
});
