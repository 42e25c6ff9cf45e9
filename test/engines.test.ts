// The engine manager against a stand-in of the makers' release sources on 127.0.0.1: installs,
// their progress and verification, fake engines, versions and what is behind, the tar reader,
// the installers' environment and the engines' log.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { cleanEnv, engineTitle, Engines, installProblem, untar, type EngineProgress } from '../src/main/agents/engines.ts';
import { googHash, paxRecord, ReleaseServer, sha512Integrity, tarOf, type TarEntry } from './standins/release-server.ts';
import { until } from './support/procs.ts';
import { tmpDir } from './support/tmp.ts';

let srv: ReleaseServer;
let dir: string;
let dataDir: string;
let logged: unknown[][];

beforeEach(async () => {
  srv = await new ReleaseServer().start();
  srv.useForAll();
  dir = tmpDir('engines-');
  dataDir = tmpDir('data-');
  logged = [];
});
afterEach(async () => {
  await srv.close();
});

function engines(env: NodeJS.ProcessEnv = {}): Engines {
  return new Engines({ dir, dataDir, env: { PATH: process.env.PATH, HOME: os.homedir(), ...env }, log: (...p) => logged.push(p) });
}

function geminiPackage(version: string, extra: TarEntry[] = []): Buffer {
  return zlib.gzipSync(
    tarOf([
      { name: 'package/package.json', body: JSON.stringify({ name: '@google/gemini-cli', version }) },
      { name: 'package/bundle/gemini.js', body: `console.log(${JSON.stringify(version)})\n`, mode: 0o755 },
      ...extra,
    ]),
  );
}

/** The registry's latest-release document for a tarball, with its integrity unless given. */
function publishGemini(version: string, tgz: Buffer, integrity: string = sha512Integrity(tgz)): void {
  const file = `/@google/gemini-cli/-/gemini-cli-${version}.tgz`;
  srv.set('npm', file, { body: tgz, headers: { 'content-type': 'application/octet-stream' }, chunkMs: 5, chunks: 3 });
  srv.json('npm', '/@google%2Fgemini-cli/latest', {
    name: '@google/gemini-cli',
    version,
    dist: { tarball: srv.base('npm') + file, integrity, shasum: 'x' },
  });
}

