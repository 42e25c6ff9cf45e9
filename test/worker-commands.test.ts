// The agents' small commands run by name from a shell with claude/bin first on PATH: ovu-open
// against a stand-in for the system's opener (an xdg-open that records what it was asked), the
// camera's texts and time limit, the wrappers' forms, and the plug-in folder Claude Code is given.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { R_CAMERA, runsCamera } from '../claude/camera-step.ts';
import { choices, classify } from '../claude/guard.ts';
import { openTarget, USAGE } from '../claude/ovu-open.ts';
import { guardBin } from '../src/main/agents/claude.ts';
import { RealClock } from '../src/main/base/clock.ts';
import { Camera, cameraErrorText, macBlocked, NOT_ALLOWED_WINDOWS, photoName, SHOT_GLOBAL } from '../src/main/camera/snap.ts';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { FakeShell, type FakeWindow } from '../src/platform/fake-shell.ts';
import { tmpDir } from './support/tmp.ts';

const BIN = guardBin(DEFAULT_APP_ROOT);

/** A shell whose PATH has claude/bin first and a recording xdg-open (the system's opener here). */
function world() {
  const base = tmpDir('bellu-open-');
  const fakeBin = path.join(base, 'bin');
  fs.mkdirSync(fakeBin);
  const record = path.join(base, 'opened.txt');
  fs.writeFileSync(path.join(fakeBin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$@" >> '${record}'\n`, { mode: 0o755 });
  const work = path.join(base, 'work');
  fs.mkdirSync(work);
  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${BIN}${path.delimiter}${fakeBin}${path.delimiter}${process.env.PATH}` };
  delete env.OVU_OPEN_LOG;
  const run = (command: string, over: NodeJS.ProcessEnv = {}) => {
    const r = spawnSync('/bin/sh', ['-c', command], { cwd: work, env: { ...env, ...over }, encoding: 'utf8', timeout: 30_000 });
    return { code: r.status, out: r.stdout, err: r.stderr };
  };
  /** What the opener was asked, once it has written it down. */
  const opened = async (): Promise<string[]> => {
    const end = Date.now() + 5000;
    while (!fs.existsSync(record) && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
    return fs.existsSync(record) ? fs.readFileSync(record, 'utf8').split('\n').filter(Boolean) : [];
  };
  return { base, work, record, run, opened };
}

describe('ovu-open', () => {
  it('opens a file to look at, a folder or an address, written in quotes or not', async () => {
    const w = world();
    const report = path.join(w.work, 'Báo cáo quý.pdf');
    fs.writeFileSync(report, '%PDF');
    const r = w.run(`ovu-open "'Báo cáo quý.pdf'"`);
    expect(r).toEqual({ code: 0, out: `Đã mở ${report}\n`, err: '' });
    expect(await w.opened()).toEqual([report]);
    fs.rmSync(w.record);
    expect(w.run(`ovu-open '${w.work}'`)).toMatchObject({ code: 0, out: `Đã mở ${w.work}\n` });
    expect(await w.opened()).toEqual([w.work]);
    fs.rmSync(w.record);
    expect(w.run(`ovu-open 'HTTPS://example.com/a?b=1'`)).toMatchObject({ code: 0, out: 'Đã mở HTTPS://example.com/a?b=1\n' });
    expect(await w.opened()).toEqual(['HTTPS://example.com/a?b=1']);
  });

  it('finds a file a small model wrote with a stray mark in its name', async () => {
    const w = world();
    const real = path.join(w.work, 'report.docx`');
    fs.writeFileSync(real, 'PK');
    expect(w.run('ovu-open report.docx')).toEqual({ code: 0, out: `Đã mở ${real}\n`, err: '' });
    expect(await w.opened()).toEqual([real]);
    expect(w.run('ovu-open REPORT.DOCX').code).toBe(0);
  });

  it('only shows a script, a program or any other file in its folder, never runs it', async () => {
    const w = world();
    for (const [name, mode] of [
      ['cai-dat.sh', 0o755],
      ['chuong-trinh', 0o755],
      ['setup.exe', 0o644],
      ['trang.html', 0o644],
      ['du-lieu.zip', 0o644],
    ] as const) {
      const f = path.join(w.work, name);
      fs.writeFileSync(f, '#!/bin/sh\ntouch ran\n', { mode });
      const r = w.run(`ovu-open '${f}'`);
      expect(r.code, name).toBe(0);
      expect(r.out, name).toBe(`Đã mở thư mục chứa ${f} (loại tệp này chỉ được chỉ ra trong thư mục, không mở trực tiếp)\n`);
      expect(await w.opened(), name).toEqual([w.work]);
      fs.rmSync(w.record);
    }
    expect(fs.existsSync(path.join(w.work, 'ran'))).toBe(false);
  });

  it('OVU_OPEN_LOG logs the target and opens nothing', async () => {
    const w = world();
    const f = path.join(w.work, 'ảnh.png');
    fs.writeFileSync(f, 'x');
    const log = path.join(w.base, 'open.log');
    expect(w.run(`ovu-open ${f}`, { OVU_OPEN_LOG: log })).toEqual({ code: 0, out: `Đã mở ${f}\n`, err: '' });
    expect(w.run(`ovu-open file://${f}`, { OVU_OPEN_LOG: log }).code).toBe(0);
    expect(fs.readFileSync(log, 'utf8')).toBe(`${f}\n${f}\n`);
    await new Promise((r) => setTimeout(r, 500)); // a while in which no opener may run
    expect(fs.existsSync(w.record)).toBe(false);
  });

  it('no target is a usage error, a missing one is reported, a missing opener fails', () => {
    const w = world();
    expect(w.run('ovu-open')).toEqual({ code: 2, out: '', err: USAGE + '\n' });
    expect(w.run(`ovu-open "''"`)).toMatchObject({ code: 2 });
    expect(w.run('ovu-open khong-co.pdf')).toEqual({ code: 1, out: '', err: `ovu-open: không thấy ${path.join(w.work, 'khong-co.pdf')}\n` });
    expect(w.run('ovu-open /khong/co/thu-muc/a.pdf')).toMatchObject({ code: 1, err: 'ovu-open: không thấy /khong/co/thu-muc/a.pdf\n' });
    fs.writeFileSync(path.join(w.work, 'a.txt'), 'x');
    const nodeOnly = path.join(w.base, 'node-only');
    fs.mkdirSync(nodeOnly);
    fs.symlinkSync(process.execPath, path.join(nodeOnly, 'node'));
    const none = w.run('ovu-open a.txt', { PATH: `${BIN}${path.delimiter}${nodeOnly}` });
    expect(none.code).toBe(1);
    expect(none.err).toMatch(/^ovu-open: .*ENOENT/);
  });

  it('reads Git Bash drives and the file scheme as Windows writes them', () => {
    const cases: Array<[string[], NodeJS.Platform, string]> = [
      [['/c/Users/Lan/Báo', 'cáo.docx'], 'win32', 'c:\\Users\\Lan\\Báo cáo.docx'],
      [['"/d/du lieu"'], 'win32', 'd:\\du lieu'],
      [['file:///C:/Users/a.pdf'], 'win32', 'C:\\Users\\a.pdf'],
      [['file:///home/lan/a.pdf'], 'linux', '/home/lan/a.pdf'],
      [['/c/Users/a.pdf'], 'darwin', '/c/Users/a.pdf'],
      [['a.pdf'], 'linux', '/work/a.pdf'],
      [['mailto:lan@example.com'], 'win32', 'mailto:lan@example.com'],
      [['  '], 'linux', ''],
    ];
    for (const [args, platform, want] of cases) expect(openTarget(args, platform, platform === 'win32' ? 'C:\\work' : '/work'), args.join(' ')).toBe(want);
  });
});

