// The greeting when the user opens the assistant: a real one on the first opening of the day (a
// day begins at 05:00), a short line after two hours away, nothing sooner. One topic worth saying
// and one of five manners are chosen so that greetings in a row do not repeat themselves; the
// voice model gets one system notice and says the line itself.

import fs from 'node:fs';
import type { Clock } from '../base/clock.ts';
import { cap, isRecord, shorten, statusWords } from '../base/text.ts';
import type { Config } from '../core/config.ts';
import { writeJSONAtomic } from '../core/config.ts';
import type { TaskEntry } from '../work/journal.ts';
import type { WeatherNow } from './weather.ts';

export type GreetKind = 'first' | 'back';
export type TopicKey = 'viec_dang_lam' | 'viec_dang_do' | 'viec_gan_day' | 'thoi_tiet' | 'thoi_gian';

export interface GreetRecent {
  at: number;
  kind: GreetKind;
  topic: TopicKey;
  text: string;
}

/** greet.json: the last greeting's day, time and manner, the last close, the recent greetings. */
export interface GreetState {
  day?: string;
  at?: number;
  closedAt?: number;
  style?: number;
  recent?: GreetRecent[];
}

export interface Topic {
  key: TopicKey;
  detail: string;
}

export const HOUR = 3600_000;
export const BACK_AFTER = 2 * HOUR;
export const FIRST_WAIT = 1300;
export const WEATHER_WAIT = 1500;
export const RECENT_WORK = 36 * HOUR;
export const KEEP_RECENT = 5;

export const GREET_STYLES = [
  'mở đầu ngay bằng điều cần nhắc, không cần lời chào',
  'một lời chào ngắn theo buổi, rồi điều cần nhắc',
  'một câu hỏi thăm nhẹ nhàng có lồng điều cần nhắc',
  'một nhận xét vui, dí dỏm nhẹ về điều cần nhắc',
  'gọi tên thân mật rồi nói điều cần nhắc như chuyện thường ngày',
] as const;

export const WEEKDAYS = ['Chủ nhật', 'thứ Hai', 'thứ Ba', 'thứ Tư', 'thứ Năm', 'thứ Sáu', 'thứ Bảy'] as const;

/** The greeting day of a moment: the local date five hours earlier (2026-10-1), so a day runs
 * from 05:00 to 05:00. */
