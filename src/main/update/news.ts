// The version note and what is new: every copy notes the version it runs in version.json, so that
// the first start of a new version shows a short note and the voice tells, once, what changed
// since the version the user had (the change of the assistant's name first, when there is one).

import fs from 'node:fs';
import path from 'node:path';
import { fold, isRecord } from '../base/text.ts';
import { newer } from '../base/versions.ts';
import { writeFileAtomic } from '../base/atomic-file.ts';

export const BEFORE_NOTE = 'trước';

/** version.json, written as compact JSON; every writer keeps the fields it does not set. */
export interface VersionNote {
  version?: string;
  at?: string;
  newsFrom?: string;
  newsSaid?: string;
  renameTold?: string;
  [k: string]: unknown;
}

export interface NewsPoint {
  text: string;
  p?: number;
  offer?: string;
}

export type WhatsNew = Record<string, NewsPoint[]>;

export function readNote(file: string): VersionNote {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    return isRecord(v) ? (v as VersionNote) : {};
  } catch {
    return {};
  }
}

/** Writes the note; a failure is ignored (the note never stops anything). */
export function writeNote(file: string, note: VersionNote): void {
  try {
    writeFileAtomic(file, JSON.stringify(note));
  } catch {
    // the news may be told once more; nothing else depends on it
  }
}

/** whats-new.json: versions to lists of points; a key whose value is no list is skipped, and so
 * is a point without text. */
export function readWhatsNew(file: string): WhatsNew {
  let raw: unknown;
  try {
    raw = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  const out: WhatsNew = {};
  if (!isRecord(raw)) return out;
  for (const [version, list] of Object.entries(raw)) {
    if (!Array.isArray(list)) continue;
    out[version] = list.filter((x): x is NewsPoint => isRecord(x) && typeof x.text === 'string' && !!x.text.trim());
  }
  return out;
}

/** Names compared as spoken: accents and đ folded, lower case, other characters blanks. */
export function foldName(s: unknown): string {
  return fold(s);
}

function hasWords(text: string, words: string): boolean {
  const w = foldName(words);
  return !!w && ` ${foldName(text)} `.includes(` ${w} `);
}

/** The call phrase taught, from the wake profile (a phrase with at least one template), or ''. */
export function taughtPhrase(dataDir: string): string {
  try {
    const p = JSON.parse(fs.readFileSync(path.join(dataDir, 'wake', 'profile.json'), 'utf8'));
    if (!isRecord(p) || !Array.isArray(p.templates) || !p.templates.length) return '';
    return typeof p.phrase === 'string' ? p.phrase : '';
  } catch {
    return '';
  }
}

export interface NewsContext {
  appVersion: string;
  assistantName: string;
  selfCallName: string;
  formerName?: string;
  /** The call phrase taught, or ''. */
  phrase: string;
  whatsNew: WhatsNew;
}

/** The change of name still has to be told. */
export function renamePending(note: VersionNote, c: Pick<NewsContext, 'formerName' | 'assistantName'>): boolean {
  return !!c.formerName && c.assistantName !== c.formerName && !note.renameTold;
}

/** The taught call phrase still says the former name and not the new one. */
export function oldPhrase(c: Pick<NewsContext, 'phrase' | 'formerName' | 'assistantName'>): boolean {
  return !!c.phrase && !!c.formerName && hasWords(c.phrase, c.formerName) && !hasWords(c.phrase, c.assistantName);
}

export interface RankedPoint extends NewsPoint {
  version: string;
}

/** The points of the versions after `from` (all of them for a user from before the note) up to
 * the running one: the call-phrase offer dropped when a phrase is taught, ordered by rank and then
 * newest version first, at most `keep`. */
export function rankPoints(from: string, c: NewsContext, keep: number): RankedPoint[] {
  const all: RankedPoint[] = [];
  for (const [version, list] of Object.entries(c.whatsNew)) {
    if (from !== BEFORE_NOTE && !newer(version, from)) continue;
    if (newer(version, c.appVersion)) continue;
    for (const p of list) all.push({ ...p, version });
  }
  const rank = (p: RankedPoint) => (typeof p.p === 'number' && Number.isFinite(p.p) ? p.p : 3);
  return all
    .filter((p) => !(p.offer === 'wake' && c.phrase))
    .map((p, i) => ({ p, i }))
    .sort((a, b) => rank(a.p) - rank(b.p) || (newer(b.p.version, a.p.version) ? 1 : newer(a.p.version, b.p.version) ? -1 : 0) || a.i - b.i)
    .map((x) => x.p)
    .slice(0, keep);
}

/** The voice's notice of what is new since `from`, or null. */
export function whatsNewNotice(from: string | null, rename: boolean, c: NewsContext): string | null {
  const points = from ? rankPoints(from, c, rename ? 2 : 3) : [];
  if (!points.length && !rename) return null;
  const name = c.assistantName;
  const list = points.map((p, i) => `${i + 1}) ${p.text.split('{name}').join(name)}`).join('; ');
  const reteach = rename && oldPhrase(c);
  const offer = !reteach && points.some((p) => p.offer === 'wake');
  const offerText = offer
    ? ` Sau đó hỏi người dùng có muốn dạy ${name} một câu gọi của riêng mình ngay bây giờ không (mất khoảng nửa phút); nếu người dùng đồng ý thì gọi setup_wake_word.`
    : '';
  if (!rename) {
    const fromText = from === BEFORE_NOTE ? 'cũ' : from;
    return (
      `[HỆ THỐNG] ${name} vừa được cập nhật, từ bản ${fromText} lên bản ${c.appVersion}. Những điểm mới đáng chú ý: ${list}.` +
      ' Kể cho người dùng thật tự nhiên, ngắn gọn trong 2 đến 3 câu như báo một tin vui, không đọc các con số thứ tự.' +
      offerText
    );
  }
  let s =
    `[HỆ THỐNG] Ứng dụng vừa được cập nhật lên bản ${c.appVersion} và trợ lý có tên mới: ${c.selfCallName} giờ tên là ${name}, không còn là ${c.formerName} nữa.` +
    ' Báo điều này cho người dùng trước tiên, thật vui vẻ, trong một câu.';
  if (reteach) {
    s += ` Câu gọi đã dạy «${c.phrase}» vẫn dùng được; hỏi người dùng có muốn dạy câu gọi mới «${name} ơi» ngay bây giờ không, nếu đồng ý thì gọi setup_wake_word.`;
  }
  if (points.length) s += ` Sau đó kể thật ngắn các điểm mới khác, không đọc các con số: ${list}.`;
  return s + offerText;
}
