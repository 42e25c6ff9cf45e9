// The Codex session against the stand-in app server.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import {
  CodexSession,
  TEXT_NOT_SIGNED_IN,
  TEXT_SIGN_IN_TOO_LONG,
  TEXT_USAGE_LIMIT,
  TEXT_KEY_CREDIT,
  TEXT_KEY_RATE,
  TEXT_KEY_REFUSED,
  TEXT_SIGNED_OUT,
  TEXT_OPENAI_UNREACHABLE,
  commandWords,
  innerCommand,
} from '../src/main/agents/codex-session.ts';
import { forgetRefusals } from '../src/main/agents/program-check.ts';
import { TELL_UNANSWERED, UNANSWERED } from '../src/main/agents/codex-session.ts';
import type { Turn } from '../src/main/agents/turn.ts';
import type { TurnResult, TurnStep } from '../src/main/agents/worker-types.ts';
import { engineLog } from './support/engine-log.ts';
import { tmpDir } from './support/tmp.ts';
import { until } from './support/procs.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const LOADER = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const FAKE = path.join(ROOT, 'test', 'standins', 'fake-codex.ts');

type Rec = Record<string, unknown>;
type Asked = { tool: string; input: Rec; title: string };

const sessions: CodexSession[] = [];
afterEach(() => {
  for (const s of sessions.splice(0)) s.kill();
});

function world(scenario: Rec, o: { answers?: Array<boolean | typeof UNANSWERED>; key?: string; resume?: string; clock?: FakeClock } = {}) {
  const dir = tmpDir('codex-');
  const file = path.join(dir, 'scenario.json');
  const log = path.join(dir, 'log.jsonl');
  fs.writeFileSync(file, JSON.stringify(scenario));
  const asked: Asked[] = [];
  const answers = [...(o.answers ?? [])];
  const logged: unknown[][] = [];
  const s = new CodexSession({
    command: { cmd: process.execPath, args: ['--import', LOADER, FAKE], env: { CODEX_HOME: path.join(dir, 'codex') } },
    cwd: dir,
    auth: o.key ? { key: o.key } : {},
    model: 'gpt-test-1',
    instructions: 'Bản hướng dẫn.',
    approve: async (tool, input, title) => {
      asked.push({ tool, input, title });
      return answers.length ? answers.shift()! : true;
    },
    log: (...parts) => logged.push(parts),
    resume: o.resume ?? null,
    env: { ...process.env, FAKE_CODEX_SCENARIO: file, FAKE_CODEX_LOG: log },
    clock: o.clock,
  });
  sessions.push(s);
  const { records, sent } = engineLog(log);
  return { s, asked, logged, records, sent };
}

function watch(turn: Turn) {
  const steps: TurnStep[] = [];
  const said: string[] = [];
  turn.on('step', (st) => {
    if (st.status !== 'running') steps.push({ ...st });
  });
  turn.on('say', (t) => said.push(t));
  const done = new Promise<TurnResult>((r) => turn.once('done', r));
  return { steps, said, done };
}

const cmd = (id: string, command: unknown, extra: Rec = {}) => ({ type: 'commandExecution', id, command, commandActions: [], cwd: '/w', status: 'completed', aggregatedOutput: 'ok', exitCode: 0, ...extra });

