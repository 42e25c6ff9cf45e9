// The profile area: getting acquainted on a first run (once the page is ready), again from the
// settings page or the tray, the welcome of each voice session while it lasts, and the voice's
// tools that keep what it hears.
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { VOICE_CHANGED, VOICE } from '../voice/face.ts';
import { Acquaint, introduced, knownEnough } from './acquaint.ts';
import { PROFILE, type ProfileFace } from './face.ts';
import { PROFILE_TOOLS } from './voice-tools.ts';

export function installProfile(app: App): ProfileFace {
  const a = new Acquaint(app);
  const face: ProfileFace = {
    onboarding: () => a.onboarding,
    beginOnboarding: (again) => a.begin(again === true),
    endOnboarding: (reason) => a.end(reason),
    saveProfile: (args) => a.saveProfileTool(args),
    rememberFact: (args) => a.rememberFact(args),
    finishOnboarding: (args) => a.finish(args),
    wakeHint: () => a.wakeHint(),
  };
  app.provide(PROFILE, face);
  app.find(VOICE)?.addTools(...PROFILE_TOOLS);
  // A voice start: its connection is made and it listens.
  let was = 'off';
  app.on(VOICE_CHANGED, (s) => {
    const before = was;
    was = s.state;
    if (before === 'connecting' && s.state === 'listening') a.voiceStarted();
  });
  app.during('channels', 'profile channels', () => {
    app.page.handle('onboarding:again', () => {
      a.begin(true);
      return { ok: true };
    });
  });
  app.during('eventually', 'getting acquainted', () => {
    if (app.SELFTEST || app.cfg.onboarded) return;
    const p = app.cfg.profile;
    if (introduced(p) && knownEnough(p)) a.end('mở lại, đã biết đủ');
    else a.begin();
  });
  return face;
}

export const profileArea: Area = { name: 'profile', install: (app) => void installProfile(app) };
