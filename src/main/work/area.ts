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
import { ASKING, CONFIRM_UNANSWERED, PRE_APPROVED } from '../asking/face.ts';
import { CORE } from '../core/face.ts';
import { docsHome } from '../core/docs.ts';
import { DESKTOP } from '../desktop/face.ts';
import { HOLD_FRESH, KEEP_AWAKE, VOICE, VOICE_KEY_CHANGED } from '../voice/face.ts';
import { writeDocx } from '../../../claude/docx.ts';
import { ROUTINES } from '../routines/face.ts';
import type { RoutineContext } from '../routines/run.ts';
import { SKILLS } from '../skills/face.ts';
import { MEMORY } from '../memory/face.ts';
import { CHAT } from '../chat/face.ts';
import { WORK, WORK_CHANGED, WORK_TEST, type JournalView, type WorkFace } from './face.ts';
import { freshTaskState, TaskIntake, type IntakeVoice, type TaskState } from './intake.ts';
import { makeInterpreter, type RequestReader } from './interpreter.ts';
import { Journal, type TaskEntry } from './journal.ts';
import { TaskRunner, type RunnerSeams, type RunnerVoice } from './runner.ts';
import { MEETINGS } from '../meetings/face.ts';
import { Narration } from './narration.ts';
import { SideTasks } from './side.ts';
import { Resumer } from './resume.ts';
import { watchResult } from './results.ts';
import { engineTitle, isEngine } from '../agents/engines.ts';
import { PROFILE } from '../profile/face.ts';
import { PLATFORMS } from '../platforms/face.ts';
import { WORK_TOOLS } from './voice-tools.ts';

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