describe('what Codex reports becomes steps', () => {
  it('an item seen only completed, one completed twice, other threads and notifications after the end', async () => {
    const { s } = world({
      turns: [
        [
          { item: cmd('a', 'ls'), phase: 'completed' },
          { item: cmd('b', 'pwd', { status: 'inProgress', aggregatedOutput: null, exitCode: null }), phase: 'started' },
          { item: cmd('b', 'pwd'), phase: 'completed' },
          { item: cmd('b', 'pwd', { aggregatedOutput: 'again' }), phase: 'completed' },
          { notify: { method: 'item/completed', params: { threadId: '00000000-0000-7000-8000-000000000000', turnId: 't', item: cmd('c', 'rm -rf /') } } },
          { message: 'Đã xem thư mục.' },
          { complete: { status: 'completed' } },
          { item: cmd('d', 'echo late'), phase: 'both' },
        ],
      ],
    });
    const w = watch(s.run('xem thư mục'));
    const r = await w.done;
    expect(r.ok).toBe(true);
    expect(r.text).toBe('Đã xem thư mục.');
    expect(r.costUsd).toBe(0);
    await new Promise((res) => setTimeout(res, 200)); // a while in which the late item may not become a step
    const turn = s.turn!;
    expect([...turn.steps.keys()]).toEqual(['a', 'b']);
    expect(w.steps.map((x) => [x.id, x.status, x.result])).toEqual([
      ['a', 'done', 'ok'],
      ['b', 'done', 'ok'],
    ]);
  });

  it('names every kind of item as a Claude Code tool', async () => {
    const { s } = world({
      turns: [
        [
          { item: cmd('ps', ['C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe', '-NoProfile', '-Command', 'Get-ChildItem -Path "C:\\Users"']) },
          { item: cmd('rd', 'cat a.txt', { commandActions: [{ type: 'read', command: 'cat', name: '' }] }) },
          { item: { type: 'fileChange', id: 'del', status: 'completed', changes: [{ path: '/w/old/report.docx', kind: { type: 'delete' }, diff: '' }] } },
          { item: { type: 'fileChange', id: 'ed', status: 'completed', changes: [{ path: '/w/a.ts', kind: { type: 'update' }, diff: '-a\n+b' }, { path: '/w/b.ts', kind: 'add', diff: '+c' }] } },
          { item: { type: 'fileChange', id: 'new', status: 'completed', changes: [{ path: '/w/notes.md', kind: { type: 'add' }, diff: '+n' }] } },
          { item: { type: 'mcpToolCall', id: 'mcp', server: 'my.drive server', tool: 'list', arguments: { q: 1 }, status: 'completed', result: { content: [] } } },
          { item: { type: 'webSearch', id: 'web', query: '', action: { type: 'openPage', url: 'https://example.com/x' } } },
          { item: { type: 'webSearch', id: 'ws', query: 'thời tiết' } },
          { item: { type: 'imageView', id: 'img', path: '/w/p.png' } },
          { item: { type: 'collabAgentToolCall', id: 'ag', tool: 'spawnAgent', prompt: 'Tìm các tệp PDF', status: 'completed' } },
          { item: { type: 'reasoning', id: 'think' } },
          { message: 'Xong.' },
        ],
      ],
    });
    const w = watch(s.run('việc'));
    await w.done;
    const tools = [...s.turn!.steps.values()].map((x) => [x.id, x.tool, x.input, x.label]);
    expect(tools).toEqual([
      ['ps', 'Bash', { command: 'Get-ChildItem -Path "C:\\Users"', description: '' }, 'Chạy lệnh Get-ChildItem -Path "C:\\Users"'],
      ['rd', 'Bash', { command: 'cat a.txt', description: 'Đọc file' }, 'Đọc file'],
      ['del', 'Bash', { command: 'rm "/w/old/report.docx"', description: 'Xoá report.docx' }, 'Xoá report.docx'],
      ['ed', 'Edit', { file_path: '/w/a.ts', changes: ['/w/a.ts', '/w/b.ts'] }, 'Sửa a.ts'],
      ['new', 'Write', { file_path: '/w/notes.md', changes: ['/w/notes.md'] }, 'Tạo notes.md'],
      ['mcp', 'mcp__my_drive_server__list', { q: 1 }, expect.any(String)],
      ['web', 'WebFetch', { url: 'https://example.com/x' }, 'Đọc trang example.com'],
      ['ws', 'WebSearch', { query: 'thời tiết' }, 'Tìm trên web: thời tiết'],
      ['img', 'Read', { file_path: '/w/p.png' }, 'Đọc p.png'],
      ['ag', 'Agent', { description: 'Tìm các tệp PDF' }, 'Giao việc phụ: Tìm các tệp PDF'],
    ]);
    expect(s.turn!.steps.get('ed')!.result).toBe('/w/a.ts\n-a\n+b\n\n/w/b.ts\n+c');
  });

  it.each([
    [['powershell.exe', '-NoProfile', '-Command', 'Get-Item "a b"'], 'Get-Item "a b"'],
    ['"C:\\PS7\\pwsh.exe" -NoLogo -ExecutionPolicy Bypass -c "dir"', 'dir'],
    ['"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -c dir', '"C:\\Program Files\\PowerShell\\7\\pwsh.exe" -c dir'],
    ['C:\\Windows\\System32\\cmd.exe /c "dir /b"', 'dir /b'],
    ['cmd /S echo hi', 'echo hi'],
    [['/bin/bash', '-lc', 'ls -la ~'], 'ls -la ~'],
    // the script as the shell is given it, its quotes and escapes as the shell reads them
    [['/bin/bash', '-lc', 'printf "a b" > "x y.txt"'], 'printf "a b" > "x y.txt"'],
    ['/bin/bash -lc "mkdir -p app && printf \\"print(2+2)\\\\n\\" > app/main.py"', 'mkdir -p app && printf "print(2+2)\\n" > app/main.py'],
    ["bash -lc 'echo '\"'\"'hi'\"'\"''", "echo 'hi'"],
    ['bash -lc "echo \\$HOME \\`x\\`"', 'echo $HOME `x`'],
    ["/usr/bin/zsh -c 'git status'", 'git status'],
    ['fish -c "ls"', 'fish -c "ls"'],
    ['CMD /c dir', 'CMD /c dir'],
    [null, ''],
  ])('a command as shown: %j', (given, shown) => {
    expect(innerCommand(given)).toBe(shown);
  });

  it.each([
    [[{ type: 'read', command: 'cat x', name: '' }], 'Đọc file'],
    [[{ type: 'unknown' }, { type: 'read', path: '/a/b/c.txt' }], 'Đọc c.txt'],
    [[{ type: 'listFiles', path: '/a/src' }], 'Xem thư mục src'],
    [[{ type: 'listFiles' }], 'Xem thư mục'],
    [[{ type: 'search', query: 'x'.repeat(50), path: '/a/lib' }], `Tìm "${'x'.repeat(40)}" trong lib`],
    [[{ type: 'unknown' }], ''],
    [[], ''],
  ])('a command’s words: %j', (actions, words) => {
    expect(commandWords(actions)).toBe(words);
  });
});

