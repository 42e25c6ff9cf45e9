// The check of self-update: when an update on offer installs itself (at once when nothing goes
// on, right after a task, after 15 s of quiet in a conversation), that the voice says it updates
// and notes to come back, and that after the restart it comes back and says the update is done.
// The installer and the quit are replaced by a record of each install.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUSY } from '../frame/votes.ts';
import { readJSON } from '../core/config.ts';
import { UPDATE } from '../update/face.ts';
import { UPDATE_QUIET } from '../update/updater.ts';
import { VOICE } from '../voice/face.ts';
import { VOICE_WATCH } from '../voice/watch.ts';
import type { CheckRun } from './check.ts';
import { collectAnswers, observe, probeOf, stubAllTasks, voiceState, waitPage } from './kit.ts';
import { geminiSystemInstruction } from '../voice/instructions.ts';
import { claudeSystemPrompt } from '../agents/runtime-files.ts';

const secs = (ms: number | null) => (ms === null ? '-' : (ms / 1000).toFixed(1));

export async function selftestUpdate(c: CheckRun): Promise<void> {
  const app = c.app;
  const update = app.get(UPDATE);
  const voice = app.get(VOICE);
  const installs: Array<{ at: number; file: string; talking: boolean }> = [];
  update.setInstallHook((x) => {
    installs.push({ at: app.clock.now(), file: x.file, talking: x.talking });
  });
  app.cfg.onboarded = true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-update-test-'));
  const installer = path.join(dir, 'setup.exe');
  fs.writeFileSync(installer, 'test');
  const offer = (v: string) => update.offerDownloaded(v, installer);
  const waitInstall = (n: number, ms: number) => c.until(() => installs.length >= n, ms, 250);
  /** The text of the latest "ovu" caption, kept across turns until cleared. */
  let said = '';
  observe(app, (ch, p) => {
    const x = (p ?? {}) as { who?: string; text?: string };
    if (ch === 'caption' && x.who === 'ovu' && typeof x.text === 'string') said = x.text;
  });
  await waitPage(c);
  app.send('test:mute', true);
  const resumeFile = path.join(app.paths.dataDir, 'update-resume.json');

  // 1. nothing going on
  let t = app.clock.now();
  offer('9.9.1');
  await waitInstall(1, 20_000);
  const idle = installs[0] ? installs[0].at - t : null;
  c.note(`idle: installed after ${secs(idle)} s`);

  // 2. a task running
  let task = true;
  app.vote(BUSY, () => (task ? 'task' : null));
  offer('9.9.2');
  await c.sleep(8000);
  const during = installs.length - 1;
  task = false;
  t = app.clock.now();
  await waitInstall(2, 20_000);
  const afterTask = installs[1] ? installs[1].at - t : null;
  c.note(`task: ${during === 0 ? 'waited' : 'did not wait'}, installed ${secs(afterTask)} s after it ended`);

  // 3. in a conversation
  const watch = app.get(VOICE_WATCH);
  watch.lastTalk = app.clock.now();
  t = watch.lastTalk;
  offer('9.9.3');
  await waitInstall(3, 40_000);
  const afterWord = installs[2] ? installs[2].at - t : null;
  c.note(`conversation: installed ${secs(afterWord)} s after the last word`);

  // 4. the voice on
  await voice.start();
  await c.sleep(3000);
  watch.lastTalk = 0;
  said = '';
  offer('9.9.4');
  await waitInstall(4, 40_000);
  const resume = readJSON<Record<string, unknown> | null>(resumeFile, null);
  c.note(`voice on: said "${said}"; resume file ${JSON.stringify(resume)}`);
  const fourth = installs[3];

  // 5. after the restart
  voice.stop();
  await c.sleep(1000);
  fs.writeFileSync(resumeFile, JSON.stringify({ from: '0.5.0', to: app.paths.appVersion, voice: true, at: app.clock.now() }, null, 2));
  const before = said;
  said = '';
  update.backFromUpdate();
  await c.until(() => voice.running() && /cập nhật/i.test(said) && !voiceState(app).speaking, 30_000, 500);
  await c.sleep(2500);
  const back = voice.running();
  c.note(`after the restart: voice ${back ? 'on' : 'off'}, said "${said}"`);

  c.result(idle !== null && idle < 4000, 'nothing going on: it installs at once');
  c.result(during === 0 && afterTask !== null && afterTask < 7000, 'a task running: it waits, then installs right after');
  c.result(afterWord !== null && afterWord >= UPDATE_QUIET && afterWord < 22_000, 'talking: it waits 15 s of quiet, no more');
  c.result(
    !!fourth?.talking && /cập nhật/i.test(before) && resume?.voice === true && resume?.to === '9.9.4',
    'the voice says it updates, and notes to come back',
  );
  c.result(back && /cập nhật/i.test(said) && !fs.existsSync(resumeFile), 'after the restart the voice comes back and says the update is done');
}

