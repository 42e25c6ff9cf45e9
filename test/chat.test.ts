// Typed chat in the main process against the Live stand-in, on a fake clock: messages typed in a
// row reach the voice as one text turn, with the gathering's timing rules; the markers for files
// and a picked skill; files handed to the next request; the quiet mode; the chat card closing on
// a voice opened for typing; pasted pictures; and the chat's file channels.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { chatArea } from '../src/main/chat/area.ts';
import { CHAT } from '../src/main/chat/face.ts';
import { pastedExtension } from '../src/main/chat/files.ts';
import { skillsArea } from '../src/main/skills/area.ts';
import { SKILLS } from '../src/main/skills/face.ts';
import { KEEP_AWAKE } from '../src/main/voice/face.ts';
import { setMuted, startVoice, stopVoice, voiceOf } from '../src/main/voice/session.ts';
import { startLive, waitUntil, type LiveConn, type LiveServer } from './standins/live-server.ts';
import { voiceApp } from './support/voice-app.ts';
import { tmpDir, writeJson } from './support/tmp.ts';
import { HubError } from '../src/main/core/hub.ts';

let live: LiveServer | null = null;
let t: Awaited<ReturnType<typeof voiceApp>>;
let clock: FakeClock;

afterEach(async () => {
  if (t) stopVoice(t.app);
  await live?.stop();
  live = null;
});

async function setup(o: { env?: NodeJS.ProcessEnv; skills?: unknown[] } = {}) {
  live = await startLive();
  clock = new FakeClock(Date.now());
  t = await voiceApp(live, { clock, env: o.env });
  t.app.install(o.skills ? [skillsArea(), chatArea()] : [chatArea()]);
  t.app.cfg.userCallName = 'chị';
  if (o.skills) writeJson(path.join(t.app.paths.dataDir, 'skills.json'), { skills: o.skills });
  for (const s of t.app.steps.filter((x) => x.area !== 'voice' && (x.phase === 'services' || x.phase === 'channels'))) s.fn();
  return t;
}

/** Real I/O and fake time move together until the condition holds. */
async function settle(cond: () => boolean, what: string, stepMs = 20): Promise<void> {
  const end = Date.now() + 8000;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out waiting for ' + what);
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 3));
  }
}

/** Lets the sockets deliver what was sent without moving the fake clock. */
const io = () => new Promise((r) => setTimeout(r, 30));

/** The user text turns the stand-in received. */
const turns = (c: LiveConn): string[] =>
  c.kind('clientContent').filter((cc) => cc.turnComplete === true).map((cc) => cc.turns.map((x: any) => x.parts.map((p: any) => p.text).join('')).join('\n'));

const send = (text: string, paths: string[] = [], skill: string | null = null) => t.shell.pageInvoke('chat:send', text, paths, skill);
const key = () => t.shell.pageSend('chat:typing');
const logs = () => {
  const d = path.join(t.app.paths.dataDir, 'logs');
  return fs.existsSync(d) ? fs.readdirSync(d).map((f) => fs.readFileSync(path.join(d, f), 'utf8')).join('') : '';
};