export function greetDay(t: number): string {
  const d = new Date(t - 5 * HOUR);
  return `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;
}

export function partOfDay(t: number): string {
  const d = new Date(t);
  const h = d.getHours() + d.getMinutes() / 60;
  if (h < 4.5) return 'đêm khuya';
  if (h < 10.5) return 'buổi sáng';
  if (h < 13.5) return 'buổi trưa';
  if (h < 18) return 'buổi chiều';
  if (h < 22) return 'buổi tối';
  return 'đêm khuya';
}

/** A span in words: minutes (at least 1) under an hour, hours under a day, else days. */
export function agoText(ms: number): string {
  const min = ms / 60_000;
  if (min < 60) return `${Math.max(1, Math.round(min))} phút`;
  if (min < 24 * 60) return `${Math.round(min / 60)} tiếng`;
  return `${Math.round(min / (24 * 60))} ngày`;
}

/** "8 giờ 05, buổi sáng thứ Năm ngày 15/1". */
export function timeText(t: number): string {
  const d = new Date(t);
  const mm = String(d.getMinutes()).padStart(2, '0');
  return `${d.getHours()} giờ ${mm}, ${partOfDay(t)} ${WEEKDAYS[d.getDay()]} ngày ${d.getDate()}/${d.getMonth() + 1}`;
}

/** Which greeting an opening gets, or none. */
export function greetKind(state: GreetState, now: number, on: boolean): GreetKind | null {
  if (!on) return null;
  if (state.day !== greetDay(now)) return 'first';
  if (now - (state.closedAt ?? 0) >= BACK_AFTER && now - (state.at ?? 0) >= BACK_AFTER) return 'back';
  return null;
}

/** The first topic that neither of the last two greetings had; else one the last did not have;
 * else the first. */
export function pickTopic(topics: Topic[], recent: GreetRecent[]): Topic {
  const [a, b] = recent.slice(0, 3).map((r) => r.topic);
  return topics.find((t) => t.key !== a && t.key !== b) ?? topics.find((t) => t.key !== a) ?? topics[0];
}

/** The next manner: never the one used last time. */
export function pickStyle(last: number | undefined, random: number): number {
  const prev = typeof last === 'number' && Number.isInteger(last) ? last : -1;
  return (((prev + 1 + Math.floor(random * 4)) % 5) + 5) % 5;
}

export function weatherLine(w: WeatherNow): string {
  let s = `thời tiết ${w.place}: ${w.temp}°C, ${w.now || 'không rõ'}`;
  if (w.later && w.later !== w.now) s += `, vài tiếng nữa ${w.later}`;
  return `${s}, cao nhất khoảng ${w.max}°C`;
}

/** The latest of the journal's last four tasks that ended less than 36 hours before t0 and is the
 * user's own, as a line; '' when there is none. */
export function recentWorkLine(entries: readonly TaskEntry[], t0: number): string {
  let best: TaskEntry | null = null;
  for (const e of entries.slice(-4)) {
    if (e.internal || typeof e.endedAt !== 'number' || t0 - e.endedAt >= RECENT_WORK || e.endedAt > t0) continue;
    if (!best || e.endedAt >= (best.endedAt ?? 0)) best = e;
  }
  if (!best) return '';
  return `việc gần nhất (${agoText(t0 - best.endedAt!)} trước): "${shorten(best.instruction ?? '', 90)}", ${statusWords(best.status)}`;
}

export interface TopicFacts {
  kind: GreetKind;
  t0: number;
  /** The user's job running or queued first, with the worker's display name. */
  userJob: { worker: string; instruction: string } | null;
  /** The first unfinished task of the journal. */
  unfinished: string | null;
  recentWork: string;
  weather: WeatherNow | null;
}

export function topicsFor(f: TopicFacts): Topic[] {
  const out: Topic[] = [];
  if (f.userJob) out.push({ key: 'viec_dang_lam', detail: `${f.userJob.worker} vẫn đang làm "${shorten(f.userJob.instruction, 90)}"` });
  else if (f.unfinished !== null) out.push({ key: 'viec_dang_do', detail: `còn việc đang dở: "${shorten(f.unfinished, 90)}"` });
  const wx = f.weather ? weatherLine(f.weather) : '';
  if (f.kind === 'first') {
    if (wx) out.push({ key: 'thoi_tiet', detail: wx });
    if (f.recentWork) out.push({ key: 'viec_gan_day', detail: f.recentWork });
  } else {
    if (f.recentWork) out.push({ key: 'viec_gan_day', detail: f.recentWork });
    const wet = (s: string) => s.includes('mưa') || s.includes('dông');
    if (wx && f.weather && (wet(f.weather.now) || wet(f.weather.later))) out.push({ key: 'thoi_tiet', detail: wx });
  }
  out.push({ key: 'thoi_gian', detail: `bây giờ là ${partOfDay(f.t0)}` });
  return out;
}

/** A greeting's first two words, without a final comma, full stop, exclamation or question mark. */
function openingOf(text: string): string {
  return text.trim().split(/\s+/).slice(0, 2).join(' ').replace(/[,.!?]$/, '');
}

export interface NoticeFacts {
  kind: GreetKind;
  now: number;
  /** The span since the last close (else since the last greeting), for a `back`. */
  away: number;
  topic: Topic;
  style: number;
  previous: GreetRecent[];
  cfg: Pick<Config, 'assistantName' | 'userCallName'>;
}

/** The one system notice that asks the voice for the greeting. */
export function greetingNotice(f: NoticeFacts): string {
  const user = cap(String(f.cfg.userCallName || 'bạn'));
  const when = f.kind === 'back' ? `, sau khoảng ${agoText(f.away)} không nói chuyện` : ', lần đầu trong ngày';
  const how = f.kind === 'first' ? 'như một trợ lý thân thiết chào đầu ngày' : 'như một trợ lý thân thiết chào người quen vừa quay lại';
  let s =
    `[HỆ THỐNG] ${user} vừa mở ${f.cfg.assistantName} lúc ${timeText(f.now)}${when}. ` +
    `Nói đúng một câu ngắn (dưới 20 từ), tự nhiên, ${how}, khéo léo nhắc đúng một điều: ${f.topic.detail}. ` +
    `Cách nói: ${GREET_STYLES[f.style]}. ` +
    `Không đọc giờ phút chính xác, không đọc hết các con số (một con số là đủ), không liệt kê, ` +
    `không hỏi máy móc kiểu "${f.cfg.userCallName || 'bạn'} cần gì ạ", không gọi công cụ nào.`;
  if (f.previous.length) {
    const quoted = f.previous.map((p) => `«${shorten(p.text, 120)}»`).join('; ');
    const openings = [...new Set(f.previous.map((p) => openingOf(p.text)).filter(Boolean))].map((o) => `«${o}»`);
    s += ` Những lần chào gần đây: ${quoted}. Lần này nói khác hẳn`;
    s += openings.length ? `, không mở đầu bằng ${openings.join(' hay ')}.` : '.';
  }
  return s;
}

// ---------------------------------------------------------------------------------------------
// greet.json

export function readGreet(file: string): GreetState {
  try {
    const v = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (!isRecord(v)) return {};
    const s = v as GreetState;
    // Only well-formed greetings count as recent ones.
    s.recent = Array.isArray(s.recent)
      ? s.recent.filter((r): r is GreetRecent => isRecord(r) && typeof r.text === 'string' && typeof r.topic === 'string' && typeof r.at === 'number')
      : [];
    return s;
  } catch {
    return {};
  }
}

/** Written through a temporary file and one rename; a failed write is ignored. */
export function writeGreet(file: string, s: GreetState): void {
  try {
    writeJSONAtomic(file, s);
  } catch {
    // the greeting only repeats itself a little sooner
  }
}

// ---------------------------------------------------------------------------------------------
// The greeter

/** The voice session a greeting is for. */
export interface GreetSession {
  /** The session is still the one that opened. */
  same(): boolean;
  send(text: string): void;
}

/** What the greeting reads of the rest of the app, each asked at the moment it matters. */
export interface GreeterSeams {
  clock: Clock;
  log: (...parts: unknown[]) => void;
  /** greet.json in the data folder. */
  file: string;
  cfg(): Config;
  /** The weather for a city (none when there is no weather service). */
  weather(city: string): Promise<WeatherNow | null> | null;
  /** Getting acquainted or a meeting is under way: no greeting. */
  quietNow(): boolean;
  voice(): {
    /** Said or typed and not yet taken into a task. */
    heard(): readonly string[];
    userWordsSince(t: number): string;
    /** The voice or the user is saying something now. */
    speaking(): boolean;
    lastWordsAt(): number;
  } | null;
  work(): {
    /** The user's job running, else the first of the user's queued jobs, with the worker's name. */
    userJob(): { worker: string; instruction: string } | null;
    /** When the running task was handed over (0 when none). */
    runningSince(): number;
    unfinished(): string | null;
    recent(): readonly TaskEntry[];
  } | null;
  random?: () => number;
}

export interface PendingGreeting {
  kind: GreetKind;
  topic: TopicKey;
  at: number;
  style: number;
}

export class Greeter {
  /** The greeting asked for and not yet said. */
  greeting: PendingGreeting | null = null;

  constructor(private readonly s: GreeterSeams) {}

  /** Maybe one greeting notice to the session; resolves when sent or given up. */
  async greetOnOpen(session: GreetSession): Promise<void> {
    const s = this.s;
    const t0 = s.clock.now();
    const state = readGreet(s.file);
    const cfg = s.cfg();
    const kind = greetKind(state, t0, (cfg.voice as Record<string, unknown>)?.greet !== false);
    if (!kind || s.quietNow()) return;
    const city = String(cfg.profile?.city ?? '').trim();
    let wx: WeatherNow | null = null;
    let wxDone = true;
    const asked = city ? s.weather(city) : null;
    if (asked) {
      wxDone = false;
      void asked.then(
        (w) => {
          wx = w;
          wxDone = true;
        },
        () => {
          wxDone = true;
        },
      );
    }
    await s.clock.sleep(FIRST_WAIT);
    const voice = s.voice();
    const work = s.work();
    if (!voice || !session.same()) return;
    if (voice.heard().length || voice.userWordsSince(t0).trim() || voice.speaking() || voice.lastWordsAt() > t0) return;
    if ((work?.runningSince() ?? 0) > t0) return;
    if (asked && !wxDone) await this.within(asked, WEATHER_WAIT);
    if (!session.same() || voice.userWordsSince(t0).trim() || voice.speaking()) return;

    const now = s.clock.now();
    const topics = topicsFor({
      kind,
      t0,
      userJob: work?.userJob() ?? null,
      unfinished: work?.unfinished() ?? null,
      recentWork: recentWorkLine(work?.recent() ?? [], t0),
      weather: wx,
    });
    const recent = state.recent ?? [];
    const topic = pickTopic(topics, recent);
    const style = pickStyle(state.style, (s.random ?? Math.random)());
    this.greeting = { kind, topic: topic.key, at: now, style };
    s.log('greeting', kind, topic.key, style);
    const away = now - (state.closedAt || state.at || now);
    session.send(greetingNotice({ kind, now, away, topic, style, previous: recent.slice(0, 3), cfg }));
  }

  /** A promise awaited at most ms on the clock. */
  private within(p: Promise<unknown>, ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const t = this.s.clock.setTimeout(resolve, ms);
      const done = () => {
        this.s.clock.clearTimeout(t);
        resolve();
      };
      p.then(done, done);
    });
  }

  /** The voice ended a turn in which it said these words: a pending greeting is recorded. */
  greetingSaid(words: string): void {
    const g = this.greeting;
    this.greeting = null;
    const text = String(words ?? '').trim();
    if (!g || !text) return;
    const state = readGreet(this.s.file);
    state.at = g.at;
    state.day = greetDay(g.at);
    state.style = g.style;
    state.recent = [{ at: g.at, kind: g.kind, topic: g.topic, text: shorten(text, 200) }, ...(state.recent ?? [])].slice(0, KEEP_RECENT);
    writeGreet(this.s.file, state);
  }

  /** A voice session that counts closed at t. */
  voiceClosedAt(t: number): void {
    const state = readGreet(this.s.file);
    state.closedAt = t;
    writeGreet(this.s.file, state);
  }

  /** The voice stopped: a greeting not yet said is forgotten. */
  forget(): void {
    this.greeting = null;
  }
}
