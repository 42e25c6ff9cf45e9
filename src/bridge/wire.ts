// How values cross the Chromium bridge: JSON with binary parts (ArrayBuffer, typed arrays, Node
// Buffers) carried as base64 under one marker key, so audio bytes arrive exactly as sent.
// Used by both sides; no Node or DOM API beyond what both have.

export const BIN_KEY = '__ovuBin';

/** How a window's start-up script sends to the main side in Chromium: one exposed binding. */
export type PagePost = (kind: string, channel: string, body: string) => Promise<unknown>;

// The page globals of the Chromium bridge, set by the shell and the windows' start-up scripts.
declare global {
  interface Window {
    /** The exposed binding, until the start-up script takes it off the page. */
    __ovuPost?: PagePost;
    /** The start-up script's delivery of a batch of main → page messages (wire text of [channel, payload] pairs). */
    __ovuDeliver?: (batch: string) => void;
    /** The shell's test driver: files dropped at a point of the page (set by the sphere window's start-up script). */
    __ovuDropFiles?: (paths: string[], x: number, y: number) => void;
  }
}

const B64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const B64_CODES = Uint8Array.from(B64, (ch) => ch.charCodeAt(0));
const PAD = 61; // '='
const B64_INDEX = (() => {
  const t = new Int16Array(128).fill(-1);
  for (let i = 0; i < B64.length; i++) t[B64.charCodeAt(i)] = i;
  return t;
})();

export function bytesToBase64(b: Uint8Array): string {
  // the characters' codes written into one array and read as text at once: large payloads (the
  // call phrase's 14 MB engine) take milliseconds, not seconds of string building
  const n = b.length;
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  let o = 0;
  for (let i = 0; i < n; i += 3) {
    const a = b[i];
    const c = i + 1 < n ? b[i + 1] : 0;
    const d = i + 2 < n ? b[i + 2] : 0;
    const v = (a << 16) | (c << 8) | d;
    out[o++] = B64_CODES[(v >> 18) & 63];
    out[o++] = B64_CODES[(v >> 12) & 63];
    out[o++] = i + 1 < n ? B64_CODES[(v >> 6) & 63] : PAD;
    out[o++] = i + 2 < n ? B64_CODES[v & 63] : PAD;
  }
  return new TextDecoder().decode(out);
}

export function base64ToBytes(s: string): Uint8Array {
  const clean = s.replace(/[^A-Za-z0-9+/]/g, '');
  const out = new Uint8Array(Math.floor((clean.length * 3) / 4));
  let o = 0;
  for (let i = 0; i < clean.length; i += 4) {
    const a = B64_INDEX[clean.charCodeAt(i)];
    const b = B64_INDEX[clean.charCodeAt(i + 1)];
    const c = i + 2 < clean.length ? B64_INDEX[clean.charCodeAt(i + 2)] : -1;
    const d = i + 3 < clean.length ? B64_INDEX[clean.charCodeAt(i + 3)] : -1;
    const v = (a << 18) | (b << 12) | ((c < 0 ? 0 : c) << 6) | (d < 0 ? 0 : d);
    out[o++] = (v >> 16) & 255;
    if (c >= 0) out[o++] = (v >> 8) & 255;
    if (d >= 0) out[o++] = v & 255;
  }
  return o === out.length ? out : out.subarray(0, o);
}

function binaryView(v: unknown): Uint8Array | null {
  if (v instanceof Uint8Array) return v;
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (ArrayBuffer.isView(v)) return new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  return null;
}

/** JSON text of a value, binary parts as base64 records. */
export function encodeWire(value: unknown): string {
  const s = JSON.stringify(value === undefined ? null : value, function (this: Record<string, unknown>, key, v) {
    const raw = this[key];
    const bin = binaryView(raw);
    if (bin) return { [BIN_KEY]: bytesToBase64(bin) };
    return v;
  });
  return s === undefined ? 'null' : s;
}

/** The value back; binary records become Uint8Array (the main process turns them into Buffers). */
export function decodeWire(text: string, toBytes: (b: Uint8Array) => unknown = (b) => b): unknown {
  return JSON.parse(text, (_k, v) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const keys = Object.keys(v);
      if (keys.length === 1 && keys[0] === BIN_KEY && typeof v[BIN_KEY] === 'string') return toBytes(base64ToBytes(v[BIN_KEY]));
    }
    return v;
  });
}
