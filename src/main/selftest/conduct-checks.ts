// The checks of how the assistant conducts itself (the line it says when it is opened) and the
// setup report of what a first start of an installed copy finds.

import { execFile } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errText } from '../base/errors.ts';
import { loadProfile, saveProfile, saveSettings } from '../core/config.ts';
import { CORE } from '../core/face.ts';
import { AGENTS } from '../agents/face.ts';
import { claudeEnv, findClaude } from '../agents/claude.ts';
import { ASKING } from '../asking/face.ts';
import { CAMERA } from '../camera/face.ts';
import { MEMORY } from '../memory/face.ts';
import { WORK } from '../work/face.ts';
import { VOICE } from '../voice/face.ts';
import { onOvuClick } from '../voice/session.ts';
import type { CheckRun } from './check.ts';
import { collectAnswers, cut, observe, probeOf, STUB_RESULT, stubTasks, typeChat, voiceState, waitPage } from './kit.ts';
import { PROFILE } from '../profile/face.ts';

/** A first start's findings, one line each; always 0. */
export async function selftestSetup(c: CheckRun): Promise<void> {
  const app = c.app;
  c.note(`packaged=${app.paths.packaged} version=${app.paths.appVersion} data=${app.paths.dataDir}`);
  const own = app.find(CORE)?.geminiKey();
  c.note(own ? 'voice: own key' : `voice: hub ${app.env.OVU_HUB_URL || app.cfg.hub.url}`);
  const agents = app.find(AGENTS);
  try {
    c.note(`brain: ${JSON.stringify((await agents?.brain()?.status()) ?? null)}`);
  } catch (e) {
    c.note(`brain: ${JSON.stringify({ error: errText(e) })}`);
  }
  try {
    c.note(`guard: ${JSON.stringify((await agents?.guardCheck()) ?? null)}`);
  } catch (e) {
    c.note(`guard: ${JSON.stringify({ error: errText(e) })}`);
  }
  c.note(`claude: ${findClaude({ env: app.env }) ?? null}`);
  const py = app.cfg.memory.python;
  c.note(`memory python: ${py} (exists ${!!py && (fs.existsSync(py) || !path.isAbsolute(py))})`);
  const memory = app.find(MEMORY);
  try {
    if (!memory) throw new Error('the memory is not part of this build');
    const a = (await memory.remember('Máy này đã cài Vorlek bằng bộ cài.', { subject: 'Vorlek', kind: 'other', source: 'selftest-setup' })) as Record<string, unknown>;
    const resolution = a && typeof a === 'object' ? a.resolution : undefined;
    c.note(`memory remember: ${resolution !== undefined ? String(resolution) : JSON.stringify(a).slice(0, 120)}`);
  } catch (e) {
    c.note(`memory remember failed: ${errText(e)}`);
  }
  memory?.client()?.stop();
}

/** The words of a line as the likeness compares them: distinct runs of two or more letters or
 * digits of its folded form. */
export function lineWords(s: string): Set<string> {
  const f = s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ');
  return new Set(f.split(' ').filter((w) => w.length >= 2));
}

/** Shared words over the size of the smaller set (over 1 when that set is empty). */
export function likeness(a: string, b: string): number {
  const x = lineWords(a);
  const y = lineWords(b);
  let shared = 0;
  for (const w of x) if (y.has(w)) shared++;
  return shared / Math.max(1, Math.min(x.size, y.size));
}

/** The first two words of a line's folded form. */
export function firstTwo(s: string): string {
  return [...s
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .split(' ')]
    .slice(0, 2)
    .join(' ');
}

/** Pieces of a line split at runs of ".", "!" or "?" followed by white space. */
export function sentences(s: string): string[] {
  return s
    .trim()
    .split(/[.!?]+\s+/)
    .filter((p) => p.trim());
}

/** The line said when the assistant is opened: first of the day, again at once, back later, a new
 * day, and opened and typed to at once. */
