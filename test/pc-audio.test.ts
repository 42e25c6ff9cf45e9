// The computer's sound in the main process, with phones on the real phone link server: who
// listens and in which form, the capture window made, told and destroyed, the description, the
// packets gathered three at a time into each message form, and the capture's stop.
import { afterEach, describe, expect, it } from 'vitest';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { remoteArea } from '../src/main/remote/area.ts';
import { REMOTE } from '../src/main/remote/face.ts';
import { PC_AUDIO_MAC } from '../src/main/remote/pc-audio.ts';
import type { FakeWindow } from '../src/platform/fake-shell.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { freePort, waitFor } from './support/net.ts';
import { Phone } from './support/phone.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer | null = null;
const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
  await live?.stop();
  live = null;
});

async function world(o: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {}) {
  live = await startLive();
  const port = await freePort();
  const t = await voiceApp(live, { platform: o.platform ?? 'win32', env: { OVU_REMOTE_PORT: String(port), ...(o.env ?? {}) } });
  t.shell.home = t.app.paths.home;
  const logs: unknown[][] = [];
  const log0 = t.app.log;
  t.app.log = (...p: unknown[]) => {
    logs.push(p);
    log0(...p);
  };
  t.app.install([remoteArea()]);
  for (const phase of ['load', 'services', 'channels'] as const) {
    for (const s of t.app.steps.filter((x) => x.area === 'remote' && x.phase === phase)) await s.fn();
  }
  stops.push(() => onWillQuit(t.app));
  const remote = t.app.get(REMOTE);
  const toasts: unknown[] = [];
  t.app.observer = (ch, p) => {
    if (ch === 'toast') toasts.push(p);
  };
  /** A phone admitted with a pairing link's token that said its capabilities. */
  const phone = async (label: string, caps: { framed?: boolean; opus?: boolean; batch?: boolean }) => {
    const r = (await t.shell.pageInvoke('remote', { action: 'pair' })) as { url: string };
    const token = new URLSearchParams(r.url.split('#')[1]).get('pair')!;
    const p = await Phone.open(port);
    p.send({ t: 'hello', token, ua: 'Test', label });
    await p.next('register');
    p.send({ t: 'register-skip' });
    await p.next('welcome');
    stops.push(() => p.close());
    p.act('caps', { framed: false, opus: false, batch: false, ...caps });
    await p.next('caps');
    return p;
  };
  const states = (p: Phone) => p.events('pc-audio:state') as Array<Record<string, unknown>>;
  const captures = () => t.shell.windows.filter((w) => w.opts.page === 'pc-audio.html') as FakeWindow[];
  const live0 = () => captures().filter((w) => !w.destroyed);
  const wants = (w: FakeWindow) => w.on_('pcaudio:want');
  return { ...t, port, remote, phone, states, captures, live0, wants, logs, toasts };
}