describe('approvals go to the approve callback', () => {
  it('a command, a delete, two changes with a no at the first, extra permissions, MCP questions', async () => {
    const { s, asked, records } = world({
      turns: [
        [
          { item: cmd('c1', 'node build.js', { status: 'inProgress' }), phase: 'started' },
          { approve: { method: 'item/commandExecution/requestApproval', params: { itemId: 'c1', command: '/bin/bash -lc "node build.js"', reason: 'Chạy bản dựng' } } },
          { item: { type: 'fileChange', id: 'f1', status: 'inProgress', changes: [{ path: '/w/x.txt', kind: { type: 'delete' }, diff: '' }] }, phase: 'started' },
          { approve: { method: 'item/fileChange/requestApproval', params: { itemId: 'f1', reason: null } } },
          { item: { type: 'fileChange', id: 'f2', status: 'inProgress', changes: [{ path: '/w/a.ts', kind: { type: 'update' } }, { path: '/w/b.ts', kind: { type: 'add' } }] }, phase: 'started' },
          { approve: { method: 'item/fileChange/requestApproval', params: { itemId: 'f2' } } },
          { approve: { method: 'item/permissions/requestApproval', params: { itemId: 'c1', cwd: '/w', permissions: { network: { enabled: true } }, reason: 'Cần mạng' } } },
          { item: { type: 'mcpToolCall', id: 'm1', server: 'gmail', tool: 'send', arguments: { to: 'a@b.c' }, status: 'inProgress' }, phase: 'started' },
          { approve: { method: 'mcpServer/elicitation/request', params: { serverName: 'gmail', mode: 'form', message: 'Gửi thư?' } } },
          { approve: { method: 'mcpServer/elicitation/request', params: { serverName: 'gmail', mode: 'url', url: 'https://x', message: 'Mở trang' } } },
          {
            approve: {
              method: 'item/tool/requestUserInput',
              params: {
                itemId: 'm1',
                questions: [
                  { id: 'q1', header: 'Gửi', question: 'Cho phép?', options: [{ label: 'Approve once' }, { label: 'Decline' }] },
                  { id: 'q2', header: 'Khác', question: '?', options: [{ label: 'Maybe' }] },
                ],
              },
            },
          },
          { message: 'Xong.' },
        ],
      ],
    }, { answers: [true, true, false, true, true, false] });
    await watch(s.run('làm')).done;
    const answers = records().filter((r) => r.kind === 'answer').map((r) => [r.method, r.answer]);
    expect(asked).toEqual([
      { tool: 'Bash', input: { command: 'node build.js', description: 'Chạy lệnh' }, title: 'Chạy bản dựng' },
      { tool: 'Bash', input: { command: 'rm "/w/x.txt"', description: 'Xoá x.txt' }, title: '' },
      { tool: 'Edit', input: { file_path: '/w/a.ts' }, title: '' },
      { tool: 'Bash', input: { command: 'node build.js', description: '' }, title: 'Cần mạng' },
      { tool: 'mcp__gmail__send', input: { to: 'a@b.c' }, title: 'gmail › send' },
      { tool: 'mcp__gmail__send', input: { to: 'a@b.c' }, title: 'gmail › send' },
    ]);
    expect(answers).toEqual([
      ['item/commandExecution/requestApproval', { decision: 'accept' }],
      ['item/fileChange/requestApproval', { decision: 'accept' }],
      ['item/fileChange/requestApproval', { decision: 'decline' }],
      ['item/permissions/requestApproval', { permissions: { network: { enabled: true } }, scope: 'turn' }],
      ['mcpServer/elicitation/request', { action: 'accept', content: {}, _meta: null }],
      ['mcpServer/elicitation/request', { action: 'decline', content: null, _meta: null }],
      ['item/tool/requestUserInput', { answers: { q1: { answers: ['Decline'] } } }],
    ]);
    expect(records().some((r) => r.kind === 'bad-answer')).toBe(false);
  });

  it('a refused permission grants nothing; an approval with no turn running is cancelled', async () => {
    const { s, records } = world({
      turns: [[{ approve: { method: 'item/permissions/requestApproval', params: { itemId: 'zz', cwd: '/w', permissions: { fileSystem: { write: ['/etc'] } } } } }, { message: 'Xong.' }]],
    }, { answers: [false] });
    await watch(s.run('làm')).done;
    expect(records().filter((r) => r.kind === 'answer').map((r) => r.answer)).toEqual([{ permissions: {}, scope: 'turn' }]);
  });
});

