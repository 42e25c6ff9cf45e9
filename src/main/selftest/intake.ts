// Request intake while other work is or is not under way: the fast path that starts work on the
// voice's words before the reading is in (fastpath), and a separate request run beside the work
// under way while a dependent one waits (parallel). Both use a fake worker platform and a reader
// of their own in place of the interpreter.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { saveSettings } from '../core/config.ts';
import { shorten } from '../base/text.ts';
import { AGENTS } from '../agents/face.ts';
import type { ProviderId } from '../agents/providers.ts';
import { PLATFORMS } from '../platforms/face.ts';
import { VOICE_SESSION } from '../voice/session.ts';
import { WORK, WORK_TEST } from '../work/face.ts';
import type { CompiledRequest, CompileInput, RequestReader } from '../work/interpreter.ts';
import type { CheckRun } from './check.ts';
import { pageLoaded } from './rehearsal.ts';

/** The two fake platforms: their program's model and a placeholder key in the vendor's form. */
const FAKE_PLATFORMS = {
  chatgpt: { model: 'gpt-6-sol', name: 'GPT-6 Sol', key: 'sk-proj-SELFTEST0000000000000000000000000000000000' },
  gemini: { model: 'gemini-3.8-flash', name: 'Gemini 3.8 Flash', key: 'AIzaSyS3LFT3ST00000000000000000000000000' },
} as const;

export type FakePlatform = keyof typeof FAKE_PLATFORMS;

/** Sets an environment variable for the app and the programs it starts. */
function setEnv(c: CheckRun, name: string, value: string): void {
  c.app.env[name] = value;
  process.env[name] = value;
}

/** Fake platform: the scenario (and the log) for the fake program, a placeholder key, the
 * platform's record saved, the configuration read again and the platform made the worker without
 * a word to the voice. */
export function fakePlatform(c: CheckRun, id: FakePlatform, scenario: string, o: { log?: boolean; settings?: Record<string, unknown> } = {}): void {
  const app = c.app;
  setEnv(c, 'FAKE_SCENARIO', scenario);
  if (o.log !== false) setEnv(c, 'FAKE_LOG', path.join(c.dir, 'fake.log'));
  const p = FAKE_PLATFORMS[id];
  const platforms = app.get(PLATFORMS);
  platforms.platforms()?.setKey(id as ProviderId, p.key);
  saveSettings(app.paths, { ...o.settings, providers: { [id]: { method: 'apikey', models: [{ id: p.model, name: p.name }], model: p.model, best: p.model, auto: true } } }, app.log);
  app.reloadConfig();
  platforms.setProvider(id as ProviderId, { say: false });
}

/** A reader that takes its time and answers what the check wants. */
export function fakeReader(c: CheckRun, ms: number, answer: (input: CompileInput) => CompiledRequest, began?: (at: number) => void): RequestReader {
  return {
    compile: async (input) => {
      began?.(c.app.clock.now());
      await c.sleep(ms);
      return answer(input);
    },
  };
}

interface Seen {
  channel: string;
  at: number;
  payload: unknown;
}

/** Records the channels watched, each noted with its payload cut to `cut` characters. */
function watch(c: CheckRun, channels: string[], cut: number): Seen[] {
  const seen: Seen[] = [];
  c.app.observer = (channel, payload) => {
    if (!channels.includes(channel)) return;
    seen.push({ channel, at: c.app.clock.now(), payload });
    c.note(`${channel} ${(payload === undefined || payload === null ? '{}' : (JSON.stringify(payload) ?? '{}')).slice(0, cut)}`);
  };
  return seen;
}

const firstAfter = (seen: Seen[], channel: string, at: number) => seen.find((s) => s.channel === channel && s.at >= at) ?? null;
const countAfter = (seen: Seen[], channel: string, at: number) => seen.filter((s) => s.channel === channel && s.at >= at).length;

async function pageReady(c: CheckRun): Promise<void> {
  const probe = c.app.win?.probe?.();
  if (probe) await pageLoaded(c, probe);
}

function work(c: CheckRun) {
  const test = c.app.find(WORK_TEST);
  if (!test) throw new Error('the work area offers no self-test seams');
  return { work: c.app.get(WORK), test };
}

// ---------------------------------------------------------------------------------------------
// Parallel

export const PARALLEL_FAKE = ['Soạn báo cáo doanh thu tháng 9', 'Tìm giá vé máy bay Hà Nội đi Đà Nẵng ngày mai', 'Gửi báo cáo đó cho chị Hạnh'];
export const PARALLEL_REAL = [
  'Tạo file mot.txt trong thư mục làm việc hiện tại với nội dung một dòng: mot. Trả lời một câu.',
  'Tạo file hai.txt trong thư mục làm việc hiện tại với nội dung một dòng: hai. Trả lời một câu.',
  'Đọc file mot.txt vừa tạo rồi thêm dòng: ba. Trả lời một câu.',
];