describe("the computer's sound in the main process", () => {
  it('ignores an unframed phone, and off Windows refuses with the Mac text and makes no window', async () => {
    const w = await world();
    const a = await w.phone('Cũ', { framed: false, opus: true });
    a.act('pc-audio', { on: true });
    await new Promise((r) => setTimeout(r, 150)); // a while in which the unframed phone may get nothing
    expect(w.states(a)).toEqual([]);
    expect(w.captures()).toEqual([]);

    const m = await world({ platform: 'darwin' });
    const b = await m.phone('Mac', { framed: true, opus: true, batch: true });
    expect(b.msgs.find((x) => x.t === 'caps')).toEqual({ t: 'caps', framed: true, pcAudio: false });
    b.act('pc-audio', { on: true });
    await waitFor(() => m.states(b).length === 1);
    expect(m.states(b)).toEqual([{ on: false, error: PC_AUDIO_MAC }]);
    expect(m.captures()).toEqual([]);
    expect(m.remote.server()!.devices()[0]!.listening).toBe(false);
  });

  it('makes one capture window for both formats, tells it each change, and destroys it when nobody listens', async () => {
    const w = await world();
    const opus = await w.phone('Opus', { framed: true, opus: true, batch: true });
    const pcm = await w.phone('PCM', { framed: true, opus: false });
    opus.act('pc-audio', { on: true });
    await waitFor(() => w.captures().length === 1);
    const win = w.captures()[0]!;
    expect(win.opts).toMatchObject({ hidden: true, bridge: 'capture', partition: 'pc-audio', displayCapture: true, noThrottling: true, autoplay: true });
    // still loading: the load's end sends the formats of that moment
    expect(w.wants(win)).toEqual([]);
    pcm.act('pc-audio', { on: true });
    await waitFor(() => w.states(pcm).length === 1);
    expect(w.wants(win)).toEqual([]);
    win.emit('did-finish-load');
    expect(w.wants(win)).toEqual([{ opus: true, pcm: true }]);
    expect(w.states(opus)).toEqual([{ on: true, codec: 'opus', description: null }]);
    expect(w.states(pcm)).toEqual([{ on: true, codec: 'pcm', description: null }]);
    expect(w.remote.server()!.devices().map((d) => d.listening)).toEqual([true, true]);
    expect(w.toasts).toEqual(['Opus đang nghe âm thanh của máy tính.', 'PCM đang nghe âm thanh của máy tính.']);
    expect(w.logs.filter((l) => l[0] === 'pc audio to phone').map((l) => l[2])).toEqual(['opus', 'pcm']);

    opus.act('pc-audio', { on: false });
    await waitFor(() => w.wants(win).length === 2);
    expect(w.wants(win)[1]).toEqual({ opus: false, pcm: true });
    expect(w.states(opus)[1]).toEqual({ on: false, codec: null, description: null });
    expect(w.logs.some((l) => l[0] === 'pc audio to phone stopped')).toBe(true);

    pcm.act('pc-audio', { on: false });
    await waitFor(() => win.destroyed);
    expect(w.live0()).toEqual([]);
    expect(w.logs.some((l) => l[0] === 'pc audio capture stopped')).toBe(true);

    // a phone that disconnects while listening takes the window with it
    pcm.act('pc-audio', { on: true });
    await waitFor(() => w.live0().length === 1);
    pcm.close();
    await waitFor(() => w.live0().length === 0);
  });

  it('sends the description when it comes, and ignores packets and states from any other page', async () => {
    const w = await world();
    const opus = await w.phone('Opus', { framed: true, opus: true, batch: true });
    opus.act('pc-audio', { on: true });
    await waitFor(() => w.live0().length === 1);
    const win = w.live0()[0]!;
    win.emit('did-finish-load');
    const other = w.shell.createWindow({ page: 'index.html', bounds: { x: 0, y: 0, width: 1, height: 1 } });
    const desc = Uint8Array.from([0x4f, 0x70, 0x75, 0x73, 0x48, 0x65, 0x61, 0x64]);
    w.shell.captureSend(other, 'pcaudio:config', { description: desc });
    w.shell.captureSend(other, 'pcaudio:state', { on: false, error: 'x' });
    for (let i = 0; i < 3; i++) w.shell.captureSend(other, 'pcaudio:packet', { kind: 'opus', bytes: Uint8Array.of(9) });
    await new Promise((r) => setTimeout(r, 150)); // a while in which another window's sound may reach no phone
    expect(w.states(opus)).toHaveLength(1);
    expect(opus.bins).toEqual([]);
    w.shell.captureSend(win, 'pcaudio:config', { description: desc });
    await waitFor(() => w.states(opus).length === 2);
    expect(w.states(opus)[1]).toEqual({ on: true, codec: 'opus', description: Buffer.from(desc).toString('base64') });
    // a phone that starts later gets it at once
    const late = await w.phone('Muộn', { framed: true, opus: true });
    late.act('pc-audio', { on: true });
    await waitFor(() => w.states(late).length === 1);
    expect(w.states(late)[0]!.description).toBe(Buffer.from(desc).toString('base64'));
    // at quit the server stops and the capture window goes with it
    for (const st of w.app.steps.filter((x) => x.area === 'remote' && x.phase === 'quit')) await st.fn();
    expect(win.destroyed).toBe(true);
  });

  it('sends nothing for two packets and one message per form at the third', async () => {
    const w = await world();
    const batch = await w.phone('Batch', { framed: true, opus: true, batch: true });
    const single = await w.phone('Single', { framed: true, opus: true, batch: false });
    const pcm = await w.phone('PCM', { framed: true, opus: false });
    for (const p of [batch, single, pcm]) p.act('pc-audio', { on: true });
    await waitFor(() => w.live0().length === 1 && w.states(pcm).length === 1 && w.states(single).length === 1 && w.states(batch).length === 1);
    const win = w.live0()[0]!;
    const opus = [Uint8Array.of(1, 2, 3), Uint8Array.of(4), Uint8Array.of(5, 6)];
    const pcmPk = [0, 1, 2].map((i) => new Uint8Array(960).fill(i + 1));
    for (let i = 0; i < 2; i++) {
      w.shell.captureSend(win, 'pcaudio:packet', { kind: 'opus', bytes: opus[i] });
      w.shell.captureSend(win, 'pcaudio:packet', { kind: 'pcm', bytes: pcmPk[i] });
    }
    // an empty packet and an unknown kind count for nothing
    w.shell.captureSend(win, 'pcaudio:packet', { kind: 'opus', bytes: new Uint8Array(0) });
    w.shell.captureSend(win, 'pcaudio:packet', { kind: 'flac', bytes: Uint8Array.of(1) });
    await new Promise((r) => setTimeout(r, 150)); // a while in which no batch may be sent yet
    expect([batch, single, pcm].map((p) => p.bins.length)).toEqual([0, 0, 0]);
    w.shell.captureSend(win, 'pcaudio:packet', { kind: 'opus', bytes: opus[2] });
    w.shell.captureSend(win, 'pcaudio:packet', { kind: 'pcm', bytes: pcmPk[2] });
    await waitFor(() => batch.bins.length === 1 && single.bins.length === 3 && pcm.bins.length === 1);
    expect([...batch.bins[0]!]).toEqual([3, 3, 3, 0, 1, 2, 3, 1, 0, 4, 2, 0, 5, 6]);
    expect(single.bins.map((b) => [...b])).toEqual([[1, 1, 2, 3], [1, 4], [1, 5, 6]]);
    expect(pcm.bins[0]!.length).toBe(1 + 2880);
    expect(pcm.bins[0]![0]).toBe(2);
    expect([pcm.bins[0]![1], pcm.bins[0]![961], pcm.bins[0]![1921]]).toEqual([1, 2, 3]);
  });

  it('tells every listening phone when the track ends, or a stop without a reason, and closes the window', async () => {
    for (const [error, told] of [
      ['Âm thanh của máy tính bị ngắt.', 'Âm thanh của máy tính bị ngắt.'],
      [undefined, 'Không nghe được âm thanh máy tính.'],
    ] as const) {
      const w = await world();
      const a = await w.phone('A', { framed: true, opus: true });
      const b = await w.phone('B', { framed: true, opus: false });
      a.act('pc-audio', { on: true });
      b.act('pc-audio', { on: true });
      await waitFor(() => w.states(a).length === 1 && w.states(b).length === 1);
      const win = w.live0()[0]!;
      // an encoder failure while capturing is only logged
      w.shell.captureSend(win, 'pcaudio:state', { on: true, error: 'Opus: hỏng' });
      w.shell.captureSend(win, 'pcaudio:state', { on: false, ...(error ? { error } : {}) });
      await waitFor(() => w.states(a).length === 2 && w.states(b).length === 2);
      for (const p of [a, b]) expect(w.states(p)[1]).toEqual({ on: false, error: told });
      expect(win.destroyed).toBe(true);
      expect(w.remote.server()!.devices().map((d) => d.listening)).toEqual([false, false]);
      for (const s of stops.splice(0).reverse()) await s();
      await live?.stop();
    }
  });
});