/** What both the what-is-new and the new-name checks share: utterances and panels watched, the
 * voice's tool calls recorded, the voice started and stopped. */
function newsWatch(c: CheckRun, who: string) {
  const app = c.app;
  const said: Array<{ at: number; text: string }> = [];
  const panels: string[] = [];
  collectAnswers(app, (a) => {
    said.push(a);
    c.note(`${who}: ${a.text}`);
  });
  observe(app, (ch, p) => {
    if (ch === 'panel') {
      const name = String((p as { name?: unknown } | null)?.name ?? '');
      panels.push(name);
      c.note(`panel ${name}`);
    }
  });
  const tools: string[] = [];
  const listened = new WeakSet<object>();
  const listen = () => {
    const link = voiceState(app).link;
    if (!link || listened.has(link)) return;
    listened.add(link);
    link.on('toolCall', (call: { name: string }) => tools.push(call.name));
  };
  const tick = () => {
    if (c.done) return;
    listen();
    app.clock.setTimeout(tick, 200);
  };
  tick();
  stubAllTasks(c);
  return { said, panels, tools };
}

/** After an update, the first opening tells what is new, offers to teach the call phrase, and
 * says it once. */
export async function selftestNews(c: CheckRun): Promise<void> {
  const app = c.app;
  const noteFile = path.join(app.paths.dataDir, 'version.json');
  c.note(`version.json before: ${JSON.stringify(readJSON(noteFile, null))}`);
  app.get(UPDATE).noteVersion();
  const w = newsWatch(c, 'VORLEK');
  const voice = app.get(VOICE);
  await waitPage(c);
  app.send('test:mute', true);
  await voice.start({ greet: true });
  await c.until(() => w.said.length > 0, 40_000, 250);
  await c.sleep(4000);
  const news = w.said.map((a) => a.text).join(' ');
  const yes = 'Có, em dạy câu gọi cho anh đi.';
  c.note(`ANH: ${yes}`);
  voice.userTyped(yes);
  await c.until(() => w.panels.includes('wake'), 25_000, 250);
  app.send('panel:close');
  voice.stop();
  await c.sleep(1500);
  const from = w.said.length;
  await voice.start({ greet: false });
  await c.sleep(12_000);
  const again = w.said.slice(from).map((a) => a.text);
  const note = readJSON<Record<string, unknown>>(noteFile, {});

  const POINTS = ['trên máy', 'AI Local', 'Word', 'trí nhớ', 'thanh nhỏ', 'nhanh', 'song song', 'đang làm', 'tức thì', 'mở ngay', 'tốc độ', 'gom', 'cài đặt', 'làm ngay', 'kỹ năng', 'một lần', 'gọi tên', 'cách làm', 'lần sau'];
  const low = news.toLowerCase();
  c.result(
    /câu gọi riêng|câu lệnh riêng/i.test(news) && POINTS.some((p) => low.includes(p.toLowerCase())),
    'unasked, the voice tells what is new since 0.6.0, the call phrase among it',
  );
  c.result(/dạy|muốn/i.test(news), 'and offers to teach the call phrase now');
  c.result(w.tools.includes('setup_wake_word') && w.panels.includes('wake'), `a "yes" opens the teaching panel (tools: ${w.tools.join(', ') || 'none'})`);
  c.result(note.newsSaid === app.paths.appVersion, 'it is noted as told');
  c.result(again.length === 0, `told once: the voice started again says nothing of it (${again.join(' | ') || 'nothing'})`);
  voice.stop();
}

