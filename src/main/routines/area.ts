// Learned routines: the store over routines.json is made when the shell is ready (after the
// journal, before the skills); a routine opens its targets through the shell's opener.
import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { ROUTINES, ROUTINES_TEST, type RoutinesFace } from './face.ts';
import { openForUser, RoutineRunner } from './run.ts';
import { Routines } from './store.ts';

export interface RoutinesAreaOptions {
  /** Opens a target for the user (the shell's opener unless given); '' when opened, else why not. */
  open?: (app: App, target: string) => Promise<string>;
}

export function routinesArea(o: RoutinesAreaOptions = {}): Area {
  return {
    name: 'routines',
    install(app: App): void {
      let store: Routines | null = null;
      let testOpen: ((target: string) => Promise<string>) | null = null;
      const runner = new RoutineRunner({
        routines: () => store,
        open: (target) => (testOpen ? testOpen(target) : o.open ? o.open(app, target) : openForUser(app.shell, target)),
        clock: app.clock,
        log: (...p) => app.log(...p),
        send: (channel, ...payload) => app.send(channel, ...payload),
      });
      const face: RoutinesFace = {
        match: (request) => store?.match(request) ?? null,
        observe: (x) => store?.observe(x) ?? null,
        run: (job, routine, spoken, ctx) => runner.run(job, routine, spoken, ctx),
        list: () => store?.list() ?? [],
        remove: (id) => store?.remove(id),
      };
      app.provide(ROUTINES, face);
      if (app.SELFTEST) {
        app.provide(ROUTINES_TEST, {
          setOpener: (open) => {
            testOpen = open;
          },
        });
      }
      app.during('services', 'routines', () => {
        store = new Routines({
          file: path.join(app.paths.dataDir, 'routines.json'),
          log: (...p) => app.log(...p),
          now: () => app.clock.now(),
          open: { win: app.WIN },
        });
      });
    },
  };
}
