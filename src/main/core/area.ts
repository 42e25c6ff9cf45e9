// The key store and the hub client, made when the shell is ready.
import type { App } from '../frame/app.ts';
import { Hub } from './hub.ts';
import { secretsPath, Usage } from './secrets.ts';

export function coreArea(app: App): void {
  app.addStep('ready', 5, 'key store', () => {
    app.usage = new Usage(app.shell.keyStore, secretsPath(app.paths.dataDir));
  });
  app.addStep('ready', 6, 'hub client', () => {
    app.hub = new Hub({
      keyStore: app.shell.keyStore,
      secretsFile: secretsPath(app.paths.dataDir),
      configUrl: app.cfg.hub.url,
      env: app.env,
      version: app.paths.appVersion,
    });
  });
}
