// Work on request: the journal and the interpreter are made when the shell is ready, the
// interpreter is made again whenever the configuration is reloaded or the own voice key changes,
// task intake takes the voice's run_task calls, the runner runs them on the worker sessions, and
// on quit the work under way is marked interrupted in the journal so it is offered again at the
// next start.

import path from 'node:path';
import type { App } from '../frame/app.ts';
import { CONFIG_RELOADED } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { BUSY, metaPayload } from '../frame/votes.ts';
import { AGENTS, GUARD_CHECKED } from '../agents/face.ts';
import { ASKING, PRE_APPROVED } from '../asking/face.ts';
import { CORE } from '../core/face.ts';
import { docsHome } from '../core/docs.ts';
import { DESKTOP } from '../desktop/face.ts';
import { HOLD_FRESH, KEEP_AWAKE, VOICE, VOICE_KEY_CHANGED } from '../voice/face.ts';
import { writeDocx } from '../../../claude/docx.ts';
import { WORK, WORK_CHANGED, type JournalView, type WorkFace } from './face.ts';
import { freshTaskState, TaskIntake, type IntakeVoice, type TaskState } from './intake.ts';
import { makeInterpreter, type RequestReader } from './interpreter.ts';
import { Journal, type TaskEntry } from './journal.ts';
import { TaskRunner, type RunnerSeams, type RunnerVoice } from './runner.ts';

/** The running task, the side task and every queued task become interrupted, then one save. */
export function markInterrupted(journal: Journal | null, state: TaskState, now: number): void {
  if (!journal) return;
  for (const job of [state.current?.job, state.side?.job, ...state.queue]) {
    if (job?.id) journal.update(job.id, { status: 'interrupted', interruptedAt: now });
  }
  journal.save();
}

/** The voice session as intake uses it (a silent one while the voice area is absent). */
export function intakeVoice(app: App): IntakeVoice {
  const v = () => app.find(VOICE);
  return {
    epoch: () => v()?.epoch() ?? null,
    respond: (job, payload, o) => {
      if (job.callId) v()?.respond(job.callId, 'run_task', payload, o);
    },
    reply: (job, payload, o, notice) => {
      if (!job.callId) return;
      v()?.reply({ callId: job.callId, epoch: job.epoch ?? -1 }, payload, o, notice ?? null);
    },
    heard: () => v()?.heard() ?? [],
    takeHeard: () => v()?.takeHeard() ?? [],
    convo: () => v()?.convo() ?? [],
    userSaying: () => v()?.userSaying() ?? '',
    ovuSaying: () => v()?.ovuSaying() ?? '',
    userWordsSince: (t) => v()?.userWordsSince(t) ?? '',
    closeUserTurn: () => v()?.closeUserTurn(),
    setVoiceNote: (text) => v()?.setNote(text),
  };
}

/** The voice session as the runner and the results use it. */
export function runnerVoice(app: App): RunnerVoice {
  const v = () => app.find(VOICE);
  return {
    reply: (job, payload, o, notice) => v()?.reply({ callId: job.callId ?? '', epoch: job.epoch ?? -1 }, payload, o, notice ?? null),
    running: () => !!v()?.running(),
    speaking: () => !!v()?.speaking(),
    lastOvuWords: () => v()?.lastWordsAt() ?? 0,
    sendText: (text) => v()?.sendText(text),
    refresh: () => v()?.refresh(),
    addConvo: (line) => v()?.addConvo(line),
    noteTalk: () => v()?.noteTalk(),
  };
}

function view(e: TaskEntry): JournalView {
  return { ...e, instruction: String(e.instruction ?? '') };
}

export interface WorkAreaOptions {
  /** The runner's seams a test fills (the app's own otherwise). */
  seams?: RunnerSeams;
}

