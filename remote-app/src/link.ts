// The phone's link to the computer: the stored credentials, the pairing card, the WebSocket with
// its first message, what arrives (one table of message types and one of binary kinds), the
// close codes with their cards, reconnecting with growing waits, and the passkey exchange.
import { $, audio, b64url, configuredApi, forget, fromB64url, link, phoneLabel, readStored, show, toast, writeStored, type Stored } from './state.ts';
import { onEvent, offline, pcAudioAgain, repaint, takeWelcome } from './screen.ts';

declare global {
  interface Window {
    /** The self-tests' poor network (see the jitter below). */
    __pcJitter?: unknown;
  }
}

const INTRO_1 = 'Bấm Kết nối, rồi bấm Đồng ý trên thẻ hiện ra ở máy tính. ';
const INTRO_2 = 'Từ lần sau chỉ cần mở khoá bằng vân tay hay mật khẩu màn hình.';
const WAITING = 'Đang chờ đồng ý trên máy tính…';
const OPENING = 'Đang mở…';
const UNLOCK = 'Mở khoá bằng vân tay, khuôn mặt hoặc mật khẩu màn hình của điện thoại.';
const AGREED = 'Máy tính đã đồng ý. Bước cuối: tạo khoá bằng vân tay, khuôn mặt hoặc mật khẩu màn hình của điện thoại.';
const NO_KEY = 'Chưa tạo được khoá. Thử lại, hoặc dùng không cần khoá màn hình.';
const DECLINED = 'Máy tính chưa đồng ý cho điện thoại này kết nối.';
const BUSY = 'Máy tính đang hỏi một điện thoại khác. Thử lại sau ít phút.';
export const UNPAIRED = 'Điện thoại này đã bị gỡ khỏi máy tính.';
export const NOT_PAIRED = 'Máy tính không còn nhận điện thoại này. Kết nối lại nhé.';
export const FOREIGN_LINK = 'Đường link này không dẫn tới máy tính của ứng dụng này nên chưa được dùng.';
export const LINK_SPENT = 'Mã ghép trong đường link đã dùng hoặc đã hết hạn; điện thoại mở bằng khoá đã có.';

/** Which of the stored keys the open link was started with. */
let using: 'token' | 'passkey' | null = null;

let api = '';
let retryTimer: ReturnType<typeof setTimeout> | null = null;

// ---------------------------------------------------------------------------------------------
// Sending (nothing goes while the link is not open)

export function sendMsg(m: unknown): void {
  const ws = link.ws;
  if (ws && ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(m));
}

export function act(a: string, fields: Record<string, unknown> = {}): void {
  sendMsg({ ...fields, t: 'act', a });
}

export function sendBinary(bytes: Uint8Array): boolean {
  const ws = link.ws;
  if (!ws || ws.readyState !== WebSocket.OPEN) return false;
  ws.send(bytes);
  return true;
}

export function linkOpen(): boolean {
  return !!link.ws && link.ws.readyState === WebSocket.OPEN;
}

// ---------------------------------------------------------------------------------------------
// The pairing card

/** Shows one line on the pairing card; the button shows only with a label, works only with an action. */
export function pairCard(text: string | Node[], label = '', action: (() => void) | null = null): void {
  const t = $('pair-text');
  if (typeof text === 'string') t.textContent = text;
  else t.replaceChildren(...text);
  const go = $('pair-go') as HTMLButtonElement;
  go.textContent = label;
  go.hidden = !label;
  go.disabled = !action;
  link.pairAction = action;
  show('pairing', true);
}

// ---------------------------------------------------------------------------------------------
// Start-up

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return '';
  }
}

/** A pairing link in the fragment is stored, and the fragment leaves the address bar. The link
 * adds its token beside a passkey already made, never in its place; a link that names another
 * computer than the one this copy of the app belongs to is not taken. */
