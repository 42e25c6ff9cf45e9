// The passkey checks of the phone link: a registration (the new public key of an approved
// pairing, attestation "none") and a login (an assertion over a fresh challenge), verified with
// Node's crypto for ES256, RS256 and Ed25519. Errors are short English messages for the log.
import crypto from 'node:crypto';

export const ALGS = [-7, -257, -8] as const;

export interface PasskeyCredential {
  id: string;
  publicKey: string;
  alg: number;
  rpId: string;
  counter: number;
  createdAt: string;
}

/** 32 random bytes as base64url without padding (43 characters). */
export function newToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

export function sha256Hex(text: string): string {
  return crypto.createHash('sha256').update(text, 'utf8').digest('hex');
}

function b64(v: unknown): Buffer {
  return Buffer.from(typeof v === 'string' ? v : '', 'base64url');
}

function hostOf(origin: string): string {
  try {
    return new URL(origin).hostname;
  } catch {
    return '';
  }
}

interface ClientData {
  origin: string;
  raw: Buffer;
}

function checkClientData(json: unknown, type: string, challenge: string, origins: readonly string[]): ClientData {
  const raw = b64(json);
  const cd = JSON.parse(raw.toString('utf8')) as Record<string, unknown> | null;
  if (!cd || typeof cd !== 'object' || cd.type !== type) throw new Error('wrong type');
  if (typeof cd.challenge !== 'string' || cd.challenge !== challenge) throw new Error('wrong challenge');
  const origin = typeof cd.origin === 'string' ? cd.origin : String(cd.origin ?? '');
  if (!origins.includes(origin)) throw new Error(`origin ${origin}`);
  return { origin, raw };
}

/** The authenticator data's checks; its signature count. */
function checkAuthData(data: Buffer, rpId: string): number {
  if (data.length < 37) throw new Error('short authenticator data');
  const want = crypto.createHash('sha256').update(rpId, 'utf8').digest();
  if (!crypto.timingSafeEqual(data.subarray(0, 32), want)) throw new Error('wrong site');
  const flags = data[32]!;
  if ((flags & 0x01) === 0 || (flags & 0x04) === 0) throw new Error('screen lock not used');
  return data.readUInt32BE(33);
}

export interface RegistrationMessage {
  id?: unknown;
  publicKey?: unknown;
  alg?: unknown;
  authenticatorData?: unknown;
  clientDataJSON?: unknown;
}

export function verifyRegistration(
  m: RegistrationMessage,
  o: { challenge: string; origins: readonly string[]; now?: number },
): PasskeyCredential {
  const cd = checkClientData(m.clientDataJSON, 'webauthn.create', o.challenge, o.origins);
  const rpId = hostOf(cd.origin);
  const counter = checkAuthData(b64(m.authenticatorData), rpId);
  const key = crypto.createPublicKey({ key: b64(m.publicKey), format: 'der', type: 'spki' });
  const alg = Number(m.alg);
  if (!(ALGS as readonly number[]).includes(alg)) throw new Error('unsupported key');
  if (typeof m.id !== 'string' || !m.id || m.id.length > 1024) throw new Error('bad credential id');
  const der = key.export({ format: 'der', type: 'spki' });
  return {
    id: m.id,
    publicKey: der.toString('base64url'),
    alg,
    rpId,
    counter,
    createdAt: new Date(o.now ?? Date.now()).toISOString(),
  };
}

export interface AssertionMessage {
  credentialId?: unknown;
  authenticatorData?: unknown;
  clientDataJSON?: unknown;
  signature?: unknown;
}

/** Checks a login against the stored credential; the new signature count. */
export function verifyAssertion(
  m: AssertionMessage,
  cred: PasskeyCredential,
  o: { challenge: string; origins: readonly string[] },
): number {
  if (m.credentialId !== cred.id) throw new Error('other passkey');
  const cd = checkClientData(m.clientDataJSON, 'webauthn.get', o.challenge, o.origins);
  if (hostOf(cd.origin) !== cred.rpId) throw new Error('other site');
  const data = b64(m.authenticatorData);
  const count = checkAuthData(data, cred.rpId);
  if ((count !== 0 || cred.counter !== 0) && !(count > cred.counter)) throw new Error('signature count went back (a copied key?)');
  const signed = Buffer.concat([data, crypto.createHash('sha256').update(cd.raw).digest()]);
  const key = crypto.createPublicKey({ key: b64(cred.publicKey), format: 'der', type: 'spki' });
  const sig = b64(m.signature);
  let ok = false;
  try {
    if (cred.alg === -8) ok = crypto.verify(null, signed, key, sig);
    else if (cred.alg === -7) ok = crypto.verify('sha256', signed, { key, dsaEncoding: 'der' }, sig);
    else if (cred.alg === -257) ok = crypto.verify('sha256', signed, { key, padding: crypto.constants.RSA_PKCS1_PADDING }, sig);
  } catch {
    ok = false;
  }
  if (!ok) throw new Error('bad signature');
  return count;
}
