// The terminal command: the POSIX scripts in a temporary HOME (run for real) and the Windows
// branch through the stand-in powershell on PATH.

import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { installCommand, psq, shq, terminalCommand, windowsScript, type CliOptions } from '../src/main/desktop/cli.ts';
import { App } from '../src/main/frame/app.ts';
import { CONFIG_SOURCE } from '../src/main/core/config.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';

const STANDINS = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standins');

function opts(o: Partial<CliOptions> & { home: string }): CliOptions & { logs: string[] } {
  const logs: string[] = [];
  return {
    platform: 'linux',
    dataDir: path.join(o.home, 'data'),
    installed: true,
    command: ['/usr/bin/env', 'true'],
    scriptRunnerVar: 'OVU_RUN_SCRIPT',
    env: { SHELL: '/bin/bash', PATH: process.env.PATH },
    shellPath: '',
    now: () => Date.UTC(2026, 0, 15, 3, 0, 0),
    ...o,
    log: (...p: unknown[]) => logs.push(p.map(String).join(' ')),
    logs,
  };
}

/** A program that records its arguments and whether the script-runner switch reached it. */
function recorder(dir: string): { exe: string; out: string } {
  const out = path.join(dir, 'args.txt');
  const exe = path.join(dir, 'it\'s "bin"', 'fake app');
  fs.mkdirSync(path.dirname(exe), { recursive: true });
  fs.writeFileSync(exe, `#!/bin/sh\n{ printf '%s\\n' "$@"; printf 'switch=%s\\n' "\${OVU_RUN_SCRIPT-unset}"; } > ${shq(out)}\n`, { mode: 0o755 });
  return { exe, out };
}

