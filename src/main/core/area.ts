// The key store and the hub client, made when the shell is ready.
import { CONFIG_RELOADED, type App } from '../frame/app.ts';
import { repairSettings } from './config.ts';
import type { Area } from '../frame/phases.ts';
import { CORE, type CoreFace } from './face.ts';
import { buildFor, Hub } from './hub.ts';
import { geminiKeyOf, secretsPath, Usage } from './secrets.ts';

/** What the user is told when settings.json could not be read; the old file's path follows. */
export const SETTINGS_RESET = 'Tệp cài đặt bị hỏng nên cài đặt được đặt lại, giữ những gì còn đọc được. Tệp cũ ở: ';

export const coreArea: Area = {
  name: 'core',
  install(app: App): void {
    const core: CoreFace & { usage: Usage | null; hub: Hub | null } = {
      usage: null,
      hub: null,
      geminiKey: () => geminiKeyOf(app.env, core.usage),
    };
    app.provide<CoreFace>(CORE, core);
    // An unreadable settings.json is put right once (what could be read kept, the guard never
    // lowered) and the user is told where the old file is, once the page can show it.
    let untold: string | null = null;
    const repair = (): void => {
      if (!app.cfg.settingsUnreadable) return;
      const kept = repairSettings(app.paths, app.cfg, app.log);
      if (!kept) return;
      untold = `${SETTINGS_RESET}${kept}`;
      if (app.ready) tell();
    };
    const tell = (): void => {
      // a change made by itself: the note stays its time, whatever comes right after it
      if (untold) app.send('toast', { text: untold, hold: true });
      untold = null;
    };
    app.during('load', 'settings file', repair);
    app.on(CONFIG_RELOADED, repair);
    app.during('pageReady', 'settings file', tell);
    app.during('services', 'key store', () => {
      core.usage = new Usage(app.shell.keyStore, secretsPath(app.paths.dataDir));
    });
    app.during('services', 'hub client', () => {
      core.hub = new Hub({
        keyStore: app.shell.keyStore,
        secretsFile: secretsPath(app.paths.dataDir),
        configUrl: app.cfg.hub.url,
        env: app.env,
        version: app.paths.appVersion,
        build: buildFor(app.paths.platform, process.arch),
      });
    });
  },
};
