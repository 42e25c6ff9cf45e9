// A phone driving the running app: paired through the page's bridge, admitted on the phone link
// server, it takes the microphone, hears the voice as binary audio while the window hears none,
// follows the voice's state, and lets go of it again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { voiceOf } from '../src/main/voice/session.ts';
import { pcm, startLive, type LiveServer } from './standins/live-server.ts';
import { freePort } from './support/net.ts';
import { Phone } from './support/phone.ts';
import { startRunningApp, type RunningApp } from './support/running-app.ts';

let live: LiveServer;
let run: RunningApp;
let port: number;

beforeAll(async () => {
  live = await startLive();
  setBaseUrl('gemini', live.url);
  port = await freePort();
  run = await startRunningApp({ env: { GEMINI_API_KEY: 'AIzaE2ETEST000000000000000000000000000', OVU_REMOTE_PORT: String(port) } });
}, 60_000);

afterAll(async () => {
  await run?.stop();
  setBaseUrl('gemini', null);
  await live?.stop();
});

/** The page's window with what this test records in it: how many sound chunks the page was
 * sent, and the remote control's states. */
type Recording = Window & { __audio?: number; __remote?: unknown[] };

describe('a phone in the running app', () => {
  it('pairs from the page, talks through the phone, and the voice stops when it lets go', async () => {
    const page = (await run.win.whenOpen())!;
    await page.evaluate(() => {
      const w: Recording = window;
      const remote: unknown[] = [];
      w.__audio = 0;
      w.__remote = remote;
      w.ovu!.on('audio:play', () => (w.__audio = (w.__audio ?? 0) + 1));
      w.ovu!.on('remote:state', (s) => remote.push(s));
    });
    const recorded = () =>
      page.evaluate(() => {
        const w: Recording = window;
        return { audio: w.__audio, remote: w.__remote };
      });
    const pair = await page.evaluate(() => (window as any).ovu.remote('pair'));
    expect(pair.url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/app/#pair=`));
    expect(pair.qr).toContain('<svg');
    await expect.poll(async () => (await recorded()).remote?.length).toBeGreaterThan(0);
    const token = new URLSearchParams(pair.url.split('#')[1]).get('pair')!;
    const phone = await Phone.open(port);
    phone.send({ t: 'hello', token, ua: 'Mozilla/5.0 (iPhone)', label: 'iPhone của Lan' });
    // the link's token is spent on this phone, which is offered a passkey and goes without
    await phone.next('register');
    phone.send({ t: 'register-skip' });
    expect((await phone.next('welcome')).name).toBe('Bellu');
    phone.act('caps', { framed: true, opus: false, batch: false });
    await phone.next('caps');
    phone.act('talk-start');
    const c = await live.conn(1, 15_000);
    await c.waitSetup();
    await expect.poll(() => voiceOf(run.app).state, { timeout: 10_000 }).toBe('listening');
    await expect.poll(() => phone.events('voice:state')).toEqual(['connecting', 'listening']);
    c.audio(pcm(4800, 1));
    await expect.poll(() => phone.bins.length, { timeout: 10_000 }).toBe(1);
    expect(phone.bins[0]![0]).toBe(0);
    expect((await recorded()).audio).toBe(0);
    phone.send(pcm(3200, 2));
    await expect.poll(() => c.kind('realtimeInput').filter((f: any) => f.audio).length, { timeout: 10_000 }).toBeGreaterThan(0);
    phone.act('talk-stop');
    await expect.poll(() => voiceOf(run.app).state, { timeout: 10_000 }).toBe('off');
    expect(phone.events('voice:state').at(-1)).toBe('off');
    expect(run.logs()).toContain('remote phone connected');
    phone.close();
  });
});
