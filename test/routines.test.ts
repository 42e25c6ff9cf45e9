// Learned routines: request keys, what an open-only command opens, learning from the worker's
// steps at the end of a real task run, doing a routine without the worker, and dropping one whose
// target is gone.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { keyOf, openTarget, opensOf, Routines } from '../src/main/routines/store.ts';
import { displayName, openForUser, RoutineRunner, type RoutineContext } from '../src/main/routines/run.ts';
import type { TurnStep } from '../src/main/agents/worker-types.ts';
import { Journal } from '../src/main/work/journal.ts';
import { freshTaskState, TaskIntake, type Job } from '../src/main/work/intake.ts';
import { loadConfig } from '../src/main/core/config.ts';
import { runnerKit } from './support/runner-kit.ts';
import { tmpDir, tmpPaths, writeJson } from './support/tmp.ts';

const step = (command: string, o: Partial<TurnStep> = {}): TurnStep => ({ id: command, tool: 'Bash', status: 'done', at: 0, why: '', label: command, input: { command }, ...o });

function world() {
  const dir = tmpDir();
  const file = path.join(dir, 'Báo cáo tháng 9.docx');
  fs.writeFileSync(file, 'x');
  const folder = path.join(dir, 'Dự án');
  fs.mkdirSync(folder);
  return { dir, file, folder };
}

describe('keys and open-only commands', () => {
  it("keyOf: the Part's three requests give one key; fillers before the verb drop", () => {
    for (const t of ['Mở giúp anh file báo cáo tháng 9 nhé', 'mở file báo cáo tháng 9 cho anh', 'Mở file báo cáo tháng 9']) expect(keyOf(t)).toBe('mở file báo cáo tháng 9');
    expect(keyOf('Giúp em mở ứng dụng Zalo lên nhé!')).toBe('mở zalo');
    expect(keyOf('"Mở" (thư mục) «Dự án»')).toBe('mở thư mục «dự án»');
  });

  it('openTarget: the open forms accepted; chaining outside quotes refused, inside a quoted path accepted', () => {
    const { dir, file, folder } = world();
    const odd = path.join(dir, 'a|b;c.txt');
    fs.writeFileSync(odd, 'x');
    const table: Array<[string, string | null]> = [
      [`ovu-open '${file}'`, file],
      [`ovu-open.cmd "${folder}"`, folder],
      [`start "" "${file}"`, file],
      [`cmd /c start "${file}"`, file],
      [`Start-Process -FilePath '${file}'`, file],
      [`ii '${folder}'`, folder],
      [`explorer "${folder}"`, folder],
      [`open ${folder}`, folder],
      ['open https://mail.google.com/', 'https://mail.google.com/'],
      [`ovu-open '${odd}'`, odd],
      [`ovu-open '${file}' | cat`, null],
      [`ovu-open '${file}'; rm -rf /`, null],
      [`ovu-open $(echo ${file})`, null],
      [`ovu-open '${file}' > /tmp/x`, null],
      [`cat '${file}'`, null],
      [`ovu-open '${path.join(dir, 'gone.docx')}'`, null],
      ['ovu-open relative/path.txt', null],
    ];
    for (const [cmd, want] of table) expect(openTarget(cmd, { win: false }), cmd).toBe(want);
    // Git Bash's way of writing a Windows path.
    expect(openTarget("ovu-open '/c/Users/lan/Báo cáo.docx'", { win: true, exists: (p) => p === 'c:/Users/lan/Báo cáo.docx' })).toBe('c:\\Users\\lan\\Báo cáo.docx');
  });

  it('opensOf: looking around and failed tries are skipped; writing, another tool, a script or program, or four targets teach nothing', () => {
    const { dir, file, folder } = world();
    const script = path.join(dir, 'run.sh');
    const program = path.join(dir, 'Setup.exe');
    fs.writeFileSync(script, 'echo');
    fs.writeFileSync(program, 'MZ');
    const f = (n: number) => {
      const p = path.join(dir, `t${n}.txt`);
      fs.writeFileSync(p, 'x');
      return p;
    };
    const looks = [step(`ls '${dir}'`), { ...step('x'), tool: 'Read' }, { ...step('y'), tool: 'mcp__ovu-memory__search' }, step(`ovu-open '/nope'`, { status: 'failed' })];
    expect(opensOf([...looks, step(`ovu-open '${file}'`), step(`ovu-open '${file}'`), step(`open '${folder}'`)], { win: false })).toEqual([file, folder]);
    expect(opensOf([step(`ovu-open '${file}'`), { ...step('w'), tool: 'Write', input: { file_path: '/tmp/a' } }], { win: false })).toBeNull();
    expect(opensOf([step(`ovu-open '${file}'`), { ...step('w'), tool: 'Write', status: 'failed' }], { win: false })).toEqual([file]);
    expect(opensOf([step(`ovu-open '${script}'`)], { win: false })).toBeNull();
    expect(opensOf([step(`start "" "${program}"`)], { win: false })).toBeNull();
    expect(opensOf([1, 2, 3, 4].map((n) => step(`ovu-open '${f(n)}'`)), { win: false })).toBeNull();
    expect(opensOf([step(`ls ${dir} | wc -l`)], { win: false })).toBeNull();
    expect(opensOf([step(`ls ${dir}`)], { win: false })).toBeNull();
  });

  it('display names and the opener: a web address reports the opener failing, a gone path and a program are refused', async () => {
    const { file, dir } = world();
    expect(displayName('https://www.youtube.com/')).toBe('youtube.com');
    expect(displayName('C:\\Program Files\\Zalo\\Zalo.lnk')).toBe('Zalo');
    expect(displayName(file)).toBe('Báo cáo tháng 9.docx');
    const shell = new FakeShell();
    expect(await openForUser(shell, file)).toBe('');
    expect(await openForUser(shell, 'https://a.vn')).toBe('');
    expect(shell.opened).toEqual([file]);
    expect(await openForUser(shell, path.join(dir, 'gone.pdf'))).toBe('không còn trên máy');
    const exe = path.join(dir, 'a.exe');
    fs.writeFileSync(exe, 'MZ');
    expect(await openForUser(shell, exe)).toBe('việc quen không mở script hay chương trình');
    const broken = Object.assign(new FakeShell(), { openExternal: async () => Promise.reject(new Error('no browser')) });
    expect(await openForUser(broken, 'https://a.vn')).toBe('no browser');
  });
});