describe('gathering typed messages', () => {
  it('three messages with keys between them reach the voice as one text turn of three lines, logged as one typed line', async () => {
    await setup();
    t.shell.pageSend('chat:mode', true);
    expect(await send('Tìm giúp chị báo cáo')).toEqual({ ok: true });
    const c = await live!.conn(1);
    // The chat is open: the voice starts with the microphone off and answers quietly.
    expect(voiceOf(t.app).micMuted).toBe(true);
    expect(t.on('mic')).toEqual([]);
    expect(t.on('audio:quiet')).toEqual([true]);
    await clock.advance(300);
    key();
    await clock.advance(400);
    expect(await send('bản tháng 11')).toEqual({ ok: true });
    await clock.advance(500);
    key();
    await clock.advance(700);
    expect(await send('rồi gửi cho anh Nam')).toEqual({ ok: true });
    await io();
    expect(turns(c)).toEqual([]);
    await clock.advance(799);
    await io();
    expect(turns(c)).toEqual([]);
    await settle(() => turns(c).length === 1, 'the gathered turn');
    expect(turns(c)).toEqual(['Tìm giúp chị báo cáo\nbản tháng 11\nrồi gửi cho anh Nam']);
    expect(logs()).toMatch(/typed messages gathered \{"messages":3,"seconds":2\.7\}/);
    expect(voiceOf(t.app).heard).toEqual(['Tìm giúp chị báo cáo\nbản tháng 11\nrồi gửi cho anh Nam']);
    const log = fs.readFileSync(path.join(t.app.paths.dataDir, 'conversation.jsonl'), 'utf8').trim().split('\n');
    expect(log.map((l) => JSON.parse(l).text)).toEqual(['Tìm giúp chị báo cáo\nbản tháng 11\nrồi gửi cho anh Nam']);
    expect(JSON.parse(log[0]).who).toBe('Chị');
  });

  it('"?" with no key after it goes at once; a key after it holds it 1.8 s after that key; never longer than 30 s', async () => {
    await setup();
    await startVoice(t.app);
    const c = await live!.conn(1);
    await send('Mấy giờ rồi？ ');
    await settle(() => turns(c).length === 1, 'the question');
    expect(turns(c)).toEqual(['Mấy giờ rồi？']);

    // A key pressed after the question (before its send came round) holds it.
    await send('Còn ngày mai thì sao?');
    key();
    await clock.advance(1000);
    key();
    await clock.advance(1799);
    await io();
    expect(turns(c).length).toBe(1);
    await settle(() => turns(c).length === 2, 'the question after the key');

    // Keys every second hold the gathering, but never past 30 s after its first message.
    await send('Viết giúp chị một đoạn dài');
    key();
    for (let s = 1; s < 30; s++) {
      await clock.advance(1000);
      key();
    }
    await clock.advance(999);
    await io();
    expect(turns(c)).toEqual(['Mấy giờ rồi？', 'Còn ngày mai thì sao?']);
    await settle(() => turns(c).length === 3, 'the held message');
    expect(turns(c)[2]).toBe('Viết giúp chị một đoạn dài');
  });

  it('files only and a skill only become their fixed texts with the marker lines; an empty message is refused', async () => {
    const d = tmpDir();
    const pdf = path.join(d, 'Hợp đồng.pdf');
    const sheet = path.join(d, 'bảng.xlsx');
    fs.writeFileSync(pdf, '%PDF');
    fs.writeFileSync(sheet, 'x');
    await setup({ skills: [{ id: 'k1', name: 'Báo cáo tuần', summary: 'Làm báo cáo tuần.', phrases: [], inputs: [], recipe: '1.', files: [], uses: 0 }] });
    await startVoice(t.app);
    const c = await live!.conn(1);
    expect(await send('   ')).toEqual({ ok: false });
    // A path not given through the chat is not taken.
    expect(await send('', [pdf])).toEqual({ ok: false });
    expect((await t.shell.pageInvoke('chat:files', [pdf, sheet, path.join(d, 'gone.txt')])) as any[]).toHaveLength(2);
    expect(await send('', [pdf, sheet, '/etc/passwd'])).toEqual({ ok: true });
    await settle(() => turns(c).length === 1, 'the files');
    expect(turns(c)[0]).toBe('Chị gửi kèm tệp.\n[Tệp gửi kèm: Hợp đồng.pdf, bảng.xlsx]');
    expect(t.app.get(CHAT).takeFiles()).toEqual([pdf, sheet]);
    expect(t.app.get(CHAT).takeFiles()).toBe(null);

    expect(await send('', [], 'k1')).toEqual({ ok: true });
    await settle(() => turns(c).length === 2, 'the skill');
    expect(turns(c)[1]).toBe('Làm theo kỹ năng «Báo cáo tuần».\n[Kỹ năng: Báo cáo tuần]');
    // The skill waits for the request the message leads to.
    expect(t.app.get(SKILLS).pickSkill('', 'làm đi')).toEqual({ id: 'k1', name: 'Báo cáo tuần', sure: true });
    expect(await send('tuần 52 thôi', [], 'k1')).toEqual({ ok: true });
    await settle(() => turns(c).length === 3, 'the skill with a text');
    expect(turns(c)[2]).toBe('tuần 52 thôi\n[Kỹ năng: Báo cáo tuần]');
  });

  it.each([
    [
      "the machine's key refused",
      { GEMINI_API_KEY: 'AIzaREFUSED000000000000000000000000000' },
      {
        error:
          'Chưa gửi được tin nhắn vì giọng nói chưa kết nối (tin nhắn gõ cũng đi qua máy chủ giọng nói): Google không nhận key Gemini mà chủ máy cài cho máy này. Anh chị nhờ chủ máy thay key Gemini.',
      },
    ],
    [
      'no key and the hub out of reach',
      { GEMINI_API_KEY: '' },
      {
        error:
          'Chưa gửi được tin nhắn vì giọng nói chưa kết nối (tin nhắn gõ cũng đi qua máy chủ giọng nói): chưa tới được máy chủ giọng nói, có thể mạng đang trục trặc. Anh chị kiểm tra mạng rồi bấm vào quả cầu để thử lại hoặc thêm key Gemini riêng ở Cài đặt › Giọng nói.',
        open: 'giong',
      },
    ],
  ] as const)('no voice to be had (%s): the answer names what is missing and where to go; nothing is gathered', async (_n, env, answer) => {
    await setup({ env });
    live!.refused.add('AIzaREFUSED000000000000000000000000000');
    voiceOf(t.app).hooks.liveToken = async () => Promise.reject(new HubError(0, 'Không kết nối được máy chủ Quenlor (ENOTFOUND)'));
    t.shell.pageSend('chat:mode', true);
    expect(await send('chào em')).toEqual(answer);
    await clock.advance(5000);
    expect(fs.existsSync(path.join(t.app.paths.dataDir, 'conversation.jsonl'))).toBe(false);
  });
});

