// A phone that joins without a pairing link: it asks, the user agrees on the computer, it makes a
// passkey guarded by its screen lock, and coming back is only unlocking; a login whose signature
// the passkey did not make is refused. The phone is a client of the phone protocol holding its
// own ES256 key, as a platform authenticator does.

import crypto from 'node:crypto';
import { ASKING } from '../asking/face.ts';
import { REMOTE } from '../remote/face.ts';
import type { RemoteClient } from '../remote/server.ts';
import type { CheckRun } from './check.ts';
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

export async function selftestPasskey(c: CheckRun): Promise<void> {
  const app = c.app;
  const server = await app.get(REMOTE).start();
  const confirm = app.find(ASKING)?.server();
  confirm?.on('request', (q: { id: string; tool?: string; summary?: string; reason?: string }) => {
    if (q.tool !== 'remote') return;
    c.note(`asked on the computer: ${q.summary} (${q.reason})`);
    app.clock.setTimeout(() => confirm.answer(q.id, true, 'đồng ý'), 600);
  });
  // the app is loaded from localhost, so that the passkey's site is "localhost"
  const origin = `http://localhost:${server.port}`;
  const ws = `ws://127.0.0.1:${server.port}/ws`;
  const key = crypto.generateKeyPairSync('ec', { namedCurve: 'P-256' });
  const credentialId = b64u(crypto.randomBytes(16));
  let counter = 0;
  const devices = () => JSON.stringify(server.devices().map((d) => ({ label: d.label, passkey: d.passkey, online: d.online })));
  const until = (phone: TestPhone, t: string) => c.until(() => phone.got.some((m) => m.t === t) || phone.closed !== null, 20_000, 250);
  const message = (phone: TestPhone, t: string) => phone.got.find((m) => m.t === t) as Record<string, any> | undefined;

  // 1. first opening: asking, the computer's yes, a new passkey
  let joined: RemoteClient | null = null;
  server.on('connect', (client: RemoteClient) => {
    joined = client;
  });
  const phone = new TestPhone(ws, origin);
  if (await phone.opened()) phone.send({ t: 'pair-request', label: 'Điện thoại thử', ua: 'phone-test' });
  await until(phone, 'register');
  const reg = message(phone, 'register');
  c.note(`the computer agreed: ${!!reg} · site ${reg?.options?.rp?.id ?? '-'}`);
  if (reg) {
    const challenge = String(reg.options?.challenge ?? '');
    phone.send({
      t: 'register-done',
      id: credentialId,
      publicKey: b64u(key.publicKey.export({ format: 'der', type: 'spki' })),
      alg: -7,
      authenticatorData: b64u(authData(String(reg.options?.rp?.id ?? ''), counter)),
      clientDataJSON: b64u(clientData('webauthn.create', challenge, origin)),
    });
  }
  await c.until(() => !!joined, 10_000, 250);
  c.note(`connected with a new passkey: ${!!joined} · stored ${JSON.stringify({ credentialId, site: reg?.options?.rp?.id ?? null })}`);
  c.note(`devices: ${devices()}`);
  phone.ws.close();
  await c.sleep(800);

  // 2. reopening: the computer's challenge signed with the same passkey
  joined = null;
  const again = new TestPhone(ws, origin);
  if (await again.opened()) again.send({ t: 'login', credentialId, label: 'Điện thoại thử', ua: 'phone-test' });
  await until(again, 'challenge');
  const ch = message(again, 'challenge');
  if (ch) {
    counter += 1;
    const data = authData(String(ch.rpId ?? ''), counter);
    const cd = clientData('webauthn.get', String(ch.challenge ?? ''), origin);
    const signature = crypto.sign('sha256', Buffer.concat([data, crypto.createHash('sha256').update(cd).digest()]), { key: key.privateKey, dsaEncoding: 'der' });
    again.send({ t: 'assert', credentialId, authenticatorData: b64u(data), clientDataJSON: b64u(cd), signature: b64u(signature) });
  }
  await c.until(() => !!joined, 10_000, 250);
  c.note(`reopened, unlocked with the screen lock: ${!!joined}`);
  c.note(`devices: ${devices()}`);
  again.ws.close();

  // 3. a forged login: everything right but the signature
  const forger = new TestPhone(ws, origin);
  if (await forger.opened()) forger.send({ t: 'login', credentialId, label: 'Điện thoại thử', ua: 'phone-test' });
  await until(forger, 'challenge');
  const fc = message(forger, 'challenge');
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
  await server.stop();
}
