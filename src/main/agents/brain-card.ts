// Claude Code's manager in the app: installed from the first start, kept current with the engines
// by the hour, its connect card's channels and its events turned into the page's channels and the
// voice's notices.

import type { App } from '../frame/app.ts';
import { errText } from '../base/errors.ts';
import { CORE } from '../core/face.ts';
import { PLATFORMS } from '../platforms/face.ts';
import { PROFILE } from '../profile/face.ts';
import { VOICE } from '../voice/face.ts';
import { WORK } from '../work/face.ts';
import type { Brain } from './brain.ts';
import { BrainKeeper, ENGINE_OF } from './brain-keeper.ts';
import type { Engines } from './engines.ts';
import type { WorkerSessions } from './sessions.ts';

interface Programs {
  brain: Brain | null;
  engines: Engines | null;
}

export function makeKeeper(app: App, state: Programs, sessions: WorkerSessions): BrainKeeper {
  return new BrainKeeper({
    brain: () => state.brain,
    engines: () => state.engines,
    taskBusy: () => {
      const w = app.find(WORK)?.workState();
      return w ? w.running || w.waiting || w.side : !!sessions.claude?.busy;
    },
    closeWorker: () => sessions.closeClaude(),
    workerEngine: () => {
      const s = sessions.claude;
      return s?.alive ? (ENGINE_OF[s.provider] ?? null) : null;
    },
    connectedWay: (p) => !!app.find(PLATFORMS)?.platforms()?.method(p),
    refreshModels: async (p) => app.find(PLATFORMS)?.refreshModels(p),
    setProvider: (p, o) => app.find(PLATFORMS)?.setProvider(p, o),
    warmBrain: () => app.find(PLATFORMS)?.warmBrain(),
    storedKey: () => app.find(CORE)?.usage?.apiKey() ?? null,
    forgetKey: () => app.find(CORE)?.usage?.setApiKey(null),
    voice: () => app.find(VOICE),
    send: (channel, payload) => app.send(channel, payload as never),
    names: () => ({ selfCallName: app.cfg.selfCallName, userCallName: app.cfg.userCallName }),
    wakeHint: () => app.find(PROFILE)?.wakeHint() ?? '',
    selftest: app.SELFTEST,
    argv: app.argv,
    clock: app.clock,
    log: app.log,
  });
}

/** The manager's events, the card's channels, the install at start and the timers. */
export function wireBrainCard(app: App, state: Programs, keeper: BrainKeeper): void {
  app.during('services', 'claude code install', () => {
    const brain = state.brain;
    if (!brain) return;
    brain.on('progress', (p) => keeper.onProgress(p));
    brain.on('page-opened', () => keeper.onPageOpened());
    brain.on('connected', (m: 'account' | 'apikey') => void keeper.onBrainConnected(m).catch((e: unknown) => app.log('brain connected failed', errText(e))));
    // a new machine downloads Claude Code from the first start, not when it is first needed
    if (!app.SELFTEST) void brain.install();
  });
  app.during('channels', 'brain channels', () => {
    app.page.handle('brain:action', (req) => {
      const r = req && typeof req === 'object' ? (req as { action?: unknown; value?: unknown }) : {};
      return keeper.brainAction(String(r.action ?? ''), r.value) as Promise<never>;
    });
    app.page.handle('brain:status', async () => ((await state.brain?.status()) ?? { error: 'Chưa sẵn sàng, thử lại sau giây lát.' }) as never);
  });
  app.during('pageReady', 'brain upkeep', () => keeper.startTimers());
  app.during('eventually', 'brain card', async () => {
    // asked again at page ready (nothing when it is there or on its way); an install that already
    // failed in this run is not tried again blindly: the card says why and its "Thử lại" tries
    if (!state.brain?.installError) void state.brain?.install();
    if (!app.cfg.onboarded || app.find(PROFILE)?.onboarding()) return;
    const platforms = app.find(PLATFORMS);
    if (!platforms || (await platforms.brainConnected())) return;
    if ((app.cfg.brain?.provider ?? 'claude') === 'claude') await keeper.showBrain(true);
    else app.send('settings:open', 'bo-nao');
  });
  app.during('quit', 'brain upkeep', () => keeper.stopTimers());
}