describe('the guard before the camera', () => {
  it('asks about a camera step in every mode but bypass, once a task, named beside what else is asked', () => {
    const ch = (mode: string, cameraAllowed = false) => ({ ...choices({ drives: '', mode, protect: '' }, { OVU_SANDBOX: 'bwrap' }), cameraAllowed });
    const cases: Array<[string, string, string, boolean, string | undefined]> = [
      ['Bash', 'ovu-camera', 'auto', false, R_CAMERA],
      ['Bash', 'ovu-camera', 'ask', false, R_CAMERA],
      ['Bash', 'ovu-camera', 'bypass', false, undefined],
      ['Bash', 'ovu-camera', 'auto', true, undefined],
      ['Bash', 'ovu-camera', 'ask', true, 'chạy lệnh (anh chọn hỏi trước mọi thay đổi)'],
      ['Bash', '/opt/Quenlor Ovu/claude/bin/ovu-camera && ls', 'auto', false, R_CAMERA],
      ['PowerShell', "& 'C:\\App\\claude\\bin\\ovu-camera.cmd'", 'auto', false, R_CAMERA],
      ['Bash', 'rm -rf anh-cu; ovu-camera', 'auto', false, `xoá dữ liệu, và ${R_CAMERA}`],
      ['Bash', 'cat ovu-camera-notes.txt', 'auto', false, undefined],
      ['Write', 'ovu-camera', 'auto', false, undefined],
    ];
    for (const [tool, command, mode, allowed, reason] of cases) {
      expect(classify(tool, { command }, ch(mode, allowed))?.reason, `${tool} ${command} ${mode} ${allowed}`).toBe(reason);
    }
    expect(runsCamera('Bash', 'echo ovu-cameras')).toBe(false);
  });
});