describe('the routine store', () => {
  it('seen, then learned; the seen list keeps 50; routines.json through one rename', () => {
    const { dir, file } = world();
    const store = new Routines({ file: path.join(dir, 'routines.json'), now: () => 1_700_000_000_000, open: { win: false } });
    const steps = [step(`ovu-open '${file}'`)];
    expect(store.observe({ request: 'mở file báo cáo tháng 9', steps })).toBeNull();
    expect(store.seenList()).toEqual([{ key: 'mở file báo cáo tháng 9', targets: [file], at: 1_700_000_000_000 }]);
    expect(store.observe({ request: 'đọc file báo cáo tháng 9', steps })).toBeNull();
    expect(store.seenList()).toHaveLength(1);
    const r = store.observe({ request: 'Mở giúp anh file báo cáo tháng 9 nhé!', steps });
    expect(r).toMatchObject({ key: 'mở file báo cáo tháng 9', name: 'Mở giúp anh file báo cáo tháng 9 nhé', targets: [file], uses: 0, id: `r${(1_700_000_000_000).toString(36)}` });
    expect(store.seenList()).toEqual([]);
    expect(store.match('mở file báo cáo tháng 9 cho anh')?.id).toBe(r!.id);
    expect(store.match('file báo cáo tháng 9')).toBeNull();
    for (let i = 0; i < 51; i++) store.observe({ request: `mở tệp số ${i}`, steps });
    const seen = store.seenList();
    expect(seen).toHaveLength(50);
    expect(seen[0].key).toBe('mở tệp số 1');
    expect(seen.at(-1)!.key).toBe('mở tệp số 50');
    expect(fs.readdirSync(dir).filter((f) => f.includes('.tmp'))).toEqual([]);
    const again = new Routines({ file: path.join(dir, 'routines.json') });
    expect(again.list()).toHaveLength(1);
    expect(again.seenList()).toHaveLength(50);
    again.used(r!.id, false);
    expect(new Routines({ file: path.join(dir, 'routines.json') }).list()).toEqual([]);
  });
});