export function workArea(o: WorkAreaOptions = {}): Area {
  return {
    name: 'work',
    install(app: App): void {
      const state = freshTaskState();
      let journal: Journal | null = null;
      let reader: RequestReader | null = null;
      const rebuildInterpreter = (): void => {
        const key = app.find(CORE)?.geminiKey() ?? '';
        const hub = app.find(CORE)?.hub ?? null;
        reader = makeInterpreter({
          cfg: app.cfg,
          geminiKey: key,
          generate: hub ? (req) => hub.generate(req) : null,
          appRoot: app.paths.appRoot,
          clock: app.clock,
        });
      };
      const changed = () => app.emit(WORK_CHANGED);

      const seams: RunnerSeams = {
        voice: runnerVoice(app),
        docsHome: () => docsHome(app),
        refreshMeta: () => app.send('meta', metaPayload(app)),
        refreshTray: changed,
        cancelConfirmations: (reason) => app.find(ASKING)?.cancelAll(reason),
        writeDocx: (text, file, x) => writeDocx(text, file, { title: x.title, date: new Date(app.clock.now()) }),
        ...o.seams,
      };
      const runner = new TaskRunner({
        state,
        journal: () => journal,
        sessions: () => app.find(AGENTS)?.sessions() ?? null,
        cfg: () => app.cfg,
        clock: app.clock,
        log: (...parts) => app.log(...parts),
        send: (channel, ...payload) => app.send(channel, ...payload),
        quitting: () => app.quitting,
        seams: () => seams,
        watch: {
          get: () => app.find(DESKTOP)?.watchedStep() ?? null,
          set: (id) => app.find(DESKTOP)?.setWatchedStep(id),
        },
      });
      const intake = new TaskIntake({
        state,
        journal: () => journal,
        reader: () => reader,
        cfg: () => app.cfg,
        clock: app.clock,
        log: (...parts) => app.log(...parts),
        send: (channel, ...payload) => app.send(channel, ...payload),
        seams: () => ({
          voice: intakeVoice(app),
          steer: (text) => app.find(AGENTS)?.steer(text) ?? false,
          guardCheck: async () => app.get(AGENTS).guardCheck(),
          nameKnown: () => !!(app.cfg.profile?.name || app.cfg.profile?.callName),
          refreshTray: changed,
          runNext: () => runner.runNext(),
        }),
      });

      const face: WorkFace = {
        journal: () => journal,
        runTask: (callId, instruction, skill) => intake.onRunTask(callId, instruction, skill),
        statusReport: () => runner.statusReport(),
        cancelAll: (reason) => runner.cancelAll(reason),
        journalRecent: (n) => (journal?.recent(n) ?? []).map(view),
        journalUnfinished: () => (journal?.unfinished() ?? []).map(view),
        stepDetail: (id) => runner.stepDetail(id),
        workState: () => ({
          running: !!state.current,
          waiting: state.queue.length > 0 || runner.waitingForBrain || runner.waitingForEngine,
          side: !!state.side,
        }),
        taskRunning: () => !!state.current,
        lastTaskEnd: () => runner.lastTaskEnd,
        noteTaskSession: (id) => {
          const job = state.current?.job;
          if (job?.id && !job.internal) journal?.update(job.id, { sessionId: id });
        },
        pendingResult: () => runner.results.pendingResult,
        clearPendingResult: () => {
          runner.results.pendingResult = null;
        },
        useResultSkip: () => {
          const pr = runner.results.pendingResult;
          if (pr) pr.skip = Math.max(0, pr.skip - 1);
        },
      };
      app.provide(WORK, face);
      app.need(AGENTS);

      // A confirmation for a step the current app's own job already asked for is answered yes.
      app.vote(PRE_APPROVED, () => state.current?.job.approve ?? null);
      // Work under way keeps the voice awake; work and an unsaid result hold a fresh session back.
      app.vote(KEEP_AWAKE, () => !!(state.current || state.side));
      app.vote(HOLD_FRESH, () => !!(state.current || state.side || state.queue.length || runner.results.pendingResult));
      app.vote(BUSY, () => (state.current || state.side || state.queue.length ? 'task' : null));
      app.on(GUARD_CHECKED, (r) => {
        state.guardOk = r.ok;
      });
      app.on(CONFIG_RELOADED, rebuildInterpreter);
      app.on(VOICE_KEY_CHANGED, rebuildInterpreter);

      app.during('services', 'journal', () => {
        journal = new Journal(path.join(app.paths.dataDir, 'tasks.json'), { clock: app.clock, log: app.log });
      });
      app.during('services', 'interpreter', rebuildInterpreter);
      app.during('quit', 'journal', () => markInterrupted(journal, state, app.clock.now()));
      app.during('quit', 'task runner', () => runner.stop());
    },
  };
}