describe('installing Gemini CLI from its npm tarball', () => {
  it('two installs share one promise; changed once at start and end; progress in place; the old version is removed', async () => {
    const e = engines();
    fs.mkdirSync(path.join(e.home('gemini'), 'pkg', '0.1.0', 'package'), { recursive: true });
    const tgz = geminiPackage('0.9.1');
    publishGemini('0.9.1', tgz);
    const changed: string[] = [];
    const seen: EngineProgress[] = [];
    e.on('changed', (n) => changed.push(n));
    e.on('progress', (p) => seen.push(p));
    const a = e.install('gemini');
    const b = e.install('gemini');
    expect(b).toBe(a);
    expect(changed).toEqual(['gemini']);
    expect(e.busy.get('gemini')).toBe(a);
    const r = await a;
    expect(r).toEqual({ ok: true, from: null, to: '0.9.1' });
    expect(changed).toEqual(['gemini', 'gemini']);
    expect(e.busy.size + e.progress.size).toBe(0);
    // one record, changed in place: the announced length, the bytes, then the setup
    expect(new Set(seen).size).toBe(1);
    expect(seen[0]).toMatchObject({ name: 'gemini', phase: 'setup', received: tgz.length, total: tgz.length });
    const entry = path.join(e.home('gemini'), 'pkg', '0.9.1', 'package', 'bundle', 'gemini.js');
    expect(fs.readFileSync(entry, 'utf8')).toContain('0.9.1');
    expect(fs.statSync(entry).mode & 0o777).toBe(0o755);
    expect(fs.readdirSync(path.join(e.home('gemini'), 'pkg'))).toEqual(['0.9.1']);
    expect(JSON.parse(fs.readFileSync(path.join(e.home('gemini'), 'current.json'), 'utf8'))).toMatchObject({ version: '0.9.1' });
    const cmd = e.command('gemini')!;
    expect(cmd.args.slice(-2)).toEqual([entry, '--acp']);
    expect(cmd.env).toMatchObject({ OVU_RUN_SCRIPT: '1', GEMINI_CLI_HOME: e.home('gemini'), GEMINI_CLI_TRUST_WORKSPACE: 'true', NO_BROWSER: '' });
    expect(await e.version('gemini')).toBe('0.9.1');
    expect(logged.map((l) => l[0])).toEqual(['installing Gemini CLI', 'Gemini CLI ready']);
  });

  it.each([
    ['another algorithm', (t: Buffer) => sha512Integrity(t).replace('sha512-', 'sha1-')],
    ['another digest', () => sha512Integrity(Buffer.from('something else'))],
    ['no integrity at all', () => ''],
  ])('%s: the install fails and nothing is unpacked', async (_name, integrity) => {
    const e = engines();
    const tgz = geminiPackage('0.9.2');
    publishGemini('0.9.2', tgz, integrity(tgz));
    const r = await e.install('gemini');
    expect(r).toEqual({ ok: false, from: null, error: 'File tải về bị lỗi. Thử lại.' });
    expect(fs.existsSync(path.join(e.home('gemini'), 'pkg'))).toBe(false);
    expect(e.installed('gemini')).toBe(false);
    expect(logged.find((l) => l[0] === 'Gemini CLI install failed')?.[1]).toBe('File tải về không khớp mã kiểm tra.');
  });

  it('a tarball answered 404 fails with the download message, shown as the network advice', async () => {
    const e = engines();
    srv.json('npm', '/@google%2Fgemini-cli/latest', { version: '0.9.3', dist: { tarball: srv.base('npm') + '/missing.tgz', integrity: 'sha512-x' } });
    const r = await e.install('gemini');
    expect(r.error).toBe('Không tải được: kiểm tra mạng rồi thử lại.');
    expect(logged.find((l) => l[0] === 'Gemini CLI install failed')?.[1]).toBe('Tải không được (404).');
  });
});

describe('fake engines, versions and what is behind', () => {
  it('a fake engine is installed, starts with its own command and no variables, reports its version and is never behind', async () => {
    const e = engines({ OVU_ENGINE_CODEX: JSON.stringify(['/bin/echo', 'app']), OVU_ENGINE_GROK: '["/bin/true"]', OVU_ENGINE_GROK_VERSION: '1.2.3', OVU_ENGINE_GEMINI: '"/bin/true"' });
    srv.json('npm', '/-/package/@openai/codex/dist-tags', { latest: '99.0.0' });
    expect(e.installed('codex')).toBe(true);
    expect(e.command('codex')).toEqual({ cmd: '/bin/echo', args: ['app'], env: {} });
    expect(await e.version('codex')).toBe('0.0.0');
    expect(await e.version('grok')).toBe('1.2.3');
    expect(await e.behind('codex')).toBeNull();
    // not a JSON array: no fake engine
    expect(e.installed('gemini')).toBe(false);
    expect(e.command('gemini')).toBeNull();
  });

  it('behind: only when both versions are known and the latest is newer', async () => {
    const e = engines();
    expect(await e.behind('codex')).toBeNull(); // not installed
    const exe = path.join(e.home('codex'), 'packages', 'app-server-daemon', 'current', 'bin', 'codex');
    fs.mkdirSync(path.dirname(exe), { recursive: true });
    const say = (text: string) => fs.writeFileSync(exe, `#!/bin/sh\necho "${text}"\n`, { mode: 0o755 });
    say('codex-cli 0.50.2');
    const cases: Array<[string | null, string, unknown]> = [
      ['0.51.0', 'codex-cli 0.50.2', { from: '0.50.2', to: '0.51.0' }],
      ['0.50.2', 'codex-cli 0.50.2', null],
      ['0.49.9', 'codex-cli 0.50.2', null],
      [null, 'codex-cli 0.50.2', null], // the registry does not know it
      ['0.51.0', 'codex-cli (no version)', null],
    ];
    for (const [latest, text, want] of cases) {
      if (latest) srv.json('npm', '/-/package/@openai/codex/dist-tags', { latest });
      else srv.set('npm', '/-/package/@openai/codex/dist-tags', null);
      say(text);
      expect(await e.behind('codex')).toEqual(want);
    }
    expect(e.command('codex')).toEqual({ cmd: exe, args: ['app-server'], env: { CODEX_HOME: e.home('codex') } });
    expect(engineTitle('codex')).toBe('Codex');
    expect(engineTitle('claude')).toBe('claude');
  });
});

