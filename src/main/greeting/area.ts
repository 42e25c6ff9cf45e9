// The greeting area: the weather made when the shell is ready, and the greeter the voice session
// calls when it opens, when it has spoken and when it closes.
import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { BUSY } from '../frame/votes.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import { GREETING, type GreetingFace } from './face.ts';
import { Greeter } from './greet.ts';
import { Weather } from './weather.ts';

export function greetingArea(o: { random?: () => number } = {}): Area {
  return {
    name: 'greeting',
    install(app: App): void {
      let weather: Weather | null = null;
      const greeter = new Greeter({
        clock: app.clock,
        log: (...p) => app.log(...p),
        file: path.join(app.paths.dataDir, 'greet.json'),
        cfg: () => app.cfg,
        weather: (city) => (weather ? weather.now(city) : null),
        // Not while getting acquainted (a profile not yet acquainted) or in a meeting.
        quietNow: () => !app.cfg.onboarded || app.poll(BUSY).includes('meeting'),
        voice: () => app.find(VOICE),
        work: () => {
          const work = app.find(WORK);
          if (!work) return null;
          return {
            userJob: () => {
              const j = work.jobs();
              const job = [j.current, ...j.queued].find((x) => x && !x.internal);
              return job ? { worker: app.cfg.workerName, instruction: job.instruction || job.spoken || '' } : null;
            },
            runningSince: () => work.jobs().current?.at ?? 0,
            unfinished: () => {
              const u = work.journalUnfinished()[0];
              return u ? u.instruction : null;
            },
            recent: () => work.journal()?.recent(4) ?? [],
          };
        },
        random: o.random,
      });
      const face: GreetingFace = {
        greetOnOpen: (s) => greeter.greetOnOpen(s),
        greetingSaid: (w) => greeter.greetingSaid(w),
        voiceClosedAt: (t) => greeter.voiceClosedAt(t),
        forget: () => greeter.forget(),
        pending: () => !!greeter.greeting,
        weather: () => weather,
      };
      app.provide(GREETING, face);
      app.during('services', 'weather', () => {
        weather = new Weather({
          file: path.join(app.paths.dataDir, 'runtime', 'weather.json'),
          log: (...p) => app.log(...p),
          version: app.paths.appVersion,
          clock: app.clock,
        });
      });
    },
  };
}
