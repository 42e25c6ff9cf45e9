// The real Claude Code program (from npm, in a cache folder) driven through ClaudeSession against
// the Anthropic API stand-in on 127.0.0.1: what users meet, not what the stand-in program says.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ConfirmServer, type ConfirmQuestion } from '../src/main/asking/confirm-server.ts';
import { claudeEnv } from '../src/main/agents/claude.ts';
import { guardHttpHook, serveGuard } from '../src/main/agents/guard-route.ts';
import { writeRuntimeFiles } from '../src/main/agents/runtime-files.ts';
import type { TurnStep } from '../src/main/agents/turn.ts';
import { lastUserText, type ApiReply } from './standins/anthropic-api.ts';
import { doneOf } from './support/claude-world.ts';
import { running, until } from './support/procs.ts';
import { realWorld, type RealWorld } from './support/real-claude.ts';

let worlds: RealWorld[] = [];
const servers: ConfirmServer[] = [];
afterEach(async () => {
  for (const w of worlds) await w.cleanup();
  for (const s of servers.splice(0)) await s.stop();
  worlds = [];
});

async function world(o: Parameters<typeof realWorld>[0] = {}): Promise<RealWorld> {
  const w = await realWorld(o);
  worlds.push(w);
  return w;
}

/** Answers the conversation's steps in turn; past the list, a closing sentence. */
function script(w: RealWorld, replies: ApiReply[]): void {
  let i = 0;
  w.api.reply = () => replies[i++] ?? { blocks: [{ type: 'text', text: 'Đã xong.' }] };
}

function read(file: string): number[] {
  return fs.existsSync(file) ? fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean).map(Number) : [];
}

