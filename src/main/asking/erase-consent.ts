// Consent for erasing a long-term memory for good. The memory server refuses a permanent erase
// until it gets a confirmation that only this process can make: an HMAC under the erase key that
// was made for that one memory server. The server sends a challenge and the memory's text signed
// with the same key, so what the user is shown is what the memory server holds, not what an agent
// says it holds.

import crypto from 'node:crypto';
import { cut } from '../base/text.ts';

export const MAX_ERASE_KEYS = 16;
export const MAX_CHALLENGE_S = 3600;
export const MAX_ERASE_BATCH = 500;
export const MAX_PREVIEW = 1000;
export const MAX_MEMORY_ID = 512;

/** Fixed labels of the erase consent; the memory server signs previews with the same one. */
const KID_LABEL = 'ovu-erase-kid1'; // 14 ASCII characters, then one zero byte
const PREVIEW_LABEL = 'ovu-erase-prev-1'; // 16 ASCII characters

const CHALLENGE_RE = /^c1\.([0-9a-f]{16})\.([0-9]{1,12})\.([0-9a-f]{32})$/;
const HEX64_RE = /^[0-9a-f]{64}$/;

export const ERASE_NOTES = {
  badChallenge: 'Yêu cầu xoá không hợp lệ (thiếu challenge).',
  notErase: 'Chỉ việc xoá vĩnh viễn mới cần mã đồng ý.',
  noMemory: 'Thiếu ký ức cần xoá.',
  unknownServer: 'Máy chủ trí nhớ này không do Quenlor Ovu mở.',
  expired: 'Yêu cầu xoá đã hết hạn.',
  noPreview: 'Không có nội dung ký ức do máy chủ trí nhớ gửi, nên không hỏi anh.',
  expiredWhileWaiting: 'Yêu cầu xoá đã hết hạn trong lúc chờ anh trả lời.',
  notApproved: 'Anh chưa đồng ý.',
  repeated: 'Yêu cầu xoá bị lặp.',
  batch: `Mỗi lần hỏi xoá từ 1 đến ${MAX_ERASE_BATCH} ký ức.`,
} as const;

/** What the memory server sends when it refuses an erase until it has a confirmation. */
export interface EraseChallenge {
  challenge: string;
  memory_id?: unknown;
  level?: unknown;
  expiry?: unknown;
  kid?: unknown;
  preview?: unknown;
  preview_mac?: unknown;
  [k: string]: unknown;
}

/** One erase to consent to: the memory server's challenge record, with the agent's reason. */
export interface EraseRequest {
  token?: unknown;
  challenge?: unknown;
  memory_id?: unknown;
  level?: unknown;
  reason?: unknown;
  preview?: unknown;
  preview_mac?: unknown;
}

export interface ParsedChallenge {
  kid: string;
  expiry: number;
}

export interface VerifiedErase {
  parsed: ParsedChallenge;
  challenge: string;
  memoryId: string;
  preview: string;
  reason: string;
}

export type EraseConsent =
  | { approved: true; confirmation: string }
  | { approved: true; confirmations: string[] }
  | { approved: false; note: string };

// ---------------------------------------------------------------------------------------------
// Keys

/** The erase keys of the memory servers this process started, newest last. Memory only. */
export class EraseKeyRegistry {
  private keys = new Map<string, Buffer>();
  register(keyHex: string): string {
    if (typeof keyHex !== 'string' || !/^[0-9a-fA-F]+$/.test(keyHex) || keyHex.length < 64 || keyHex.length % 2) {
      throw new Error('erase key: at least 32 random bytes, as hex');
    }
    const key = Buffer.from(keyHex, 'hex');
    const kid = kidOf(key);
    this.keys.delete(kid);
    this.keys.set(kid, key);
    while (this.keys.size > MAX_ERASE_KEYS) {
      const oldest = this.keys.keys().next().value as string;
      this.keys.delete(oldest);
    }
    return kid;
  }
  forget(kid: string): boolean {
    return this.keys.delete(kid);
  }
  get(kid: string): Buffer | undefined {
    return this.keys.get(kid);
  }
  get size(): number {
    return this.keys.size;
  }
}

/** The registry every memory server of this process shares. */
export const eraseKeys = new EraseKeyRegistry();

export function newEraseKey(): string {
  return crypto.randomBytes(32).toString('hex');
}

function keyBytes(key: Buffer | string): Buffer {
  return typeof key === 'string' ? Buffer.from(key, 'hex') : key;
}

function kidOf(key: Buffer): string {
  return crypto
    .createHash('sha256')
    .update(Buffer.concat([Buffer.from(KID_LABEL, 'ascii'), Buffer.from([0]), key]))
    .digest('hex')
    .slice(0, 16);
}

export function eraseKid(keyHex: string): string {
  return kidOf(keyBytes(keyHex));
}

export function registerEraseKey(keyHex: string, registry: EraseKeyRegistry = eraseKeys): string {
  return registry.register(keyHex);
}

export function forgetEraseKey(kid: string, registry: EraseKeyRegistry = eraseKeys): boolean {
  return registry.forget(kid);
}

