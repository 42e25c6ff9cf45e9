// Asking the user: the confirmation server starts when the shell is ready (before the page
// channels are wired), its questions reach the card, the phones and the voice, open questions
// keep the voice awake, and at quit every open question is answered no before the agents are
// killed; the server itself stops after every area has stopped.

import type { App } from '../frame/app.ts';
import type { Area } from '../frame/phases.ts';
import { HOLD_FRESH, KEEP_AWAKE, VOICE } from '../voice/face.ts';
import { ConfirmServer } from './confirm-server.ts';
import { wireConfirmations, type Confirmations } from './confirmations.ts';
import { ASKING, type AskingFace } from './face.ts';
import { ASKING_TOOLS } from './voice-tools.ts';

export const QUIT_REASON = 'Ứng dụng đóng.';

export const askingArea: Area = {
  name: 'asking',
  install(app: App): void {
    let server: ConfirmServer | null = null;
    let card: Confirmations | null = null;
    const face: AskingFace = {
      server: () => server,
      cancelAll: (reason) => server?.cancelAll(reason),
      voiceAnswer: (approved) => (card ? { ...card.voiceAnswer(approved) } : { status: 'khong_co_yeu_cau_nao' }),
      asking: () => !!card?.asking(),
      phoneAnswer: (payload) => !!card?.phoneAnswer(payload),
    };
    app.provide(ASKING, face);
    app.find(VOICE)?.addTools(...ASKING_TOOLS);
    // The question on the card holds a fresh voice session back as well as an open one at the server.
    app.vote(KEEP_AWAKE, () => face.asking());
    app.vote(HOLD_FRESH, () => face.asking());
    app.during(
      'services',
      'confirmation server',
      async () => {
        const s = new ConfirmServer({ clock: app.clock });
        await s.start();
        server = s;
        app.log('confirmation server', s.url.replace(/\/confirm$/, ''));
      },
      { await: true },
    );
    app.during('channels', 'confirmations', () => {
      if (server) card = wireConfirmations(app, server);
    });
    app.during('quit', 'open questions', () => server?.cancelAll(QUIT_REASON));
    app.during('stopped', 'confirmation server', () => server?.stop());
  },
};
