// How a caught value becomes text for the log or a message, and the failure the user is told of.
import { NETWORK_FAILURE, PROGRAM_WORDS, VIETNAMESE_LETTER } from './error-kinds.ts';

/** A failure whose cause is known where it is thrown: the plain Vietnamese sentence the user reads,
 * and the detail behind it for the log. Its message is the sentence. */
export class UserError extends Error {
  /** The technical part (a system error's text), '' when there is none. */
  readonly detail: string;

  constructor(sentence: string, detail?: unknown) {
    super(sentence);
    this.name = 'UserError';
    this.detail = detail === undefined || detail === null ? '' : errText(detail);
  }
}

/** The error's message, or the value as text. */
export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** The error's stack where it has one (for the log), else its text. */
export function errStack(e: unknown): string {
  return (e as Error)?.stack ?? String(e);
}


/** A failure's text as the user reads it and the technical part for the log: a plain Vietnamese
 * sentence stays as it is; "<Vietnamese lead>: <a program's words>" keeps the lead; a text that
 * is only a program's words gives no plain part (the caller says what happened in its place). */
export function splitTechnical(text: string): { plain: string; detail: string } {
  const t = String(text ?? '').trim();
  if (!t) return { plain: '', detail: '' };
  const firstLine = t.split('\n')[0]!.trim();
  if (VIETNAMESE_LETTER.test(t) && !PROGRAM_WORDS.test(t)) return { plain: t, detail: '' };
  const cut = firstLine.indexOf(': ');
  const lead = cut > 0 ? firstLine.slice(0, cut).trim() : firstLine.replace(/\s*\([^)]*\)\s*\.?$/, '').trim();
  if (lead && VIETNAMESE_LETTER.test(lead) && !PROGRAM_WORDS.test(lead)) return { plain: `${lead.replace(/[.!?…]+$/, '')}.`, detail: t };
  return { plain: '', detail: t };
}

/** A caught failure as one plain sentence for a toast: a user error's own sentence; else the
 * Vietnamese lead of its text, and for an error of the network, what to do about it. The technical
 * part is for the log. */
export function plainError(e: unknown): string {
  if (e instanceof UserError) return e.message;
  const raw = errText(e);
  const { plain } = splitTechnical(raw);
  const network = NETWORK_FAILURE.test(raw);
  if (network) return `${(plain || 'Không kết nối được').replace(/[.!?…]+$/, '')}: kiểm tra mạng rồi thử lại.`;
  return plain || 'Có lỗi trong máy, anh chị thử lại sau ít phút.';
}