describe('the tar reader', () => {
  const read = (d: string) =>
    fs.existsSync(d)
      ? fs
          .readdirSync(d, { recursive: true, withFileTypes: true })
          .map((x) => path.relative(d, path.join(x.parentPath, x.name)) + (x.isDirectory() ? '/' : x.isSymbolicLink() ? '@' : ''))
          .sort()
      : [];

  it('traversal, absolute names and links are skipped; the rest is unpacked', () => {
    const base = tmpDir('tar-');
    const d = path.join(base, 'out');
    const n = untar(
      tarOf([
        { name: 'package/../../evil.txt', body: 'x' },
        { name: '/tmp/abs-evil.txt', body: 'x' },
        { name: 'package/link', type: '2', linkname: '/etc/passwd' },
        { name: 'package/hard', type: '1', linkname: 'package/a.txt' },
        { name: 'package/', type: '5', mode: 0o755 },
        { name: 'package/a.txt', body: 'a' },
      ]),
      d,
    );
    expect(n).toBe(2);
    expect(read(d)).toEqual(['package/', 'package/a.txt']);
    expect(fs.existsSync(path.join(base, 'evil.txt'))).toBe(false);
    expect(fs.existsSync('/tmp/abs-evil.txt')).toBe(false);
  });

  it('a pax path and a GNU long name name only the entry that follows', () => {
    const d = tmpDir('tar-');
    const long = 'package/' + 'l'.repeat(120) + '.txt';
    untar(
      tarOf([
        { name: 'PaxHeader/x', type: 'x', body: paxRecord('mtime', '1') + paxRecord('path', 'package/pax-name.txt') },
        { name: 'package/short1.txt', body: '1' },
        { name: 'package/after-pax.txt', body: '2' },
        { name: '././@LongLink', type: 'L', body: long + '\0' },
        { name: 'package/short2.txt', body: '3' },
        { name: 'package/after-long.txt', body: '4' },
        { name: 'global', type: 'g', body: paxRecord('path', 'package/never.txt') },
        { name: 'package/after-global.txt', body: '5' },
        { name: 'b.txt', prefix: 'package/deep', body: '6' },
      ]),
      d,
    );
    expect(read(d).filter((x) => !x.endsWith('/'))).toEqual(
      ['package/after-global.txt', 'package/after-long.txt', 'package/after-pax.txt', 'package/deep/b.txt', long, 'package/pax-name.txt'].sort(),
    );
    expect(fs.readFileSync(path.join(d, 'package/pax-name.txt'), 'utf8')).toBe('1');
    expect(fs.readFileSync(path.join(d, long), 'utf8')).toBe('3');
  });

  it.each([
    [0o750, 0o755],
    [0o640, 0o644],
    [0o700, 0o755],
    [0o604, 0o644],
  ])('a file of mode %o is written with %o', (mode, want) => {
    const d = tmpDir('tar-');
    untar(tarOf([{ name: 'f', body: 'x', mode }]), d);
    expect(fs.statSync(path.join(d, 'f')).mode & 0o777).toBe(want);
  });

  it.each([
    ['fewer than 512 bytes', Buffer.alloc(511, 1)],
    ['a zero first block', Buffer.concat([Buffer.alloc(512), tarOf([{ name: 'a', body: 'x' }])])],
  ])('%s unpacks nothing', (_n, bytes) => {
    const d = tmpDir('tar-');
    expect(untar(bytes, d)).toBe(0);
    expect(fs.readdirSync(d)).toEqual([]);
  });
});

