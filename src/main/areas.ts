// The composition root's list: every area of the app, in install order. Start-up phases run the
// areas in this order; the quit runs them in reverse. Kept apart from the entry so that the
// script runner starts without loading any area.
import type { Area } from './frame/phases.ts';
import { agentsArea } from './agents/area.ts';
import { askingArea } from './asking/area.ts';
import { coreArea } from './core/area.ts';
import { desktopArea } from './desktop/area.ts';
import { GeminiVoice } from './voice/gemini-voice.ts';
import { voiceArea } from './voice/area.ts';
import { workArea } from './work/area.ts';
import { routinesArea } from './routines/area.ts';
import { skillsArea } from './skills/area.ts';
// Long-term memory: after the agents' runtime files, before the stores of the work area.
import { memoryArea } from './memory/area.ts';
import { settingsArea } from './settings/area.ts';
// the camera's route on the confirmation server
import { cameraArea } from './camera/area.ts';
import { greetingArea } from './greeting/area.ts';
import { updateArea } from './update/area.ts';
import { chatArea } from './chat/area.ts';
import { wakeArea } from './wake/area.ts';
// Meetings: after the voice, the memory and the work they use.
import { meetingsArea } from './meetings/area.ts';
// Getting acquainted and the profile.
import { profileArea } from './profile/area.ts';
// The worker's connector list and its logos.
import { connectorsArea } from './connectors/area.ts';
// Remote control: the phone link server and the phones' actions.
import { remoteArea } from './remote/area.ts';
// The worker platforms: connecting them, picking models, local model servers.
import { platformsArea } from './platforms/area.ts';
import { selftestArea } from './selftest/area.ts';

export const AREAS: readonly Area[] = [
  coreArea,
  desktopArea,
  voiceArea({ makeLink: (app, o) => new GeminiVoice({ ...o, clock: app.clock, log: app.log }) }),
  agentsArea(),
  askingArea,
  memoryArea(),
  workArea(),
  routinesArea(),
  skillsArea(),
  settingsArea(),
  // the camera's route on the confirmation server
  cameraArea,
  // The greeting and self-update.
  greetingArea(),
  updateArea(),
  chatArea(),
  wakeArea(),
  meetingsArea(),
  // Getting acquainted and the profile.
  profileArea,
  // The worker's connector list and its logos.
  connectorsArea(),
  // Remote control: the phone link server and the phones' actions.
  remoteArea(),
  // The worker platforms (after the agents, whose programs' managers they use).
  platformsArea(),
  // last: its check starts once every other area has made its window and channels
  selftestArea,
];
