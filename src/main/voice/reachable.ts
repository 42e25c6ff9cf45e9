// Whether the voice's service can be reached from here, for the terminal that started the app: the
// host the voice would connect to (Google's Live service with an own key, else the vendor hub that
// hands out its tokens) is asked once, with a short time-out; any answer at all means reachable.

import type { App } from '../frame/app.ts';
import { CORE } from '../core/face.ts';
import { baseUrl } from '../core/endpoints.ts';
import { geminiKey } from './session.ts';
import { headless } from '../frame/launcher.ts';

export const PROBE_TIMEOUT_MS = 5000;

const KEY_ADVICE =
  'đặt dòng GEMINI_API_KEY=… (key lấy ở https://aistudio.google.com/apikey) vào file .env trong thư mục của Bellu rồi chạy lại npm start';

/** Why the address cannot be reached (an error code or "timeout"), or null when it answers. */
export async function unreachable(url: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<string | null> {
  try {
    const res = await fetch(url, { method: 'HEAD', redirect: 'manual', signal: AbortSignal.timeout(timeoutMs) });
    await res.body?.cancel().catch(() => {});
    return null;
  } catch (e) {
    const err = e as { name?: string; cause?: { code?: string; message?: string } };
    if (err.name === 'TimeoutError' || err.name === 'AbortError') return 'timeout';
    return err.cause?.code || err.cause?.message || String((e as Error)?.message ?? e);
  }
}

/** What will not work with the voice in this run, or null when its service answers. */
export async function voiceProblem(app: App): Promise<string | null> {
  const key = geminiKey(app);
  const target = key ? baseUrl('gemini') : (app.find(CORE)?.hub?.url ?? '');
  if (!target) return `giọng nói, vì chưa có key Gemini riêng và chưa có địa chỉ máy chủ Quenlor. Hãy ${KEY_ADVICE}.`;
  const why = await unreachable(target);
  if (!why) return null;
  const host = new URL(target).host;
  // typed messages go through the same service: neither talking nor typing works until it answers
  const retry = headless(app) ? 'rồi chạy lại npm start' : 'rồi bấm vào quả cầu để thử lại';
  return key
    ? `giọng nói và nhắn tin, vì không tới được máy chủ giọng nói của Google (${host}: ${why}); tin nhắn gõ cũng đi qua máy chủ này. Hãy kiểm tra mạng ${retry}.`
    : `giọng nói và nhắn tin, vì chưa có key Gemini riêng và không tới được máy chủ Quenlor (${host}: ${why}). Hãy kiểm tra mạng, hoặc ${KEY_ADVICE}.`;
}
