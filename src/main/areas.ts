// The areas that plug into the frame, in the order they are installed. Each adds its steps to the
// stages (app.addStep) and its hooks.
import type { App } from './frame/app.ts';
import { claudeArea } from './agents/area.ts';
import { confirmArea } from './asking/area.ts';
import { sessionsArea } from './agents/sessions.ts';
import { coreArea } from './core/area.ts';
import { voiceArea } from './voice/area.ts';
import { GeminiVoice } from './voice/gemini-voice.ts';
import { watchArea } from './voice/watch.ts';
import { windowArea } from './desktop/area.ts';
import { settingsViewArea } from './desktop/settings-view.ts';
import { installWork } from './work/area.ts';
import { runnerArea, runnerSessionOptions } from './work/runner-area.ts';

export const AREAS: Array<(app: App) => void> = [
  coreArea,
  windowArea,
  settingsViewArea,
  voiceArea({ makeLink: (app, o) => new GeminiVoice({ ...o, clock: app.clock, log: app.log }) }),
  watchArea,
  claudeArea,
  confirmArea,
  (app) => sessionsArea(runnerSessionOptions(app))(app),
  installWork,
  runnerArea(),
];