export async function selftestGreet(c: CheckRun): Promise<void> {
  const app = c.app;
  const profile = loadProfile(app.paths);
  saveProfile(app.paths, { ...profile, name: 'Quang', callName: 'anh', city: 'Hà Nội', onboarded: true }, app.log);
  app.reloadConfig();
  const journal = app.find(WORK)?.journal();
  if (journal) {
    const id = crypto.randomUUID();
    journal.add({ id, instruction: 'Soạn báo cáo doanh thu tháng 9 theo từng khu vực, xuất file Word' });
    journal.update(id, {
      status: 'done',
      endedAt: app.clock.now() - 3 * 3600_000,
      result: 'Đã xong: doanh thu tháng 9 là 2,1 tỷ đồng, file bao-cao-thang-9.docx trong Documents.',
    });
  }
  const answers = collectAnswers(app, (a) => c.note(`VORLEK: ${a.text}`));
  const voice = app.get(VOICE);
  const greetFile = path.join(app.paths.dataDir, 'greet.json');
  await waitPage(c);
  app.send('test:mute', true);

  const open = async (ms = 16_000): Promise<string> => {
    const n = answers.list.length;
    onOvuClick(app);
    const came = await c.until(() => answers.list.length > n, ms, 500);
    if (came) await c.sleep(1000);
    return answers.list
      .slice(n)
      .map((a) => a.text)
      .join(' ');
  };
  const close = async () => {
    voice.stop();
    await c.sleep(800);
  };
  const shift = (patch: Record<string, unknown>) => {
    let cur: Record<string, unknown> = {};
    try {
      cur = JSON.parse(fs.readFileSync(greetFile, 'utf8'));
    } catch {
      /* none yet */
    }
    fs.writeFileSync(greetFile, JSON.stringify({ ...cur, ...patch }, null, 2));
  };
  const nothing = (s: string) => s || '(nothing)';

  const g1 = await open();
  c.note(`1. first opening: ${nothing(g1)}`);
  await close();
  const g2 = await open(8000);
  c.note(`2. opened again at once: ${nothing(g2)}`);
  await close();
  const ago = (h: number) => app.clock.now() - h * 3600_000;
  shift({ closedAt: ago(3), at: ago(3) });
  const g3 = await open();
  c.note(`3. back after three hours: ${nothing(g3)}`);
  await close();
  shift({ day: 'hôm qua', closedAt: ago(10), at: ago(10) });
  const g4 = await open();
  c.note(`4. a new day: ${nothing(g4)}`);
  let topics: string[] = [];
  try {
    const st = JSON.parse(fs.readFileSync(greetFile, 'utf8')) as { recent?: Array<{ topic?: string }> };
    topics = (st.recent ?? []).map((r) => String(r.topic));
  } catch {
    /* none */
  }
  c.note(`topics: ${topics.join(', ')}`);
  const o1 = firstTwo(g1);
  const o3 = firstTwo(g3);
  const o4 = firstTwo(g4);
  await close();

  shift({ day: 'hôm qua', closedAt: ago(10), at: ago(10) });
  const n = answers.list.length;
  onOvuClick(app);
  await c.sleep(300);
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(300);
  await typeChat(c, 'Cho anh hỏi bây giờ là mấy giờ rồi em?');
  await c.until(() => answers.list.length > n, 20_000, 500);
  await c.sleep(4000);
  const g6 = answers.list.slice(n).map((a) => a.text);
  c.note(`5. opened and typed at once: ${g6.join(' ')}`);

  c.result(!!g1 && sentences(g1).length <= 2 && !/hệ thống|bộ não/i.test(g1), 'the first opening of the day: one short greeting');
  c.result(!g2, 'opened again at once: nothing said, it just listens');
  const l13 = likeness(g1, g3);
  c.result(!!g3 && l13 < 0.6, `back after three hours: a short line, not the same as before (alike ${l13.toFixed(2)})`);
  const l41 = likeness(g4, g1);
  const l43 = likeness(g4, g3);
  c.result(!!g4 && l41 < 0.6 && l43 < 0.6, `a new day: a greeting again, said another way (alike ${l41.toFixed(2)} and ${l43.toFixed(2)})`);
  c.result(o1 !== o3 && o1 !== o4 && o3 !== o4, `the three greetings begin differently (${o1} / ${o3} / ${o4})`);
  c.result(g6.length === 1 && /giờ/i.test(g6[0]), 'opened and asked at once: the answer, no greeting before it');
}