export async function selftestParallel(c: CheckRun): Promise<void> {
  const app = c.app;
  const logFile = path.join(c.dir, 'fake.log');
  fs.rmSync(logFile, { force: true });
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-parallel-'));
  const real = app.env.OVU_TEST_REAL_CLAUDE === '1';
  if (real) {
    saveSettings(app.paths, { brain: { provider: 'claude' }, providers: { claude: { model: 'claude-haiku-4-5-20251001' } } }, app.log);
    app.reloadConfig();
    app.cfg.claude = { ...app.cfg.claude, cwd: folder };
    app.get(AGENTS).sessions()?.closeClaude();
  } else {
    fakePlatform(c, 'chatgpt', 'steer');
  }
  const asks = real ? PARALLEL_REAL : PARALLEL_FAKE;
  const { work: w, test } = work(c);
  test.setReader(
    fakeReader(c, 300, (input) => ({
      instruction: input.instruction,
      needs_clarification: false,
      corrections: [],
      lien_quan: 0,
      song_song: input.instruction === asks[1],
    })),
  );
  const seen = watch(c, ['task:start', 'task:done', 'task:queued', 'side:start', 'side:done'], 140);
  await pageReady(c);

  const hand = (n: number) => {
    c.note(`ANH: ${asks[n]}`);
    void w.runTask(`pl-${n + 1}`, asks[n], '');
    return app.clock.now();
  };
  const t1 = hand(0);
  await c.until(() => !!firstAfter(seen, 'task:start', t1), 5000);
  await c.sleep(real ? 1500 : 800);

  const t2 = hand(1);
  await c.until(() => !!firstAfter(seen, 'side:start', t2), 5000);
  const side = firstAfter(seen, 'side:start', t2);
  const sideMs = side ? side.at - t2 : null;
  c.result(
    !!side && sideMs! < 1500 && countAfter(seen, 'task:done', t1) === 0,
    `a separate request starts at once beside the running work (${sideMs ?? '-'} ms; the first still running)`,
  );

  await c.sleep(300);
  const t3 = hand(2);
  await c.until(() => !!firstAfter(seen, 'task:queued', t3), 5000);
  c.result(!!firstAfter(seen, 'task:queued', t3), 'a request that needs the work under way waits for it (queued)');

  await c.until(() => !!firstAfter(seen, 'side:done', t1) && countAfter(seen, 'task:done', t1) >= 2, real ? 240_000 : 30_000);
  const sideDone = firstAfter(seen, 'side:done', t1)?.payload as { ok?: boolean; text?: string } | undefined;
  c.result(
    !!sideDone?.ok && countAfter(seen, 'task:done', t1) >= 2,
    `each ends with its own result: the side card (${sideDone ? shorten(sideDone.text ?? '', 60) : '-'}), and the first and the third on the task card`,
  );
  const recent = w.journalRecent(5);
  const jobs = w.jobs();
  c.result(
    asks.every((a) => recent.find((e) => e.instruction === a)?.status === 'done') && !jobs.side && !jobs.current,
    'all three noted as done, nothing left running',
  );
  if (real) {
    const read = (f: string) => {
      try {
        return fs.readFileSync(path.join(folder, f), 'utf8');
      } catch {
        return '';
      }
    };
    const mot = read('mot.txt');
    const hai = read('hai.txt');
    c.result(
      /mot/.test(mot) && /ba/.test(mot) && /hai/.test(hai),
      `the real Claude made both files, and the third task, which waited, found the first file (${JSON.stringify([mot, hai])})`,
    );
  } else {
    let turns = 0;
    try {
      turns = fs.readFileSync(logFile, 'utf8').split('\n').filter((l) => l.startsWith('codex: turn "')).length;
    } catch {
      turns = 0;
    }
    c.result(turns === 3, `three turns in all, the second in a program of its own (${turns})`);
  }
  app.get(AGENTS).sessions()?.closeClaude();
}

// ---------------------------------------------------------------------------------------------
// Fast path

export const FIRM = 'Quenlor';
const HEARD_FIRM = 'quen lo';
export const FASTPATH_ASK = `Viết giúp anh thư chào hàng gửi công ty ${HEARD_FIRM}`;
export const FASTPATH_MEANT = `Viết thư chào hàng gửi công ty ${FIRM}`;