/** The new name applied at start and told once; a yes opens the teaching panel with the new
 * call phrase; asked its name, it says the new one. */
export async function selftestRename(c: CheckRun): Promise<void> {
  const app = c.app;
  const settings = readJSON<Record<string, unknown>>(app.paths.settingsFile, {});
  const cfg = app.cfg;
  const instruction = geminiSystemInstruction(cfg, '', app.paths.appVersion);
  const brief = claudeSystemPrompt(cfg, { platform: app.paths.platform });
  const noteFile = path.join(app.paths.dataDir, 'version.json');
  c.note(`version.json before: ${JSON.stringify(readJSON(noteFile, null))}`);
  app.get(UPDATE).noteVersion();
  const w = newsWatch(c, 'BELLU');
  const voice = app.get(VOICE);
  await waitPage(c);
  app.send('test:mute', true);
  await voice.start({ greet: true });
  await c.until(() => w.said.length > 0, 40_000, 250);
  await c.sleep(4000);
  const first = w.said.map((a) => a.text).join(' ');
  const yes = 'Ừ, em dạy câu gọi Bellu ơi cho anh đi.';
  c.note(`ANH: ${yes}`);
  voice.userTyped(yes);
  await c.until(() => w.panels.includes('wake'), 25_000, 250);
  await c.sleep(1500);
  let phrase = '';
  try {
    const v = await probeOf(c).run(`(() => { const f = document.getElementById('wake-phrase'); return f ? f.value : ''; })()`);
    phrase = typeof v === 'string' ? v : '';
  } catch {
    /* counts as empty */
  }
  app.send('panel:close');
  voice.stop();
  await c.sleep(1500);
  const from = w.said.length;
  await voice.start({ greet: false });
  await c.sleep(10_000);
  const again = w.said.slice(from).map((a) => a.text);
  const ask = 'Em tên là gì nhỉ?';
  c.note(`ANH: ${ask}`);
  const before = w.said.length;
  voice.userTyped(ask);
  await c.until(() => w.said.length > before, 25_000, 250);
  await c.sleep(3000);
  const answer = w.said
    .slice(from)
    .map((a) => a.text)
    .join(' ');
  const note = readJSON<Record<string, unknown>>(noteFile, {});

  c.result(
    cfg.assistantName === 'Bellu' && cfg.formerName === 'Vorlek' && settings.formerName === 'Vorlek' && !('assistantName' in settings),
    `renamed before the app started: ${cfg.assistantName}, formerly ${cfg.formerName} (settings ${JSON.stringify(settings)})`,
  );
  c.result(instruction.includes('Trước đây bạn tên là Vorlek') && brief.includes('trước đây tên là Vorlek'), 'both AIs are told the old name still means them');
  c.result(/bellu/i.test(first) && /tên mới|đổi tên|tên là bellu|tên bellu/i.test(first), 'unasked, the voice says first that its name is Bellu now');
  c.result(/dạy|câu gọi/i.test(first), 'and offers to teach «Bellu ơi», the phrase taught saying Vorlek');
  c.result(!!note.renameTold, 'noted as told');
  c.result(
    w.tools.includes('setup_wake_word') && w.panels.includes('wake') && phrase === 'Bellu ơi',
    `a yes opens the teaching panel with «${phrase}» filled in (tools: ${w.tools.join(', ') || 'none'})`,
  );
  c.result(again.length === 0, `told once: the voice started again says nothing of it (${again.join(' | ') || 'nothing'})`);
  c.result(/bellu/i.test(answer), `asked its name, it says Bellu ("${answer}")`);
  voice.stop();
}