/** A runner with the routine store watching it, as the work area wires them. */
function learningKit(settings?: Record<string, unknown>) {
  const k = runnerKit({ settings });
  const store = new Routines({ file: path.join(k.paths.dataDir, 'routines.json'), now: () => k.clock.now(), open: { win: false } });
  k.seams.observeRoutine = (job, steps) => store.observe({ request: String(job.spoken ?? ''), steps });
  return { k, store };
}

async function runOpen(k: ReturnType<typeof runnerKit>, spoken: string, target: string, extra: Partial<TurnStep> | null = null) {
  const job: Job = { spoken, callId: `c-${k.replies.length}` };
  k.enqueue(job);
  await Promise.resolve();
  const t = k.lastTurn();
  t.step({ id: 's1', tool: 'Bash', status: 'running', input: { command: `ovu-open '${target}'` } });
  t.step({ id: 's1', status: 'done' });
  if (extra) t.step({ id: 's2', status: 'done', ...extra });
  t.finish({ ok: true, text: `Đã mở ${path.basename(target)}.` });
  await new Promise((r) => setTimeout(r, 5));
  return job;
}

describe('learning at the end of a task', () => {
  it('the same open-only request twice: seen, then learned with the toast; a task that also wrote learns nothing', async () => {
    const { file } = world();
    const { k, store } = learningKit();
    await runOpen(k, 'mở file báo cáo tháng 9', file, { tool: 'Write', input: { file_path: '/tmp/x.txt' } });
    expect(store.seenList()).toEqual([]);
    await runOpen(k, 'mở file báo cáo tháng 9', file);
    expect(store.seenList()).toHaveLength(1);
    expect(k.on('toast')).toEqual([]);
    await runOpen(k, 'Mở giúp chị file báo cáo tháng 9 nhé', file);
    expect(store.list()).toHaveLength(1);
    expect(k.on('toast')).toEqual(['Việc quen mới: «Mở giúp chị file báo cáo tháng 9 nhé». Lần sau em làm ngay, không cần chờ AI.']);
    expect(String(k.replies.at(-1)!.payload.moi_noi)).toContain('đã biết việc này, lần sau làm ngay');
  });

  it('with the capability off nothing is seen or learned', async () => {
    const { file } = world();
    const { k, store } = learningKit({ capabilities: { routines: false } });
    await runOpen(k, 'mở file báo cáo tháng 9', file);
    await runOpen(k, 'mở file báo cáo tháng 9', file);
    expect(store.seenList()).toEqual([]);
    expect(store.list()).toEqual([]);
    expect(fs.existsSync(path.join(k.paths.dataDir, 'routines.json'))).toBe(false);
  });
});

/** Intake with the routine runner as the work area wires it, and a record of what went on to the worker. */
function intakeKit(settings?: Record<string, unknown>) {
  const paths = tmpPaths();
  if (settings) writeJson(paths.settingsFile, settings);
  const cfg = loadConfig(paths);
  const clock = new FakeClock(Date.UTC(2026, 11, 28, 3));
  const journal = new Journal(path.join(paths.dataDir, 'tasks.json'), { clock });
  const store = new Routines({ file: path.join(paths.dataDir, 'routines.json'), now: () => clock.now(), open: { win: false } });
  const shell = new FakeShell();
  const sent: Array<[string, unknown]> = [];
  const send = (c: string, p?: unknown) => void sent.push([c, p]);
  const logs: unknown[][] = [];
  const runner = new RoutineRunner({ routines: () => store, open: (t) => openForUser(shell, t), clock, log: (...p) => void logs.push(p), send });
  const state = freshTaskState();
  const replies: Array<{ payload: Record<string, unknown>; notice: string | null }> = [];
  const ctx: RoutineContext = {
    journal: () => journal,
    voice: { reply: (_j, payload, _o, notice) => void replies.push({ payload, notice }), closeUserTurn: () => undefined, takeHeard: () => [], addConvo: () => undefined, noteTalk: () => undefined },
    noteDone: (job, text, at) => void (state.lastDone = { job, text, at }),
    refreshTray: () => undefined,
  };
  const toWorker: Job[] = [];
  let tried = 0;
  const intake = new TaskIntake({
    state,
    journal: () => journal,
    reader: () => null,
    cfg: () => cfg,
    clock,
    log: () => undefined,
    send,
    seams: {
      voice: {
        epoch: () => 1,
        respond: () => undefined,
        reply: (_j, payload) => void replies.push({ payload, notice: null }),
        heard: () => ['x'],
        takeHeard: () => [],
        convo: () => [],
        userSaying: () => '',
        ovuSaying: () => '',
        userWordsSince: () => '',
        closeUserTurn: () => undefined,
        setVoiceNote: () => undefined,
      },
      runNext: () => void toWorker.push(state.queue.shift()!),
      skillFor: (named) => (named ? { id: 'k1', name: named, sure: true } : undefined),
      tryRoutine: async (job, spoken) => {
        tried++;
        const r = store.match(spoken);
        return r ? runner.run(job, r, spoken, ctx) : false;
      },
    },
  });
  return { store, shell, sent, logs, journal, intake, toWorker, replies, tried: () => tried, on: (c: string) => sent.filter((s) => s[0] === c).map((s) => s[1]) };
}