describe('Grok Build: the release program with its hash, swapped in', () => {
  const build = `linux-${process.arch === 'arm64' ? 'aarch64' : 'x86_64'}`;
  const publish = (version: string, body: string, headers: Record<string, string> = googHash(body), at: 'xaiSite' | 'gcs' = 'xaiSite') => {
    if (at === 'xaiSite') srv.set('xaiSite', '/cli/stable', { body: `${version}\n` });
    else srv.set('gcs', '/grok-build-public-artifacts/cli/stable', { body: version });
    srv.set('xaiSite', `/cli/grok-${version}-${build}`, { body, headers });
  };
  const program = (v: string) => `#!/bin/sh\n[ "$1" = --version ] && echo "grok ${v} [$GROK_HOME]" && exit 0\nexec sleep 30\n`;

  it('installs from the fallback channel; an update while the old program runs moves it aside through .old', async () => {
    const e = engines();
    publish('0.4.0', program('0.4.0'), undefined, 'gcs');
    expect(await e.latest('grok')).toBe('0.4.0');
    expect(await e.install('grok')).toEqual({ ok: true, from: null, to: '0.4.0' });
    const exe = path.join(e.home('grok'), 'bin', 'grok');
    expect(fs.statSync(exe).mode & 0o777).toBe(0o755);
    expect(e.command('grok')).toEqual({ cmd: exe, args: ['agent', 'stdio'], env: { GROK_HOME: e.home('grok'), GROK_DISABLE_AUTOUPDATER: '1' } });
    const running = spawn(exe, [], { stdio: 'ignore' });
    try {
      expect(await until(() => fs.readFileSync(`/proc/${running.pid}/cmdline`, 'utf8').includes('sleep'), 5000)).toBe(true);
      fs.writeFileSync(`${exe}.old`, 'left over');
      publish('0.5.0', program('0.5.0'));
      expect(await e.behind('grok')).toEqual({ from: '0.4.0', to: '0.5.0' });
      expect(await e.install('grok', 'update')).toEqual({ ok: true, from: '0.4.0', to: '0.5.0' });
      expect(fs.readFileSync(exe, 'utf8')).toContain('0.5.0');
      expect(fs.existsSync(`${exe}.old`) || fs.existsSync(`${exe}.new`)).toBe(false);
      expect(running.exitCode).toBeNull(); // the running copy was moved, not overwritten
      expect(logged.map((l) => l[0])).toContain('updating Grok Build');
    } finally {
      running.kill('SIGKILL');
    }
  });

  it.each([
    ['a hash that differs', { 'x-goog-hash': 'crc32c=AAAAAA==,md5=AAAAAAAAAAAAAAAAAAAAAA==' }],
    ['no hash header', {}],
  ])('%s fails and leaves no program', async (_n, headers) => {
    const e = engines();
    publish('0.6.0', program('0.6.0'), headers);
    expect(await e.install('grok')).toEqual({ ok: false, from: null, error: 'File tải về bị lỗi. Thử lại.' });
    expect(e.installed('grok')).toBe(false);
  });
});

describe('Codex: the maker’s install script, run only when it matches its published digest', () => {
  const installer = (marker: string) =>
    [
      'set -e',
      `echo ran > "${marker}"`,
      'echo "Downloading Codex 0.52.0 for linux"',
      'd="$CODEX_HOME/packages/app-server-daemon/current/bin"',
      'mkdir -p "$d"',
      '[ "$CODEX_INSTALL_DAEMON_ONLY" = 1 ] && [ "$CODEX_NON_INTERACTIVE" = 1 ] || { echo "interactive install" >&2; exit 3; }',
      'printf \'#!/bin/sh\\necho "codex-cli 0.52.0"\\n\' > "$d/codex"',
      'chmod 755 "$d/codex"',
      'echo "Installing into $CODEX_HOME"',
    ].join('\n') + '\n';

  it('a verified script runs in the installers’ environment; its lines of interest become the note', async () => {
    const marker = path.join(tmpDir(), 'ran');
    srv.script('openaiSite', '/codex/install.sh', installer(marker));
    const e = engines({ OVU_RUN_SCRIPT: '1' });
    const notes: string[] = [];
    e.on('progress', (p: EngineProgress) => notes.push(p.note));
    expect(await e.install('codex')).toEqual({ ok: true, from: null, to: '0.52.0' });
    expect(notes).toContain('Downloading Codex 0.52.0 for linux');
    expect(notes.at(-1)).toBe(`Installing into ${e.home('codex')}`);
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'engines.log'), 'utf8');
    expect(log).toMatch(/^\n\[\d{4}-\d\d-\d\dT[\d:.]+Z\] codex: sh \/.*ovu-[0-9a-f]{12}-install\.sh\nDownloading Codex/);
  });

  it.each([
    ['no published digest', null],
    ['another digest', '0'.repeat(64)],
  ])('%s: the script never runs and the install fails', async (_n, value) => {
    const marker = path.join(tmpDir(), 'ran');
    srv.script('openaiSite', '/codex/install.sh', installer(marker), { value });
    // a temporary folder of this test's own: other suites running beside it make and remove
    // install scripts in the shared one
    const tmp = tmpDir();
    const was = process.env.TMPDIR;
    process.env.TMPDIR = tmp;
    try {
      const r = await engines().install('codex');
      expect(r).toEqual({ ok: false, from: null, error: 'File tải về bị lỗi. Thử lại.' });
    } finally {
      if (was === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = was;
    }
    expect(fs.existsSync(marker)).toBe(false);
    expect(fs.readdirSync(tmp)).toEqual([]);
  });
});

