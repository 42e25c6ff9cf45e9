// The second look at a likely call: the 2.4 s around it as a WAV, the question put to the fast
// model (straight with the key in use, else the vendor hub's wake route asks it), and the
// answer read.
import type { GoogleGenAI } from '@google/genai';
import { loadGenai } from '../base/genai.ts';
import { errText } from '../base/errors.ts';
import { baseUrl } from '../core/endpoints.ts';

export const WAKE_CHECK_MODEL = 'gemini-3.8-flash';
export const WAKE_CHECK_MS = 5000;

/** 16-bit mono PCM behind a 44-byte WAV header. */
export function wavOf(pcm: Uint8Array, rate = 16000): Uint8Array {
  const out = new Uint8Array(44 + pcm.byteLength);
  const dv = new DataView(out.buffer);
  const ascii = (at: number, s: string) => [...s].forEach((c, i) => dv.setUint8(at + i, c.charCodeAt(0)));
  ascii(0, 'RIFF');
  dv.setUint32(4, 36 + pcm.byteLength, true);
  ascii(8, 'WAVEfmt ');
  dv.setUint32(16, 16, true);
  dv.setUint16(20, 1, true);
  dv.setUint16(22, 1, true);
  dv.setUint32(24, rate, true);
  dv.setUint32(28, rate * 2, true);
  dv.setUint16(32, 2, true);
  dv.setUint16(34, 16, true);
  ascii(36, 'data');
  dv.setUint32(40, pcm.byteLength, true);
  out.set(pcm, 44);
  return out;
}

/** The phrase as the question quotes it: no double quotes or line breaks, at most 60 characters. */
function quoted(phrase: string): string {
  return phrase.replace(/["\r\n]/g, ' ').slice(0, 60);
}

export function wakeCheckQuestion(phrase: string): string {
  return (
    'Đây là một đoạn ghi âm ngắn lấy từ micro. ' +
    'Trả lời bằng JSON với co_tieng_nguoi (true hoặc false: có nghe thấy giọng người không), nghe_thay (những lời nghe được, viết ra đúng như nghe, không đoán) và goi (true hoặc false). ' +
    `goi chỉ là true khi có người nói rõ ràng và gọi câu gọi của trợ lý là "${quoted(phrase)}" (có thể nói nhanh hoặc phát âm hơi khác); im lặng, tiếng ồn, nhạc, tiếng gõ phím hay lời nói khác thì goi là false.`
  );
}

export interface WakeCheckRequest {
  model: string;
  contents: Array<{ role: 'user'; parts: Array<{ inlineData: { mimeType: string; data: string } } | { text: string }> }>;
  config: { responseMimeType: 'application/json'; temperature: number; maxOutputTokens: number };
}

export function wakeCheckRequest(phrase: string, wavB64: string): WakeCheckRequest {
  return {
    model: WAKE_CHECK_MODEL,
    contents: [{ role: 'user', parts: [{ inlineData: { mimeType: 'audio/wav', data: wavB64 } }, { text: wakeCheckQuestion(phrase) }] }],
    config: { responseMimeType: 'application/json', temperature: 0, maxOutputTokens: 300 },
  };
}

export interface WakeVerdict {
  goi: boolean;
  heard: string;
}

/** The model's answer read: a call only when it says goi true and does not deny a human voice. */
export function parseWakeCheck(text: unknown): WakeVerdict {
  let s = typeof text === 'string' ? text.trim() : '';
  s = s.replace(/^```(?:json)?\s*/i, '').replace(/\s*```$/, '');
  try {
    const v = JSON.parse(s) as Record<string, unknown>;
    if (!v || typeof v !== 'object') return { goi: false, heard: '' };
    const heard = typeof v.nghe_thay === 'string' ? v.nghe_thay.slice(0, 120) : '';
    return { goi: v.goi === true && v.co_tieng_nguoi !== false, heard };
  } catch {
    return { goi: false, heard: '' };
  }
}

export interface WakeCheckRoute {
  /** The Gemini key in use ('' for none). */
  key: string;
  hub: { request(path: string, body?: unknown, raw?: boolean, timeoutMs?: number): Promise<any> } | null;
  log: (...parts: unknown[]) => void;
  now: () => number;
}

let client: { key: string; base: string; ai: GoogleGenAI } | null = null;

/** The one client of the key in use (and the service's address), made at its first use. */
export async function flashClient(key: string): Promise<GoogleGenAI> {
  const base = baseUrl('gemini');
  if (client?.key === key && client.base === base) return client.ai;
  const { GoogleGenAI } = await loadGenai();
  client = { key, base, ai: new GoogleGenAI({ apiKey: key, httpOptions: { baseUrl: base } }) };
  return client.ai;
}

function within<T>(p: Promise<T>, ms: number): Promise<T> {
  let t: ReturnType<typeof setTimeout> | undefined;
  const timer = new Promise<never>((_, reject) => {
    t = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([p, timer]).finally(() => clearTimeout(t));
}

function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** The second look: true (a call), false (not one) or null (no check could be made). */
export async function verifyWake(route: WakeCheckRoute, audio: Uint8Array, phrase: string): Promise<boolean | null> {
  const t0 = route.now();
  const wav = b64(wavOf(audio));
  try {
    let verdict: { goi: unknown; heard: string };
    if (route.key) {
      const ai = await flashClient(route.key);
      const req = wakeCheckRequest(phrase, wav);
      const r = await within(ai.models.generateContent(req), WAKE_CHECK_MS);
      verdict = parseWakeCheck(r.text ?? '');
    } else {
      if (!route.hub) throw new Error('no way to the check: no key and no hub');
      const ans = (await route.hub.request('/api/gemini/wake', { audio: wav, phrase }, false, WAKE_CHECK_MS)) as Record<string, unknown>;
      const heard = typeof ans.heard === 'string' ? ans.heard : typeof ans.nghe_thay === 'string' ? ans.nghe_thay : '';
      verdict = { goi: ans.goi, heard };
    }
    const called = typeof verdict.goi === 'boolean' ? verdict.goi : null;
    route.log('wake checked', { called, heard: verdict.heard, ms: route.now() - t0 });
    return called;
  } catch (e) {
    route.log('wake check unavailable', errText(e));
    return null;
  }
}
