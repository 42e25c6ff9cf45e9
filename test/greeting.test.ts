// The greeting: its day, kind, topics and manners on their own, then in the voice session against
// the Live stand-in and the weather stand-ins, on a fake clock.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { greetingArea } from '../src/main/greeting/area.ts';
import {
  agoText,
  GREET_STYLES,
  greetDay,
  greetingNotice,
  greetKind,
  partOfDay,
  pickStyle,
  pickTopic,
  recentWorkLine,
  timeText,
  topicsFor,
  type GreetRecent,
  type GreetState,
  type TopicKey,
} from '../src/main/greeting/greet.ts';
import type { WeatherNow } from '../src/main/greeting/weather.ts';
import type { TaskEntry } from '../src/main/work/journal.ts';
import { said, startVoice, stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { startLive, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { defaultPoints, startWeatherServices } from './standins/weather-services.ts';
import { voiceApp } from './support/voice-app.ts';
import { ScriptedSession, type ScriptedTurn } from './support/scripted-worker.ts';
import { agentsArea } from '../src/main/agents/area.ts';
import { workArea } from '../src/main/work/area.ts';
import { WORK } from '../src/main/work/face.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { writeJson } from './support/tmp.ts';

const at = (y: number, mo: number, d: number, h: number, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();
const H = 3600_000;

describe('the greeting day and its kind', () => {
  it.each([
    ['04:50 belongs to the day before', at(2026, 10, 2, 4, 50), '2026-10-1'],
    ['05:00 begins a day', at(2026, 10, 2, 5, 0), '2026-10-2'],
    ['23:00', at(2026, 10, 1, 23, 0), '2026-10-1'],
  ])('%s', (_w, t, day) => {
    expect(greetDay(t)).toBe(day);
  });

  const greetedAt = (t: number, closedAt?: number): GreetState => ({ day: greetDay(t), at: t, closedAt });
  it.each<[string, GreetState, number, boolean, string | null]>([
    ['no greeting yet', {}, at(2026, 10, 2, 9), true, 'first'],
    ['after 05:00, a 04:50 greeting was the day before', greetedAt(at(2026, 10, 2, 4, 50)), at(2026, 10, 2, 5, 10), true, 'first'],
    ['04:50 after 23:00 is the same day (back, not first)', greetedAt(at(2026, 10, 1, 23), at(2026, 10, 1, 23, 30)), at(2026, 10, 2, 4, 50), true, 'back'],
    ['04:50 soon after a 04:00 greeting: nothing', greetedAt(at(2026, 10, 2, 4), at(2026, 10, 2, 4, 30)), at(2026, 10, 2, 4, 50), true, null],
    ['reopened minutes after closing', greetedAt(at(2026, 10, 2, 8), at(2026, 10, 2, 10)), at(2026, 10, 2, 10, 5), true, null],
    ['two hours after both', greetedAt(at(2026, 10, 2, 8), at(2026, 10, 2, 9)), at(2026, 10, 2, 11, 1), true, 'back'],
    ['voice.greet false', {}, at(2026, 10, 2, 9), false, null],
  ])('%s', (_w, state, now, on, kind) => {
    expect(greetKind(state, now, on)).toBe(kind);
  });

  it.each([
    [4, 29, 'đêm khuya'],
    [4, 30, 'buổi sáng'],
    [10, 30, 'buổi trưa'],
    [13, 30, 'buổi chiều'],
    [18, 0, 'buổi tối'],
    [22, 0, 'đêm khuya'],
  ])('%i:%i is %s', (h, m, part) => {
    expect(partOfDay(at(2026, 1, 15, h, m))).toBe(part);
  });

  it('spans and the time text', () => {
    expect([10_000, 29.6 * 60_000, 59 * 60_000, 2.4 * H, 23 * H, 50 * H].map(agoText)).toEqual(['1 phút', '30 phút', '59 phút', '2 tiếng', '23 tiếng', '2 ngày']);
    expect(timeText(at(2026, 1, 15, 8, 5))).toBe('8 giờ 05, buổi sáng thứ Năm ngày 15/1');
  });
});

const wx = (now: string, later: string): WeatherNow => ({ key: 'hue', at: 0, place: 'Huế', temp: 27, now, later, max: 31, min: 24 });

describe('topics and manners', () => {
  const base = { t0: at(2026, 1, 15, 14), userJob: null, unfinished: null, recentWork: '' };
  it('back after two hours: rain may be the topic, fair weather is not', () => {
    const keys = (w: WeatherNow) => topicsFor({ ...base, kind: 'back', weather: w }).map((t) => t.key);
    expect(keys(wx('trời đẹp', ''))).toEqual(['thoi_gian']);
    expect(keys(wx('có mây', 'mưa rào'))).toEqual(['thoi_tiet', 'thoi_gian']);
    expect(keys(wx('có dông', ''))).toEqual(['thoi_tiet', 'thoi_gian']);
  });

  it('the first greeting of the day: work under way first, then weather, recent work, the time', () => {
    const topics = topicsFor({
      ...base,
      kind: 'first',
      userJob: { worker: 'Claude Code', instruction: 'Soạn báo cáo quý' },
      unfinished: 'bỏ qua vì đã có việc đang làm',
      recentWork: 'việc gần nhất (3 tiếng trước): "Gửi thư", xong',
      weather: wx('trời đẹp', 'mưa nhỏ'),
    });
    expect(topics).toEqual([
      { key: 'viec_dang_lam', detail: 'Claude Code vẫn đang làm "Soạn báo cáo quý"' },
      { key: 'thoi_tiet', detail: 'thời tiết Huế: 27°C, trời đẹp, vài tiếng nữa mưa nhỏ, cao nhất khoảng 31°C' },
      { key: 'viec_gan_day', detail: 'việc gần nhất (3 tiếng trước): "Gửi thư", xong' },
      { key: 'thoi_gian', detail: 'bây giờ là buổi chiều' },
    ]);
  });

  it('the recent-work line: the latest of the last four that ended within 36 hours and is the user’s own', () => {
    const t0 = at(2026, 1, 15, 9);
    const e = (id: string, status: string, endedAt: number | undefined, o: Partial<TaskEntry> = {}) =>
      ({ id, instruction: `việc ${id}`, status, createdAt: 0, steps: [], resumeCount: 0, endedAt, ...o }) as TaskEntry;
    expect(recentWorkLine([e('a', 'done', t0 - 40 * H), e('b', 'failed', t0 - 3 * H), e('c', 'cancelled', t0 - 5 * H)], t0)).toBe(
      'việc gần nhất (3 tiếng trước): "việc b", không thành',
    );
    // Only the last four count; the app's own jobs and work not yet ended never do.
    const older = e('old', 'done', t0 - 60_000);
    expect(recentWorkLine([older, e('1', 'done', t0 - 50 * H), e('2', 'running', undefined), e('3', 'done', t0 - 600_000, { internal: true }), e('4', 'interrupted', t0 - 2 * H)], t0)).toBe(
      'việc gần nhất (2 tiếng trước): "việc 4", bị tắt giữa chừng',
    );
    expect(recentWorkLine([e('x', 'done', t0 - 37 * H)], t0)).toBe('');
    expect(recentWorkLine([e('y', 'done', t0 - 60_000, { instruction: 'a'.repeat(120) })], t0)).toBe(`việc gần nhất (1 phút trước): "${'a'.repeat(89)}…", xong`);
  });

  it('three greetings in a row: never the same manner twice running, never either of the last two topics', () => {
    const topics = (['viec_dang_do', 'thoi_tiet', 'viec_gan_day', 'thoi_gian'] as TopicKey[]).map((key) => ({ key, detail: key }));
    for (const r of [0, 0.3, 0.6, 0.99]) {
      let style: number | undefined;
      const recent: GreetRecent[] = [];
      for (let i = 0; i < 3; i++) {
        const topic = pickTopic(topics, recent);
        const next = pickStyle(style, r);
        expect(next).not.toBe(style);
        expect(next).toBeGreaterThanOrEqual(0);
        expect(next).toBeLessThan(GREET_STYLES.length);
        expect(recent.slice(0, 2).map((x) => x.topic)).not.toContain(topic.key);
        recent.unshift({ at: i, kind: 'first', topic: topic.key, text: `lời ${i}` });
        style = next;
      }
    }
    // With one topic only, it is taken even though it was the last one.
    expect(pickTopic([{ key: 'thoi_gian', detail: '' }], [{ at: 0, kind: 'back', topic: 'thoi_gian', text: '' }]).key).toBe('thoi_gian');
  });

  it('the notice quotes the previous greetings and forbids their openings', () => {
    const text = greetingNotice({
      kind: 'back',
      now: at(2026, 1, 15, 20, 7),
      away: 3 * H,
      topic: { key: 'thoi_gian', detail: 'bây giờ là buổi tối' },
      style: 4,
      previous: [
        { at: 2, kind: 'first', topic: 'thoi_tiet', text: 'Chào chị, Huế hôm nay nắng đẹp!' },
        { at: 1, kind: 'first', topic: 'thoi_gian', text: 'Chào chị. Sáng nay thế nào?' },
      ],
      cfg: { assistantName: 'Bellu', userCallName: 'chị' },
    });
    expect(text).toBe(
      '[HỆ THỐNG] Chị vừa mở Bellu lúc 20 giờ 07, buổi tối thứ Năm ngày 15/1, sau khoảng 3 tiếng không nói chuyện. ' +
        'Nói đúng một câu ngắn (dưới 20 từ), tự nhiên, như một trợ lý thân thiết chào người quen vừa quay lại, khéo léo nhắc đúng một điều: bây giờ là buổi tối. ' +
        'Cách nói: gọi tên thân mật rồi nói điều cần nhắc như chuyện thường ngày. ' +
        'Không đọc giờ phút chính xác, không đọc hết các con số (một con số là đủ), không liệt kê, không hỏi máy móc kiểu "chị cần gì ạ", không gọi công cụ nào. ' +
        'Những lần chào gần đây: «Chào chị, Huế hôm nay nắng đẹp!»; «Chào chị. Sáng nay thế nào?». Lần này nói khác hẳn, không mở đầu bằng «Chào chị».',
    );
  });
});

// ---------------------------------------------------------------------------------------------
// In the voice session

let live: LiveServer | null = null;
let weather: Awaited<ReturnType<typeof startWeatherServices>> | null = null;
let app: Awaited<ReturnType<typeof voiceApp>> | null = null;

afterEach(async () => {
  if (app) stopVoice(app.app);
  app = null;
  await live?.stop();
  await weather?.stop();
  live = null;
  weather = null;
  setBaseUrl('metno', null);
  setBaseUrl('photon', null);
});

async function world(o: { start: number; city?: string; greet?: boolean; state?: GreetState; work?: boolean }) {
  live = await startLive();
  weather = await startWeatherServices();
  setBaseUrl('metno', weather.met.url);
  setBaseUrl('photon', weather.photon.url);
  const clock = new FakeClock(o.start);
  const t = await voiceApp(live, { clock });
  app = t;
  writeJson(t.app.paths.profileFile, { onboarded: true, city: o.city ?? 'TP. Đà Nẵng', callName: 'chị' });
  if (o.greet === false) writeJson(t.app.paths.settingsFile, { voice: { greet: false } });
  if (o.state) writeJson(path.join(t.app.paths.dataDir, 'greet.json'), o.state);
  t.app.reloadConfig();
  const turns: ScriptedTurn[] = [];
  if (o.work) t.app.install([agentsArea({ makeClaude: (x) => new ScriptedSession(x, clock, (turn) => turns.push(turn)) }), workArea()]);
  t.app.install([greetingArea({ random: () => 0.5 })]);
  for (const s of t.app.steps.filter((x) => x.phase === 'services' && x.area === 'greeting')) s.fn();
  const greetFile = path.join(t.app.paths.dataDir, 'greet.json');
  const logText = () => {
    const d = path.join(t.app.paths.dataDir, 'logs');
    return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
  };
  return { ...t, clock, greetFile, logText, turns };
}

type World = Awaited<ReturnType<typeof world>>;

/** Opens the voice as a click does and waits for the link to listen. */
async function open(w: World): Promise<LiveConn> {
  const n = live!.conns.length + 1;
  const started = startVoice(w.app, { greet: true });
  await started;
  return live!.conn(n);
}

/** Real I/O and fake time move together for a while. */
async function pass(w: World, ms: number, step = 100): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await w.clock.advance(step);
    await new Promise((r) => setTimeout(r, 2));
  }
}

const notices = (c: LiveConn) => c.kind('clientContent').map((m) => m.turns.map((x: any) => x.parts[0].text).join('\n'));

describe('greeting on opening the voice', () => {
  it('the first opening greets with the weather; the line said is recorded; reopened minutes later, nothing', async () => {
    const w = await world({ start: at(2026, 1, 15, 8, 0) });
    const c = await open(w);
    await pass(w, 1200);
    expect(notices(c)).toEqual([]);
    await pass(w, 400);
    await c.waitFrames((m) => 'clientContent' in m);
    const [n] = notices(c);
    expect(n).toContain('[HỆ THỐNG] Chị vừa mở Bellu lúc 8 giờ');
    expect(n).toContain(', lần đầu trong ngày.');
    expect(n).toContain('thời tiết TP. Đà Nẵng: 28°C, trời đẹp, cao nhất khoảng 31°C');
    expect(n).toContain(`Cách nói: ${GREET_STYLES[2]}.`);
    expect(weather!.photon.requests).toHaveLength(0);
    expect(w.logText()).toContain('greeting first thoi_tiet 2');

    c.outputText('Chào chị, Đà Nẵng sáng nay nắng đẹp, hai tám độ ạ.');
    c.turnComplete();
    await pass(w, 200);
    const g = JSON.parse(fs.readFileSync(w.greetFile, 'utf8'));
    expect(g).toMatchObject({ day: '2026-1-15', style: 2, recent: [{ kind: 'first', topic: 'thoi_tiet', text: 'Chào chị, Đà Nẵng sáng nay nắng đẹp, hai tám độ ạ.' }] });
    expect(fs.readFileSync(w.greetFile, 'utf8')).toContain('\n  "day"');

    await pass(w, 60_000);
    stopVoice(w.app);
    expect(JSON.parse(fs.readFileSync(w.greetFile, 'utf8')).closedAt).toBe(w.clock.now());
    await pass(w, 5 * 60_000, 10_000);
    const c2 = await open(w);
    await pass(w, 4000);
    expect(notices(c2)).toEqual([]);
  });

  it('back after more than two hours: one short line, the rain its topic after a greeting of the time', async () => {
    const start = at(2026, 1, 15, 15, 0);
    const recent: GreetRecent[] = [{ at: start - 5 * H, kind: 'first', topic: 'thoi_gian', text: 'Chào buổi sáng chị!' }];
    const w = await world({ start, city: 'Huế', state: { day: greetDay(start), at: start - 5 * H, closedAt: start - 3 * H, style: 1, recent } });
    weather!.met.points = () => defaultPoints().map((p, i) => (i === 6 ? { ...p, next1: 'rainshowers_day' } : p));
    const c = await open(w);
    await pass(w, 1500);
    await c.waitFrames((m) => 'clientContent' in m);
    const [n] = notices(c);
    expect(n).toContain(', sau khoảng 3 tiếng không nói chuyện.');
    expect(n).toContain('khéo léo nhắc đúng một điều: thời tiết Huế: 28°C, trời đẹp, vài tiếng nữa mưa rào');
    expect(n).toContain('Những lần chào gần đây: «Chào buổi sáng chị!»');
    expect(n).toContain('không mở đầu bằng «Chào buổi»');
    expect(n).not.toContain(GREET_STYLES[1]);
  });

  it('three greetings in a row through greet.json: a new manner each time, never the last two topics', async () => {
    const start = at(2026, 1, 15, 8, 0);
    const w = await world({ start, city: 'Huế' });
    weather!.met.points = () => defaultPoints().map((p) => ({ ...p, next1: 'rain' }));
    const seen: Array<{ style: number; topic: string }> = [];
    for (let i = 0; i < 3; i++) {
      const c = await open(w);
      await pass(w, 3000);
      await c.waitFrames((m) => 'clientContent' in m);
      c.outputText(`Lời chào số ${i + 1} ạ.`);
      c.turnComplete();
      await pass(w, 300);
      const g = JSON.parse(fs.readFileSync(w.greetFile, 'utf8'));
      seen.push({ style: g.style, topic: g.recent[0].topic });
      stopVoice(w.app);
      await pass(w, 2 * H + 60_000, 60_000);
    }
    const g = JSON.parse(fs.readFileSync(w.greetFile, 'utf8'));
    expect(g.recent.map((r: GreetRecent) => r.text)).toEqual(['Lời chào số 3 ạ.', 'Lời chào số 2 ạ.', 'Lời chào số 1 ạ.']);
    expect(g.recent.map((r: GreetRecent) => r.kind)).toEqual(['back', 'back', 'first']);
    // first: the weather; back with rain: the weather was the last topic, so the time; then
    // neither of the last two is left but the weather, which the one before last had.
    expect(seen.map((x) => x.topic)).toEqual(['thoi_tiet', 'thoi_gian', 'thoi_tiet']);
    expect(seen.map((x) => x.style)).toEqual([2, 0, 3]);
  });

  it.each([
    ['the user types at once', (w: World) => said(w.app, 'mở nhạc giúp em', w.clock.now())],
    ['the user starts talking at once', (_w: World, c: LiveConn) => c.inputText('cho chị hỏi')],
  ])('no greeting when %s', async (_what, act) => {
    const w = await world({ start: at(2026, 1, 15, 9, 0) });
    const c = await open(w);
    act(w, c);
    await pass(w, 4000);
    expect(notices(c)).toEqual([]);
  });

  it('voice.greet false: never a greeting', async () => {
    const w = await world({ start: at(2026, 1, 15, 9, 0), greet: false });
    const c = await open(w);
    await pass(w, 4000);
    expect(notices(c)).toEqual([]);
    expect(fs.existsSync(w.greetFile)).toBe(false);
  });

  it('work still going is the first greeting’s topic', async () => {
    const w = await world({ start: at(2026, 1, 15, 9, 0), work: true });
    void w.app.get(WORK).runTask('call-1', 'Đếm file trong Tải về', '');
    await pass(w, 500);
    expect(w.turns).toHaveLength(1);
    const c = await open(w);
    await pass(w, 3000);
    await c.waitFrames((m) => 'clientContent' in m);
    expect(notices(c)[0]).toContain('khéo léo nhắc đúng một điều: Claude vẫn đang làm "Đếm file trong Tải về".');
    w.turns[0].finish();
    onWillQuit(w.app);
  });

  it('a failing forecast is logged and the greeting goes on without it', async () => {
    const w = await world({ start: at(2026, 1, 15, 9, 0) });
    weather!.met.failWith = 500;
    const c = await open(w);
    await pass(w, 3000);
    await c.waitFrames((m) => 'clientContent' in m);
    expect(notices(c)[0]).toContain('khéo léo nhắc đúng một điều: bây giờ là buổi sáng.');
    expect(w.logText()).toContain('weather unavailable forecast answered 500');
  });

  it('a greet.json that is unreadable or holds odd entries counts as empty or is read past them', async () => {
    const w = await world({ start: at(2026, 1, 15, 9, 0) });
    fs.writeFileSync(w.greetFile, '{"day": ');
    const c = await open(w);
    await pass(w, 3000);
    await c.waitFrames((m) => 'clientContent' in m);
    expect(notices(c)[0]).toContain('lần đầu trong ngày');
    stopVoice(w.app);
    writeJson(w.greetFile, { day: '2000-1-1', recent: [null, { text: 7 }, { at: 1, kind: 'first', topic: 'thoi_gian', text: 'Chào chị!' }] });
    const c2 = await open(w);
    await pass(w, 3000);
    await c2.waitFrames((m) => 'clientContent' in m);
    expect(notices(c2)[0]).toContain('Những lần chào gần đây: «Chào chị!»');
  });

  it('a greeting not yet said is forgotten when the voice stops', async () => {
    const w = await world({ start: at(2026, 1, 15, 9, 0) });
    const c = await open(w);
    await pass(w, 3000);
    await c.waitFrames((m) => 'clientContent' in m);
    stopVoice(w.app);
    expect(voiceOf(w.app).state).toBe('off');
    const g = JSON.parse(fs.readFileSync(w.greetFile, 'utf8'));
    expect(g.recent ?? []).toEqual([]);
    expect(g.day).toBeUndefined();
  });
});
