// A phone that joins without a pairing link: it asks, the user agrees on the computer, it makes a
// passkey guarded by its screen lock, and coming back is only unlocking; a login whose signature
// the passkey did not make is refused; the phone's microphone reaches the computer and its own mic
// button silences it. The phone is the phone app in the app's virtual phone, its screen lock the
// page engine's virtual authenticator; the forger is a client of the phone protocol.

import crypto from 'node:crypto';
import { ASKING } from '../asking/face.ts';
import { REMOTE } from '../remote/face.ts';
import type { RemoteClient } from '../remote/server.ts';
import type { CheckRun } from './check.ts';
import { VOICE } from '../voice/face.ts';
import { VirtualPhone, fakeMic } from './phone.ts';
import { TestPhone } from './remote.ts';

const b64u = (b: Buffer | string) => Buffer.from(b).toString('base64url');

/** Authenticator data: the site's hash, the flags (user present and verified) and the count. */
export function authData(rpId: string, counter: number): Buffer {
  const d = Buffer.alloc(37);
  crypto.createHash('sha256').update(rpId, 'utf8').digest().copy(d, 0);
  d[32] = 0x05;
  d.writeUInt32BE(counter, 33);
  return d;
}

const clientData = (type: string, challenge: string, origin: string) => Buffer.from(JSON.stringify({ type, challenge, origin, crossOrigin: false }));

const ONLINE = 'document.body.classList.contains("online")';

export async function selftestPasskey(c: CheckRun): Promise<void> {
  const app = c.app;
  const server = await app.get(REMOTE).start();
  const confirm = app.find(ASKING)?.server();
  let asked = 0;
  confirm?.on('request', (q: { id: string; tool?: string; summary?: string; reason?: string }) => {
    if (q.tool !== 'remote') return;
    asked++;
    c.note(`asked on the computer: ${q.summary} (${q.reason})`);
    app.clock.setTimeout(() => confirm.answer(q.id, true, 'đồng ý'), 600);
  });
  // the app is loaded from localhost, so that the passkey's site is "localhost"
  const origin = `http://localhost:${server.port}`;
  const appUrl = `${origin}/app/`;
  const devices = () => JSON.stringify(server.devices().map((d) => ({ label: d.label, passkey: d.passkey, online: d.online })));

  // 1. the virtual phone, with its own storage and its screen lock
  const phone = new VirtualPhone(c, 'about:blank', { partition: 'persist:phone-test' });
  try {
    await phone.probe.addAuthenticator?.();
  } catch (e) {
    c.note(`no virtual authenticator: ${(e as Error)?.message ?? e}`);
  }

  // 2. first opening: asking, the computer's yes, a new passkey
  await phone.load(appUrl);
  // the card once the app has put it up (the page's own markup already holds the button's label)
  await phone.until(`!document.getElementById('pairing')?.hidden && !!document.getElementById('pair-text')?.textContent && document.getElementById('pair-go')?.textContent === 'Kết nối'`, 20_000);
  c.note(`card: ${await phone.text('pair-text')}`);
  await phone.click('pair-go');
  const agreed = await phone.until(`document.getElementById('pair-go')?.textContent === 'Tạo khoá'`, 20_000);
  c.note(`the computer agreed, the button reads "Tạo khoá": ${agreed}`);
  await phone.click('pair-go');
  const online = await phone.until(ONLINE, 20_000);
  const stored = await phone.run<Record<string, unknown>>(`JSON.parse(localStorage.getItem('vorlek-remote') ?? 'null')`);
  c.note(`connected with a new passkey: ${online} · stored ${JSON.stringify(stored)}`);
  c.note(`devices: ${devices()}`);
  c.note(`status "${await phone.text('status')}" · mic button shows: ${await phone.shows('mic')}`);

  // 3. talking: the phone's microphone reaches the computer, its own mic button silences it
  let chunks = 0;
  const onAudio = (client: RemoteClient) => {
    if (client.audio) chunks++;
  };
  server.on('audio', onAudio);
  await phone.run(fakeMic(220));
  await phone.click('ovu');
  await c.sleep(3000);
  c.note(`talking: ${chunks} mic chunks in 3 s · status "${await phone.text('status')}"`);
  await phone.shot('passkey-phone-talk.png');
  await phone.click('mic');
  const before = chunks;
  await c.sleep(1500);
  const more = chunks - before;
  c.note(`phone mic button → muted: ${more <= 1 ? 'yes' : `no (${more} more)`} · status "${await phone.text('status')}"`);
  await phone.shot('passkey-phone-muted.png');
  server.off('audio', onAudio);
  app.find(VOICE)?.stop();

  // 4. reopening: only unlocking, with the same authenticator
  await phone.load('about:blank');
  await c.sleep(800);
  await phone.load(appUrl);
  c.note(`reopened, unlocked with the screen lock: ${await phone.until(ONLINE, 20_000)}`);
  c.note(`devices: ${devices()}`);
  c.note(`questions on the computer: ${asked}`);
  if (phone.errors.length) c.note(`phone page errors: ${phone.errors.slice(0, 5).join(' | ')}`);

  // 5. a forged login: everything right but the signature
  const credentialId = String(stored?.credentialId ?? '');
  const forger = new TestPhone(`ws://127.0.0.1:${server.port}/ws`, origin);
  if (await forger.opened()) forger.send({ t: 'login', credentialId, label: 'Điện thoại', ua: 'phone-test' });
  await c.until(() => forger.got.some((m) => m.t === 'challenge') || forger.closed !== null, 20_000, 250);
  const fc = forger.got.find((m) => m.t === 'challenge');
  if (fc) {
    forger.send({
      t: 'assert',
      credentialId,
      authenticatorData: b64u(authData(String(fc.rpId ?? ''), 99)),
      clientDataJSON: b64u(clientData('webauthn.get', String(fc.challenge ?? ''), origin)),
      signature: b64u(crypto.randomUUID()),
    });
  }
  await c.until(() => forger.closed !== null, 10_000, 250);
  c.note(`forged signature → closed with ${forger.closed} (4003 = refused)`);
  phone.destroy();
  await server.stop();
}