describe('files with the next request', () => {
  it('staged files go with the next request within 10 minutes, told to the page; after 10 minutes with none', async () => {
    const d = tmpDir();
    const a = path.join(d, 'a.pdf');
    fs.writeFileSync(a, '%PDF');
    await setup();
    await t.shell.pageInvoke('chat:files', [a]);
    t.shell.pageSend('chat:staged', [a, '/etc/passwd']);
    await clock.advance(9 * 60_000);
    expect(t.app.get(CHAT).takeFiles()).toEqual([a]);
    await settle(() => t.on('chat:files:sent').length === 1, 'the page told');
    expect(t.on('chat:files:sent')).toEqual([{ files: [{ path: a, name: 'a.pdf', size: 4, kind: 'pdf', ext: 'PDF', thumb: null }] }]);
    expect(t.app.get(CHAT).takeFiles()).toBe(null);
    t.shell.pageSend('chat:staged', [a]);
    await clock.advance(10 * 60_000);
    expect(t.app.get(CHAT).takeFiles()).toBe(null);
    // An empty tray clears what was staged.
    t.shell.pageSend('chat:staged', [a]);
    t.shell.pageSend('chat:staged', []);
    expect(t.app.get(CHAT).takeFiles()).toBe(null);
  });

  it('a paste is kept as runtime/attachments/dan-<iso>.png; files older than 7 days go at the next paste; too large is refused', async () => {
    await setup();
    const dir = path.join(t.app.paths.dataDir, 'runtime', 'attachments');
    fs.mkdirSync(dir, { recursive: true });
    const old = path.join(dir, 'dan-old.png');
    const recent = path.join(dir, 'dan-recent.png');
    for (const f of [old, recent]) fs.writeFileSync(f, 'x');
    const now = clock.now() / 1000;
    fs.utimesSync(old, now - 8 * 86400, now - 8 * 86400);
    fs.utimesSync(recent, now - 6 * 86400, now - 6 * 86400);
    const chip = (await t.shell.pageInvoke('chat:paste', new Uint8Array([137, 80, 78, 71]), 'image/png', '../../x.exe')) as any;
    const iso = new Date(clock.now()).toISOString().replace(/[:.]/g, '-');
    expect(chip).toEqual({ path: path.join(dir, `dan-${iso}.png`), name: `dan-${iso}.png`, size: 4, kind: 'image', ext: 'PNG', thumb: null });
    expect(fs.existsSync(old)).toBe(false);
    expect(fs.existsSync(recent)).toBe(true);
    // The same moment again keeps both pictures.
    const again = (await t.shell.pageInvoke('chat:paste', new Uint8Array([1]), 'image/png', '')) as any;
    expect(again.name).toBe(`dan-${iso}-2.png`);
    expect(await t.shell.pageInvoke('chat:paste', new Uint8Array(40_000_000), 'image/png', 'a.png')).toBe(null);
    expect(await t.shell.pageInvoke('chat:paste', 'not bytes', 'image/png', 'a.png')).toEqual({ error: 'Không đọc được nội dung vừa dán.' });
    // A pasted file is one given through the chat: it may be staged and opened.
    t.shell.pageSend('file:open', chip.path);
    await waitUntil(() => t.shell.opened.length === 1, 'the pasted file opened');
    expect(t.shell.opened).toEqual([chip.path]);
  });

  it.each([
    ['image/jpeg', 'x.png', 'jpg'],
    ['image/webp', '', 'webp'],
    ['application/octet-stream', 'Bảng tính.XLSX', 'xlsx'],
    ['', 'tệp.tar.gz', 'gz'],
    ['', 'a.b/../../etc', 'bin'],
    ['', 'x.p n g', 'bin'],
    ['', 'no-extension', 'bin'],
    ['', 'x.verylongextension', 'bin'],
  ])('a paste of type %j named %j is kept as .%s', (type, name, ext) => {
    expect(pastedExtension(type, name)).toBe(ext);
  });

  it('file:open opens only paths attached in this run, and only the kinds that open; chat:pick opens the dialog', async () => {
    await setup();
    const d = tmpDir();
    const mk = (name: string, dir = false) => {
      const p = path.join(d, name);
      if (dir) fs.mkdirSync(p);
      else fs.writeFileSync(p, 'x');
      return p;
    };
    const doc = mk('bao cao.docx');
    const script = mk('run.sh');
    const zip = mk('ảnh.zip');
    const app_ = mk('Tool.APP', true);
    const folder = mk('ảnh', true);
    const foreign = mk('la.pdf');
    t.shell.dialogAnswers.push({ canceled: true }, { filePaths: [doc, script, zip, app_, folder] });
    expect(await t.shell.pageInvoke('chat:pick')).toEqual([]);
    const chips = (await t.shell.pageInvoke('chat:pick')) as any[];
    expect(t.shell.dialogs.map((x) => x.opts)).toEqual([
      { title: 'Thêm tệp vào tin nhắn', properties: ['openFile', 'multiSelections'] },
      { title: 'Thêm tệp vào tin nhắn', properties: ['openFile', 'multiSelections'] },
    ]);
    expect(chips.map((c) => [c.name, c.kind, c.ext, c.size])).toEqual([
      ['bao cao.docx', 'doc', 'DOCX', 1],
      ['run.sh', 'code', 'SH', 1],
      ['ảnh.zip', 'archive', 'ZIP', 1],
      ['Tool.APP', 'folder', '', null],
      ['ảnh', 'folder', '', null],
    ]);
    for (const p of [doc, script, zip, app_, folder, foreign, path.join(d, 'x', '..', 'bao cao.docx')]) t.shell.pageSend('file:open', p);
    await waitUntil(() => t.shell.opened.length + t.shell.shownInFolder.length === 6, 'six chips handled');
    await io();
    expect(t.shell.opened.sort()).toEqual([doc, doc, folder].sort());
    expect(t.shell.shownInFolder.sort()).toEqual([script, zip, app_].sort());
  });
});

