// The version note and what is new: version.json at the end of start-up, the points told once per
// version with their ranking, the change of name told first, and the news said in place of a
// greeting when the voice opens.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { coreArea } from '../src/main/core/area.ts';
import { App } from '../src/main/frame/app.ts';
import { greetingArea } from '../src/main/greeting/area.ts';
import { updateArea } from '../src/main/update/area.ts';
import { UPDATE } from '../src/main/update/face.ts';
import { GeminiVoice } from '../src/main/voice/gemini-voice.ts';
import { voiceArea } from '../src/main/voice/area.ts';
import { startVoice, stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { TEST_KEY } from './support/voice-app.ts';
import { tmpAppRoot, tmpPaths, writeJson } from './support/tmp.ts';
import { CONFIG_SOURCE } from '../src/main/core/config.ts';

const NEWS = {
  _: 'a note for the authors',
  '0.7.0': [
    { text: 'gọi {name} bằng câu gọi riêng', p: 0, offer: 'wake' },
    { text: 'thanh mỏng', p: 2 },
  ],
  '0.8.0': [{ text: 'biên bản họp', p: 1 }],
  '0.9.0': [{ text: 'kỹ năng', p: 1 }],
  '0.10.0': [{ text: 'điện thoại' }, { text: 'màu mới', p: 3 }],
  '0.13.0': [{ text: 'chưa ra', p: 0 }],
};

let live: LiveServer | null = null;
const apps: App[] = [];
afterEach(async () => {
  for (const a of apps.splice(0)) if (voiceOf(a).link) stopVoice(a);
  await live?.stop();
  live = null;
});

async function world(o: { version?: string; profile?: boolean; note?: Record<string, unknown>; settings?: Record<string, unknown>; phrase?: string; notes?: string } = {}) {
  const root = tmpAppRoot();
  const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
  fs.writeFileSync(path.join(root, 'package.json'), JSON.stringify({ ...pkg, version: o.version ?? '0.12.3', releaseNotes: o.notes }));
  fs.writeFileSync(path.join(root, 'config', 'whats-new.json'), JSON.stringify(NEWS));
  const paths = tmpPaths({ appRoot: root });
  if (o.profile !== false) writeJson(paths.profileFile, { onboarded: true });
  if (o.settings) writeJson(paths.settingsFile, o.settings);
  if (o.note) fs.writeFileSync(path.join(paths.dataDir, 'version.json'), JSON.stringify(o.note));
  if (o.phrase) writeJson(path.join(paths.dataDir, 'wake', 'profile.json'), { phrase: o.phrase, templates: [{ n: 1 }] });
  live ??= await startLive();
  const clock = new FakeClock(Date.UTC(2026, 0, 15, 3, 0));
  const shell = new FakeShell();
  const env = { GEMINI_API_KEY: TEST_KEY };
  const app = new App({ paths, shell, config: CONFIG_SOURCE, clock, env });
  apps.push(app);
  app.install([
    coreArea,
    voiceArea({ makeLink: (a, x) => new GeminiVoice({ ...x, baseUrl: live!.url, clock: a.clock }) }),
    greetingArea(),
    updateArea(),
  ]);
  for (const s of app.steps.filter((x) => x.phase === 'services')) s.fn();
  const toasts: string[] = [];
  app.observer = (c, p) => c === 'toast' && toasts.push(String(p));
  const noteFile = path.join(paths.dataDir, 'version.json');
  const note = () => JSON.parse(fs.readFileSync(noteFile, 'utf8'));
  const noteVersion = () => app.steps.find((s) => s.name === 'version note')!.fn();
  return { app, clock, toasts, note, noteFile, noteVersion, update: app.get(UPDATE) };
}

describe('the version note', () => {
  it('a new user: the note without newsFrom, nothing shown, no news', async () => {
    const w = await world({ profile: false });
    w.noteVersion();
    expect(fs.readFileSync(w.noteFile, 'utf8')).toBe(JSON.stringify({ version: '0.12.3', at: '2026-01-15T03:00:00.000Z' }));
    await w.clock.advance(5000);
    expect(w.toasts).toEqual([]);
    expect(w.update.takeWhatsNew()).toBeNull();
  });

  it("the app's own package says what is new in its version, in a sentence or a few", () => {
    const pkg = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'package.json'), 'utf8'));
    expect(typeof pkg.releaseNotes).toBe('string');
    expect(pkg.releaseNotes.trim()).toMatch(/^\S.{20,400}[.!]$/s);
  });

  it('a user from before the note: "trước", the toast with the release notes, and the news speaks of "cũ"', async () => {
    const w = await world({ notes: 'Bellu chào theo buổi.' });
    w.noteVersion();
    expect(w.note()).toEqual({ version: '0.12.3', at: '2026-01-15T03:00:00.000Z', newsFrom: 'trước' });
    await w.clock.advance(2900);
    expect(w.toasts).toEqual([]);
    await w.clock.advance(200);
    expect(w.toasts).toEqual(['Đã cập nhật lên bản 0.12.3. Mới: Bellu chào theo buổi.']);
    const n = w.update.takeWhatsNew();
    expect(n).toMatch(/^\[HỆ THỐNG\] Bellu vừa được cập nhật, từ bản cũ lên bản 0\.12\.3\. /);
    expect(w.note().newsSaid).toBe('0.12.3');
    expect(w.update.takeWhatsNew()).toBeNull();
  });

  it('the same version again writes nothing; newsSaid is kept by a new version', async () => {
    const w = await world({ note: { version: '0.12.3', at: 'x', newsSaid: '0.12.3' } });
    w.noteVersion();
    expect(w.note()).toEqual({ version: '0.12.3', at: 'x', newsSaid: '0.12.3' });
    const v = await world({ version: '0.13.0', note: { version: '0.12.3', at: 'x', newsSaid: '0.12.3' } });
    v.noteVersion();
    expect(v.note()).toEqual({ version: '0.13.0', at: '2026-01-15T03:00:00.000Z', newsSaid: '0.12.3', newsFrom: '0.12.3' });
  });
});

