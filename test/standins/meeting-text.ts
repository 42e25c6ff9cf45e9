// A stand-in for the fast text model (generateContent) as a meeting uses it, on the Live
// stand-in's address: the running notes as JSON, an answer about the meeting, and the minutes in
// Markdown, each made by rules from the transcript lines in the prompt. As strict as the service
// about what it is sent: no key (403), a body that is not JSON or holds no text (400). A prompt
// that is none of the meeting's three is refused (400): this stand-in does nothing else.
import type http from 'node:http';
import { readBody } from './read-body.ts';

/** The sentences of some lines of speech, their time stamps taken off. */
export function sentencesOf(lines: readonly string[]): string[] {
  return lines
    .map((l) => l.replace(/^\s*\[?\d\d:\d\d(:\d\d)?\]?\s*/, ''))
    .flatMap((l) => l.split(/(?<=[.!?])\s+/))
    .map((s) => s.trim())
    .filter(Boolean);
}

/** What was decided: a sentence with "chốt", the proposal it settles named when one was made. */
export function decisionsOf(sentences: readonly string[]): string[] {
  const out: string[] = [];
  for (const [i, s] of sentences.entries()) {
    const m = /chốt\s+([^.!?]+)/i.exec(s);
    if (!m || /\?\s*$/.test(s)) continue;
    const proposal = sentences
      .slice(0, i)
      .reverse()
      .map((p) => /đề xuất\s+(.+?)\s+là\s+([^.!?]+)/i.exec(p))
      .find(Boolean);
    out.push(proposal ? `Chốt ${proposal[1]}: ${proposal[2]}` : `Chốt ${m[1].trim()}`);
  }
  return out;
}

/** Who does what by when: "<Name> ơi, em <work> trước <day>". */
export function actionsOf(sentences: readonly string[]): Array<{ viec: string; ai: string; han: string }> {
  const out: Array<{ viec: string; ai: string; han: string }> = [];
  for (const s of sentences) {
    const m = /(\p{Lu}\p{Ll}+) ơi,?\s+(?:em|anh|chị)\s+(.+?)\s+(trước\s+[^.,!?]+?)(?:\s+nhé)?[.!?]?$/u.exec(s);
    if (m) out.push({ viec: m[2], ai: m[1], han: m[3] });
  }
  return out;
}

function words(s: string): Set<string> {
  return new Set(
    s
      .toLowerCase()
      .split(/[^\p{L}\p{N}]+/u)
      .filter((w) => w.length >= 2),
  );
}

/** The transcript lines after a heading of the prompt ("BẢN GHI:" or "BẢN GHI MỚI:"). */
function transcriptIn(prompt: string): string[] {
  const m = /BẢN GHI(?: MỚI)?:\n([\s\S]*)$/.exec(prompt);
  return m ? m[1].split('\n').filter((l) => l.trim()) : [];
}

function notesFor(prompt: string): Record<string, unknown> {
  const lines = transcriptIn(prompt);
  const ss = sentencesOf(lines);
  let had: Record<string, unknown> = {};
  try {
    had = JSON.parse(/GHI CHÉP HIỆN TẠI:\n([\s\S]*?)\n\nBẢN GHI MỚI:/.exec(prompt)?.[1] ?? '{}');
  } catch {
    had = {};
  }
  const list = (k: string) => (Array.isArray(had[k]) ? (had[k] as unknown[]) : []);
  const topic = ss.map((s) => /họp về\s+([^.!?]+)/i.exec(s)?.[1]).find(Boolean);
  const merge = <T>(a: unknown[], b: T[]) => [...a, ...b.filter((x) => !a.some((y) => JSON.stringify(y) === JSON.stringify(x)))];
  return {
    // the title is the meeting's own unless the notes already gave one
    ...(typeof had.tieu_de === 'string' && had.tieu_de ? { tieu_de: had.tieu_de } : {}),
    tom_tat: topic ? `Cuộc họp bàn về ${topic}.` : String(had.tom_tat ?? ''),
    diem_chinh: merge(list('diem_chinh'), ss.filter((s) => /đề xuất|ngân sách/i.test(s))),
    quyet_dinh: merge(list('quyet_dinh'), decisionsOf(ss)),
    viec_can_lam: merge(list('viec_can_lam'), actionsOf(ss)),
    cau_hoi_mo: list('cau_hoi_mo'),
  };
}

