// Self-test mode: once the window exists, the run's flag picks its check (or the window
// rehearsal), which runs by itself against a throwaway data folder and ends the program. The
// checks are loaded only by a self-test run: a normal start neither loads nor keeps them.

import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';

export const selftestArea: Area = {
  name: 'selftest',
  install(app: App): void {
    if (!app.SELFTEST) return;
    app.during('window', 'self-test', async () => {
      const { dispatch } = await import('./dispatch.ts');
      dispatch(app);
    });
  },
};