describe('the chat card and the quiet mode', () => {
  it('quiet: a voice on, read-aloud off, the chat open and the microphone muted; read-aloud on sends false at once and is saved', async () => {
    await setup();
    await startVoice(t.app);
    expect(t.on('audio:quiet')).toEqual([]);
    t.shell.pageSend('chat:mode', true);
    // Opening the chat mutes a microphone that was on, and remembers it did.
    expect(voiceOf(t.app).micMuted).toBe(true);
    expect(t.on('audio:quiet')).toEqual([true]);
    t.shell.pageSend('chat:aloud', true);
    expect(t.on('audio:quiet')).toEqual([true, false]);
    expect(JSON.parse(fs.readFileSync(t.app.paths.settingsFile, 'utf8')).chat).toEqual({ readAloud: true });
    t.shell.pageSend('chat:aloud', false);
    expect(t.on('audio:quiet')).toEqual([true, false, true]);
    // Keys go to the chat while it is open, and back to what the user was working in after.
    expect((t.win as any).calls).toEqual(['focus']);
    // Closing unmutes what the chat muted; answers are heard again.
    t.shell.pageSend('chat:mode', false);
    expect((t.win as any).calls).toEqual(['focus', 'blur']);
    expect(voiceOf(t.app).micMuted).toBe(false);
    expect(t.on('audio:quiet')).toEqual([true, false, true, false]);
    expect(voiceOf(t.app).state).toBe('listening');
    // A mute of the user's own with the chat closed is not quiet; the voice off is never quiet.
    setMuted(t.app, true);
    expect(t.on('audio:quiet')).toEqual([true, false, true, false]);
    t.shell.pageSend('chat:mode', true);
    expect(t.on('audio:quiet')).toEqual([true, false, true, false, true]);
    stopVoice(t.app);
    expect(t.on('audio:quiet')).toEqual([true, false, true, false, true, false]);
    expect(logs()).toMatch(/chat opened[\s\S]*chat closed/);
  });

  it('closing the chat of a voice opened for typing stops it when nothing is under way, and keeps it while a task runs', async () => {
    await setup();
    let task = true;
    t.app.vote(KEEP_AWAKE, () => task);
    t.shell.pageSend('chat:mode', true);
    expect(await send('chào em')).toEqual({ ok: true });
    t.shell.pageSend('chat:mode', false);
    expect(voiceOf(t.app).state).toBe('listening');
    // Still the voice of a typed message, its microphone off: its answers stay quiet.
    expect(t.app.get(CHAT).quiet()).toBe(true);
    task = false;
    t.shell.pageSend('chat:mode', true);
    t.shell.pageSend('chat:mode', false);
    expect(voiceOf(t.app).state).toBe('off');
    // Unmuting means talking again: the chat no longer counts the voice as its own.
    t.shell.pageSend('chat:mode', true);
    expect(await send('chào lần nữa')).toEqual({ ok: true });
    setMuted(t.app, false);
    t.shell.pageSend('chat:mode', false);
    expect(voiceOf(t.app).state).toBe('listening');
  });

  it('a phone’s message is gathered and echoed to the desk as chat:user; the desk’s own is not', async () => {
    await setup();
    await startVoice(t.app);
    const c = await live!.conn(1);
    t.app.get(CHAT).gatherTyped('gửi từ điện thoại', 'phone');
    await send('và từ máy tính');
    expect(t.on('chat:user')).toEqual([{ text: 'gửi từ điện thoại', from: 'phone' }]);
    await settle(() => turns(c).length === 1, 'the turn');
    expect(turns(c)).toEqual(['gửi từ điện thoại\nvà từ máy tính']);
  });
});
