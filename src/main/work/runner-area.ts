// The task runner in the frame: made with the app, wired to the voice session (answers, the
// result waiting to be said), the voice tools (task_status, cancel_task), the window's stop
// buttons, the tray and the step view, the worker sessions, the quit and the app's busy state.

import type { App } from '../frame/app.ts';
import { docsHome } from '../core/docs.ts';
import { writeDocx } from '../../../claude/docx.ts';
import { TaskRunner, type RunnerSeams, type RunnerState, type RunnerVoice } from './runner.ts';
import { toolServices } from '../voice/tool-dispatch.ts';
import type { SessionsAreaOptions } from '../agents/sessions.ts';
import { CONVO_LINES, reply, voiceOf } from '../voice/session.ts';
import { watchOf } from '../voice/watch.ts';

const runners = new WeakMap<App, TaskRunner>();
const seamsOf = new WeakMap<App, RunnerSeams>();

/** The seams other areas fill for the runner (each absent until its area is there). */
export function runnerSeams(app: App): RunnerSeams {
  let s = seamsOf.get(app);
  if (!s) {
    s = {};
    seamsOf.set(app, s);
  }
  return s;
}

export function runnerOf(app: App): TaskRunner | null {
  return runners.get(app) ?? null;
}

/** The voice session as the runner and the results use it. */
export function runnerVoice(app: App): RunnerVoice {
  const v = voiceOf(app);
  return {
    reply: (job, payload, o, notice) => reply(app, { callId: job.callId ?? '', epoch: job.epoch ?? -1 }, payload, o, notice ?? null),
    running: () => !!v.link,
    speaking: () => v.speaking || !!v.ovuSaying.trim() || !!v.userSaying.trim(),
    lastOvuWords: () => v.lastOvuWords,
    sendText: (text) => v.link?.sendText(text),
    refresh: () => {
      v.link?.refresh();
    },
    addConvo: (line) => {
      v.convo.push(line);
      if (v.convo.length > CONVO_LINES) v.convo.splice(0, v.convo.length - CONVO_LINES);
    },
    noteTalk: () => v.hooks.bumpIdle?.(),
  };
}

/** What the worker sessions ask of the runner: the journal's recent tasks for the note of a new
 * conversation, when the last task ended, whether one runs, and the journal entry of the running
 * task, which gets the conversation's id once it is reported. */
export function runnerSessionOptions(app: App): SessionsAreaOptions {
  const r = () => runnerOf(app);
  return {
    recentTasks: (n) => r()?.journal()?.recent(n) ?? [],
    lastTaskEnd: () => r()?.lastTaskEnd ?? 0,
    taskRunning: () => !!r()?.state.current,
    noteTaskSession: (id) => {
      const job = r()?.state.current?.job;
      if (job?.id && !job.internal) r()?.journal()?.update(job.id, { sessionId: id });
    },
  };
}

export interface RunnerAreaOptions {
  /** The task state (the app's own by default). */
  state?: RunnerState;
}

export function runnerArea(o: RunnerAreaOptions = {}) {
  return (app: App): void => {
    // The app keeps the task state that intake and the runner share; its current task is the runner's.
    const state = o.state ?? (app as unknown as RunnerState);
    const seams = runnerSeams(app);
    seams.voice ??= runnerVoice(app);
    seams.docsHome ??= () => docsHome(app);
    seams.refreshMeta ??= () => app.send('meta', app.hooks.meta?.() ?? { worker: null, memory: null });
    seams.refreshTray ??= () => voiceOf(app).hooks.refreshTray?.();
    seams.cancelConfirmations ??= (reason) => app.confirmServer?.cancelAll(reason);
    seams.writeDocx ??= (text, file, x) => writeDocx(text, file, { title: x.title, date: new Date(app.clock.now()) });
    const runner = new TaskRunner({
      state,
      journal: () => app.journal,
      sessions: () => app.sessions,
      cfg: () => app.cfg,
      clock: app.clock,
      log: (...parts) => app.log(...parts),
      send: (channel, payload) => app.send(channel, payload),
      quitting: () => app.quitting,
      seams: () => seams,
      watch: { get: () => app.watchedStep, set: (id) => (app.watchedStep = id) },
    });
    runners.set(app, runner);
    // Intake starts the next task through the runner.
    (app.hooks.intake ??= {}).runNext = () => runner.runNext();

    const h = voiceOf(app).hooks;
    h.pendingResult = () => runner.results.pendingResult;
    h.clearPendingResult = () => {
      runner.results.pendingResult = null;
    };
    h.useResultSkip = () => {
      const pr = runner.results.pendingResult;
      if (pr) pr.skip = Math.max(0, pr.skip - 1);
    };
    h.taskRunning = () => !!state.current;
    // A confirmation for a step the current app's own job already asked for is answered yes.
    app.hooks.currentApprove = () => state.current?.job.approve ?? null;
    h.workerAlive ??= () => !!app.sessions?.claude?.alive;

    // Work under way keeps the voice awake; work and an unsaid result hold a fresh session back.
    const w = watchOf(app).hooks;
    const idleBefore = w.busyForIdle;
    const refreshBefore = w.busyForRefresh;
    w.busyForIdle = () => !!(state.current || state.side) || !!idleBefore?.();
    w.busyForRefresh = () => !!(state.current || state.side || state.queue.length || runner.results.pendingResult) || !!refreshBefore?.();

    const tools = toolServices(app);
    tools.statusReport = () => runner.statusReport();
    tools.cancelAll = (reason) => runner.cancelAll(reason);

    // The window's stop buttons, the tray, and the step view (the window's channels call these).
    app.services.cancelAll = (reason) => void runner.cancelAll(reason);
    app.services.stepDetail = (id) => runner.stepDetail(id);
    app.services.workState = () => ({
      running: !!state.current,
      waiting: state.queue.length > 0 || runner.waitingForBrain || runner.waitingForEngine,
      side: !!state.side,
    });

    const busy = app.hooks.busy;
    app.hooks.busy = () => (state.current || state.side || state.queue.length ? 'task' : (busy?.() ?? null));

    app.addStep('willQuit', 4.5, 'task runner', () => runner.stop());
  };
}
