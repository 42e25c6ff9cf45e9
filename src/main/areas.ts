// The areas that plug into the frame, in the order they are installed. Each adds its steps to the
// stages (app.addStep) and its hooks.
import type { App } from './app.ts';
import { claudeArea } from './claude-area.ts';
import { confirmArea } from './confirm-area.ts';
import { sessionsArea } from './sessions.ts';
import { coreArea } from './core-area.ts';
import { voiceArea } from './voice-area.ts';
import { GeminiVoice } from './gemini-voice.ts';
import { watchArea } from './voice-watch.ts';
import { windowArea } from './window-area.ts';
import { settingsViewArea } from './settings-view.ts';
import { installWork } from './work.ts';
import { runnerArea, runnerSessionOptions } from './runner-area.ts';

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
