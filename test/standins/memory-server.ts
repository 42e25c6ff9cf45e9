// A stand-in for the memory server's side of the erase consent, written apart from the app's own
// code (Web Crypto here, node:crypto there) so that the two meet only through the protocol: the
// challenge's form, the signed preview and the confirmation. It refuses a permanent erase with a
// CONFIRMATION_REQUIRED challenge, then erases only with the right confirmation.
//
// Used as a module by tests, or run as a program (MCP over standard input and output, one JSON
// object a line) with VX_CONFIRM_KEY and VX_CONFIRM_KID in its environment.

const PREVIEW_LABEL = 'ovu-erase-prev-1';
const enc = new TextEncoder();

function hexToBytes(hex: string): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function bytesToHex(b: ArrayBuffer): string {
  return [...new Uint8Array(b)].map((x) => x.toString(16).padStart(2, '0')).join('');
}

/** The texts' UTF-8 bytes with one zero byte between each two. */
function joined(parts: string[]): Uint8Array<ArrayBuffer> {
  const chunks = parts.map((p) => enc.encode(p));
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0) + parts.length - 1);
  let at = 0;
  chunks.forEach((c, i) => {
    if (i) out[at++] = 0;
    out.set(c, at);
    at += c.length;
  });
  return out;
}

async function hmac(keyHex: string, parts: string[]): Promise<string> {
  const key = await globalThis.crypto.subtle.importKey('raw', hexToBytes(keyHex), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return bytesToHex(await globalThis.crypto.subtle.sign('HMAC', key, joined(parts)));
}

/** Equality of two texts that takes the same time wherever they differ. */
function sameHex(a: string, b: string): boolean {
  const x = enc.encode(a);
  const y = enc.encode(b);
  let diff = x.length ^ y.length;
  for (let i = 0; i < Math.max(x.length, y.length); i++) diff |= (x[i] ?? 0) ^ (y[i] ?? 0);
  return diff === 0;
}

export function signPreview(keyHex: string, challenge: string, memoryId: string, preview: string): Promise<string> {
  return hmac(keyHex, [PREVIEW_LABEL, challenge, memoryId, preview]);
}

export function expectedConfirmation(keyHex: string, challenge: string, memoryId: string, expiry: number): Promise<string> {
  return hmac(keyHex, [challenge, memoryId, 'erase', String(expiry)]);
}

export interface ForgetArgs {
  memory_id?: unknown;
  level?: unknown;
  reason?: unknown;
  challenge?: unknown;
  confirmation?: unknown;
}

export type ForgetResult = { ok: true; erased: string } | { ok: false; error: string };

export interface StandinMemoryOptions {
  keyHex: string;
  kid: string;
  /** Seconds since the epoch. */
  nowS?: () => number;
  /** How long a challenge lives, in seconds. */
  ttlS?: number;
}

export class StandinMemory {
  readonly memories = new Map<string, string>();
  /** Every forget call, as received. */
  readonly received: ForgetArgs[] = [];
  private readonly challenges = new Map<string, { memoryId: string; expiry: number }>();
  constructor(private readonly o: StandinMemoryOptions) {}

  private now(): number {
    return this.o.nowS ? this.o.nowS() : Math.floor(Date.now() / 1000);
  }

  remember(id: string, text: string): void {
    this.memories.set(id, text);
  }

  /** A fresh challenge for a memory (what the first erase call gets back). */
  async challengeFor(memoryId: string, expiry = this.now() + (this.o.ttlS ?? 600)): Promise<Record<string, unknown>> {
    const nonce = bytesToHex(globalThis.crypto.getRandomValues(new Uint8Array(16)).buffer as ArrayBuffer);
    const challenge = `c1.${this.o.kid}.${expiry}.${nonce}`;
    this.challenges.set(challenge, { memoryId, expiry });
    const preview = this.memories.get(memoryId) ?? '';
    return {
      challenge,
      memory_id: memoryId,
      level: 'erase',
      expiry,
      kid: this.o.kid,
      preview,
      preview_mac: await signPreview(this.o.keyHex, challenge, memoryId, preview),
    };
  }

  async forget(args: ForgetArgs): Promise<ForgetResult> {
    this.received.push({ ...args });
    const id = typeof args.memory_id === 'string' ? args.memory_id : '';
    if (!this.memories.has(id)) return { ok: false, error: 'NOT_FOUND' };
    if (args.level !== 'erase') {
      this.memories.delete(id);
      return { ok: true, erased: id };
    }
    if (typeof args.challenge !== 'string' || typeof args.confirmation !== 'string') {
      return { ok: false, error: 'CONFIRMATION_REQUIRED: ' + JSON.stringify(await this.challengeFor(id)) };
    }
    const c = this.challenges.get(args.challenge);
    if (!c || c.memoryId !== id || c.expiry <= this.now()) return { ok: false, error: 'ACCESS_REFUSED: challenge' };
    const want = await expectedConfirmation(this.o.keyHex, args.challenge, id, c.expiry);
    if (!sameHex(want, args.confirmation)) return { ok: false, error: 'ACCESS_REFUSED: confirmation' };
    this.challenges.delete(args.challenge);
    this.memories.delete(id);
    return { ok: true, erased: id };
  }
}

// ---------------------------------------------------------------------------------------------
// As a program: a small MCP server with the tools remember and forget.

async function serve(): Promise<void> {
  const keyHex = process.env.VX_CONFIRM_KEY ?? '';
  const kid = process.env.VX_CONFIRM_KID ?? '';
  const mem = new StandinMemory({ keyHex, kid });
  const seed = process.env.STANDIN_MEMORIES;
  if (seed) for (const [id, text] of Object.entries(JSON.parse(seed) as Record<string, string>)) mem.remember(id, text);
  const reply = (id: unknown, result: unknown) => process.stdout.write(JSON.stringify({ jsonrpc: '2.0', id, result }) + '\n');
  let buf = '';
  let handled = 0;
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', async (d: string) => {
    buf += d;
    let nl: number;
    while ((nl = buf.indexOf('\n')) >= 0) {
      const line = buf.slice(0, nl);
      buf = buf.slice(nl + 1);
      if (++handled > 10_000) process.exit(0);
      let msg: { id?: unknown; method?: string; params?: { name?: string; arguments?: Record<string, unknown> } };
      try {
        msg = JSON.parse(line);
      } catch {
        continue;
      }
      if (msg.method === 'initialize') {
        reply(msg.id, { protocolVersion: '2025-06-18', capabilities: { tools: {} }, serverInfo: { name: 'ovu-memory', version: '0' } });
      } else if (msg.method === 'tools/list') {
        reply(msg.id, { tools: [{ name: 'remember', inputSchema: { type: 'object' } }, { name: 'forget', inputSchema: { type: 'object' } }] });
      } else if (msg.method === 'tools/call') {
        const a = msg.params?.arguments ?? {};
        if (msg.params?.name === 'remember') {
          const id = `m${mem.memories.size + 1}`;
          mem.remember(id, String(a.text ?? ''));
          reply(msg.id, { content: [{ type: 'text', text: JSON.stringify({ memory_id: id }) }] });
        } else if (msg.params?.name === 'forget') {
          const r = await mem.forget(a);
          reply(msg.id, r.ok ? { content: [{ type: 'text', text: JSON.stringify(r) }] } : { content: [{ type: 'text', text: r.error }], isError: true });
        } else reply(msg.id, { content: [{ type: 'text', text: 'unknown tool' }], isError: true });
      } else if (msg.id !== undefined) {
        reply(msg.id, {});
      }
    }
  });
  process.stdin.on('end', () => process.exit(0));
  setTimeout(() => process.exit(0), 120_000).unref();
}

if (process.argv[1] && /memory-server\.ts$/.test(process.argv[1])) void serve();