describe('what is new', () => {
  it.each<[string, { from: string; phrase?: string }, string]>([
    ['three points at most, rank 0 first, newest first within a rank', { from: '0.6.0' }, '1) gọi Bellu bằng câu gọi riêng; 2) kỹ năng; 3) biên bản họp.'],
    ['the call-phrase offer dropped when a phrase is taught', { from: '0.6.0', phrase: 'Bellu ơi' }, '1) kỹ năng; 2) biên bản họp; 3) thanh mỏng.'],
    ['only versions after the user’s, none after the running one', { from: '0.8.0' }, '1) kỹ năng; 2) điện thoại; 3) màu mới.'],
  ])('%s', async (_what, o, points) => {
    const w = await world({ note: { version: '0.12.3', newsFrom: o.from }, phrase: o.phrase });
    const n = w.update.takeWhatsNew()!;
    expect(n).toContain(`Những điểm mới đáng chú ý: ${points} Kể cho người dùng`);
    expect(n.includes('setup_wake_word')).toBe(points.includes('câu gọi riêng'));
  });

  it('the change of name is told first and once, with at most two other points', async () => {
    const w = await world({ note: { version: '0.12.3', newsFrom: '0.6.0' }, settings: { formerName: 'Vorlek' } });
    const n = w.update.takeWhatsNew()!;
    expect(n).toMatch(/^\[HỆ THỐNG\] Ứng dụng vừa được cập nhật lên bản 0\.12\.3 và trợ lý có tên mới: em giờ tên là Bellu, không còn là Vorlek nữa\./);
    expect(n).toContain('các điểm mới khác, không đọc các con số: 1) gọi Bellu bằng câu gọi riêng; 2) kỹ năng.');
    expect(w.note().renameTold).toBe('2026-01-15T03:00:00.000Z');
    expect(w.update.takeWhatsNew()).toBeNull();
  });

  it('a taught phrase with the former name: it still works, and teaching the new one is offered', async () => {
    const w = await world({ note: { version: '0.12.3', newsSaid: '0.12.3' }, settings: { formerName: 'Vorlek' }, phrase: 'Vorlek ơi' });
    const n = w.update.takeWhatsNew()!;
    expect(n).toContain('Câu gọi đã dạy «Vorlek ơi» vẫn dùng được; hỏi người dùng có muốn dạy câu gọi mới «Bellu ơi» ngay bây giờ không');
    expect(n).not.toContain('các điểm mới khác');
  });

  it('the voice opening says the news instead of a greeting, and not again at the next opening', async () => {
    const w = await world({ note: { version: '0.12.3', newsFrom: '0.9.0' } });
    await startVoice(w.app, { greet: true });
    const c = await live!.conn(1);
    await w.clock.advance(4000);
    const texts = c.kind('clientContent').map((m) => m.turns[0].parts[0].text as string);
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain('từ bản 0.9.0 lên bản 0.12.3');
    stopVoice(w.app);
    await w.clock.advance(60_000);
    await startVoice(w.app, { greet: true });
    const c2 = await live!.conn(2);
    await w.clock.advance(4000);
    const again = c2.kind('clientContent').map((m) => m.turns[0].parts[0].text as string);
    expect(again.some((t) => t.includes('vừa được cập nhật'))).toBe(false);
  });
});
