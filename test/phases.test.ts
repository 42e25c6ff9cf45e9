// Start-up and quit run the areas' steps phase by phase, in the order of the areas list (the quit
// in reverse); a face an area needs that no installed area provides fails the start by name.
import { afterEach, describe, expect, it } from 'vitest';
import type { App } from '../src/main/frame/app.ts';
import { face } from '../src/main/frame/faces.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { PHASES, type Area, type Phase } from '../src/main/frame/phases.ts';
import { BUSY } from '../src/main/frame/votes.ts';
import { waitFor } from './support/net.ts';
import { testApp } from './support/test-app.ts';

const apps: App[] = [];
afterEach(() => {
  for (const a of apps.splice(0)) if (!a.quitting) onWillQuit(a);
});

/** An area that records each of its steps as "<area> <phase>", one step in every phase. */
function recorder(name: string, seen: string[], extra: (app: App) => void = () => {}): Area {
  return {
    name,
    install(app) {
      for (const phase of PHASES) {
        app.during(
          phase,
          `${name} ${phase}`,
          async () => {
            // A slow step of a phase that waits holds the next step back: the first area is the slower.
            if (phase === 'services') await new Promise((r) => setTimeout(r, name === 'a' ? 30 : 1));
            seen.push(`${name} ${phase}`);
          },
          { await: phase === 'services' },
        );
      }
      extra(app);
    },
  };
}

async function start(areas: Area[], args: string[] = []) {
  const { app, shell } = await testApp({ areas, args });
  apps.push(app);
  return { app, shell };
}

describe('start-up phases', () => {
  it('run in order, the areas in list order within each phase, the quit in reverse', async () => {
    const seen: string[] = [];
    const { app, shell } = await start([recorder('a', seen), recorder('b', seen)]);
    expect(seen).toEqual(['a load', 'b load']);
    shell.fireReady();
    await waitFor(() => app.started);
    shell.pageSend('ui:ready');
    shell.pageSend('ui:ready');
    shell.quit();
    const expected: string[] = [];
    const order: Phase[] = ['load', 'services', 'channels', 'window', 'afterWindow', 'pageReady', 'eventually', 'pageReady'];
    for (const p of order) expected.push(`a ${p}`, `b ${p}`);
    expected.push('b quit', 'a quit', 'a stopped', 'b stopped');
    expect(seen).toEqual(expected);
  });

  it('self-tests skip the steps after the window', async () => {
    const seen: string[] = [];
    const { app, shell } = await start([recorder('a', seen)], ['--selftest']);
    shell.fireReady();
    await waitFor(() => app.started);
    expect(seen).toEqual(['a load', 'a services', 'a channels', 'a window']);
  });

  it('a failing step is logged and the phase goes on', async () => {
    const seen: string[] = [];
    const broken: Area = {
      name: 'broken',
      install(app) {
        app.during('services', 'broken step', () => {
          throw new Error('boom');
        });
      },
    };
    const { app, shell } = await start([broken, recorder('a', seen)]);
    const lines: unknown[][] = [];
    app.log = (...p) => lines.push(p);
    shell.fireReady();
    await waitFor(() => app.started);
    expect(seen).toContain('a afterWindow');
    expect(lines.some((l) => l[0] === 'broken step failed' && String(l[1]).includes('boom'))).toBe(true);
  });

  it('an area that needs a face no area provides fails at start, naming both', async () => {
    const WORKER = face<{ run(): void }>('worker');
    const needy: Area = { name: 'needy', install: (app) => app.need(WORKER) };
    await expect(start([needy])).rejects.toThrow('area "needy" needs "worker" of area "worker", which is not installed');
    // Provided by an area later in the list, it is found.
    const provider: Area = { name: 'worker', install: (app) => void app.provide(WORKER, { run() {} }) };
    const { app } = await start([needy, provider]);
    expect(app.find(WORKER)).not.toBeNull();
    expect(() => app.get(face('meetings'))).toThrow('area "meetings" is not installed');
  });

  it('the busy vote holds a quit that is not forced', async () => {
    const { requestQuit } = await import('../src/main/frame/lifecycle.ts');
    const busy: Area = { name: 'work', install: (app) => app.vote(BUSY, () => 'task' as const) };
    const { app } = await start([busy]);
    expect(requestQuit(app, false)).toEqual({ busy: 'task' });
    expect(requestQuit(app, true)).toEqual({ ok: true });
  });
});