export function takePairingLink(): void {
  const frag = new URLSearchParams(location.hash.replace(/^#/, ''));
  const token = frag.get('pair');
  if (!token) return;
  history.replaceState(null, '', location.pathname);
  const mine = configuredApi();
  const to = frag.get('api') || mine;
  const own = originOf(to);
  if (!own || (own !== originOf(mine) && own !== location.origin)) {
    toast(FOREIGN_LINK, 6000);
    return;
  }
  const s = readStored();
  const keep = s?.credentialId ? { credentialId: s.credentialId, rpId: s.rpId } : {};
  writeStored({ token, api: to, ...keep });
}

/** Connects in the order that asks the least of the user. */
export function connect(): void {
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = null;
  const s = readStored();
  api = s?.api || configuredApi();
  if (!api) return pairCard(`Mở ứng dụng bằng đường link ${link.name} đưa.`);
  const ua = navigator.userAgent;
  const label = phoneLabel(ua);
  // a token beside a passkey came with a pairing link just opened: it is tried first
  if (s?.token) {
    using = 'token';
    return open({ t: 'hello', token: s.token, ua, label });
  }
  if (s?.credentialId) {
    using = 'passkey';
    return open({ t: 'login', credentialId: s.credentialId, label, ua });
  }
  using = null;
  pairCard(INTRO_1 + INTRO_2, 'Kết nối', requestPairing);
}

function requestPairing(): void {
  pairCard(WAITING);
  if (!api) api = configuredApi();
  open({ t: 'pair-request', label: phoneLabel(), ua: navigator.userAgent });
}

export function wsAddress(base: string): string {
  return base.replace(/^http/, 'ws').replace(/\/+$/, '') + '/ws';
}

function drop(): void {
  const old = link.ws;
  link.ws = null;
  if (!old) return;
  old.onopen = old.onmessage = old.onclose = old.onerror = null;
  try {
    old.close();
  } catch {
    /* already closed */
  }
}

function open(first: Record<string, unknown>): void {
  drop();
  let ws: WebSocket;
  try {
    ws = new WebSocket(wsAddress(api));
  } catch {
    return failure();
  }
  ws.binaryType = 'arraybuffer';
  link.ws = ws;
  ws.onopen = () => {
    link.framed = false;
    ws.send(JSON.stringify(first));
  };
  ws.onmessage = (ev: MessageEvent) => {
    if (link.ws !== ws) return;
    if (typeof ev.data === 'string') return receive(ev.data);
    binary(new Uint8Array(ev.data as ArrayBuffer));
  };
  ws.onclose = (ev: CloseEvent) => {
    if (link.ws !== ws) return;
    link.ws = null;
    closed(ev.code, ev.reason);
  };
}

// ---------------------------------------------------------------------------------------------
// What arrives

type Message = Record<string, any>;

/** Text messages by type. */
export const RECEIVE: Record<string, (m: Message) => void> = {
  welcome: (m) => {
    show('pairing', false);
    link.failures = 0;
    takeWelcome(m);
  },
  caps: (m) => {
    link.framed = m.framed === true;
    link.pcSupported = m.pcAudio !== false;
    repaint();
    pcAudioAgain();
  },
  ev: (m) => onEvent(String(m.ch ?? ''), m.p),
  challenge: (m) => onChallenge(m),
  register: (m) => onRegister(m),
};

/** Binary messages of a framed link by their first byte: 0 is the voice, any other kind the
 * computer's sound. */
export const BINARY: Record<number, (rest: Uint8Array, kind: number) => void> = {
  0: (rest) => voiceSink(rest),
};

// The self-tests' poor network: with `__pcJitter` set to [min, max] ms, the computer's sound is
// held and let through in bursts after a random wait between the two.
let held: Array<[number, Uint8Array]> = [];
let heldTimer: ReturnType<typeof setTimeout> | null = null;

function jitter(): [number, number] | null {
  const j = window.__pcJitter;
  if (!Array.isArray(j) || j.length !== 2 || !j.every((n) => typeof n === 'number' && Number.isFinite(n))) return null;
  return [Math.min(j[0], j[1]), Math.max(j[0], j[1])];
}

function releaseHeld(): void {
  if (heldTimer) clearTimeout(heldTimer);
  heldTimer = null;
  const out = held;
  held = [];
  for (const [kind, rest] of out) audio.pc?.push(kind, rest);
}

function pcSound(rest: Uint8Array, kind: number): void {
  const j = jitter();
  if (j) {
    held.push([kind, rest]);
    heldTimer ??= setTimeout(releaseHeld, j[0] + Math.random() * (j[1] - j[0]));
    return;
  }
  if (held.length) releaseHeld();
  audio.pc?.push(kind, rest);
}

let voiceSink: (bytes: Uint8Array) => void = () => {};
export function onVoice(f: (bytes: Uint8Array) => void): void {
  voiceSink = f;
}

function receive(text: string): void {
  let m: unknown;
  try {
    m = JSON.parse(text);
  } catch {
    return;
  }
  if (!m || typeof m !== 'object') return;
  const f = RECEIVE[String((m as Message).t)];
  if (f) f(m as Message);
}

function binary(b: Uint8Array): void {
  if (!link.framed) return voiceSink(b);
  if (!b.length) return;
  (BINARY[b[0]!] ?? pcSound)(b.subarray(1), b[0]!);
}

// ---------------------------------------------------------------------------------------------
// Closes and retries

function closed(code: number, reason: string): void {
  link.online = false;
  link.framed = false;
  offline();
  if (code === 4001 || (code === 4003 && reason === 'not paired')) {
    // only the key this link used is forgotten: a passkey stays when a link's token failed
    const s = readStored();
    if (using === 'token' && s?.credentialId) {
      writeStored({ api: s.api, credentialId: s.credentialId, rpId: s.rpId });
      toast(LINK_SPENT, 6000);
    } else {
      forget();
      toast(code === 4001 ? UNPAIRED : NOT_PAIRED, 6000);
    }
    connect();
    return;
  }
  if (code === 4003) return pairCard(DECLINED, 'Xin lại', requestPairing);
  if (code === 4029) return pairCard(BUSY, 'Thử lại', connect);
  failure();
}

/** The wait before the next attempt after `failures` failed ones: 2, 4, 8, then 15 s. */
export function retryDelay(failures: number): number {
  return Math.min(15_000, 1000 * 2 ** Math.min(failures, 4));
}

function failure(): void {
  link.failures++;
  if (link.failures >= 2) show('offline', true);
  if (retryTimer) clearTimeout(retryTimer);
  retryTimer = setTimeout(connect, retryDelay(link.failures));
  repaint();
}

export function retryNow(): void {
  link.failures = 0;
  show('offline', false);
  connect();
}

// ---------------------------------------------------------------------------------------------
// Passkeys

function onChallenge(m: Message): void {
  const go = () => void unlock(m);
  pairCard(UNLOCK, 'Mở khoá', go);
  // Safari and iOS browsers want a tap before the screen lock is asked for.
  if (!/iPhone|iPad|Macintosh/.test(navigator.userAgent) && !link.autoUnlocked) {
    link.autoUnlocked = true;
    go();
  }
}

async function unlock(m: Message): Promise<void> {
  const stored = readStored();
  let cred: PublicKeyCredential | null = null;
  try {
    cred = (await navigator.credentials.get({
      publicKey: {
        challenge: fromB64url(String(m.challenge ?? '')),
        rpId: String(m.rpId || stored?.rpId || location.hostname),
        allowCredentials: [{ type: 'public-key', id: fromB64url(String(m.credentialId ?? stored?.credentialId ?? '')) }],
        userVerification: 'required',
        timeout: 60000,
      },
    })) as PublicKeyCredential | null;
  } catch {
    cred = null;
  }
  if (!cred) return pairCard(UNLOCK, 'Mở khoá', () => void unlock(m));
  const r = cred.response as AuthenticatorAssertionResponse;
  pairCard(OPENING);
  sendMsg({
    t: 'assert',
    credentialId: cred.id,
    authenticatorData: b64url(r.authenticatorData),
    clientDataJSON: b64url(r.clientDataJSON),
    signature: b64url(r.signature),
  });
}

/** Whether this page can make a passkey: the browser has them, and the page's host is a name (a
 * passkey's site cannot be an address such as 127.0.0.1). */
function passkeys(): boolean {
  const host = location.hostname;
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host) || host.includes(':') || host.startsWith('[')) return false;
  return typeof window.PublicKeyCredential === 'function' && typeof navigator.credentials?.create === 'function';
}