describe('runs and their environment', () => {
  it('cleanEnv drops the script-runner switch and every PSModulePath; on Windows the system folders lead the path', () => {
    const env = cleanEnv({ OVU_RUN_SCRIPT: '1', ELECTRON_RUN_AS_NODE: '1', PSModulePath: 'a', psmodulepath: 'b', KEEP: 'x', PATH: '/usr/bin' }, 'linux');
    expect(env).toEqual({ KEEP: 'x', PATH: '/usr/bin' });
    const w = cleanEnv({ SystemRoot: 'D:\\Win', Path: 'C:\\Tools;;d:\\win\\system32;C:\\Other' }, 'win32');
    expect(w.Path).toBe('D:\\Win\\System32;D:\\Win;D:\\Win\\System32\\WindowsPowerShell\\v1.0;C:\\Tools;C:\\Other');
    expect(cleanEnv({}, 'win32').Path).toBe('C:\\Windows\\System32;C:\\Windows;C:\\Windows\\System32\\WindowsPowerShell\\v1.0');
  });

  it('runLogged: the header line, the output as it comes, each line to onLine; a program that cannot start is -1', async () => {
    const e = engines();
    const lines: string[] = [];
    const r = await e.runLogged('grok', '/bin/sh', ['-c', 'echo one; echo two >&2'], cleanEnv(), 5000, (l) => lines.push(l));
    expect(r).toEqual({ code: 0, text: expect.stringMatching(/one\n[\s\S]*two\n|two\n[\s\S]*one\n/) });
    expect(lines.sort()).toEqual(['one', 'two']);
    const log = fs.readFileSync(path.join(dataDir, 'logs', 'engines.log'), 'utf8');
    expect(log).toMatch(/^\n\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] grok: sh -c echo one; echo two >&2\n/);
    const bad = await e.runLogged('codex', '/nonexistent/prog', [], cleanEnv(), 5000);
    expect(bad.code).toBe(-1);
    expect(bad.text).toMatch(/ENOENT/);
  });

  it.each([
    ['Tải không được (404).', 'Không tải được: kiểm tra mạng rồi thử lại.'],
    ['This product is not available in your country', 'Máy chủ tải chưa phục vụ khu vực mạng này.'],
    ['tar (child): gzip: not found', 'Tải về được nhưng chưa giải nén được bộ cài. Thử lại; nếu vẫn lỗi, gửi nhật ký cho Quenlor.'],
    ['File tải về không khớp mã kiểm tra.', 'File tải về bị lỗi. Thử lại.'],
    ['write failed: ENOSPC', 'Ổ đĩa không đủ chỗ trống.'],
    ['line one\n  something odd happened  \n', 'Chưa cài được (something odd happened).'],
    ['', 'Chưa cài được (không rõ lý do).'],
  ])('installProblem(%j)', (text, want) => {
    expect(installProblem(text)).toBe(want);
  });
});
