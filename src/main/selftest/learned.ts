// What the app learns from work it has done: a request to open something, done twice the same
// way by the worker, becomes a learned routine that the third time opens at once without it.

import fs from 'node:fs';
import path from 'node:path';
import { AGENTS } from '../agents/face.ts';
import { ROUTINES, ROUTINES_TEST } from '../routines/face.ts';
import { WORK, WORK_TEST } from '../work/face.ts';
import type { CheckRun } from './check.ts';
import { fakePlatform, fakeReader } from './intake.ts';
import { pageLoaded } from './rehearsal.ts';

const WEB = /^https?:\/\//i;

interface Seen {
  channel: string;
  at: number;
  payload: unknown;
}

/** The worker's turns as the fake program logged them. */
function turnLines(file: string): string[] {
  try {
    return fs.readFileSync(file, 'utf8').split('\n').filter((l) => l.startsWith('codex: turn "'));
  } catch {
    return [];
  }
}

export async function selftestRoutine(c: CheckRun): Promise<void> {
  const app = c.app;
  const target = path.join(c.dir, 'Báo cáo tháng 9.xlsx');
  fs.writeFileSync(target, 'x');
  const routines = app.get(ROUTINES);
  for (const r of routines.list()) routines.remove(r.id);
  const logFile = path.join(c.dir, 'fake.log');
  fs.rmSync(logFile, { force: true });
  app.env.FAKE_OPEN_TARGET = process.env.FAKE_OPEN_TARGET = target.replace(/\\/g, '/');
  fakePlatform(c, 'chatgpt', 'open');
  const test = app.find(WORK_TEST);
  const opener = app.find(ROUTINES_TEST);
  if (!test || !opener) throw new Error('the self-test seams of work and routines are not there');
  test.setReader(fakeReader(c, 0, (input) => ({ instruction: input.instruction, needs_clarification: false, corrections: [] })));
  const opened: string[] = [];
  opener.setOpener(async (t) => {
    opened.push(t);
    return WEB.test(t) || fs.existsSync(t) ? '' : 'không còn trên máy';
  });

  const toasts: string[] = [];
  const seen: Seen[] = [];
  app.observer = (channel, payload) => {
    if (channel === 'toast') toasts.push(typeof payload === 'string' ? payload : String((payload as { text?: unknown } | null)?.text ?? JSON.stringify(payload)));
    if (!['task:start', 'task:done', 'task:withdrawn'].includes(channel)) return;
    seen.push({ channel, at: app.clock.now(), payload });
    c.note(`${channel} ${(JSON.stringify(payload ?? {}) ?? '{}').slice(0, 150)}`);
  };
  const w = app.get(WORK);
  const ask = async (words: string, callId: string) => {
    c.note(`ANH: ${words}`);
    const t = app.clock.now();
    void w.runTask(callId, words, '');
    let done: Seen | undefined;
    await c.until(() => {
      done = seen.find((s) => s.channel === 'task:done' && s.at >= t);
      return !!done && !w.jobs().current;
    }, 30_000);
    const p = (done?.payload ?? {}) as { text?: string; model?: { label?: string } };
    return { ms: done ? done.at - t : null, text: String(p.text ?? ''), label: String(p.model?.label ?? '') };
  };
  const probe = app.win?.probe?.();
  if (probe) await pageLoaded(c, probe);

  await ask('Mở file báo cáo tháng 9', 'rt-1');
  c.result(turnLines(logFile).length === 1 && routines.list().length === 0, 'the first time the AI does it; nothing is learned yet');

  await c.sleep(500);
  await ask('Mở giúp anh file báo cáo tháng 9 nhé', 'rt-2');
  const learned = routines.list()[0];
  c.result(
    turnLines(logFile).length === 2 && learned?.targets?.[0] === path.normalize(target) && toasts.some((t) => t.includes('Việc quen mới')),
    `the second time the same way: learned (${learned ? `${learned.key} → ${JSON.stringify(learned.targets)}` : 'nothing'})`,
  );

  await c.sleep(500);
  const third = await ask('mở file báo cáo tháng 9 cho anh', 'rt-3');
  c.result(
    turnLines(logFile).length === 2 && opened.includes(path.normalize(target)) && third.label === 'Việc quen' && third.ms !== null && third.ms < 1500,
    `the third time: opened at once, without the AI (${third.ms ?? '-'} ms, ${third.text})`,
  );
  const newest = w.journalRecent(1)[0];
  c.result(newest?.status === 'done' && routines.list()[0]?.uses === 1, 'noted in the task list as done, and counted');

  fs.rmSync(target, { force: true });
  await c.sleep(500);
  const fourth = await ask('Mở file báo cáo tháng 9', 'rt-4');
  c.result(
    routines.list().length === 0 && turnLines(logFile).length === 3 && fourth.label !== 'Việc quen',
    'the file gone: the routine is dropped and the AI does the work',
  );
  app.get(AGENTS).sessions()?.closeClaude();
}
