// Remote control: the remote folder's setup read at load, the settings page's `remote` channel,
// the remote part of the settings record, resuming at start and the server stopped at quit.
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { VIEW_PARTS } from '../settings/face.ts';
import { RemoteControl } from './control.ts';
import { REMOTE, type RemoteFace } from './face.ts';
import { REMOTE_TOOLS } from './voice-tools.ts';
import { VOICE } from '../voice/face.ts';

export function remoteArea(): Area {
  return {
    name: 'remote',
    install(app: App): void {
      let rc: RemoteControl | null = null;
      const need = () => (rc ??= new RemoteControl(app));
      const face: RemoteFace = {
        state: () => need().remoteState(),
        action: (req) => need().remoteAction(req),
        tool: (viec) => need().remoteTool(viec),
        phoneAudio: (viec) => need().phoneAudio(viec),
        start: () => need().startRemoteServer(),
        server: () => rc?.server ?? null,
        enable: () => need().enableRemote(),
        folder: () => need().dir,
        reload: () => need().reloadSetup(),
        stopTunnel: async () => {
          await rc?.tunnel?.stop();
        },
      };
      app.provide(REMOTE, face);
      app.find(VOICE)?.addTools(...REMOTE_TOOLS);
      app.during('load', 'remote setup', () => need());
      app.vote(VIEW_PARTS, () => ({ remote: need().remoteState() }));
      app.during('channels', 'remote channel', () => {
        need().pcAudio.wirePcAudioIpc();
        app.page.handle('remote', (req) => need().remoteAction(req) as Promise<never>);
      });
      app.during('eventually', 'remote control resumed', () => need().resumeRemote());
      app.during('quit', 'remote server', () => rc?.stop(), { await: true });
    },
  };
}
