// A stand-in for the Gemini API's speech model (generateContent with audio output), on the same
// address as the Live stand-in: it speaks the prompt's text with espeak-ng's Vietnamese voice,
// one pitch per prebuilt voice, and answers raw 16-bit PCM at 24 kHz as base64 inline data, as
// the service does. It refuses what the service refuses: no key (403), a body that is not JSON,
// no text, an audio request without a prebuilt voice it knows (400). What it said is kept, so
// that the Live stand-in can tell which of its utterances it hears.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { readBody } from './read-body.ts';

/** The service's prebuilt voices (a few), with the pitch espeak-ng gives each. */
const VOICES: Record<string, number> = { Charon: 25, Kore: 70, Puck: 55, Fenrir: 30, Aoede: 75, Leda: 80, Orus: 35, Zephyr: 65 };

export interface Spoken {
  text: string;
  /** Samples at 24 kHz. */
  samples: number;
  /** Its loudness every 100 ms: what a stretch heard is matched against. */
  envelope?: number[];
}

/** The loudness (RMS) of each 100 ms of 16-bit mono samples at this rate. */
export function envelopeOf(pcm: Buffer, rate: number): number[] {
  const n = Math.floor(pcm.length / 2);
  const piece = rate / 10;
  const out: number[] = [];
  for (let i = 0; i < n; i += piece) {
    const e = Math.min(n, i + piece);
    let s = 0;
    for (let j = i; j < e; j++) {
      const x = pcm.readInt16LE(j * 2) / 32768;
      s += x * x;
    }
    out.push(Math.sqrt(s / Math.max(1, e - i)));
  }
  return out;
}

/** How alike two loudness curves are at their best shift (within a second): the correlation of
 * the overlapping part, scaled down by the share that does not overlap. */
function likeness(a: number[], b: number[]): number {
  let best = -1;
  for (let shift = -10; shift <= 10; shift++) {
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = 0; i < a.length; i++) {
      const j = i + shift;
      if (j >= 0 && j < b.length) {
        xs.push(a[i]);
        ys.push(b[j]);
      }
    }
    if (xs.length < 5) continue;
    const mx = xs.reduce((p, q) => p + q, 0) / xs.length;
    const my = ys.reduce((p, q) => p + q, 0) / ys.length;
    let sxy = 0;
    let sxx = 0;
    let syy = 0;
    for (let k = 0; k < xs.length; k++) {
      sxy += (xs[k] - mx) * (ys[k] - my);
      sxx += (xs[k] - mx) ** 2;
      syy += (ys[k] - my) ** 2;
    }
    const r = sxx && syy ? sxy / Math.sqrt(sxx * syy) : 0;
    best = Math.max(best, r * (xs.length / Math.max(a.length, b.length)));
  }
  return best;
}

/** Text to 24 kHz 16-bit mono PCM, with espeak-ng and sox. */
export function speak(text: string, voice = 'Charon'): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-tts-'));
  try {
    const wav = path.join(dir, 'say.wav');
    const raw = path.join(dir, 'say.raw');
    execFileSync('espeak-ng', ['-v', 'vi', '-s', '150', '-p', String(VOICES[voice] ?? 50), '-w', wav, text], { timeout: 30_000 });
    execFileSync('sox', [wav, '-r', '24000', '-b', '16', '-c', '1', '-e', 'signed-integer', '-t', 'raw', raw], { timeout: 30_000 });
    return fs.readFileSync(raw);
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export class SpeechModel {
  readonly spoken: Spoken[] = [];

  /** Answers the speech route; false for another path. */
  handle(req: http.IncomingMessage, res: http.ServerResponse): boolean {
    const m = /^\/v1(?:beta|alpha)?\/models\/([^/:]+):generateContent$/.exec(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    if (!m || req.method !== 'POST') return false;
    const fail = (code: number, message: string) => {
      res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code, message, status: code === 403 ? 'PERMISSION_DENIED' : 'INVALID_ARGUMENT' } }));
    };
    const key = req.headers['x-goog-api-key'] || new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('key');
    if (!key) {
      fail(403, 'Method doesn\'t allow unregistered callers (callers without established identity). Please use API Key.');
      return true;
    }
    void readBody(req, res, 4 * 1024 * 1024)
      .then((raw) => {
        if (raw === null) return;
        let body: any;
        try {
          body = JSON.parse(String(raw));
        } catch {
          return fail(400, 'Invalid JSON payload received.');
        }
        const text = (body?.contents ?? [])
          .flatMap((c: any) => c?.parts ?? [])
          .map((p: any) => (typeof p?.text === 'string' ? p.text : ''))
          .join(' ')
          .trim();
        const mods = body?.generationConfig?.responseModalities ?? [];
        const voice = body?.generationConfig?.speechConfig?.voiceConfig?.prebuiltVoiceConfig?.voiceName;
        if (!text) return fail(400, 'Request contains an invalid argument.');
        if (!mods.includes('AUDIO') || !m[1].includes('tts')) return fail(400, 'This stand-in speaks only: ask a speech model for audio.');
        if (typeof voice !== 'string' || !(voice in VOICES)) return fail(400, `Voice name ${voice} is not supported.`);
        const pcm = speak(text, voice);
        this.spoken.push({ text, samples: pcm.length / 2, envelope: envelopeOf(pcm, 24000) });
        res.writeHead(200, { 'content-type': 'application/json' }).end(
          JSON.stringify({
            candidates: [{ content: { role: 'model', parts: [{ inlineData: { mimeType: 'audio/L16;codec=pcm;rate=24000', data: pcm.toString('base64') } }] }, finishReason: 'STOP' }],
            modelVersion: m[1],
          }),
        );
      })
      .catch(() => fail(400, 'Request contains an invalid argument.'));
    return true;
  }

  /** The utterance whose sound a stretch heard (16 kHz samples) follows most closely, when it
   * follows one well; null otherwise. */
  heardSound(pcm16: Buffer): Spoken | null {
    const env = envelopeOf(pcm16, 16000);
    let best: Spoken | null = null;
    let score = 0.6;
    for (const s of this.spoken) {
      if (!s.envelope) continue;
      const l = likeness(env, s.envelope);
      if (l > score) {
        best = s;
        score = l;
      }
    }
    return best;
  }

  /** The utterance whose length is nearest a stretch of speech heard (ms), within a half (its
   * sound has silence before and after the words). */
  heard(ms: number): Spoken | null {
    let best: Spoken | null = null;
    for (const s of this.spoken) {
      const d = Math.abs((s.samples / 24) - ms);
      if (d < ms / 2 && (!best || d < Math.abs(best.samples / 24 - ms))) best = s;
    }
    return best;
  }
}