/** The offer of cut-off work comes this long after the first page ready. */
export const RESUME_OFFER_MS = 1500;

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
      // Self-test: the lines the narration asks the voice for (null in a normal run).
      let mcProbe: Array<{ at: number; hint: string }> | null = null;

      const seams: RunnerSeams = {
        voice: runnerVoice(app),
        docsHome: () => docsHome(app),
        // The memory figures read again (a failure is logged by the runner), then `meta` sent.
        refreshMeta: async () => {
          try {
            await app.find(MEMORY)?.refreshStats();
          } finally {
            app.send('meta', metaPayload(app));
          }
        },
        refreshTray: changed,
        cancelConfirmations: (reason) => app.find(ASKING)?.cancelAll(reason),
        writeDocx: (text, file, x) => writeDocx(text, file, { title: x.title, date: new Date(app.clock.now()) }),
        // Saved skills: the note for the worker, the marked line, the trace and what follows a task.
        skillNoteOf: (skill, u) => app.find(SKILLS)?.skillNoteOf(skill, u) ?? '',
        skillLine: (text) => app.find(SKILLS)?.skillLine(text) ?? null,
        keepTrace: (t) => app.find(SKILLS)?.keepTrace(t) ?? false,
        skillAfter: (job, x) => app.find(SKILLS)?.skillAfter(job, x),
        // Learned routines: a task that ended well is shown to them.
        observeRoutine: (job, steps) => app.find(ROUTINES)?.observe({ request: String(job.spoken ?? ''), steps }) ?? null,
        // Narration, the side task and resuming cut-off work (below) fill their seams here.
        offerResume: (o) => resumer.offerResume(o),
        // The agents' programs: a Claude Code update under way is waited for, an update is asked
        // of Claude Code's manager, a missing engine is installed first.
        brainUpdating: () => app.find(AGENTS)?.brain()?.updating ?? null,
        updateBrain: ({ need }) => {
          const brain = app.find(AGENTS)?.brain();
          return brain ? brain.update(need) : Promise.resolve({ ok: false, error: 'Chưa có Claude Code trên máy.' });
        },
        engines: {
          installed: (name) => {
            const engines = app.find(AGENTS)?.engines();
            return !engines || !isEngine(name) || engines.installed(name);
          },
          busy: (name) => isEngine(name) && !!app.find(AGENTS)?.engines()?.busy.has(name),
          install: (name) => {
            const engines = app.find(AGENTS)?.engines();
            return engines && isEngine(name) ? engines.install(name) : Promise.resolve({ ok: false, error: 'Chưa cài được chương trình này.' });
          },
          title: (name) => engineTitle(name),
        },
        // Meetings: a running meeting holds back the fast paths, the side task and the commentary.
        meetingRunning: () => !!app.find(MEETINGS)?.running(),
        // The worker platform: whether it can take work, its program started ahead.
        brainConnected: async () => {
          const platforms = app.find(PLATFORMS);
          return platforms ? platforms.brainConnected() : true;
        },
        warmBrain: () => app.find(PLATFORMS)?.warmBrain(),
        probe: (hint) => mcProbe?.push({ at: app.clock.now(), hint }),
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
      // --- Narration, the side task and resuming cut-off work -------------------------------
      const narration = new Narration({
        state,
        cfg: () => app.cfg,
        clock: app.clock,
        reply: (job, payload, ro) => runner.reply(job, payload, ro),
        meetingRunning: () => !!seams.meetingRunning?.(),
        // Typed chat: answers written, not spoken.
        typing: () => !!app.find(CHAT)?.quiet(),
        probe: (line) => mcProbe?.push(line),
      });
      seams.narration ??= narration;
      const side = new SideTasks(runner);
      const resumer = new Resumer(runner, { clearConvo: () => app.find(VOICE)?.clearConvo() });
      // ---------------------------------------------------------------------------------------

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
          // The worker platform: whether it can take work.
          ...(app.find(PLATFORMS) ? { brainConnected: () => app.get(PLATFORMS).brainConnected() } : {}),
          // Claude's connect card, for a request that found no worker.
          showBrain: (o) => app.find(AGENTS)?.keeper().showBrain(o.speak),
          clearBrainShown: () => app.find(AGENTS)?.keeper().clearShown(),
          steer: (text) => app.find(AGENTS)?.steer(text) ?? false,
          guardCheck: async () => app.get(AGENTS).guardCheck(),
          nameKnown: () => !!(app.cfg.profile?.name || app.cfg.profile?.callName),
          // Getting acquainted ends when real work is handed over.
          acquainting: () => !!app.find(PROFILE)?.onboarding(),
          endAcquainting: (reason) => app.find(PROFILE)?.endOnboarding(reason),
          refreshTray: changed,
          runNext: () => runner.runNext(),
          // Saved skills: the skill a request goes with.
          skillFor: (named, spoken) => app.find(SKILLS)?.pickSkill(named, spoken),
          // Typed chat: the files a typed message or the chat's tray holds for this request.
          attachmentsFor: () => app.find(CHAT)?.takeFiles() ?? undefined,
          // Learned routines: a matching routine does the request without the worker.
          tryRoutine: async (job, spoken) => {
            const routines = app.find(ROUTINES);
            const routine = routines?.match(spoken);
            return routine ? routines!.run(job, routine, spoken, routineContext) : false;
          },
          // The side task.
          canRunSide: () => side.canRunSide(),
          startSide: (job, reading) => side.startSide(job, reading),
          steerSide: (text) => side.steerSide(text),
        }),
      });

      // What a routine done without the worker uses of the work under way.
      const routineContext: RoutineContext = {
        journal: () => journal,
        voice: {
          reply: (job, payload, x, notice) => intakeVoice(app).reply(job, payload, x, notice),
          closeUserTurn: () => app.find(VOICE)?.closeUserTurn(),
          takeHeard: () => app.find(VOICE)?.takeHeard() ?? [],
          addConvo: (line) => app.find(VOICE)?.addConvo(line),
          noteTalk: () => app.find(VOICE)?.noteTalk(),
        },
        noteDone: (job, text, at) => {
          state.lastDone = { job, text, at };
        },
        refreshTray: changed,
      };

      const face: WorkFace = {
        journal: () => journal,
        runTask: (callId, instruction, skill) => intake.onRunTask(callId, instruction, skill),
        statusReport: () => runner.statusReport(),
        cancelAll: (reason) => runner.cancelAll(reason),
        runInternal: (instruction, message, approve) => runner.runInternal(instruction, message, approve),
        journalRecent: (n) => (journal?.recent(n) ?? []).map(view),
        journalUnfinished: () => (journal?.unfinished() ?? []).map(view),
        stepDetail: (id) => runner.stepDetail(id),
        workState: () => ({
          running: !!state.current,
          waiting: state.queue.length > 0 || runner.waitingForBrain || runner.waitingForEngine,
          side: !!state.side,
        }),
        taskRunning: () => !!state.current,
        userJob: () => {
          const job = state.current?.job ?? state.side?.job ?? null;
          return job && !job.internal ? job : null;
        },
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
        // Narration and resuming cut-off work.
        voiceSpoke: () => narration.said(),
        resumeUnfinished: () => resumer.resumeUnfinished(),
        dismissUnfinished: () => resumer.dismissUnfinished(),
        newConversation: () => resumer.newConversation(),
        jobs: () => ({ current: state.current?.job ?? null, side: state.side?.job ?? null, queued: state.queue }),
      };
      app.provide(WORK, face);
      app.find(VOICE)?.addTools(...WORK_TOOLS);
      // Self-test seams: jobs of the checks' own, the app's own job, the last task's end.
      if (app.SELFTEST) {
        app.provide(WORK_TEST, {
          queueJob: (job) => {
            state.queue.push(job);
            runner.runNext();
          },
          runInternal: (instruction, message) => runner.runInternal(instruction, message, () => false),
          setLastTaskEnd: (at) => {
            runner.lastTaskEnd = at;
          },
          dropJournal: () => {
            journal = null;
          },
          setReader: (r) => {
            reader = r;
          },
          setMcProbe: (list) => {
            mcProbe = list;
          },
          setPendingResult: (pr) => {
            runner.results.pendingResult = pr;
          },
          watchResult: (pr) => watchResult(runner, pr),
        });
      }
      app.need(AGENTS);

      // A confirmation for a step the current app's own job already asked for is answered yes.
      app.vote(PRE_APPROVED, () => state.current?.job.approve ?? null);
      // Work under way keeps the voice awake; work and an unsaid result hold a fresh session back.
      app.vote(KEEP_AWAKE, () => !!(state.current || state.side));
      app.vote(HOLD_FRESH, () => !!(state.current || state.side || state.queue.length || runner.results.pendingResult));
      // Quitting asks first while a task runs or waits; a side task alone does not hold the quit.
      app.vote(BUSY, () => (state.current || state.queue.length ? 'task' : null));
      // A question of the running task that nobody answered: the task cannot end as done.
      app.on(CONFIRM_UNANSWERED, (q) => {
        if (state.current) state.current.job.unanswered = q.summary || q.reason || q.tool;
      });
      app.on(GUARD_CHECKED, (r) => {
        state.guardOk = r.ok;
      });
      app.on(CONFIG_RELOADED, rebuildInterpreter);
      app.on(VOICE_KEY_CHANGED, rebuildInterpreter);

      app.during('services', 'journal', () => {
        journal = new Journal(path.join(app.paths.dataDir, 'tasks.json'), { clock: app.clock, log: app.log });
      });
      app.during('services', 'interpreter', rebuildInterpreter);
      // Resuming cut-off work: the resume card's buttons, and the offer 1.5 s after the first page
      // ready for a user already acquainted.
      app.during('channels', 'resume card', () => {
        app.page.on('resume:go', () => resumer.resumeUnfinished());
        app.page.on('resume:skip', () => resumer.dismissUnfinished());
      });
      app.during('eventually', 'resume offer', () => {
        if (app.cfg.onboarded) app.clock.setTimeout(() => resumer.offerResume(), RESUME_OFFER_MS);
      });
      app.during('quit', 'resume offer', () => resumer.stop());

      app.during('quit', 'journal', () => markInterrupted(journal, state, app.clock.now()));
      app.during('quit', 'task runner', () => runner.stop());
    },
  };
}
