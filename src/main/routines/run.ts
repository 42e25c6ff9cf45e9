// Doing a learned routine without the worker: each target is opened for the user in order and
// shown as a step on the task card; the journal, the result card and the voice get the result.
// A target that would not open drops the routine and withdraws the card, and the request goes
// to the worker as usual.

import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import type { Clock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { runsCode } from '../base/file-kinds.ts';
import type { LogFn } from '../base/log.ts';
import { shorten } from '../base/text.ts';
import type { Shell } from '../../platform/shell.ts';
import type { SendToPage } from '../../bridge/contract.ts';
import type { WorkerInfo } from '../../bridge/types.ts';
import type { Job, ReplyOptions, TaskReply } from '../work/intake.ts';
import type { Journal } from '../work/journal.ts';
import type { RoutineEntry, Routines } from './store.ts';

export const ROUTINE_MODEL: WorkerInfo = {
  provider: 'routine',
  model: null,
  label: 'Việc quen',
  color: '#7FD7A8',
  title: 'Làm theo cách AI đã làm hai lần trên máy này, không cần AI',
} as WorkerInfo;

export const GONE = 'không còn trên máy';
export const RUNS_CODE = 'việc quen không mở script hay chương trình';

const WEB = /^https?:\/\//i;

/** Opens a target for the user as a double click would: an empty text when opened, else why not. */
export async function openForUser(shell: Pick<Shell, 'openPath' | 'openExternal'>, target: string): Promise<string> {
  if (WEB.test(target)) {
    try {
      await shell.openExternal(target);
      return '';
    } catch (e) {
      return errText(e) || 'không mở được';
    }
  }
  if (!fs.existsSync(target)) return GONE;
  if (runsCode(target)) return RUNS_CODE;
  return (await shell.openPath(target)) || '';
}

/** A target as the card names it. */
export function displayName(target: string): string {
  if (WEB.test(target)) return target.replace(/^https?:\/\//i, '').replace(/^www\./i, '').replace(/\/$/, '');
  const last = target.split(/[\\/]/).filter(Boolean).pop() ?? target;
  return last.replace(/\.(?:exe|lnk)$/i, '');
}

/** What the routine needs of the work under way and of the voice. */
export interface RoutineContext {
  journal: () => Journal | null;
  voice: {
    reply(job: Job, payload: TaskReply, o: ReplyOptions, notice: string | null): void;
    closeUserTurn(): void;
    takeHeard(): string[];
    addConvo(line: string): void;
    noteTalk(): void;
  } | null;
  /** The latest task that ended, for the repeat check. */
  noteDone(job: Job, text: string, at: number): void;
  refreshTray(): void;
}

export interface RoutineRunnerOptions {
  routines: () => Routines | null;
  open: (target: string) => Promise<string>;
  clock: Clock;
  log: LogFn;
  send: SendToPage;
}

export class RoutineRunner {
  constructor(private readonly o: RoutineRunnerOptions) {}

  /** True when the routine did the request; false when a target would not open. */
  async run(job: Job, routine: RoutineEntry, spoken: string, ctx: RoutineContext): Promise<boolean> {
    const { clock, send, log } = this.o;
    const started = clock.now();
    const names = routine.targets.map(displayName);
    send('task:start', { instruction: spoken, corrections: [], resumed: false, model: ROUTINE_MODEL });
    const failures: string[] = [];
    for (let i = 0; i < routine.targets.length; i++) {
      const target = routine.targets[i];
      const step = { id: `routine-${started}-${i}`, tool: 'Open', label: `Mở ${names[i]}`, at: clock.now() };
      send('task:step', { ...step, status: 'running' });
      let why = '';
      try {
        why = await this.o.open(target);
      } catch (e) {
        why = errText(e) || 'không mở được';
      }
      send('task:step', { ...step, status: why ? 'failed' : 'done', ms: clock.now() - step.at });
      if (why) failures.push(`${target}: ${why}`);
    }
    const store = this.o.routines();
    if (failures.length) {
      try {
        store?.used(routine.id, false);
      } catch (e) {
        log('routine not dropped', errText(e));
      }
      log('routine failed: the AI does it', { key: routine.key, failures });
      send('task:withdrawn');
      return false;
    }
    try {
      store?.used(routine.id, true);
    } catch (e) {
      log('routine use not counted', errText(e));
    }
    const v = ctx.voice;
    v?.closeUserTurn();
    v?.takeHeard();
    job.id = randomUUID();
    job.instruction = spoken;
    job.corrections = [];
    job.routine = routine.id;
    const text = `Đã mở ${names.join(', ')}.`;
    const ms = clock.now() - started;
    const seconds = Math.round(ms / 100) / 10;
    const journal = ctx.journal();
    journal?.add({ id: job.id, instruction: spoken, spoken, heard: '' });
    journal?.update(job.id, { status: 'done', startedAt: started, endedAt: clock.now(), result: text, routine: routine.key });
    log('routine done', { key: routine.key, targets: routine.targets, ms });
    ctx.noteDone(job, text, clock.now());
    send('task:done', { ok: true, cancelled: false, text, seconds, model: ROUTINE_MODEL, taskId: null, skill: null });
    const notice = `[HỆ THỐNG] Việc "${shorten(spoken, 200)}" đã xong: ${text} Báo lại một câu thật ngắn.`;
    v?.reply(job, { status: 'xong', ket_qua: text, viec_quen: true, thoi_gian_giay: seconds, moi_noi: 'Một câu thật ngắn: đã mở xong.' }, { scheduling: 'WHEN_IDLE' }, notice);
    v?.addConvo(`Kết quả: ${text}`);
    v?.noteTalk();
    ctx.refreshTray();
    return true;
  }
}