function parentOf(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

const bash = (command: string, description: string): ApiReply => ({ blocks: [{ type: 'tool_use', name: 'Bash', input: { command, description } }] });

describe('the real Claude Code program', () => {
  it('a task with a Bash step: the step, its file, the result and its cost', async () => {
    const w = await world();
    script(w, [bash("printf 'xin chào' > ghi-chu.txt", 'Ghi tệp ghi chú'), { blocks: [{ type: 'text', text: 'Đã ghi tệp ghi-chu.txt.' }] }]);
    const s = w.realSession();
    const inits: string[] = [];
    s.on('init', (i) => inits.push(String(i.version)));
    const turn = s.run('Ghi một tệp ghi chú');
    const labels: string[] = [];
    turn.on('step', (st: TurnStep) => labels.push(`${st.status}:${st.label}`));
    const r = await doneOf(turn);
    expect(r).toMatchObject({ ok: true, text: 'Đã ghi tệp ghi-chu.txt.', steps: 1 });
    expect(r.costUsd).toBeCloseTo(0.009, 6); // two requests of 1000 tokens in and 100 out
    expect(labels.at(-1)).toBe('done:Ghi tệp ghi chú');
    expect(fs.readFileSync(path.join(w.paths.home, 'ghi-chu.txt'), 'utf8')).toBe('xin chào');
    expect(inits[0]).toBe('2.1.358');
    // the step's own result went back to the model
    expect(lastUserText(w.api.steps[1].body)).not.toMatch(/hook error/);
    expect(s.sessionId).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each(['the server', 'the guard command'])('a risky step is asked through the real confirmation server (guard at %s); a no keeps it from running', async (at) => {
    const w = await world();
    const server = await new ConfirmServer().start();
    servers.push(server);
    const asked: ConfirmQuestion[] = [];
    server.on('request', (q: ConfirmQuestion) => {
      asked.push(q);
      server.answer(q.id, false, '');
    });
    const env = { ...w.env, OVU_CONFIRM_URL: server.url, OVU_CONFIRM_TOKEN: server.token };
    let files = w.files;
    if (at === 'the server') {
      serveGuard(server, () => claudeEnv(env, w.cfg, { paths: w.paths }));
      files = writeRuntimeFiles(w.cfg, w.paths, { guardHook: guardHttpHook(server.url) });
    }
    fs.mkdirSync(path.join(w.paths.home, 'build', 'x'), { recursive: true });
    script(w, [bash('rm -rf build', 'Xoá thư mục build'), { blocks: [{ type: 'text', text: 'Anh không đồng ý nên em không xoá.' }] }]);
    const s = w.realSession({ env, files });
    const turn = s.run('Xoá thư mục build');
    const r = await doneOf(turn);
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ tool: 'Bash', detail: 'rm -rf build' });
    expect(fs.existsSync(path.join(w.paths.home, 'build', 'x'))).toBe(true);
    const [step] = [...turn.steps.values()];
    expect(step).toMatchObject({ tool: 'Bash', status: 'failed', isError: true });
    expect(step.result).toMatch(/^PreToolUse:Bash hook error: .*Anh KHÔNG đồng ý thao tác này \(xoá dữ liệu\)/);
    expect(r.ok).toBe(true);
  });

  it('cancel in the middle of a step leaves no process behind, one an earlier step left running included', async () => {
    const w = await world();
    const pids = path.join(w.base, 'pids');
    script(w, [bash(`sleep 120 > /dev/null 2>&1 & echo $! >> ${pids}`, 'Chạy nền'), bash(`echo $$ >> ${pids}; sleep 60`, 'Chờ lâu')]);
    const s = w.realSession();
    const turn = s.run('Chờ một lúc');
    expect(await until(() => read(pids).length === 2, 30_000)).toBe(true);
    const done = doneOf(turn);
    s.cancel();
    expect((await done).cancelled).toBe(true);
    for (const pid of read(pids)) expect(await until(() => !running(pid), 10_000)).toBe(true);
  });

  it('a killed program leaves none of its commands behind', async () => {
    const w = await world();
    const pids = path.join(w.base, 'pids');
    script(w, [bash(`echo $$ >> ${pids}; sleep 60`, 'Chờ lâu')]);
    const s = w.realSession();
    const turn = s.run('Chờ một lúc');
    expect(await until(() => read(pids).length === 1, 30_000)).toBe(true);
    const [shell] = read(pids);
    const program = parentOf(shell);
    expect(program).toBeGreaterThan(1);
    process.kill(program, 'SIGKILL');
    expect((await doneOf(turn)).crashed).toBe(true);
    expect(await until(() => !running(shell), 10_000)).toBe(true);
  });

  it('a second task in a resumed conversation costs what it used, not the running total', async () => {
    const w = await world();
    const first = w.realSession();
    const r1 = await doneOf(first.run('Việc một'));
    expect(r1.costUsd).toBeCloseTo(0.0045, 6);
    const id = first.sessionId!;
    await first.close();
    const second = w.realSession({ resume: id });
    const r2 = await doneOf(second.run('Việc hai'));
    expect(second.sessionId).toBe(id);
    expect(r2).toMatchObject({ ok: true, text: 'Đã xong.' });
    expect(r2.costUsd).toBeCloseTo(0.0045, 6);
    // the conversation went on: the first task is in what the model was given
    expect(JSON.stringify(w.api.steps.at(-1)!.body.messages)).toContain('Việc một');
  });

  it('a conversation it no longer has: the task begins a new one, with the note', async () => {
    const w = await world();
    const s = w.realSession({ resume: '0b0e8a52-5a08-4660-9c93-b667babd52e0', freshNote: () => '\n\n(ghi chú việc gần đây)' });
    const r = await doneOf(s.run('Việc mới'));
    expect(r).toMatchObject({ ok: true, text: 'Đã xong.' });
    expect(s.sessionId).toMatch(/^[0-9a-f-]{36}$/);
    expect(s.sessionId).not.toBe('0b0e8a52-5a08-4660-9c93-b667babd52e0');
    expect(JSON.stringify(w.api.steps[0].body.messages)).toContain('Việc mới\\n\\n(ghi chú việc gần đây)');
  });

  it('a sub-agent runs in the foreground: its answer is the step’s result and the task keeps its own result', async () => {
    const w = await world();
    w.api.reply = (req) => {
      const text = lastUserText(req.body);
      if (text.includes('ĐẾM TỆP')) return { blocks: [{ type: 'text', text: 'Có 3 tệp.' }] };
      if (!JSON.stringify(req.body.messages).includes('tool_result'))
        return { blocks: [{ type: 'tool_use', name: 'Agent', input: { description: 'Đếm tệp', prompt: 'ĐẾM TỆP trong thư mục', subagent_type: 'general-purpose' } }] };
      return { blocks: [{ type: 'text', text: 'Thư mục có 3 tệp.' }] };
    };
    const s = w.realSession();
    const turn = s.run('Đếm tệp giúp anh');
    const r = await doneOf(turn);
    expect(r).toMatchObject({ ok: true, text: 'Thư mục có 3 tệp.' });
    const [step] = [...turn.steps.values()];
    expect(step).toMatchObject({ tool: 'Agent', status: 'done' });
    expect(step.result).toContain('Có 3 tệp.');
  });

  it('a budget reached: the task fails with the program’s own reason', async () => {
    const w = await world({ settings: { claude: { maxBudgetUsd: 0.001 } } });
    script(w, [bash('true', 'Chạy thử'), bash('true', 'Chạy lại')]);
    const r = await doneOf(w.realSession().run('Chạy thử'));
    expect(r).toMatchObject({ ok: false, text: 'Reached maximum budget ($0.001)' });
  });

  it('the plan from the task tools the program offers in place of TodoWrite', async () => {
    const w = await world();
    script(w, [
      { blocks: [{ type: 'tool_use', name: 'ToolSearch', input: { query: 'select:TaskCreate,TaskUpdate', max_results: 5 } }] },
      { blocks: [{ type: 'tool_use', name: 'TaskCreate', input: { subject: 'Đọc hợp đồng', description: 'Đọc kỹ', activeForm: 'Đang đọc hợp đồng' } }] },
      { blocks: [{ type: 'tool_use', name: 'TaskCreate', input: { subject: 'Tóm tắt', description: 'Viết tóm tắt' } }] },
      { blocks: [{ type: 'tool_use', name: 'TaskUpdate', input: { taskId: '1', status: 'completed' } }] },
    ]);
    const turn = w.realSession().run('Đọc rồi tóm tắt hợp đồng');
    const r = await doneOf(turn);
    expect(r.ok).toBe(true);
    expect([...turn.steps.values()].map((x) => [x.tool, x.status])).toEqual([
      ['ToolSearch', 'done'],
      ['TaskCreate', 'done'],
      ['TaskCreate', 'done'],
      ['TaskUpdate', 'done'],
    ]);
    expect(turn.plan).toEqual([
      { text: 'Đọc hợp đồng', status: 'completed', active: 'Đang đọc hợp đồng' },
      { text: 'Tóm tắt', status: 'pending' },
    ]);
  });
});