describe('the end of a turn', () => {
  it.each([
    ['a ChatGPT plan', { type: 'chatgpt', email: 'a@b.c', planType: 'plus' }, 'usageLimitExceeded', TEXT_USAGE_LIMIT],
    ['an API key', { type: 'apiKey' }, 'usageLimitExceeded', TEXT_KEY_CREDIT],
    ['an API key', { type: 'apiKey' }, 'apiKeySpendLimitExceeded', TEXT_KEY_CREDIT],
    ['an API key', { type: 'apiKey' }, 'rateLimitExceeded', TEXT_KEY_RATE],
    ['an API key', { type: 'apiKey' }, 'unauthorized', TEXT_KEY_REFUSED],
    ['a ChatGPT plan', { type: 'chatgpt', email: 'a@b.c', planType: 'plus' }, 'unauthorized', TEXT_SIGNED_OUT],
    ['an API key', { type: 'apiKey' }, { responseStreamDisconnected: { httpStatusCode: null } }, TEXT_OPENAI_UNREACHABLE],
  ])('%s: %j in an error notification, then a failed turn without details, is told in its own sentence', async (_who, account, info, text) => {
    const { s } = world({
      account,
      turns: [[{ error: { message: 'stream error', codexErrorInfo: info } }, { complete: { status: 'failed', error: null } }]],
    });
    const r = await watch(s.run('việc')).done;
    expect(r).toMatchObject({ ok: false, text, costUsd: 0 });
  });

  it.each([
    [{ message: 'Mô hình không phản hồi', codexErrorInfo: null }, 'Mô hình không phản hồi'],
    [null, 'Codex không làm xong việc này.'],
  ])('a failed turn says its error: %j', async (error, text) => {
    const { s } = world({ turns: [[{ complete: { status: 'failed', error } }]] });
    expect(await watch(s.run('việc')).done).toMatchObject({ ok: false, text });
  });

  it('a turn interrupted after cancel ends cancelled, its open steps failed; the thread’s terminals are ended', async () => {
    const { s, sent } = world({ turns: [[{ item: cmd('long', 'sleep 100', { status: 'inProgress' }), phase: 'started' }, { hang: true }]] });
    const turn = s.run('chờ');
    const w = watch(turn);
    await until(() => turn.steps.has('long'));
    expect(s.steer('thêm cái này')).toBe(true);
    s.cancel();
    const r = await w.done;
    expect(r).toMatchObject({ ok: false, cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
    expect(turn.steps.get('long')!.status).toBe('failed');
    expect(sent('turn/interrupt')).toHaveLength(1);
    // the clean follows the interrupt's answer, which may come after the turn has ended
    await until(() => sent('thread/backgroundTerminals/clean').length > 0);
    expect(sent('thread/backgroundTerminals/clean')).toEqual([{ threadId: s.sessionId }]);
    expect(sent('turn/steer')[0]).toMatchObject({ input: [{ type: 'text', text: 'thêm cái này' }] });
  });

  it('cancel before Codex names the turn sends no interrupt and kills at 8 s; steer before the id is false', async () => {
    const clock = new FakeClock();
    const { s, sent } = world({ turns: [[{ hang: true }]] }, { clock });
    const turn = s.run('việc');
    const w = watch(turn);
    expect(s.steer('thêm')).toBe(false);
    s.cancel();
    await clock.advance(7999);
    expect(turn.finished).toBe(false);
    await clock.advance(1);
    expect(await w.done).toMatchObject({ cancelled: true, text: 'Đã dừng việc theo yêu cầu.' });
    expect(s.alive).toBe(false);
    expect(sent('turn/interrupt')).toHaveLength(0);
  });

  it('a program that dies mid-turn fails it as crashed in a sentence; its coloured last error line goes to the log', async () => {
    const line = '\x1b[2m2026-01-01T00:00:00Z\x1b[0m \x1b[31mERROR\x1b[0m codex_core: failed to open rollout file';
    const { s, logged } = world({ turns: [[{ stderr: `${line}\n` }, { exit: 9 }]] });
    expect(await watch(s.run('việc')).done).toMatchObject({ ok: false, crashed: true, text: 'Codex dừng bất thường (mã 9).' });
    expect(logged).toContainEqual(['Codex: last error output', '2026-01-01T00:00:00Z ERROR codex_core: failed to open rollout file']);
  });
});

describe('a question nobody answered', () => {
  it('is declined, and the model is told in the running turn that nobody answered', async () => {
    const { s, sent, records } = world(
      {
        turns: [
          [
            { item: { type: 'commandExecution', id: 'c1', command: 'rm -rf build', status: 'inProgress', commandActions: [] }, phase: 'started' },
            { approve: { method: 'item/commandExecution/requestApproval', params: { itemId: 'c1', command: 'rm -rf build' } } },
            { sleep: 300 },
            { message: 'Em không xoá vì chưa được trả lời.' },
          ],
        ],
      },
      { answers: [UNANSWERED] },
    );
    await watch(s.run('dọn build')).done;
    expect(records().filter((r) => r.kind === 'answer').map((r) => r.answer)).toEqual([{ decision: 'decline' }]);
    expect(sent('turn/steer')).toEqual([expect.objectContaining({ input: [{ type: 'text', text: TELL_UNANSWERED }] })]);
  });
});

describe('a program that never took the task', () => {
  afterEach(() => forgetRefusals());

  it('a release without the app server: too old, with the update button, at once; it is not started again', async () => {
    const { s, records } = world({ noAppServer: true });
    const t0 = Date.now();
    const r = await watch(s.run('việc')).done;
    expect(Date.now() - t0).toBeLessThan(10_000);
    expect(r).toMatchObject({
      ok: false,
      text: 'Codex 0.20.0 đã cũ, chưa có cách làm việc mà ứng dụng cần, nên việc chưa bắt đầu. Anh bấm «Cập nhật Codex» để cập nhật lên bản mới.',
      fix: { action: 'update', platform: 'chatgpt', label: 'Cập nhật Codex' },
    });
    expect(r.crashed).toBeUndefined();
    expect(r.detail).toContain('os error 6');
    const before = records().filter((x) => x.kind === 'no-app-server').length;
    expect(await watch(s.run('việc nữa')).done).toMatchObject({ fix: { action: 'update' } });
    expect(records().filter((x) => x.kind === 'no-app-server').length).toBe(before);
  });

  it('its end is read once: the version asked once and one line in the log, all before the task is answered', async () => {
    const { s, records, logged } = world({ noAppServer: true });
    await watch(s.run('việc')).done;
    const asked = () => records().filter((x) => x.kind === 'start' && (x.argv as string[]).includes('--version')).length;
    expect(asked()).toBe(1);
    expect(logged.filter((l) => l[0] === 'Codex: did not start')).toHaveLength(1);
  });

  it.each([
    ['a loader error, exit 127', '#!/bin/sh\necho "codex: error while loading shared libraries: libssl.so.3: cannot open shared object file: No such file or directory" >&2\nexit 127\n'],
    ['a file that cannot be run', 'not a program'],
  ])('%s: broken, with the button to install it again', async (_n, body) => {
    const dir = tmpDir('codex-broken-');
    const exe = path.join(dir, 'codex');
    fs.writeFileSync(exe, body, { mode: 0o755 });
    const s = new CodexSession({ command: { cmd: exe, args: ['app-server'], env: {} }, cwd: dir, approve: async () => true });
    sessions.push(s);
    const r = await watch(s.run('việc')).done;
    expect(r).toMatchObject({
      ok: false,
      text: 'Codex trên máy bị hỏng, không khởi động được, nên việc chưa bắt đầu. Anh bấm «Cài lại Codex» để cài lại.',
      fix: { action: 'install', platform: 'chatgpt', label: 'Cài lại Codex' },
    });
    expect(r.crashed).toBeUndefined();
  });
});

describe('sign-in, models, threads', () => {
  it('nobody signed in and no key: the task fails with the Vietnamese sentence and the button to sign in', async () => {
    const { s } = world({ account: null });
    expect(await watch(s.run('việc')).done).toMatchObject({ ok: false, text: TEXT_NOT_SIGNED_IN, fix: { action: 'signin', platform: 'chatgpt', label: 'Đăng nhập ChatGPT' } });
    expect(TEXT_NOT_SIGNED_IN).toContain('Cài đặt › Bộ não');
  });

  it('nobody signed in and a key: it signs in with the key first; the thread gets the options', async () => {
    const { s, sent } = world({ account: null }, { key: 'sk-test-123' });
    const inits: unknown[] = [];
    s.on('init', (i) => inits.push(i));
    expect(await watch(s.run('việc')).done).toMatchObject({ ok: true, text: 'Xong.' });
    expect(sent('initialize')[0]).toEqual({
      clientInfo: { name: 'quenlor_ovu', title: 'Quenlor Ovu', version: '1' },
      capabilities: { experimentalApi: true, optOutNotificationMethods: expect.arrayContaining(['item/commandExecution/outputDelta']) },
    });
    expect(sent('account/login/start')).toEqual([{ type: 'apiKey', apiKey: 'sk-test-123' }]);
    expect(sent('thread/start')[0]).toEqual({
      model: 'gpt-test-1',
      cwd: expect.any(String),
      approvalPolicy: 'untrusted',
      sandbox: 'danger-full-access',
      config: {},
      developerInstructions: 'Bản hướng dẫn.',
      serviceName: 'quenlor_ovu',
    });
    expect(inits).toEqual([{ sessionId: s.sessionId, model: 'gpt-test-1', version: null, mcp: [] }]);
  });

  it('six pages of models: it stops after the fifth', async () => {
    const { s, sent } = world({ models: 600, pageSize: 100 });
    const list = await s.listModels();
    expect(list).toHaveLength(500);
    expect(list[0]).toEqual({ id: 'gpt-test-1', name: 'GPT-Test-1', isDefault: true, efforts: ['low', 'high'] });
    expect(sent('model/list').map((p) => p.cursor ?? null)).toEqual([null, 'c100', 'c200', 'c300', 'c400']);
  });

  it('a resume that fails opens a new thread; a thread it has is resumed', async () => {
    const gone = world({}, { resume: '01a2bc6e-0000-7000-8000-00000000dead' });
    const inits: Array<{ sessionId: string | null }> = [];
    gone.s.on('init', (i) => inits.push(i));
    await watch(gone.s.run('việc')).done;
    expect(gone.logged.find((l) => l[0] === 'codex: conversation not resumed')).toBeTruthy();
    expect(inits[0].sessionId).toBe(gone.s.sessionId);
    expect(gone.s.sessionId).not.toBe('01a2bc6e-0000-7000-8000-00000000dead');

    const kept = world({ threads: ['01a2bc6e-0000-7000-8000-00000000beef'] }, { resume: '01a2bc6e-0000-7000-8000-00000000beef' });
    await watch(kept.s.run('việc')).done;
    expect(kept.s.sessionId).toBe('01a2bc6e-0000-7000-8000-00000000beef');
    expect(kept.sent('thread/start')).toHaveLength(0);
  });

  it('a ChatGPT sign-in: the page and its end; one that waits 15 minutes ends with its message and is cancelled', async () => {
    const quick = world({ account: null, loginCompleteMs: 100 });
    const ended = new Promise((r) => quick.s.logins.once('login', r));
    const page = await quick.s.login();
    expect(page).toMatchObject({ authUrl: expect.stringMatching(/^https:\/\/auth\.openai\.com\//), loginId: expect.any(String) });
    expect(quick.sent('account/login/start')).toEqual([{ type: 'chatgpt', useHostedLoginSuccessPage: true, appBrand: 'chatgpt' }]);
    expect(await ended).toEqual({ success: true, error: null });
    expect(await quick.s.account()).toEqual({ type: 'chatgpt', email: 'ovu@example.com', planType: 'plus' });

    const clock = new FakeClock();
    const slow = world({ account: null }, { clock });
    const late = new Promise((r) => slow.s.logins.once('login', r));
    const p = (await slow.s.login()) as { loginId: string };
    await clock.advance(15 * 60_000);
    expect(await late).toEqual({ success: false, error: TEXT_SIGN_IN_TOO_LONG });
    expect(await until(() => slow.sent('account/login/cancel').length === 1)).toBe(true);
    expect(slow.sent('account/login/cancel')[0]).toEqual({ loginId: p.loginId });
  });
});

describe('a program that cannot start', () => {
  it('fails the task as not started, naming the missing program and the button to install it', async () => {
    const s = new CodexSession({ command: { cmd: '/nonexistent/codex', args: ['app-server'], env: {} }, cwd: tmpDir('codex-none-') });
    sessions.push(s);
    const r = await watch(s.run('việc')).done;
    expect(r).toMatchObject({ ok: false, text: 'Không tìm thấy Codex trên máy nên việc chưa bắt đầu. Anh bấm «Cài Codex» để cài lại.', fix: { action: 'install', platform: 'chatgpt', label: 'Cài Codex' } });
    expect(r.crashed).toBeUndefined();
    expect(r.detail).toMatch(/spawn \/nonexistent\/codex ENOENT/);
    expect(s.alive).toBe(false);
  });
});