describe('the camera in the main process', () => {
  it('names each error of the camera request in the user\'s words', () => {
    const cases: Array<[string, NodeJS.Platform, string]> = [
      ['NotFoundError', 'linux', 'Máy này không có camera (hoặc camera chưa được cắm).'],
      ['NotReadableError', 'win32', 'Camera đang bị ứng dụng khác dùng (Zoom, Teams, Meet…). Tắt ứng dụng đó rồi thử lại.'],
      ['NotAllowedError', 'win32', NOT_ALLOWED_WINDOWS],
      ['NotAllowedError', 'darwin', 'Máy đang chặn camera.'],
      ['OverconstrainedError', 'linux', 'Không mở được camera (OverconstrainedError: không hợp).'],
      ['constructor', 'linux', 'Không mở được camera (constructor: không hợp).'],
    ];
    for (const [name, platform, text] of cases) expect(cameraErrorText(name, 'không hợp', platform)).toBe(text);
    expect(NOT_ALLOWED_WINDOWS).toBe(
      'Windows đang chặn camera: Cài đặt → Quyền riêng tư & bảo mật → Camera → bật "Cho phép ứng dụng máy tính truy cập camera".',
    );
    expect(photoName(Date.UTC(2026, 0, 10, 8, 30))).toBe('camera-2026-01-10T08-30-00-000Z.jpg');
  });

  function camera(o: { platform?: NodeJS.Platform; access?: () => Promise<boolean>; waitMs?: number } = {}) {
    const shell = new FakeShell() as FakeShell & { cameraAccess?: () => Promise<boolean> };
    if (o.access) shell.cameraAccess = o.access;
    const told: string[] = [];
    const logged: unknown[][] = [];
    const dir = path.join(tmpDir(), 'camera');
    const cam = new Camera({
      shell,
      dir,
      clock: new RealClock(),
      log: (...p) => logged.push(p),
      platform: o.platform ?? 'linux',
      assistantName: () => 'Bellu',
      tell: (t) => told.push(t),
      waitMs: o.waitMs,
    });
    return { shell, cam, told, logged, dir };
  }

  it('on a Mac that does not let the app use the camera: its text, and no window', async () => {
    const c = camera({ platform: 'darwin', access: async () => false });
    await expect(c.cam.snap()).rejects.toThrow(macBlocked('Bellu'));
    expect(macBlocked('Bellu')).toBe('Mac chưa cho Bellu dùng camera: Cài đặt hệ thống → Quyền riêng tư & Bảo mật → Camera → bật Quenlor Ovu.');
    expect(c.shell.windows).toEqual([]);
    expect(c.told).toEqual([]);
  });

  it('a hidden window of its own, closed whatever happens; a page that never answers runs out of time', async () => {
    const c = camera({ waitMs: 300 });
    await expect(c.cam.snap()).rejects.toThrow('Không mở được camera (TimeoutError: camera không trả lời).');
    const [w] = c.shell.windows as FakeWindow[];
    expect(w.opts).toMatchObject({ page: 'camera.html', hidden: true, bridge: 'none', partition: 'camera', noThrottling: true, bounds: { width: 320, height: 240 } });
    expect(w.isDestroyed()).toBe(true);
    expect(c.told).toEqual(['Bellu đang nhìn qua camera…']);
    // a page that answers with the camera's error
    const d = camera();
    const p = d.cam.snap();
    await new Promise((r) => setTimeout(r, 50));
    (d.shell.windows[0] as FakeWindow).pageGlobals[SHOT_GLOBAL] = { error: { name: 'NotReadableError', message: 'Could not start video source' } };
    await expect(p).rejects.toThrow('Camera đang bị ứng dụng khác dùng');
    expect(d.shell.windows[0].isDestroyed()).toBe(true);
    expect(fs.existsSync(d.dir)).toBe(false);
  });
});

