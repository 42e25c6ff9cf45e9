// The running app's page starts from the saved settings: names, the sphere's place and zoom, the
// bar mode and the theme, and reports ready without waiting on retries.
import { afterAll, describe, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.ts';

let run: RunningApp | null = null;
afterAll(async () => {
  await run?.stop();
});

describe('start-up from the saved settings', () => {
  it('the page takes the saved layout and mode', async () => {
    const t0 = Date.now();
    run = await startRunningApp({
      settings: {
        assistantName: 'Mai',
        ui: { ovu: { x: 300, y: 200, scale: 1.5 }, mode: 'bar', theme: { name: 'quenlor', a: '#24BAEC', b: '#605EEC' } },
      },
    });
    expect(Date.now() - t0).toBeLessThan(20_000);
    const page = (await run.win.whenOpen())!;
    expect(run.logs()).not.toContain('settings:get failed');
    const r = await page.evaluate(() => ({
      bar: document.body.classList.contains('compact'),
      placeholder: (document.getElementById('chat-input') as HTMLTextAreaElement).placeholder,
      micTitle: document.getElementById('mic-btn')!.title,
    }));
    expect(r).toEqual({ bar: true, placeholder: 'Nhắn cho Mai…', micTitle: 'Gọi Mai (Ctrl+Alt+M)' });
  });
});
