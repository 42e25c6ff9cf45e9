// The whole conversation through the running app: a click on the sphere opens the voice, the
// stand-in voice says a sentence (its audio reaches the page in order), calls `now`, gets the
// answer, and a second click turns the voice off.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { voiceOf } from '../src/main/voice/session.ts';
import { pcm, startLive, type LiveServer } from './standins/live-server.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';

let live: LiveServer;
let run: RunningApp;

beforeAll(async () => {
  live = await startLive();
  setBaseUrl('gemini', live.url);
  run = await startRunningApp({ env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000' } });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
});

/** The page's window with what this test records in it: the first sample of each sound chunk
 * played, and the voice's states. */
type Recording = Window & { __got?: number[]; __states?: string[] };

describe('a conversation in the running app', () => {
  it('click, a spoken sentence, a tool call answered, click off', async () => {
    const page = (await run.win.whenOpen())!;
    await page.evaluate(() => {
      const w: Recording = window;
      const got: number[] = [];
      const states: string[] = [];
      w.__got = got;
      w.__states = states;
      w.ovu!.on('audio:play', (p) => {
        const b = new Uint8Array(p);
        got.push(b[0] | (b[1] << 8));
      });
      w.ovu!.on('voice:state', (s) => states.push(String(s)));
    });
    // the sphere sits at half the width and 0.36 of the height
    await page.mouse.click(512, 252);
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    await expect.poll(() => voiceOf(run.app).state, { timeout: 10_000 }).toBe('listening');
    expect(c.setup.systemInstruction.parts[0].text).toContain('Bạn là Bellu, trợ lý AI bằng giọng nói của chị Lan');

    for (let i = 0; i < 10; i++) {
      const b = pcm(4800, i);
      b.writeUInt16LE(i, 0);
      c.audio(b);
    }
    c.outputText('Dạ, chị Lan cần gì ạ?');
    c.turnComplete();
    const got = () =>
      page.evaluate(() => {
        const w: Recording = window;
        return w.__got;
      });
    const states = () =>
      page.evaluate(() => {
        const w: Recording = window;
        return w.__states;
      });
    await expect.poll(got, { timeout: 10_000 }).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);

    c.toolCall([{ id: 'now-1', name: 'now', args: {} }]);
    const f = await c.waitFrames((m) => m.toolResponse?.functionResponses?.[0]?.id === 'now-1', 1, 10_000);
    const r = f[0].toolResponse.functionResponses[0];
    expect(r.name).toBe('now');
    expect(r.response.mui_gio).toMatch(/^GMT[+-]\d/);
    expect(run.logs()).toContain('toolCall now {}');

    // the sentence is heard (a second of sound, then the player's quiet): the voice listens again
    await expect.poll(async () => (await states())?.includes('speaking'), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => voiceOf(run.app).state, { timeout: 10_000 }).toBe('listening');
    await page.mouse.click(512, 252);
    await expect.poll(() => voiceOf(run.app).state, { timeout: 10_000 }).toBe('off');
    await c.waitClosed(10_000);
    await expect
      .poll(states, { timeout: 5000 })
      .toEqual(['connecting', 'listening', 'speaking', 'listening', 'off']);
  });
});