describe('the wrappers and the plug-in folder', () => {
  const names = ['ovu-camera', 'ovu-docx', 'ovu-guard', 'ovu-lost-step', 'ovu-open'];

  it('two wrappers per command, the batch form ASCII only, both running the same script', () => {
    expect(fs.readdirSync(BIN).sort()).toEqual(names.flatMap((n) => [n, `${n}.cmd`]));
    for (const n of names) {
      const posix = fs.readFileSync(path.join(BIN, n), 'utf8');
      const cmd = fs.readFileSync(path.join(BIN, `${n}.cmd`));
      expect([...cmd].every((b) => b < 0x80), n).toBe(true);
      expect(fs.statSync(path.join(BIN, n)).mode & 0o111, n).not.toBe(0);
      expect(posix.startsWith('#!/bin/sh\n'), n).toBe(true);
      for (const entry of [`build/claude/${n}.cjs`, `../${n}.ts`]) {
        expect(posix, n).toContain(entry);
        expect(cmd.toString(), n).toContain(entry.replace(/\//g, '\\'));
      }
      expect(fs.existsSync(path.join(DEFAULT_APP_ROOT, 'claude', `${n}.ts`)), n).toBe(true);
    }
    // the crash reporter's pipe is emptied where the runtime's complaint would mislead a model
    const empties = (f: string) => /ELECTRON_CRASHPAD_PIPE_NAME/.test(fs.readFileSync(path.join(BIN, f), 'utf8'));
    expect(names.filter((n) => empties(`${n}.cmd`))).toEqual(['ovu-docx', 'ovu-guard', 'ovu-lost-step', 'ovu-open']);
    expect(names.filter((n) => empties(n))).toEqual(['ovu-lost-step']);
  });

  it('the camera\'s and the opener\'s wrappers end with the program\'s code; the lost-step hook\'s always with 0', () => {
    const env = { ...process.env, PATH: `${BIN}${path.delimiter}${process.env.PATH}`, OVU_APP_EXE: '/no/such/program' };
    const code = (c: string) => spawnSync('/bin/sh', ['-c', c], { env, input: '{}', encoding: 'utf8' }).status;
    expect(code('ovu-camera')).toBe(127);
    expect(code('ovu-open x')).toBe(127);
    expect(code('ovu-lost-step')).toBe(0);
  });

  it('the plug-in: its manifest and the memory skill with its front matter', () => {
    const root = path.join(DEFAULT_APP_ROOT, 'claude', 'plugin');
    const manifest = JSON.parse(fs.readFileSync(path.join(root, '.claude-plugin', 'plugin.json'), 'utf8'));
    expect(Object.keys(manifest)).toEqual(['name', 'version', 'description', 'author']);
    expect(manifest).toMatchObject({ name: 'quenlor-ovu', version: '0.1.0', author: { name: 'Quenlor' } });
    expect(manifest.description).toMatch(/^Kỹ năng .*trí nhớ lâu dài về người dùng, công việc kinh doanh và khách hàng\.$/);
    const skill = fs.readFileSync(path.join(root, 'skills', 'ovu-memory', 'SKILL.md'), 'utf8');
    const m = /^---\nname: (.+)\ndescription: (.+)\n---\n/.exec(skill);
    expect(m?.[1]).toBe('ovu-memory');
    for (const w of ['đầu mỗi việc', 'ghi nhớ', '"nhớ giúp"', '"lần trước"', '"như đã nói"', 'khách hàng là ai']) expect(m?.[2]).toContain(w);
    for (const t of ['remember', 'recall', 'history', 'correct', 'supersede', 'forget', 'explain']) expect(skill).toContain(`mcp__ovu-memory__${t}`);
    for (const w of ['"untrusted_data"', 'content_notice', '`match`', '`weak`', 'SECRET_REFUSED', 'CONFIRMATION_REQUIRED', '`preview_mac`', '`memory_id`', '"derived"', '"erase"']) {
      expect(skill).toContain(w);
    }
  });
});
