// The window's page at its smallest: reads the settings, takes the saved mode and places, reports
// ready once, and uses the bridge for the mouse and the drop zones.

import { afterEach, describe, expect, it } from 'vitest';
import { openPage, type PageHost } from './support/page-host.ts';

describe('the sphere page', () => {
  let host: PageHost | null = null;
  afterEach(async () => {
    await host?.close();
    host = null;
  });

  it('reads the settings, folds into the bar with its saved place, then reports ready once', async () => {
    const seen: string[] = [];
    const zones: unknown[] = [];
    host = await openPage({
      setup(shell) {
        shell.handle('settings:get', () => {
          seen.push('settings');
          return { ui: { mode: 'bar', bar: { fx: 0.25, bottom: 40 }, ovu: { x: 10, y: 20, scale: 2 } } };
        });
        shell.on('ui:ready', () => seen.push('ready'));
        shell.on('drop:zones', (z) => zones.push(z));
      },
    });
    await expect.poll(() => seen).toEqual(['settings', 'ready']);
    const r = await host.page.evaluate(() => {
      const c = document.getElementById('ovu')!;
      return { bar: document.body.classList.contains('bar'), left: c.style.left, bottom: c.style.bottom, mode: (window as unknown as { __ovuMode: string }).__ovuMode };
    });
    expect(r).toEqual({ bar: true, left: '25%', bottom: '40px', mode: 'webgl' });
    expect(zones.length).toBeGreaterThan(0);
    host.window.send('ui:mode', 'ovu');
    await host.window.drained();
    const size = await host.page.evaluate(() => document.getElementById('ovu')!.style.width);
    expect(size).toBe('440px');
  });

  it('draws the plain sphere with ?ovu=2d, asks for the mouse over the sphere and lets it go', async () => {
    const wants: unknown[] = [];
    host = await openPage({
      query: { ovu: '2d' },
      setup(shell) {
        shell.handle('settings:get', () => ({ error: 'chưa có' }));
        shell.on('mouse:interactive', (v) => wants.push(v));
      },
    });
    expect(await host.window.pageGlobal('__ovuMode')).toBe('2d');
    const box = await host.page.locator('#ovu').boundingBox();
    await host.page.mouse.move(box!.x + box!.width / 2, box!.y + box!.height / 2);
    await host.page.mouse.move(5, 5);
    await expect.poll(() => wants).toEqual([true, false]);
  });
});
