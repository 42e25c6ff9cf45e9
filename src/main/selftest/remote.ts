// The phone remote through the whole app: the phone link server answers its health, refuses a
// wrong token, pairs a phone by its link, carries a typed question to the voice and its answer
// back, mirrors a task and a question to the phone, and brings the phone's "yes" back as an
// action. The phone is the phone app itself, as the server serves it, in the app's virtual phone;
// the stranger with a wrong token is a client of the phone protocol.

import { WebSocket } from 'ws';
import { metaPayload } from '../frame/votes.ts';
import { REMOTE } from '../remote/face.ts';
import type { RemoteClient } from '../remote/server.ts';
import type { CheckRun } from './check.ts';
import { pageLoaded } from './rehearsal.ts';
import { VirtualPhone, fakeMic } from './phone.ts';
import { VOICE } from '../voice/face.ts';

const QUESTION = 'Mấy giờ rồi em?';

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

  // 3. the pairing link, loaded in the virtual phone
  const pair = (await remote.action({ action: 'pair' })) as { url?: string; qr?: string };
  const url = String(pair.url ?? '');
  c.note(`pair url: ${hideToken(url)} · qr ${String(pair.qr ?? '').length} chars`);
  let connected: RemoteClient | null = null;
  server.once('connect', (client: RemoteClient) => {
    connected = client;
  });
  const phone = new VirtualPhone(c, url);
  await c.until(() => !!connected, 10_000);
  const devices = server.devices().map((d) => ({ label: d.label, online: d.online }));
  c.note(`phone connected: ${server.clients.size} · devices ${JSON.stringify(devices)}`);
  await phone.until('document.body.classList.contains("online")', 10_000);

  // 4. a question typed on the phone, the voice's answer
  let said = '';
  let answered = false;
  app.observer = (channel, payload) => {
    const p = (payload ?? {}) as { who?: string; text?: string };
    if (channel === 'caption' && p.who === 'ovu' && typeof p.text === 'string') said = p.text;
    if (channel === 'chat:done' && said.trim()) answered = true;
  };
  // a phone that sends a message starts talking, so that it hears the answer: its microphone
  // hears only silence here
  await phone.run(fakeMic(0));
  await phone.run(`(() => {
    const field = document.getElementById('say-text');
    field.value = ${JSON.stringify(QUESTION)};
    field.dispatchEvent(new Event('input', { bubbles: true }));
    document.getElementById('say').requestSubmit();
    return true;
  })()`);
  await c.until(() => answered, 45_000, 200);
  await c.sleep(1500);
  c.note(`Bellu (to the phone): ${said.trim()}`);
  const caption = (await phone.shows('caption')) ? await phone.text('caption') : '';
  c.note(`the phone saw the answer: ${!!caption && said.trim().endsWith(caption)}`);
  await phone.shot('remote-phone-talk.png');

  // 5. a task, its plan and steps, and a question, as the main process sends them
  const worker = (metaPayload(app) as { worker?: unknown }).worker;
  const instruction = 'Gửi báo cáo doanh thu tháng 9 cho chị Hạnh';
  app.send('task:start', {
    instruction,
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
  await phone.shot('remote-phone-task.png');
  // what the phone's page shows of each
  const seen = (await phone.run<Record<string, boolean>>(`(() => {
    const $ = (id) => document.getElementById(id);
    const items = (id) => [...$(id).querySelectorAll('li')].map((li) => li.className + ':' + li.textContent);
    return {
      'task:start': !$('understood').hidden && $('understood-text').textContent === ${JSON.stringify(instruction)},
      'task:plan': !$('plan').hidden && $('plan-count').textContent === '1/3' && items('plan-list').length === 3,
      'task:step': items('steps').join('|') === 'done:Tìm báo cáo tháng 9|running:Soạn email',
      'confirm:show': !$('confirm').hidden && $('confirm-summary').textContent === 'Gửi email báo cáo (gửi email)' && $('confirm-detail').textContent === 'Người nhận: hanh@congty.vn',
    };
  })()`)) ?? {};
  c.note(`mirrored to the phone: ${['task:start', 'task:plan', 'task:step', 'confirm:show'].map((ch) => `${ch}=${seen[ch] === true}`).join(' ')}`);

  // 6. the phone's yes
  let action: Record<string, unknown> | null = null;
  const onAction = (_client: RemoteClient, m: Record<string, unknown>) => {
    if (!action && m.a === 'confirm') action = m;
  };
  server.on('action', onAction);
  await phone.click('confirm-yes');
  await c.until(() => !!action, 5000);
  server.off('action', onAction);
  c.note(`phone answered: ${action ? JSON.stringify(action) : ''}`);
  if (phone.errors.length) c.note(`phone page errors: ${phone.errors.slice(0, 5).join(' | ')}`);

  phone.destroy();
  app.find(VOICE)?.stop();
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