describe("the voice's phone_audio", () => {
  it('asks the framed phones (the talking one first) to start or stop the sound, or says why it cannot', async () => {
    const m = await world({ platform: 'darwin' });
    expect(m.remote.phoneAudio('bat')).toEqual({ status: 'chua_ho_tro', loi_nhan: 'Trên máy Mac chưa gửi được âm thanh máy tính sang điện thoại.' });

    const w = await world();
    expect(w.remote.phoneAudio('bat')).toMatchObject({ status: 'chua_co_dien_thoai', loi_nhan: `Chưa có điện thoại nào đang mở ứng dụng ${w.app.cfg.assistantName}.` });
    const old = await w.phone('Cũ', { framed: false });
    expect(w.remote.phoneAudio('bat').status).toBe('ung_dung_cu');
    const a = await w.phone('A', { framed: true, opus: true, batch: true });
    const b = await w.phone('B', { framed: true, opus: true, batch: true });
    expect(w.remote.phoneAudio('bat')).toEqual({ status: 'da_bat' });
    await waitFor(() => a.events('pc-audio:ask').length === 1 && b.events('pc-audio:ask').length === 1);
    expect(a.events('pc-audio:ask')).toEqual([{ on: true }]);
    // the phone that talks is the one asked
    [...w.remote.server()!.clients].find((c) => c.device?.label === 'B')!.audio = true;
    expect(w.remote.phoneAudio('tat')).toEqual({ status: 'da_tat' });
    await waitFor(() => b.events('pc-audio:ask').length === 2);
    expect(b.events('pc-audio:ask')[1]).toEqual({ on: false });
    await new Promise((r) => setTimeout(r, 100)); // a while in which the other phones may be asked nothing
    expect(a.events('pc-audio:ask')).toHaveLength(1);
    expect(old.events('pc-audio:ask')).toEqual([]);
  });
});