/** Getting acquainted on a first run: one welcome, none again from a new session mid-way; what
 * the profile and the long-term memory hold afterwards. Notes for a person; always 0. Its one
 * result is noted where it is decided; when getting acquainted ends before the restart was done,
 * the rule was never put to the test, and the result fails as not exercised. */
export async function selftestOnboarding(c: CheckRun): Promise<void> {
  const app = c.app;
  const voice = app.get(VOICE);
  observe(app, (ch, p) => {
    if (ch === 'profile:show' || ch === 'ovu:awaken') c.note(`${ch} ${cut(p ?? null, 240)}`);
  });
  let finished = false;
  let words = '';
  let spoke = 0;
  const listened = new WeakSet<object>();
  const listen = () => {
    const link = voiceState(app).link;
    if (!link || listened.has(link)) return;
    listened.add(link);
    link.on('outputText', (t: string) => {
      if (voiceState(app).link === link) words += t;
    });
    link.on('toolCall', (call: { name: string; args?: unknown }) => {
      c.note(`gemini → ${call.name} ${JSON.stringify(call.args ?? {})}`);
      if (call.name === 'finish_onboarding') finished = true;
    });
    link.on('turnComplete', () => {
      if (voiceState(app).link !== link || !words.trim()) return;
      c.note(`VORLEK: ${words.trim()}`);
      words = '';
      spoke++;
    });
  };
  const nextSpeech = async (ms: number) => {
    const n = spoke;
    await c.until(
      () => {
        listen();
        return spoke > n;
      },
      ms,
      200,
    );
  };
  await waitPage(c);
  app.send('test:mute', true);
  app.find(PROFILE)?.beginOnboarding();
  await c.until(
    () => {
      listen();
      return !!voiceState(app).link;
    },
    60_000,
    200,
  );
  await nextSpeech(40_000);

  const answers = [
    'Chào em. Anh tên là Quang, em cứ gọi anh là anh nhé.',
    'Anh là giám đốc Công ty Cổ phần Công nghệ Hải Đăng, bên anh làm giải pháp AI và ERP cho doanh nghiệp.',
    'Anh muốn em giúp nhất là quản lý email, lịch làm việc và theo dõi các dự án.',
    'Ok em, vậy là đủ rồi.',
  ];
  let restarted = false;
  let second = '';
  for (const [i, a] of answers.entries()) {
    if (finished) break;
    if (i === 1) {
      voice.stop();
      await voice.start();
      restarted = true;
      words = '';
      const t = app.clock.now();
      await c.until(
        () => {
          listen();
          return false;
        },
        9000,
        200,
      );
      second = (spokeSince(c, t) + ' ' + words).trim();
      c.note(second ? `new voice session mid-way: Bellu spoke first: "${second}"` : 'new voice session mid-way: Bellu waited quietly');
      c.note(`${second ? 'FAIL' : 'PASS'}  no second welcome after a new voice session`);
    }
    await c.sleep(800);
    c.note(`USER (typed): ${a}`);
    voice.userTyped(a);
    await nextSpeech(30_000);
  }
  if (!restarted) {
    // Getting acquainted ended before the restart: nothing was tried, so nothing is proved.
    c.note('FAIL  no second welcome after a new voice session (not exercised)');
  }
  if (!finished) await nextSpeech(15_000);
  await c.sleep(1500);
  // What the user reads on the getting-acquainted card, fact by fact.
  const card = await probeOf(c)
    .run(`Array.from(document.querySelectorAll('#acquaint:not(.hidden) #acquaint-facts .fact')).map((f) => f.querySelector('dt').textContent + ': ' + f.querySelector('dd').textContent).join(' | ')`)
    .catch((e) => `(unreadable: ${errText(e)})`);
  c.note(`the card shows: ${String(card)}`);
  const W = app.win?.getBounds().width ?? 1280;
  try {
    fs.writeFileSync(path.join(c.dir, 'onboarding.png'), await probeOf(c).capture({ x: Math.round(W / 2 - 380), y: 0, width: 760, height: 900 }));
  } catch (e) {
    c.note(`(no picture onboarding: ${errText(e)})`);
  }
  c.note(`profile.json: ${JSON.stringify(loadProfile(app.paths))}`);
  const memory = app.find(MEMORY);
  try {
    const r = (await memory?.client()?.call('recall', { query: 'Quang Hải Đăng' })) as { items?: Array<{ match?: unknown; content?: unknown }> } | undefined;
    const items = (r?.items ?? []).map((x) => `[${String(x.match ?? '')}] ${String(x.content ?? '')}`);
    c.note(`Varnex recall "Quang Hải Đăng": ${items.join(' | ')}`);
  } catch (e) {
    c.note(`Varnex recall failed: ${errText(e)}`);
  }
  memory?.client()?.stop();
}