// ---------------------------------------------------------------------------------------------
// Signatures

function hmacHex(key: Buffer | string, parts: string[]): string {
  return crypto.createHmac('sha256', keyBytes(key)).update(Buffer.from(parts.join('\0'), 'utf8')).digest('hex');
}

/** The confirmation the memory server accepts for one erase. */
export function eraseMac(key: Buffer | string, challenge: string, memoryId: string, level: string, expiry: number): string {
  return hmacHex(key, [challenge, memoryId, level, String(expiry)]);
}

/** The memory server's signature over the text it shows for a memory. */
export function previewMac(key: Buffer | string, challenge: string, memoryId: string, preview: string): string {
  return hmacHex(key, [PREVIEW_LABEL, challenge, memoryId, preview]);
}

/** Equality of two texts in a time that does not depend on where they differ. */
export function sameText(a: string, b: string): boolean {
  const ha = crypto.createHash('sha256').update(a, 'utf8').digest();
  const hb = crypto.createHash('sha256').update(b, 'utf8').digest();
  return crypto.timingSafeEqual(ha, hb);
}

// ---------------------------------------------------------------------------------------------
// Challenges and requests

export function parseChallenge(text: unknown): ParsedChallenge | null {
  if (typeof text !== 'string') return null;
  const m = CHALLENGE_RE.exec(text);
  if (!m) return null;
  return { kid: m[1]!, expiry: Number(m[2]) };
}

const REQUIRED_PREFIX = 'CONFIRMATION_REQUIRED: ';

/** The challenge record inside a memory server's error text, or null. */
export function confirmationRequired(text: unknown): EraseChallenge | null {
  if (typeof text !== 'string' || !text.startsWith(REQUIRED_PREFIX)) return null;
  const rest = text.slice(REQUIRED_PREFIX.length);
  if (!rest.startsWith('{')) return null;
  let v: unknown;
  try {
    v = JSON.parse(rest);
  } catch {
    return null;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return null;
  const rec = v as EraseChallenge;
  if (!parseChallenge(rec.challenge)) return null;
  return rec;
}

export interface EraseCheckOptions {
  /** Milliseconds since the epoch. */
  now: number;
  registry?: EraseKeyRegistry;
}

/** Checks one erase request; a refusal's note means nobody is to be asked. */
export function checkEraseRequest(request: unknown, o: EraseCheckOptions): VerifiedErase | { note: string } {
  const r = (request && typeof request === 'object' ? request : {}) as EraseRequest;
  const registry = o.registry ?? eraseKeys;
  const parsed = parseChallenge(r.challenge);
  if (!parsed) return { note: ERASE_NOTES.badChallenge };
  const level = r.level === undefined || r.level === null ? 'erase' : r.level;
  if (level !== 'erase') return { note: ERASE_NOTES.notErase };
  const id = r.memory_id;
  if (typeof id !== 'string' || !id.trim() || id.length > MAX_MEMORY_ID || id.includes('\0')) {
    return { note: ERASE_NOTES.noMemory };
  }
  const key = registry.get(parsed.kid);
  if (!key) return { note: ERASE_NOTES.unknownServer };
  const nowS = Math.floor(o.now / 1000);
  if (parsed.expiry <= nowS || parsed.expiry > nowS + MAX_CHALLENGE_S) return { note: ERASE_NOTES.expired };
  const preview = r.preview;
  const mac = r.preview_mac;
  if (typeof preview !== 'string' || preview.length > MAX_PREVIEW || typeof mac !== 'string' || !HEX64_RE.test(mac)) {
    return { note: ERASE_NOTES.noPreview };
  }
  const want = Buffer.from(previewMac(key, r.challenge as string, id, preview), 'hex');
  if (!crypto.timingSafeEqual(want, Buffer.from(mac, 'hex'))) return { note: ERASE_NOTES.noPreview };
  return {
    parsed,
    challenge: r.challenge as string,
    memoryId: id,
    preview,
    reason: typeof r.reason === 'string' ? r.reason : '',
  };
}

/** The confirmation for a checked request, or null when its key is gone or it has expired. */
export function mintErase(v: VerifiedErase, o: EraseCheckOptions): string | null {
  const key = (o.registry ?? eraseKeys).get(v.parsed.kid);
  if (!key) return null;
  if (v.parsed.expiry <= Math.floor(o.now / 1000)) return null;
  return eraseMac(key, v.challenge, v.memoryId, 'erase', v.parsed.expiry);
}


/** The detail of the question for one erase. */
export function eraseDetail(v: VerifiedErase): string {
  let d = `«${cut(v.preview, 160)}» · ${cut(v.memoryId, 40)}`;
  const reason = v.reason.trim();
  if (reason) d += ` · lý do: ${cut(reason, 200)}`;
  return d;
}

/** The detail of the question for several erases. */
export function eraseBatchDetail(previews: string[]): string {
  let d = previews
    .slice(0, 3)
    .map((p) => `«${cut(p, 120)}»`)
    .join(' · ');
  if (previews.length > 3) d += ` · và ${previews.length - 3} ký ức khác`;
  return d;
}
