// The key store and the hub client, made when the shell is ready.
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { CORE, type CoreFace } from './face.ts';
import { buildFor, Hub } from './hub.ts';
import { geminiKeyOf, secretsPath, Usage } from './secrets.ts';

export const coreArea: Area = {
  name: 'core',
  install(app: App): void {
    const core: CoreFace & { usage: Usage | null; hub: Hub | null } = {
      usage: null,
      hub: null,
      geminiKey: () => geminiKeyOf(app.env, core.usage),
    };
    app.provide<CoreFace>(CORE, core);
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