async function waitFor(file: string): Promise<string> {
  for (let i = 0; i < 200; i++) {
    if (fs.existsSync(file) && fs.readFileSync(file, 'utf8').includes('switch=')) return fs.readFileSync(file, 'utf8');
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('the command did not start the app');
}

describe('the terminal command in ~/.local/bin', () => {
  it('writes both scripts with mode 755 that print help and start the app detached, even under a HOME with a quote', async () => {
    const base = tmpDir();
    const home = path.join(base, "d'Arc home");
    fs.mkdirSync(home);
    const { exe, out } = recorder(base);
    const o = opts({ home, command: [exe, '--flag', "an 'odd' arg"] });
    await installCommand(o);
    for (const name of ['bellu', 'vorlek']) {
      const file = path.join(home, '.local', 'bin', name);
      expect(fs.statSync(file).mode & 0o777).toBe(0o755);
      const help = execFileSync(file, ['--help'], { encoding: 'utf8' });
      expect(help).toBe(
        `${name}          mở Bellu, hoặc hiện lại nếu đang chạy\n${name} --hide   ẩn Bellu (vẫn chạy)\n${name} --quit   tắt Bellu\n` +
          `${name} --listen bật hoặc tắt nghe\n${name} --chat   mở hoặc đóng khung chat\n`,
      );
      expect(execFileSync(file, ['-h'], { encoding: 'utf8' })).toBe(help);
    }
    fs.rmSync(out, { force: true });
    execFileSync(path.join(home, '.local', 'bin', 'bellu'), ['--hide', '$(touch pwned)'], {
      env: { ...process.env, OVU_RUN_SCRIPT: '1' },
      cwd: base,
    });
    expect((await waitFor(out)).split('\n')).toEqual(['--flag', "an 'odd' arg", '--hide', '$(touch pwned)', 'switch=unset', '']);
    expect(fs.existsSync(path.join(base, 'pwned'))).toBe(false);
    const rec = JSON.parse(fs.readFileSync(path.join(home, 'data', 'cli.json'), 'utf8'));
    expect(rec).toEqual({ bin: path.join(home, '.local', 'bin'), command: 'bellu', first: true, shadowedBy: null, at: '2026-01-15T03:00:00.000Z' });
  });

  it('rewrites a script only when its text differs, but makes it executable every time; the profile line is added once', async () => {
    const home = tmpDir();
    const o = opts({ home, platform: 'darwin' });
    await installCommand(o);
    const file = path.join(home, '.local', 'bin', 'bellu');
    const ino = fs.statSync(file).ino;
    fs.chmodSync(file, 0o644);
    await installCommand(o);
    expect(fs.statSync(file).ino).toBe(ino);
    expect(fs.statSync(file).mode & 0o777).toBe(0o755);
    fs.writeFileSync(file, 'old');
    await installCommand(opts({ home, platform: 'darwin' }));
    expect(fs.readFileSync(file, 'utf8')).toContain('nohup ');
    const prof = fs.readFileSync(path.join(home, '.bash_profile'), 'utf8');
    expect(prof).toBe('\n# Bellu (Quenlor Ovu): the terminal command bellu\nexport PATH="$HOME/.local/bin:$PATH"\n');
    expect(o.logs).toEqual([`bellu command: ~/.local/bin added to ${path.join(home, '.bash_profile')}`]);
    expect(fs.existsSync(path.join(home, '.zprofile'))).toBe(false);
  });

  it('leaves a profile that mentions .local/bin, and one whose login PATH has the folder; zsh uses .zprofile', async () => {
    const home = tmpDir();
    fs.writeFileSync(path.join(home, '.zprofile'), 'export PATH=~/.local/bin:$PATH');
    await installCommand(opts({ home, env: { SHELL: '/bin/zsh' } }));
    expect(fs.readFileSync(path.join(home, '.zprofile'), 'utf8')).toBe('export PATH=~/.local/bin:$PATH');
    const home2 = tmpDir();
    await installCommand(opts({ home: home2, env: { SHELL: '/bin/zsh' }, shellPath: `/usr/bin:${home2}/.local/bin` }));
    expect(fs.existsSync(path.join(home2, '.zprofile'))).toBe(false);
    const home3 = tmpDir();
    fs.writeFileSync(path.join(home3, '.zprofile'), 'alias ll="ls -l"');
    await installCommand(opts({ home: home3, platform: 'darwin', env: { SHELL: '/usr/local/bin/fish' } }));
    expect(fs.readFileSync(path.join(home3, '.zprofile'), 'utf8')).toBe(
      'alias ll="ls -l"\n\n# Bellu (Quenlor Ovu): the terminal command bellu\nexport PATH="$HOME/.local/bin:$PATH"\n',
    );
  });

  it('on Linux with bash: the profile bash reads is used, and none is made that would hide it', async () => {
    const line = '\n# Bellu (Quenlor Ovu): the terminal command bellu\nexport PATH="$HOME/.local/bin:$PATH"\n';
    const debian = tmpDir();
    const stock = 'if [ -d "$HOME/.local/bin" ] ; then\n    PATH="$HOME/.local/bin:$PATH"\nfi\n';
    fs.writeFileSync(path.join(debian, '.profile'), stock);
    await installCommand(opts({ home: debian }));
    expect(fs.readFileSync(path.join(debian, '.profile'), 'utf8')).toBe(stock);
    expect(fs.existsSync(path.join(debian, '.bash_profile'))).toBe(false);
    const bare = tmpDir();
    await installCommand(opts({ home: bare }));
    expect(fs.readFileSync(path.join(bare, '.profile'), 'utf8')).toBe(line);
    expect(fs.existsSync(path.join(bare, '.bash_profile'))).toBe(false);
    const login = tmpDir();
    fs.writeFileSync(path.join(login, '.bash_login'), 'umask 022\n');
    fs.writeFileSync(path.join(login, '.profile'), 'umask 077\n');
    await installCommand(opts({ home: login }));
    expect(fs.readFileSync(path.join(login, '.bash_login'), 'utf8')).toBe('umask 022\n' + line);
    expect(fs.readFileSync(path.join(login, '.profile'), 'utf8')).toBe('umask 077\n');
  });

  it('on Linux: another shell gets ~/.profile, and the PATH the app runs with counts; two starts change the profile once', async () => {
    const line = '\n# Bellu (Quenlor Ovu): the terminal command bellu\nexport PATH="$HOME/.local/bin:$PATH"\n';
    const sh = tmpDir();
    await installCommand(opts({ home: sh, env: { SHELL: '/bin/sh', PATH: '/usr/bin:/bin' } }));
    await installCommand(opts({ home: sh, env: { SHELL: '/bin/sh', PATH: '/usr/bin:/bin' } }));
    expect(fs.readFileSync(path.join(sh, '.profile'), 'utf8')).toBe(line);
    expect(fs.existsSync(path.join(sh, '.zprofile'))).toBe(false);
    const onPath = tmpDir();
    for (const shell of ['/bin/bash', '/bin/sh']) {
      await installCommand(opts({ home: onPath, env: { SHELL: shell, PATH: `/usr/bin:${onPath}/.local/bin/:/bin` } }));
    }
    expect(fs.readdirSync(onPath).filter((f) => f.startsWith('.') && f !== '.local')).toEqual([]);
  });

  it('on Linux a copy run from its folder offers the command once its file is in place, the former one beside it', () => {
    const paths = tmpPaths({ platform: 'linux' });
    const app = new App({ paths, shell: new FakeShell(), config: CONFIG_SOURCE, env: {} });
    expect(paths.packaged).toBe(false);
    expect(terminalCommand(app)).toEqual({ command: null, oldCommand: null, shadowedBy: null });
    const bin = path.join(paths.home, '.local', 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'bellu'), '#!/bin/sh\n', { mode: 0o755 });
    expect(terminalCommand(app)).toEqual({ command: 'bellu', oldCommand: null, shadowedBy: null });
    fs.writeFileSync(path.join(bin, 'vorlek'), '#!/bin/sh\n', { mode: 0o755 });
    expect(terminalCommand(app)).toEqual({ command: 'bellu', oldCommand: 'vorlek', shadowedBy: null });
  });

  it('runs the built bundle with the variables it was given, and says so when the bundle is missing', async () => {
    const base = tmpDir();
    const home = path.join(base, 'home');
    fs.mkdirSync(home);
    const { exe, out } = recorder(base);
    const bundle = path.join(base, "app's", 'build', 'main', 'entry.cjs');
    const o = opts({ home, command: [exe, bundle], built: { bundle, appRoot: path.join(base, "app's") }, runEnv: { OVU_DATA_DIR: "/data/o'hare" } });
    await installCommand(o);
    const bellu = path.join(home, '.local', 'bin', 'bellu');
    let err = '';
    try {
      execFileSync(bellu, ['--quit'], { encoding: 'utf8', stdio: 'pipe' });
    } catch (e) {
      err = String((e as { stderr?: string }).stderr);
      expect((e as { status?: number }).status).toBe(1);
    }
    expect(err).toBe(`Bellu chưa được dựng (thiếu ${bundle}): hãy chạy npm start một lần trong ${path.join(base, "app's")}.\n`);
    expect(fs.existsSync(out)).toBe(false);
    fs.mkdirSync(path.dirname(bundle), { recursive: true });
    fs.writeFileSync(bundle, '');
    fs.writeFileSync(exe, `#!/bin/sh\n{ printf '%s\\n' "$@"; printf 'data=%s\\n' "$OVU_DATA_DIR"; printf 'switch=\\n'; } > ${shq(out)}\n`, { mode: 0o755 });
    execFileSync(bellu, ['--quit'], { env: { PATH: '/usr/bin:/bin' } });
    expect((await waitFor(out)).split('\n')).toEqual([bundle, '--quit', "data=/data/o'hare", 'switch=', '']);
  });

  it('logs a failure and goes on', async () => {
    const home = tmpDir();
    fs.writeFileSync(path.join(home, '.local'), 'a file where the folder should be');
    const o = opts({ home });
    await installCommand(o);
    expect(o.logs.length).toBe(1);
    expect(o.logs[0]).toMatch(/^bellu command \(mac\) failed /);
  });
});