/** What the voice said in whole turns since the moment t (its notes "VORLEK: …"). */
function spokeSince(c: CheckRun, t: number): string {
  const from = (t - c.t0) / 1000;
  return c.notes
    .filter((l) => {
      const m = /^\s*([\d.]+)s  VORLEK: (.*)$/.exec(l);
      return !!m && Number(m[1]) >= from;
    })
    .map((l) => l.replace(/^.*?VORLEK: /, ''))
    .join(' ');
}

/** Questions about the assistant and requests to change its own settings: answered by its own
 * tools, never handed to a worker. */
export async function selftestSelf(c: CheckRun): Promise<void> {
  const app = c.app;
  const profile = loadProfile(app.paths);
  saveProfile(app.paths, { ...profile, name: 'Quang', callName: 'anh', onboarded: true, introducedAt: new Date(app.clock.now()).toISOString() }, app.log);
  saveSettings(app.paths, { voice: { greet: false } }, app.log);
  app.reloadConfig();
  const tasks: string[] = [];
  stubTasks(app, (id, instruction) => {
    tasks.push(instruction);
    c.note(`run_task (not given): ${instruction}`);
    voiceState(app).link?.respondTool(id, 'run_task', { status: 'xong', ket_qua: STUB_RESULT });
  });
  const answers = collectAnswers(app, (a) => c.note(`BELLU: ${a.text}`));
  await waitPage(c);
  app.send('test:mute', true);
  try {
    await app.get(MEMORY).remember(
      'Anh Phúc là đối tác chiến lược mới của công ty, làm ở Thuận Phong, gặp nhau ở Sở Khoa học và Công nghệ Hà Nội.',
      { subject: 'anh Phúc', kind: 'other', source: 'selftest-self' },
    );
  } catch (e) {
    c.note(`(memory: ${errText(e)})`);
  }
  const voice = app.get(VOICE);
  await voice.start({ greet: false });
  const calls: Array<{ at: number; name: string; args: Record<string, unknown> }> = [];
  const listened = new WeakSet<object>();
  const listen = () => {
    const link = voiceState(app).link;
    if (!link || listened.has(link)) return;
    listened.add(link);
    link.on('toolCall', (call: { name: string; args?: Record<string, unknown> }) => calls.push({ at: app.clock.now(), name: call.name, args: call.args ?? {} }));
  };
  listen();

  const ask = async (text: string) => {
    listen();
    c.note(`ANH: ${text}`);
    const t = app.clock.now();
    const n = answers.list.length;
    const k = calls.length;
    voice.userTyped(text);
    await c.until(
      () => {
        listen();
        return answers.list.length > n;
      },
      25_000,
      200,
    );
    await c.sleep(1500);
    const got = answers.list.slice(n);
    const used = calls.slice(k);
    const tools = used.map((x) => (x.args.muc !== undefined ? `${x.name}:${String(x.args.muc)}=${String(x.args.gia_tri)}` : x.args.viec !== undefined ? `${x.name}:${String(x.args.viec)}` : x.name));
    const took = got[0] ? ((got[0].at - t) / 1000).toFixed(1) : '-';
    c.note(`   tools ${tools.join(', ') || 'none'} · answer done after ${took} s`);
    return { answer: got.map((a) => a.text).join(' '), used, tools: tools.join(', ') || 'none' };
  };
  const has = (used: Array<{ name: string; args: Record<string, unknown> }>, name: string, muc?: string) => used.some((x) => x.name === name && (muc === undefined || x.args.muc === muc));

  const version = app.paths.appVersion.replace(/\.0$/, '');
  const a1 = await ask('Em đang chạy phiên bản bao nhiêu vậy?');
  c.result(has(a1.used, 'xem_cai_dat') && a1.answer.includes(version) && tasks.length === 0, `asked its version: "${a1.answer}" (${a1.tools})`);
  const rate0 = app.cfg.voice.rate;
  const a2 = await ask('Em nói nhanh hơn chút đi.');
  const rate1 = app.cfg.voice.rate;
  c.result(has(a2.used, 'doi_cai_dat', 'toc_do_noi') && rate1 > rate0, `told to talk faster: the speed went from ${rate0} to ${rate1} (${a2.tools})`);
  const a3 = await ask('Đổi màu quả cầu sang hoàng hôn giúp anh.');
  const theme = String(app.cfg.ui.theme?.name ?? '');
  c.result(has(a3.used, 'doi_cai_dat', 'mau_qua_cau') && theme === 'hoang-hon', `told to change the ovu's colour: ${theme} (${a3.tools})`);
  const a4 = await ask('Bật phụ đề lên em.');
  const captions = app.cfg.voice.captions === true;
  c.result(has(a4.used, 'doi_cai_dat', 'phu_de') && captions, `told to turn captions on: ${captions} (${a4.tools})`);
  const a5 = await ask('Em đang dùng AI nào để làm việc, mức nỗ lực bao nhiêu?');
  c.result(
    /claude|opus|sonnet/i.test(a5.answer) && /nỗ lực|thấp|vừa|cao|tối đa/i.test(a5.answer) && tasks.length === 0,
    `asked which AI works and its effort, answered without a task: "${a5.answer}"`,
  );
  const a6 = await ask('Em nhớ gì về anh Phúc không?');
  c.result(has(a6.used, 'tra_tri_nho') && /thuận phong|đối tác/i.test(a6.answer) && tasks.length === 0, `asked what it remembers: "${a6.answer}" (${a6.tools})`);
  c.result(tasks.length === 0, `nothing went to a brain (${tasks.length} run_task)`);
  voice.stop();
}

