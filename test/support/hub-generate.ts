// The hub's generation route as the app calls it (POST /api/gemini/generate with the request,
// answer's `text`), for tests that need a way to the hub before the hub client is wired in.
import type { GenerationRequest } from '../../src/main/interpreter.ts';

export function hubGenerate(url: string, token = 'device-token'): (req: GenerationRequest) => Promise<string> {
  return async (req) => {
    const res = await fetch(`${url}/api/gemini/generate`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(req),
    });
    const body = (await res.json().catch(() => ({}))) as { text?: string; error?: string };
    if (!res.ok) throw new Error(body.error || `hub answered ${res.status}`);
    return String(body.text ?? '');
  };
}
