// Work on request in the frame: the journal and the interpreter are made at ready (after the
// memory client, before the routines and skills), the interpreter is made again whenever the
// configuration is reloaded, task intake is installed, and on quit the work under way is marked
// interrupted in the journal so it is offered again at the next start.

import path from 'node:path';
import type { App } from './app.ts';
import { TaskIntake } from './intake.ts';
import { makeInterpreter } from './interpreter.ts';
import { Journal } from './journal.ts';

/** Builds the process's interpreter from the current configuration and key (and sets it). */
export function rebuildInterpreter(app: App): void {
  const key = app.hooks.geminiKey?.() || app.env.GEMINI_API_KEY || '';
  app.interpreter = makeInterpreter({
    cfg: app.cfg,
    geminiKey: key,
    generate: app.hooks.hubGenerate ?? null,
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

export function installWork(app: App): void {
  app.addStep('ready', 14.2, 'journal', () => {
    app.journal = new Journal(path.join(app.paths.dataDir, 'tasks.json'), { clock: app.clock });
  });
  app.addStep('ready', 14.9, 'interpreter', () => rebuildInterpreter(app));
  (app.hooks.onConfigReloaded ??= []).push(() => rebuildInterpreter(app));
  app.hooks.intake ??= {};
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
  app.addStep('willQuit', 4, 'journal', () => markInterrupted(app));
}