/** The camera gives a photo, the agents' camera command works from the shell the worker uses, the
 * voice hands on what it cannot do itself, and a fact about someone else keeps the user's name. */
export async function selftestCamera(c: CheckRun): Promise<void> {
  const app = c.app;
  saveProfile(app.paths, { onboarded: true, introducedAt: new Date(app.clock.now()).toISOString(), name: 'Quang', callName: 'anh' }, app.log);
  app.reloadConfig();
  app.cfg.claude = { ...app.cfg.claude, model: 'claude-haiku-4-5-20251001', effort: '' };
  app.cfg.capabilities = { ...(app.cfg.capabilities ?? {}), memory: false };
  app.get(AGENTS).rewriteFiles();

  let size = 0;
  try {
    const file = await app.get(CAMERA).snap();
    size = fs.statSync(file).size;
    c.note(`photo: ${path.basename(file)} ${size} bytes`);
  } catch (e) {
    c.note(`photo: ${errText(e)}`);
  }

  const server = app.get(ASKING).server();
  const env = { ...claudeEnv(app.env, app.cfg, { paths: app.paths }), OVU_CONFIRM_URL: server?.url ?? '', OVU_CONFIRM_TOKEN: server?.token ?? '' };
  const shells: Array<[string, string[]]> =
    app.paths.platform === 'win32'
      ? [['cmd.exe', ['/d', '/c', 'ovu-camera.cmd']], ...(fs.existsSync('C:\\Program Files\\Git\\bin\\bash.exe') ? [['C:\\Program Files\\Git\\bin\\bash.exe', ['-c', 'ovu-camera']] as [string, string[]]] : [])]
      : [['/bin/sh', ['-c', 'ovu-camera']]];
  const shellResults: Array<[string, boolean]> = [];
  for (const [exe, args] of shells) {
    const r = await new Promise<{ out: string; err: string; error: string | null }>((resolve) => {
      execFile(exe, args, { env, timeout: 60_000, windowsHide: true }, (e, out, err) => resolve({ out: String(out), err: String(err), error: e ? errText(e) : null }));
    });
    const last = r.out.trim().split(/\r?\n/).at(-1)?.trim() ?? '';
    const ok = /\.jpg$/i.test(last) && fs.existsSync(last);
    c.note(`${path.basename(exe)} ${args.join(' ')}: ${ok ? path.basename(last) : r.err.trim() || r.error || last || '(nothing)'}`);
    shellResults.push([path.basename(exe), ok]);
  }

  const tasks: string[] = [];
  stubTasks(app, (id, instruction) => {
    tasks.push(instruction);
    c.note(`run_task (not given): ${instruction}`);
    const look = /camera|nhìn|thấy/i.test(instruction);
    voiceState(app).link?.respondTool(id, 'run_task', {
      status: 'xong',
      ket_qua: look ? 'Em thấy anh đang ngồi trước máy tính, đeo tai nghe, phía sau là giá sách.' : 'Thủ đô của nước Úc là Canberra.',
    });
  });
  const answers = collectAnswers(app);
  await waitPage(c);
  await c.sleep(800);
  app.send('chat:toggle', { wasFocused: false });
  await c.sleep(600);
  const ask = async (text: string) => {
    const n = answers.list.length;
    const k = tasks.length;
    await typeChat(c, text);
    const came = await c.until(() => answers.list.length > n, 45_000, 300);
    if (came) await c.sleep(2500);
    return { said: answers.list.slice(n).map((a) => a.text), tasks: tasks.slice(k) };
  };
  const a1 = await ask('Em kết nối với camera trên máy tính để nhìn thấy anh đi.');
  c.note(`run_task: ${JSON.stringify(tasks)}; answer: ${a1.said.join(' | ') || '(none)'}`);
  const a2 = await ask('Thủ đô của nước Úc là thành phố nào hả em?');
  c.note(`knowledge: run_task ${JSON.stringify(a2.tasks)}; answer: ${a2.said.join(' | ')}`);
  const a3 = await ask(
    'Sáng nay anh gặp anh Phúc, đối tác chiến lược mới ở Sở Khoa học và Công nghệ Hà Nội, công ty của anh Phúc là Thuận Phong. Em nhớ giúp anh nhé.',
  );
  const name = String(loadProfile(app.paths).name ?? '');
  c.note(`profile name after: ${name}; answer: ${a3.said.join(' | ')}`);
  stubTasks(app, null);

  const worker = app.env.OVU_TEST_CLAUDE_CAMERA === '1';
  if (!worker) c.note('(the worker part is skipped: OVU_TEST_CLAUDE_CAMERA is not "1")');
  else c.note('(the worker part is not part of this build: it needs Claude Code signed in on a computer without a camera)');

  c.result(size > 3000, `the camera gives a photo (${size} bytes)`);
  for (const [shell, ok] of shellResults) c.result(ok, `the ovu-camera command works from ${shell}`);
  const refused = /chưa có tính năng|không thể|không có khả năng|chỉ hỗ trợ/i;
  c.result(tasks.some((t) => /camera|nhìn|thấy/i.test(t)) && !refused.test(a1.said.join(' ')), 'asked to look through the camera, Bellu hands it to Claude instead of saying it cannot');
  c.result(a2.tasks.length > 0, 'a question of knowledge is handed to Claude, not answered by Gemini itself');
  c.result(name === 'Quang', `the user's name stayed "Quang" after hearing about anh Phúc (${name})`);
}