function teach(store: Routines, request: string, target: string) {
  store.observe({ request, steps: [step(`ovu-open '${target}'`)] });
  store.observe({ request, steps: [step(`ovu-open '${target}'`)] });
}

describe('doing a routine', () => {
  it('the third time the routine does it alone, well under 1.5 s, counted and journaled', async () => {
    const { file } = world();
    const k = intakeKit();
    teach(k.store, 'mở file báo cáo tháng 9', file);
    const t0 = performance.now();
    await k.intake.onRunTask('call-3', 'Mở file báo cáo tháng 9');
    expect(performance.now() - t0).toBeLessThan(1500);
    expect(k.toWorker).toEqual([]);
    expect(k.shell.opened).toEqual([file]);
    expect(k.on('task:start')[0]).toMatchObject({ instruction: 'Mở file báo cáo tháng 9', model: { provider: 'routine', label: 'Việc quen' } });
    expect(k.on('task:step').map((s: any) => [s.tool, s.label, s.status])).toEqual([
      ['Open', 'Mở Báo cáo tháng 9.docx', 'running'],
      ['Open', 'Mở Báo cáo tháng 9.docx', 'done'],
    ]);
    expect(k.on('task:done')[0]).toMatchObject({ ok: true, text: 'Đã mở Báo cáo tháng 9.docx.', model: { label: 'Việc quen' }, taskId: null });
    expect(k.replies[0].payload).toMatchObject({ status: 'xong', viec_quen: true, ket_qua: 'Đã mở Báo cáo tháng 9.docx.' });
    expect(k.replies[0].notice).toBe('[HỆ THỐNG] Việc "Mở file báo cáo tháng 9" đã xong: Đã mở Báo cáo tháng 9.docx. Báo lại một câu thật ngắn.');
    expect(k.store.list()[0].uses).toBe(1);
    expect(k.journal.recent(1)[0]).toMatchObject({ status: 'done', routine: 'mở file báo cáo tháng 9', result: 'Đã mở Báo cáo tháng 9.docx.' });
  });

  it('a target deleted after learning: the routine is dropped, the card withdrawn, and the worker gets the request', async () => {
    const { file } = world();
    const k = intakeKit();
    teach(k.store, 'mở file báo cáo tháng 9', file);
    fs.rmSync(file);
    await k.intake.onRunTask('call-1', 'mở file báo cáo tháng 9');
    expect(k.store.list()).toEqual([]);
    expect(k.sent.filter((s) => s[0] === 'task:withdrawn')).toHaveLength(1);
    expect(k.on('task:step').at(-1)).toMatchObject({ status: 'failed' });
    expect(k.toWorker.map((j) => j.spoken)).toEqual(['mở file báo cáo tháng 9']);
    expect(k.logs.some((l) => l[0] === 'routine failed: the AI does it')).toBe(true);
  });

  it('a request that carries a saved skill, or any with the capability off, is never tried', async () => {
    const { file } = world();
    const k = intakeKit();
    teach(k.store, 'mở file báo cáo tháng 9', file);
    await k.intake.onRunTask('call-1', 'mở file báo cáo tháng 9', 'báo cáo tháng');
    expect(k.tried()).toBe(0);
    expect(k.toWorker).toHaveLength(1);
    const off = intakeKit({ capabilities: { routines: false } });
    teach(off.store, 'mở file báo cáo tháng 9', file);
    await off.intake.onRunTask('call-1', 'mở file báo cáo tháng 9');
    expect(off.tried()).toBe(0);
    expect(off.shell.opened).toEqual([]);
  });
});