function recallFor(prompt: string): string {
  const q = /CÂU HỎI:\s*(.+)/.exec(prompt)?.[1] ?? '';
  const asked = words(q);
  let best = '';
  let score = 0;
  for (const l of transcriptIn(prompt)) {
    const n = [...words(l)].filter((w) => asked.has(w)).length;
    if (n > score) {
      best = l;
      score = n;
    }
  }
  return best ? `Theo bản ghi: ${best.trim()}` : 'Bản ghi không có câu trả lời cho câu hỏi này.';
}

function minutesFor(prompt: string): string {
  let notes: Record<string, any> = {};
  try {
    notes = JSON.parse(/GHI CHÉP:\n([\s\S]*?)\n\nBẢN GHI:/.exec(prompt)?.[1] ?? '{}');
  } catch {
    notes = {};
  }
  const parts = [`## Tóm tắt\n${notes.tom_tat || 'Không có.'}`];
  if (notes.quyet_dinh?.length) parts.push(`## Quyết định\n${notes.quyet_dinh.map((d: string, i: number) => `${i + 1}. ${d}`).join('\n')}`);
  if (notes.viec_can_lam?.length) {
    parts.push(`## Việc cần làm\n${notes.viec_can_lam.map((a: any) => `- ${a.viec}${a.ai ? ` — ${a.ai}` : ''}${a.han ? ` (${a.han})` : ''}`).join('\n')}`);
  }
  return parts.join('\n\n');
}

/** Answers a text generateContent of a meeting; false for a path it does not serve. */
/** A meeting's notes (as JSON), an answer from its transcript or its minutes, by the prompt's kind;
 * null for any other prompt. */
export function meetingAnswer(prompt: string, json: boolean): string | null {
  if (/GHI CHÉP HIỆN TẠI:/.test(prompt) && json) return JSON.stringify(notesFor(prompt));
  if (/CÂU HỎI:/.test(prompt)) return recallFor(prompt);
  if (/^Viết biên bản cuộc họp/.test(prompt)) return minutesFor(prompt);
  return null;
}

export function meetingText(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const u = new URL(req.url ?? '/', 'http://127.0.0.1');
  const m = /^\/v1(?:beta|alpha)?\/models\/([^/:]+):generateContent$/.exec(u.pathname);
  if (!m || req.method !== 'POST' || m[1].includes('tts')) return false;
  const fail = (code: number, message: string) =>
    res.writeHead(code, { 'content-type': 'application/json' }).end(JSON.stringify({ error: { code, message, status: code === 403 ? 'PERMISSION_DENIED' : 'INVALID_ARGUMENT' } }));
  if (!(req.headers['x-goog-api-key'] || u.searchParams.get('key'))) {
    fail(403, "Method doesn't allow unregistered callers (callers without established identity). Please use API Key.");
    return true;
  }
  void readBody(req, res, 4 * 1024 * 1024).then((raw) => {
    if (raw === null) return;
    let body: any;
    try {
      body = JSON.parse(String(raw));
    } catch {
      return fail(400, 'Invalid JSON payload received.');
    }
    const prompt = (body?.contents ?? [])
      .flatMap((c: any) => c?.parts ?? [])
      .map((p: any) => (typeof p?.text === 'string' ? p.text : ''))
      .join('\n');
    if (!prompt.trim()) return fail(400, 'Request contains an invalid argument.');
    const text = meetingAnswer(prompt, body?.generationConfig?.responseMimeType === 'application/json');
    if (text === null) return fail(400, 'This stand-in answers only a meeting\'s notes, questions and minutes.');
    res.writeHead(200, { 'content-type': 'application/json' }).end(
      JSON.stringify({ candidates: [{ content: { role: 'model', parts: [{ text }] }, finishReason: 'STOP', index: 0 }], modelVersion: m[1] }),
    );
  });
  return true;
}
