// How a caught value becomes text for the log or a message.

/** The error's message, or the value as text. */
export function errText(e: unknown): string {
  return (e as Error)?.message ?? String(e);
}

/** The error's stack where it has one (for the log), else its text. */
export function errStack(e: unknown): string {
  return (e as Error)?.stack ?? String(e);
}

/** Letters of Vietnamese that English has not: a text with none is not one of ours. */
const VIETNAMESE = /[ăâđêôơưàáảãạằắẳẵặầấẩẫậèéẻẽẹềếểễệìíỉĩịòóỏõọồốổỗộờớởỡợùúủũụừứửữựỳýỷỹỵ]/i;
/** Marks of a program's own words: a stack frame, an error class, a system error code, a
 * program's source place, JSON, terminal colour codes, a bare exit code in brackets. */
const TECHNICAL =
  /^\s+at\s|\b[A-Z][A-Za-z]*(Error|Exception)\b|\bE[A-Z]{3,}\b|Traceback|node:internal|\.(m?js|ts|py):\d+|[{}[\]]|\x1b\[|\((mã|code)\s*-?\d+\)|\((E[A-Z_]+|[A-Za-z]+Error)\)/m;

/** A failure's text as the user reads it and the technical part for the log: a plain Vietnamese
 * sentence stays as it is; "<Vietnamese lead>: <a program's words>" keeps the lead; a text that
 * is only a program's words gives no plain part (the caller says what happened in its place). */
export function splitTechnical(text: string): { plain: string; detail: string } {
  const t = String(text ?? '').trim();
  if (!t) return { plain: '', detail: '' };
  const firstLine = t.split('\n')[0]!.trim();
  if (VIETNAMESE.test(t) && !TECHNICAL.test(t)) return { plain: t, detail: '' };
  const cut = firstLine.indexOf(': ');
  const lead = cut > 0 ? firstLine.slice(0, cut).trim() : firstLine.replace(/\s*\([^)]*\)\s*\.?$/, '').trim();
  if (lead && VIETNAMESE.test(lead) && !TECHNICAL.test(lead)) return { plain: `${lead.replace(/[.!?…]+$/, '')}.`, detail: t };
  return { plain: '', detail: t };
}

/** A caught failure as one plain sentence for a toast: the Vietnamese lead of its text, and for an
 * error of the network, what to do about it. The technical part is for the log. */
export function plainError(e: unknown): string {
  const raw = errText(e);
  const { plain } = splitTechnical(raw);
  const network = /ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ECONNRESET|ETIMEDOUT|EHOSTUNREACH|ENETUNREACH|TimeoutError|fetch failed|socket hang up/i.test(raw);
  if (network) return `${(plain || 'Không kết nối được').replace(/[.!?…]+$/, '')}: kiểm tra mạng rồi thử lại.`;
  return plain || 'Có lỗi trong máy, anh chị thử lại sau ít phút.';
}
