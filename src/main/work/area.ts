// Work on request in the frame: the journal and the interpreter are made at ready (after the
// memory client, before the routines and skills), the interpreter is made again whenever the
// configuration is reloaded or the own voice key changes, task intake takes the voice's run_task
// calls, and on quit the work under way is marked interrupted in the journal so it is offered
// again at the next start.

import path from 'node:path';
import type { App } from '../frame/app.ts';
import { guardCheck } from '../agents/claude.ts';
import { TaskIntake, type IntakeVoice } from './intake.ts';
import { makeInterpreter } from './interpreter.ts';
import { Journal, type TaskEntry } from './journal.ts';
import { toolServices, type JournalView } from '../voice/tool-dispatch.ts';
import { closeUserTurn, reply, userWordsSince, voiceOf } from '../voice/session.ts';

/** Builds the process's interpreter from the current configuration and key (and sets it). */
export function rebuildInterpreter(app: App): void {
  const key = app.hooks.geminiKey?.() || app.env.GEMINI_API_KEY || '';
  const hub = app.hub;
  app.interpreter = makeInterpreter({
    cfg: app.cfg,
    geminiKey: key,
    generate: hub ? (req) => hub.generate(req) : null,
    appRoot: app.paths.appRoot,
    clock: app.clock,
  });
}

/** The running task, the side task and every queued task become interrupted, then one save. */
export function markInterrupted(app: App): void {
  const j = app.journal;
  if (!j) return;
  const at = app.clock.now();
  for (const job of [app.current?.job, app.side?.job, ...app.queue]) {
    if (job?.id) j.update(job.id, { status: 'interrupted', interruptedAt: at });
  }
  j.save();
}

/** The voice session as intake uses it. */
export function intakeVoice(app: App): IntakeVoice {
  const v = voiceOf(app);
  return {
    epoch: () => v.link?.epoch ?? null,
    respond: (job, payload, o) => {
      if (v.link && job.callId) v.link.respondTool(job.callId, 'run_task', payload, o);
    },
    reply: (job, payload, o, notice) => {
      if (!job.callId) return;
      reply(app, { callId: job.callId, epoch: job.epoch ?? -1 }, payload, o, notice ?? null);
    },
    heard: () => v.heard,
    takeHeard: () => v.heard.splice(0),
    convo: () => v.convo,
    userSaying: () => v.userSaying,
    ovuSaying: () => v.ovuSaying,
    userWordsSince: (t) => userWordsSince(app, t),
    closeUserTurn: () => closeUserTurn(app),
    setVoiceNote: (text) => {
      v.voiceNote = text;
    },
  };
}

function view(e: TaskEntry): JournalView {
  return { ...e, instruction: String(e.instruction ?? '') };
}

export function installWork(app: App): void {
  app.addStep('ready', 14.2, 'journal', () => {
    app.journal = new Journal(path.join(app.paths.dataDir, 'tasks.json'), { clock: app.clock });
  });
  app.addStep('ready', 14.9, 'interpreter', () => rebuildInterpreter(app));
  (app.hooks.onConfigReloaded ??= []).push(() => rebuildInterpreter(app));
  voiceOf(app).hooks.rebuildInterpreter = () => rebuildInterpreter(app);

  const seams = (app.hooks.intake ??= {});
  seams.voice ??= intakeVoice(app);
  seams.steer ??= (text) => app.sessions?.claude?.steer(text) ?? false;
  seams.guardCheck ??= () => guardCheck(app.cfg, { paths: app.paths, env: app.env });
  const vh = voiceOf(app).hooks;
  seams.acquainting ??= () => !!vh.onboarding?.();
  seams.nameKnown ??= () => !!(app.cfg.profile?.name || app.cfg.profile?.callName);
  seams.endAcquainting ??= (reason) => vh.endOnboardingIfKnown?.(reason);
  seams.refreshTray ??= () => vh.refreshTray?.();
  app.intake = new TaskIntake({
    state: app,
    journal: () => app.journal,
    reader: () => app.interpreter,
    cfg: () => app.cfg,
    clock: app.clock,
    log: (...parts) => app.log(...parts),
    send: (channel, payload) => app.send(channel, payload),
    seams: () => app.hooks.intake ?? {},
  });

  const tools = toolServices(app);
  tools.onRunTask = (callId, instruction, skill) => app.intake!.onRunTask(callId, instruction, skill);
  tools.journalRecent = (n) => (app.journal?.recent(n) ?? []).map(view);
  tools.journalUnfinished = () => (app.journal?.unfinished() ?? []).map(view);

  app.addStep('willQuit', 4, 'journal', () => markInterrupted(app));
}