describe('the Windows branch', () => {
  function winSetup(extra: Partial<CliOptions> = {}) {
    const base = tmpDir();
    const appDir = path.join(base, "Bellu's app");
    const bin = path.join(appDir, 'bin');
    fs.mkdirSync(bin, { recursive: true });
    fs.writeFileSync(path.join(bin, 'bellu.cmd'), '@echo off');
    const record = path.join(base, 'ps.jsonl');
    const o = opts({
      home: base,
      platform: 'win32',
      command: [path.join(appDir, 'Bellu.exe')],
      env: { PATH: `${STANDINS}${path.delimiter}${process.env.PATH}`, STANDIN_PS_RECORD: record },
      ...extra,
    });
    const runs = () =>
      fs.existsSync(record)
        ? fs.readFileSync(record, 'utf8').trim().split('\n').map((l) => JSON.parse(l) as { argv: string[]; script: string })
        : [];
    const cli = () => JSON.parse(fs.readFileSync(path.join(base, 'data', 'cli.json'), 'utf8'));
    return { o, bin, runs, cli, base };
  }

  it('runs a hidden PowerShell with the encoded script and writes cli.json: its own command found gives shadowedBy null', async () => {
    const { o, bin, runs, cli } = winSetup();
    o.env.STANDIN_PS_STDOUT = `noise\r\nresult:first|${path.join(bin, 'BELLU.CMD')}\r\n`;
    await installCommand(o);
    const r = runs();
    expect(r.length).toBe(1);
    expect(r[0].argv.slice(0, 5)).toEqual(['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand']);
    expect(r[0].script).toBe(windowsScript(bin));
    expect(r[0].script).toContain(`$dir = ${psq(bin)}`);
    expect(r[0].script).toContain("Bellu''s app");
    expect(cli()).toMatchObject({ bin, command: 'bellu', first: true, shadowedBy: null });
    expect(o.logs).toEqual([`bellu command first; a terminal runs ${path.join(bin, 'BELLU.CMD')} ${bin}`]);
    // Done once: the next start does nothing.
    await installCommand(o);
    expect(runs().length).toBe(1);
  });

  it('another command of the same name that a terminal would run is kept in shadowedBy; none found gives null', async () => {
    const a = winSetup();
    a.o.env.STANDIN_PS_STDOUT = 'result:present|C:\\Windows\\bellu.exe';
    await installCommand(a.o);
    expect(a.cli().shadowedBy).toBe('C:\\Windows\\bellu.exe');
    const b = winSetup();
    b.o.env.STANDIN_PS_STDOUT = 'result:present|';
    await installCommand(b.o);
    expect(b.cli().shadowedBy).toBe(null);
    expect(b.o.logs).toEqual([`bellu command present; a terminal runs (nothing) ${b.bin}`]);
  });

  it('a run without the result line is logged with its exit code and writes nothing, so the next start tries again', async () => {
    const { o, bin, runs, base } = winSetup();
    o.env.STANDIN_PS_STDOUT = 'Access denied';
    o.env.STANDIN_PS_EXIT = '5';
    await installCommand(o);
    expect(o.logs).toEqual([`bellu command failed (5) ${bin}`]);
    expect(fs.existsSync(path.join(base, 'data', 'cli.json'))).toBe(false);
    await installCommand(o);
    expect(runs().length).toBe(2);
  });

  it('does nothing unless the installer put bellu.cmd there; a moved folder runs it again', async () => {
    const { o, bin, runs } = winSetup();
    fs.rmSync(path.join(bin, 'bellu.cmd'));
    await installCommand(o);
    expect(runs().length).toBe(0);
    fs.writeFileSync(path.join(bin, 'bellu.cmd'), '@echo off');
    o.env.STANDIN_PS_STDOUT = 'result:first|';
    await installCommand(o);
    const moved = path.join(path.dirname(bin), '..', 'Other', 'Bellu.exe');
    fs.mkdirSync(path.join(path.dirname(moved), 'bin'), { recursive: true });
    fs.writeFileSync(path.join(path.dirname(moved), 'bin', 'bellu.cmd'), '@echo off');
    await installCommand({ ...o, command: [moved] });
    expect(runs().length).toBe(2);
  });

  it('PowerShell literals double every single quote; POSIX literals close, escape and reopen', () => {
    expect(psq("C:\\Users\\O'Brien\\bin")).toBe("'C:\\Users\\O''Brien\\bin'");
    expect(psq('a\u2019b')).toBe("'a\u2019\u2019b'");
    expect(shq("it's")).toBe("'it'\\''s'");
  });
});