/** The token the computer gave is this phone's key (beside a passkey made before, if any). */
function storeToken(token: unknown): void {
  const s = readStored();
  const keep = s?.credentialId ? { credentialId: s.credentialId, rpId: s.rpId } : {};
  writeStored({ api, token: String(token ?? ''), ...keep });
}

function keepToken(token: unknown): void {
  storeToken(token);
  sendMsg({ t: 'register-skip' });
}

function onRegister(m: Message): void {
  // kept at once, so that a page closed before the passkey is made still opens next time
  storeToken(m.token);
  using = 'token';
  if (!passkeys()) return keepToken(m.token);
  pairCard(AGREED, 'Tạo khoá', () => void makePasskey(m));
}

async function makePasskey(m: Message): Promise<void> {
  const o = (m.options ?? {}) as Message;
  let cred: PublicKeyCredential | null = null;
  try {
    const publicKey = {
      ...o,
      challenge: fromB64url(String(o.challenge ?? '')),
      user: { ...(o.user ?? {}), id: fromB64url(String(o.user?.id ?? '')) },
    } as unknown as PublicKeyCredentialCreationOptions;
    cred = (await navigator.credentials.create({ publicKey })) as PublicKeyCredential | null;
  } catch {
    cred = null;
  }
  if (!cred) {
    const skip = document.createElement('button');
    skip.type = 'button';
    skip.id = 'pair-skip';
    skip.className = 'link';
    skip.textContent = 'Dùng không cần khoá';
    skip.onclick = () => keepToken(m.token);
    return pairCard([document.createTextNode(NO_KEY), skip], 'Thử lại', () => void makePasskey(m));
  }
  const r = cred.response as AuthenticatorAttestationResponse;
  const pk = r.getPublicKey?.() ?? null;
  const ad = r.getAuthenticatorData?.() ?? null;
  if (!pk || !ad) return keepToken(m.token);
  const s: Stored = { api, credentialId: cred.id, rpId: String(o.rp?.id ?? '') };
  writeStored(s);
  pairCard(OPENING);
  sendMsg({
    t: 'register-done',
    id: cred.id,
    publicKey: b64url(pk),
    alg: r.getPublicKeyAlgorithm(),
    authenticatorData: b64url(ad),
    clientDataJSON: b64url(r.clientDataJSON),
  });
}
