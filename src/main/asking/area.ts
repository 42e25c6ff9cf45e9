// Plugs the confirmation server and asking the user into the frame: the server starts when the
// shell is ready (before the page messages are wired), its questions reach the card, the phones and
// the voice, open questions keep the voice awake, and at quit every open question is answered no
// before the agents are killed; the server itself stops last.

import type { App } from '../frame/app.ts';
import { ConfirmServer } from './confirm-server.ts';
import { wireConfirmations } from './confirmations.ts';
import { toolServices } from '../voice/tool-dispatch.ts';
import { voiceOf, userWordsSince } from '../voice/session.ts';
import { watchOf } from '../voice/watch.ts';

export function confirmArea(app: App): void {
  app.hooks.voiceNotice = (text) => {
    const link = voiceOf(app).link;
    if (link) link.sendText(text);
  };
  app.hooks.userWordsSince = (t) => userWordsSince(app, t);

  app.addStep(
    'ready',
    15,
    'confirmation server',
    async () => {
      const server = new ConfirmServer({ clock: app.clock });
      await server.start();
      app.confirmServer = server;
      app.log('confirmation server', server.url.replace(/\/confirm$/, ''));
      const snap = app.hooks.cameraSnap;
      if (snap) {
        server.route('/camera', async () => {
          try {
            return { file: await snap() };
          } catch (e) {
            const message = (e as Error)?.message ?? String(e);
            app.log('camera failed', message);
            return { error: message };
          }
        });
      }
    },
    { await: true },
  );
  app.addStep('ready', 16.5, 'confirmations', () => {
    const server = app.confirmServer;
    if (!server) return;
    const c = wireConfirmations(app, server);
    toolServices(app).voiceAnswer = (approved) => ({ ...c.voiceAnswer(approved) });
    const w = watchOf(app).hooks;
    w.pendingQuestions = () => server.pendingList().length;
    const before = w.busyForIdle;
    w.busyForIdle = () => c.asking() || !!before?.();
    // The question on the card holds a fresh session back as well as an open one at the server.
    const refreshBefore = w.busyForRefresh;
    w.busyForRefresh = () => c.asking() || !!refreshBefore?.();
  });
  app.addStep('willQuit', 5, 'open questions', () => app.confirmServer?.cancelAll('Ứng dụng đóng.'));
  app.addStep('willQuit', 10, 'confirmation server', () => app.confirmServer?.stop());
}
