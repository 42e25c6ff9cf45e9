// The phone remote through the whole app: the phone link server answers its health, refuses a
// wrong token, pairs a phone by its link, carries a typed question to the voice and its answer
// back, mirrors a task and a question to the phone, and brings the phone's "yes" back as an
// action. The phone here is a client of the phone protocol over the server's WebSocket.

import { WebSocket } from 'ws';
import { metaPayload } from '../frame/votes.ts';
import { REMOTE } from '../remote/face.ts';
import type { RemoteClient } from '../remote/server.ts';
import type { CheckRun } from './check.ts';
import { pageLoaded } from './rehearsal.ts';

/** A phone of the phone protocol: the messages it got, and how its connection ended. */
export class TestPhone {
  readonly got: Array<Record<string, unknown>> = [];
  closed: number | null = null;
  readonly ws: WebSocket;

  constructor(url: string, origin?: string) {
    this.ws = new WebSocket(url, origin ? { origin } : {});
    this.ws.on('message', (data, binary) => {
      if (binary) return;
      try {
        this.got.push(JSON.parse(String(data)) as Record<string, unknown>);
      } catch {
        /* not for the check */
      }
    });
    this.ws.on('close', (code) => {
      this.closed = code;
    });
    this.ws.on('error', () => undefined);
  }

  opened(): Promise<boolean> {
    if (this.ws.readyState === WebSocket.OPEN) return Promise.resolve(true);
    return new Promise((resolve) => {
      this.ws.once('open', () => resolve(true));
      this.ws.once('close', () => resolve(false));
    });
  }

  send(m: Record<string, unknown>): void {
    if (this.ws.readyState === WebSocket.OPEN) this.ws.send(JSON.stringify(m));
  }
}

/** The pairing link with its token left out. */
export function hideToken(url: string): string {
  return url.replace(/#pair=[^&]*/, '#pair=…');
}

export async function selftestRemote(c: CheckRun): Promise<void> {
  const app = c.app;
  const probe = app.win?.probe?.();
  if (probe) await pageLoaded(c, probe);
  app.send('test:mute', true);
  const remote = app.get(REMOTE);
  const server = await remote.start();
  const base = `http://127.0.0.1:${server.port}`;

  // 1. health
  try {
    const r = await fetch(`${base}/health`, { signal: AbortSignal.timeout(5000) });
    c.note(`health: ${JSON.stringify(await r.json())}`);
  } catch (e) {
    c.note(`health: ${String(e)}`);
  }

  // 2. a wrong token
  const stranger = new TestPhone(`ws://127.0.0.1:${server.port}/ws`);
  if (await stranger.opened()) stranger.send({ t: 'hello', token: 'sai', ua: 'thử' });
  await c.until(() => stranger.closed !== null, 5000);
  c.note(`wrong token closed with ${stranger.closed}`);

  // 3. pairing by the link
  const pair = (await remote.action({ action: 'pair' })) as { url?: string; qr?: string };
  const url = String(pair.url ?? '');
  c.note(`pair url: ${hideToken(url)} · qr ${String(pair.qr ?? '').length} chars`);
  const token = /#pair=([^&]*)/.exec(url)?.[1] ?? '';
  let connected: RemoteClient | null = null;
  server.once('connect', (client: RemoteClient) => {
    connected = client;
  });
  const phone = new TestPhone(`ws://127.0.0.1:${server.port}/ws`, base);
  if (await phone.opened()) phone.send({ t: 'hello', token: decodeURIComponent(token), ua: 'phone-test', label: 'Điện thoại thử' });
  await c.until(() => !!connected, 10_000);
  const devices = server.devices().map((d) => ({ label: d.label, online: d.online }));
  c.note(`phone connected: ${server.clients.size} · devices ${JSON.stringify(devices)}`);

  // 4. a question typed on the phone, the voice's answer
  let said = '';
  let answered = false;
  app.observer = (channel, payload) => {
    const p = (payload ?? {}) as { who?: string; text?: string };
    if (channel === 'caption' && p.who === 'ovu' && typeof p.text === 'string') said = p.text;
    if (channel === 'chat:done' && said.trim()) answered = true;
  };
  phone.send({ t: 'act', a: 'text', text: 'Mấy giờ rồi em?' });
  await c.until(() => answered, 45_000, 200);
  await c.sleep(1500);
  c.note(`Vorlek (to the phone): ${said.trim()}`);
  const mirrored = (ch: string) => phone.got.some((m) => m.t === 'ev' && m.ch === ch);
  c.note(`the phone saw the answer: ${!!said.trim() && phone.got.some((m) => m.t === 'ev' && JSON.stringify(m.p ?? '').includes(said.trim().slice(0, 20)))}`);

  // 5. a task, its plan and steps, and a question, as the main process sends them
  const worker = (metaPayload(app) as { worker?: unknown }).worker;
  app.send('task:start', {
    instruction: 'Gửi báo cáo doanh thu tháng 9 cho chị Hạnh',
    corrections: [],
    resumed: false,
    model: (worker ?? { provider: 'claude', model: null, label: 'Claude', color: '#d97757', title: 'Claude Code' }) as never,
  });
  app.send('task:plan', [
    { text: 'Tìm báo cáo tháng 9', status: 'completed' },
    { text: 'Soạn email', status: 'in_progress' },
    { text: 'Gửi cho chị Hạnh', status: 'pending' },
  ]);
  const now = app.clock.now();
  app.send('task:step', { id: 'a', tool: 'Glob', label: 'Tìm báo cáo tháng 9', status: 'done', at: now - 2000, ms: 800 });
  app.send('task:step', { id: 'b', tool: 'Bash', label: 'Soạn email', status: 'running', at: now });
  app.send('confirm:show', { id: 'phone-test', tool: 'Bash', summary: 'Gửi email báo cáo', reason: 'gửi email', detail: 'Người nhận: hanh@congty.vn' });
  await c.sleep(1200);
  c.note(`mirrored to the phone: ${['task:start', 'task:plan', 'task:step', 'confirm:show'].map((ch) => `${ch}=${mirrored(ch)}`).join(' ')}`);

  // 6. the phone's yes
  let action: Record<string, unknown> | null = null;
  server.once('action', (_client: RemoteClient, m: Record<string, unknown>) => {
    action = m;
  });
  phone.send({ t: 'act', a: 'confirm', id: 'phone-test', ok: true });
  await c.until(() => !!action, 5000);
  c.note(`phone answered: ${action ? JSON.stringify(action) : ''}`);

  phone.ws.close();
  await server.stop();
}

/** The computer's sound reaches phones from Windows only: elsewhere the check says so and fails. */
export async function selftestPcAudio(c: CheckRun): Promise<void> {
  if (!c.app.WIN) {
    c.note(`the computer's sound is sent to phones from Windows only; this is ${process.platform}`);
    c.result(false, "the computer's sound needs Windows");
    return;
  }
  throw new Error("the computer's sound check is not part of this build");
}