export async function selftestFastpath(c: CheckRun): Promise<void> {
  const app = c.app;
  fakePlatform(c, 'chatgpt', 'steer');
  const logFile = path.join(c.dir, 'fake.log');
  const seen = watch(c, ['task:start', 'task:understood', 'task:withdrawn', 'task:clarify', 'task:done'], 160);
  let reading: CompiledRequest = { instruction: FASTPATH_MEANT, needs_clarification: false, corrections: [{ heard: HEARD_FIRM, meant: FIRM }] };
  let readAt = 0;
  const reader = () => fakeReader(c, 1500, () => reading, (at) => (readAt = at));
  const { work: w, test } = work(c);
  test.setReader(reader());
  await pageReady(c);

  // 1. a misheard name
  c.note(`ANH: ${FASTPATH_ASK}`);
  const t1 = app.clock.now();
  await w.runTask('fp-1', FASTPATH_ASK, '');
  await c.until(() => !!firstAfter(seen, 'task:done', t1), 30_000);
  const start1 = firstAfter(seen, 'task:start', t1);
  const startMs = start1 ? start1.at - t1 : null;
  c.result(
    !!start1 && startMs! < 1000 && start1.at - readAt < 1500,
    `the work starts at once, before the interpreter has read the request (${startMs ?? '-'} ms; the reading takes 1,500)`,
  );
  const log = (() => {
    try {
      return fs.readFileSync(logFile, 'utf8').split('\n');
    } catch {
      return [];
    }
  })();
  const understood = firstAfter(seen, 'task:understood', t1)?.payload as { corrections?: Array<{ meant?: string }> } | undefined;
  c.result(
    log.some((l) => l.includes('steer ') && l.includes(FIRM)) && understood?.corrections?.[0]?.meant === FIRM,
    'the reading reaches the running work (turn/steer), and the card shows the correction',
  );
  const done1 = String((firstAfter(seen, 'task:done', t1)?.payload as { text?: string } | undefined)?.text ?? '');
  c.result(done1.includes(FIRM), `the answer follows the reading (${shorten(done1, 90)})`);

  // 2. a question
  reading = { instruction: 'Gửi tài liệu cho một người', needs_clarification: true, question: 'Anh muốn gửi tài liệu nào, cho ai ạ?', corrections: [] };
  c.note('ANH: gửi cái đó cho anh ấy');
  const t2 = app.clock.now();
  await w.runTask('fp-2', 'Gửi cái đó cho anh ấy', '');
  await c.until(() => !!firstAfter(seen, 'task:withdrawn', t2), 12_000);
  await c.sleep(6000);
  const clarify = firstAfter(seen, 'task:clarify', t2)?.payload as { question?: string } | undefined;
  c.result(
    !!firstAfter(seen, 'task:start', t2) && !!firstAfter(seen, 'task:withdrawn', t2) && !!clarify?.question && !firstAfter(seen, 'task:done', t2),
    'a question from the reading withdraws the work, without a result, and is asked',
  );
  const asked = w.journalRecent(3).find((e) => e.instruction === 'Gửi cái đó cho anh ấy');
  c.result(asked?.status === 'cancelled' && !w.jobs().current, `the withdrawn work is noted as not done, and nothing runs (${asked?.status ?? '-'})`);

  // 3. the user goes on talking
  c.note('ANH: gửi cái đó cho anh ấy nhé… (và nói tiếp)');
  const t3 = app.clock.now();
  const handed = w.runTask('fp-3', 'Gửi cái đó cho anh ấy nhé', '');
  await c.sleep(500);
  // as the voice's transcription would have it
  const v = app.find(VOICE_SESSION);
  if (v) {
    v.userSaying = 'file báo giá ấy, gửi cho anh Tuấn bên kế toán';
    v.userSayingSince = app.clock.now();
  }
  await handed;
  await c.until(() => !!firstAfter(seen, 'task:withdrawn', t3), 12_000);
  await c.sleep(3000);
  c.result(
    !!firstAfter(seen, 'task:withdrawn', t3) && !firstAfter(seen, 'task:clarify', t3) && !firstAfter(seen, 'task:done', t3) && !w.jobs().current,
    'the user still talking: the work is dropped, and no question is asked over them',
  );
  if (v) {
    v.userSaying = '';
    v.userSayingSince = 0;
  }

  // 4. Gemini CLI waits for the reading
  fakePlatform(c, 'gemini', 'quick');
  reading = { instruction: 'Xem thư mục có những tệp nào', needs_clarification: false, corrections: [] };
  test.setReader(reader());
  const t4 = app.clock.now();
  await w.runTask('fp-4', 'Xem thư mục có tệp gì', '');
  await c.until(() => !!firstAfter(seen, 'task:done', t4), 20_000);
  const start4 = firstAfter(seen, 'task:start', t4);
  const after = start4 && readAt ? start4.at - readAt : null;
  c.result(after !== null && after >= 1400, `with Gemini CLI the work starts after the reading (${after ?? '-'} ms)`);
  app.get(AGENTS).sessions()?.closeClaude();
}
