// Claude Code in the app's start-up: the copy to use chosen at start, the agents' runtime files
// written at start and after every configuration reload, and the guard check once the page is
// ready (a guard that cannot run would let dangerous steps through unasked).

import type { App } from '../frame/app.ts';
import { guardCheck, refreshClaude } from './claude.ts';
import { guardCannotRun } from '../frame/lifecycle.ts';
import { writeRuntimeFiles } from './runtime-files.ts';

export function claudeArea(app: App): void {
  app.addStep('ready', 8.5, 'claude code', async () => {
    const copy = await refreshClaude({ env: app.env, home: app.paths.home, platform: app.paths.platform });
    app.claudeCopy = copy;
    app.log('claude code', copy);
  });
  app.addStep('ready', 13.5, 'runtime files', () => {
    app.files = writeRuntimeFiles(app.cfg, app.paths);
  });
  (app.hooks.onConfigReloaded ??= []).push((cfg) => {
    app.files = writeRuntimeFiles(cfg, app.paths);
  });
  app.addStep('afterReady', 2, 'guard check', async () => {
    const r = await guardCheck(app.cfg, { paths: app.paths, env: app.env });
    if (!r.ok) guardCannotRun(app, r.detail);
  });
}
