// The camera: once the confirmation server runs, its /camera route takes a photo for the agent
// that asked (ovu-camera) and answers the photo's path, or the user's text of what went wrong.

import path from 'node:path';
import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { errText } from '../base/errors.ts';
import { ASKING } from '../asking/face.ts';
import { DESKTOP } from '../desktop/face.ts';
import { Camera } from './snap.ts';
import { CAMERA, type CameraFace } from './face.ts';

export const cameraArea: Area = {
  name: 'camera',
  install(app: App): void {
    const camera = new Camera({
      shell: app.shell,
      dir: path.join(app.paths.dataDir, 'runtime', 'camera'),
      clock: app.clock,
      log: app.log,
      platform: app.paths.platform,
      assistantName: () => app.cfg.assistantName,
      tell: (text) => {
        // never unseen: the window comes into sight (without the focus) for the toast
        const w = app.win;
        if (w && !w.isDestroyed() && !w.isVisible()) {
          try {
            app.find(DESKTOP)?.showWindow({ focus: false });
          } catch (e) {
            app.log('show window failed', errText(e));
          }
        }
        app.send('toast', text);
      },
    });
    const face: CameraFace = { snap: () => camera.snap() };
    app.provide(CAMERA, face);
    app.need(ASKING);
    app.during('services', 'camera route', () => {
      app.get(ASKING).server()?.route('/camera', async () => {
        try {
          return { file: await camera.snap() };
        } catch (e) {
          app.log('camera failed', errText(e));
          return { error: errText(e) };
        }
      });
    });
  },
};
