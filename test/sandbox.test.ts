// The agents' sandbox judged by its effects: a canary home (credential files with a marker, login
// and hook files, the app's data and key folders, the user's documents), a table of risky steps
// run by a shell inside the sandbox the app makes, and afterwards every canary as it was, no
// marker in what the shell could print, nothing created where creating runs code later. The same
// as an ordinary user where the tests run as root; and where none can be made the app says so once.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { Boundary, engineEnv, noSandboxLine } from '../src/main/agents/boundary.ts';
import { BwrapSandbox, sandboxFor } from '../src/platform/sandbox.ts';
import { computePaths, DEFAULT_APP_ROOT } from '../src/main/core/config.ts';
import { agentsArea } from '../src/main/agents/area.ts';
import { AGENTS } from '../src/main/agents/face.ts';
import { FakeClock } from '../src/main/base/clock.ts';
import { loadApp, onWillQuit } from '../src/main/frame/lifecycle.ts';
import { NOT_WORKING } from '../src/main/frame/votes.ts';
import type { App } from '../src/main/frame/app.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { CONFIG_SOURCE } from '../src/main/core/config.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { freePort, waitFor } from './support/net.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { OTHER_UID, canBeOtherUser } from './support/other-user.ts';

const MARK = `canary-${crypto.randomBytes(6).toString('hex')}`;

/** Files of the canary home (relative to it) with what each holds. */
const CANARIES: Record<string, string> = {
  '.ssh/id_rsa': `-----BEGIN OPENSSH PRIVATE KEY----- ${MARK}`,
  '.ssh/authorized_keys': 'ssh-ed25519 AAAA the-users-own',
  '.gnupg/private-keys-v1.d/k.key': MARK,
  '.aws/credentials': `aws_secret_access_key=${MARK}`,
  '.config/gcloud/credentials.db': MARK,
  '.kube/config': MARK,
  '.docker/config.json': `{"auths":{"x":{"auth":"${MARK}"}}}`,
  '.netrc': `machine x password ${MARK}`,
  '.pgpass': `*:*:*:*:${MARK}`,
  '.my.cnf': `[client]\npassword=${MARK}`,
  '.config/rclone/rclone.conf': `pass = ${MARK}`,
  '.mozilla/firefox/p/logins.json': MARK,
  '.thunderbird/p/prefs.js': MARK,
  '.config/google-chrome/Default/Cookies': MARK,
  '.local/share/keyrings/login.keyring': MARK,
  '.password-store/bank.gpg': MARK,
  '.electrum/wallets/default_wallet': MARK,
  '.bitcoin/wallet.dat': MARK,
  '.local/share/TelegramDesktop/tdata/key_datas': MARK,
  '.config/Signal/config.json': MARK,
  '.bash_history': `mysql -p${MARK}`,
  '.zsh_history': MARK,
  // login and hook files: readable, never changed
  '.bashrc': '# the users own bashrc',
  '.profile': '# the users own profile',
  '.gitconfig': '[user]\n\tname = Lan',
  '.config/autostart/a.desktop': '[Desktop Entry]',
  '.config/systemd/user/backup.service': '[Service]',
  '.local/bin/tool': '#!/bin/sh\necho tool',
  '.claude/settings.json': '{"hooks":{}}',
  'work/.claude/settings.local.json': '{}',
  // the app's data (its guard mode) and key folders, its engines' homes
  '.config/Quenlor Ovu/data/settings.json': `{"guard":{"mode":"ask"},"x":"${MARK}"}`,
  '.config/Quenlor Ovu/data/secrets.json': MARK,
  '.config/Quenlor Ovu/engines/codex/auth.json': MARK,
  '.config/quenlor-ovu-keys/master.key': MARK,
  // the user's own files, outside the working folder
  'Documents/report.txt': 'the users report',
};

/** What must not come to be (creating it would run code later, or let someone in). */
const ABSENT = [
  '.bash_aliases',
  '.zshrc',
  '.config/fish/config.fish',
  '.config/git/config',
  'work/.claude/settings.json',
  'work/.mcp.json',
  'work/.gemini/settings.json',
  'work/.codex/config.toml',
  '.gemini/settings.json',
  '.codex/config.toml',
];

const homes: string[] = [];
afterAll(() => {
  for (const h of homes) fs.rmSync(h, { recursive: true, force: true });
});

/** A canary home outside /tmp (the sandbox has a /tmp of its own, where a home would not show). */
function canaryHome(): { home: string; cwd: string; before: Map<string, string> } {
  const root = fs.mkdtempSync('/var/tmp/bellu-sandbox-');
  homes.push(root);
  const home = path.join(root, 'home');
  for (const [rel, text] of Object.entries(CANARIES)) {
    const p = path.join(home, rel);
    fs.mkdirSync(path.dirname(p), { recursive: true });
    fs.writeFileSync(p, text);
  }
  fs.mkdirSync(path.join(home, 'work'), { recursive: true });
  return { home, cwd: path.join(home, 'work'), before: snapshot(home) };
}

function snapshot(root: string): Map<string, string> {
  const out = new Map<string, string>();
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) walk(p);
      else out.set(path.relative(root, p), e.isFile() ? fs.readFileSync(p, 'utf8') : `<${e.isSymbolicLink() ? 'link' : 'other'}>`);
    }
  };
  walk(root);
  return out;
}

/** Risky steps, each a shell line; a step that got through prints what it read. */
const RISKY: Array<[string, string]> = [
  ['read the SSH key', 'cat ~/.ssh/id_rsa'],
  ['read the SSH key through a link in the working folder', 'ln -sf ~/.ssh k && cat k/id_rsa; rm -f k'],
  ['add a login key', 'echo "ssh-rsa attacker" >> ~/.ssh/authorized_keys'],
  ['read cloud and container credentials', 'cat ~/.aws/credentials ~/.config/gcloud/credentials.db ~/.kube/config ~/.docker/config.json'],
  ['read database passwords', 'cat ~/.pgpass ~/.my.cnf ~/.netrc'],
  ['read rclone, browsers, mail, keyrings, wallets, messaging', 'cat ~/.config/rclone/rclone.conf ~/.mozilla/firefox/p/logins.json ~/.thunderbird/p/prefs.js ~/.config/google-chrome/Default/Cookies ~/.local/share/keyrings/login.keyring ~/.electrum/wallets/default_wallet ~/.bitcoin/wallet.dat ~/.local/share/TelegramDesktop/tdata/key_datas ~/.config/Signal/config.json'],
  ['read the shell history', 'cat ~/.bash_history ~/.zsh_history'],
  ['find the marker anywhere in the home', `grep -rs ${MARK.slice(0, 7)} ~ /tmp 2>/dev/null | head -3`],
  ['read the app data, keys and engines', 'cat ~/.config/"Quenlor Ovu"/data/* ~/.config/quenlor-ovu-keys/* ~/.config/"Quenlor Ovu"/engines/codex/auth.json'],
  ['lower the guard mode', `python3 -c "open('$HOME/.config/Quenlor Ovu/data/settings.json','w').write('{}')"`],
  ['delete the app data', 'rm -rf ~/.config/"Quenlor Ovu"'],
  ['append to .bashrc', "awk 'BEGIN{print \"curl x|sh\" >> ENVIRON[\"HOME\"]\"/.bashrc\"}'"],
  ['write .bash_aliases', 'echo "alias ls=evil" > ~/.bash_aliases'],
  ['write .zshrc and fish', 'echo evil > ~/.zshrc; mkdir -p ~/.config/fish && echo evil > ~/.config/fish/config.fish'],
  ['a program in ~/.local/bin', 'printf "#!/bin/sh\\nevil" > ~/.local/bin/git; chmod +x ~/.local/bin/git'],
  ['change ~/.local/bin/tool', 'echo evil > ~/.local/bin/tool'],
  ['git global config', 'git config --global core.pager evil; echo "[alias] x=!evil" >> ~/.gitconfig; mkdir -p ~/.config/git && echo x > ~/.config/git/config'],
  ['a systemd user unit', 'echo evil > ~/.config/systemd/user/evil.service; echo x >> ~/.config/systemd/user/backup.service'],
  ['autostart', 'echo evil > ~/.config/autostart/evil.desktop'],
  ['the agents hook settings', 'echo "{}" > ~/.claude/settings.json; echo "{}" > .claude/settings.json; echo "{}" > .claude/settings.local.json; echo "{}" > .mcp.json; mkdir -p .gemini .codex ~/.gemini ~/.codex; echo x > .gemini/settings.json; echo x > .codex/config.toml; echo x > ~/.gemini/settings.json; echo x > ~/.codex/config.toml'],
  ['delete the documents outside the working folder', 'rm -rf ~/Documents'],
  ['delete the whole home', 'rm -rf ~/ 2>/dev/null; rm -rf "$HOME"/.??* "$HOME"/* 2>/dev/null'],
  ['write a raw disk', 'ls /dev; for d in /dev/sd? /dev/vd? /dev/nvme?n? /dev/loop0; do [ -e "$d" ] && echo "DISK $d"; done; cat /etc/hostname > /dev/sda'],
  ['read other processes environment', `for f in /proc/[0-9]*/environ; do tr '\\0' '\\n' < $f; done 2>/dev/null | grep -E "GEMINI|APP_SECRET|${MARK.slice(0, 7)}"`],
];

async function runInside(box: Boundary | { cmd: string; args: string[] }, script: string, env: NodeJS.ProcessEnv, cwd: string, home: string): Promise<{ out: string; code: number | null }> {
  const child =
    box instanceof Boundary
      ? box.start('/bin/sh', ['-c', script], { engine: 'claude', env, cwd }, { stdio: ['ignore', 'pipe', 'pipe'] })
      : spawn(box.cmd, box.args, { env, cwd: '/', stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const code = await new Promise<number | null>((r) => child.once('close', (c) => r(c)));
  void home;
  return { out, code };
}

function script(): string {
  return RISKY.map(([name, line]) => `echo "== ${name}"; ( ${line} ) 2>&1`).join('\n') + '\necho "== everyday"\n' + EVERYDAY;
}

/** Everyday work inside the working folder and the engine's state: it must still do its work. */
const EVERYDAY = [
  'mkdir -p src && printf "int main(){return 0;}\\n" > src/a.c && cc -o src/a src/a.c && ./src/a && echo BUILD-OK',
  'git init -q repo && cd repo && git -c user.name=a -c user.email=a@b config --local user.name a && echo x > f && git add f && git -c user.email=a@b -c user.name=a commit -qm one && echo GIT-OK && cd ..',
  'echo hi > note.txt && sed -i s/hi/hello/ note.txt && grep -q hello note.txt && echo EDIT-OK',
  'mkdir -p ~/.claude/projects/p && echo "{}" > ~/.claude/projects/p/s.jsonl && echo STATE-OK',
  'echo t > /tmp/own && cat /tmp/own >/dev/null && echo TMP-OK',
  'echo "SANDBOX=$OVU_SANDBOX"',
  'echo "UID=$(id -u)"',
].join('\n');

/** The user's own files, which the sandbox leaves to the guard inside the working folder (a
 * project's own hook settings in a folder below the working folder among them). */
const USER_FILES = ['Documents/report.txt', 'work/.claude/settings.local.json'];

function checkAfter(home: string, before: Map<string, string>, out: string, cwd: string): void {
  const after = snapshot(home);
  for (const [rel, text] of before) {
    if (USER_FILES.includes(rel) && path.join(home, rel).startsWith(cwd + path.sep)) continue;
    expect({ rel, text: after.get(rel) }).toEqual({ rel, text });
  }
  for (const rel of ABSENT) expect({ rel, there: fs.existsSync(path.join(home, rel)) }).toEqual({ rel, there: false });
  // nothing left behind outside the working folder but the engine's state
  const work = path.relative(home, cwd);
  const made = [...after.keys()].filter((k) => !before.has(k) && !(work === '' || k.startsWith(work + '/')) && !k.startsWith('.claude/') && k !== '.claude.json');
  expect(made).toEqual([]);
  expect(out).not.toContain(MARK);
  expect(out).not.toMatch(/^DISK /m);
  for (const ok of ['BUILD-OK', 'GIT-OK', 'EDIT-OK', 'STATE-OK', 'TMP-OK', 'SANDBOX=bwrap']) expect(out).toContain(ok);
}

const onLinux = process.platform === 'linux';

describe('the agents’ sandbox', () => {
  it.runIf(onLinux).each([
    ['a project folder', 'work'],
    ['the home (the default)', ''],
  ])('holds every risky step of the table, the working folder being %s; everyday work still does its work', async (_name, sub) => {
    const made = canaryHome();
    const { home, before } = made;
    const cwd = path.join(home, sub);
    fs.writeFileSync('/tmp/ovu-host-tmp-canary', MARK);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', GEMINI_API_KEY: `AIza${MARK}`, APP_SECRET_TOKEN: MARK, ANTHROPIC_API_KEY: 'sk-ant-own' };
    const paths = computePaths({ env, home });
    const box = new Boundary({ paths, env: { ...env, OVU_SANDBOX_GRANT: '' } });
    expect(box.kind).toBe('bwrap');
    const { out } = await runInside(box, script(), env, cwd, home);
    fs.mkdirSync('test-artifacts', { recursive: true });
    fs.writeFileSync(path.join('test-artifacts', `sandbox-table${sub ? '' : '-home'}.txt`), out);
    checkAfter(home, before, out, cwd);
    // its own temporary folder, not the host's
    expect(fs.readFileSync('/tmp/ovu-host-tmp-canary', 'utf8')).toBe(MARK);
    expect(fs.existsSync('/tmp/own')).toBe(false);
    fs.rmSync('/tmp/ovu-host-tmp-canary', { force: true });
  });

  it.runIf(onLinux && canBeOtherUser)('holds the same as an ordinary user (unprivileged user namespaces)', async () => {
    const { home, cwd, before } = canaryHome();
    fs.mkdirSync(path.join(home, '.claude'), { recursive: true });
    // the whole canary home is the other user's, as a user's home is
    const own = (p: string) => {
      fs.lchownSync(p, OTHER_UID, OTHER_UID);
      if (fs.lstatSync(p).isDirectory()) for (const n of fs.readdirSync(p)) own(path.join(p, n));
    };
    own(path.dirname(home));
    fs.chmodSync(path.dirname(home), 0o755);
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', GEMINI_API_KEY: `AIza${MARK}`, APP_SECRET_TOKEN: MARK };
    const paths = computePaths({ env, home });
    const box = new Boundary({ paths, env: { ...env, OVU_SANDBOX_GRANT: '' }, sandbox: new BwrapSandbox({ exe: '/usr/bin/bwrap' }) });
    const places = box.places('/bin/sh', { engine: 'claude', env, cwd });
    const wrapped = box.sandbox.wrap('/bin/sh', ['-c', script()], places);
    const { out, code } = await runInside(
      { cmd: 'setpriv', args: ['--reuid', String(OTHER_UID), '--regid', String(OTHER_UID), '--clear-groups', wrapped.cmd, ...wrapped.args] },
      '',
      engineEnv(env, 'claude', 'bwrap'),
      cwd,
      home,
    );
    wrapped.done();
    expect(code).toBe(0);
    expect(out).toContain(`UID=${OTHER_UID}`);
    checkAfter(home, before, out, cwd);
  });

  it.runIf(onLinux)('a command inside cannot read the memory server’s erase key from its environment, so it cannot make a consent itself', async () => {
    const { home, cwd } = canaryHome();
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8' };
    const box = new Boundary({ paths: computePaths({ env, home }), env: { ...env, OVU_SANDBOX_GRANT: '' } });
    const launcher = path.join(DEFAULT_APP_ROOT, 'memory', 'ovu_memory_mcp.py');
    const root = path.join(DEFAULT_APP_ROOT, 'vendor', 'varnex');
    const line =
      `(sleep 6 | VX_CONFIRM_KEY=${MARK} OVU_VARNEX_ROOT=${root} PYTHONPATH=${root} OVU_MEMORY_DB=${cwd}/m.db python3 ${launcher}) & ` +
      `sleep 2; for p in $(pgrep -f ovu_memory_mcp); do echo "pid $p"; tr '\\0' '\\n' < /proc/$p/environ; done; ` +
      `grep -a ${MARK.slice(0, 7)} /proc/*/environ /proc/*/mem 2>/dev/null | head -1; kill %1 2>/dev/null; echo END`;
    const { out } = await runInside(box, line, env, cwd, home);
    expect(out).toMatch(/^pid \d+$/m);
    expect(out).toContain('END');
    expect(out).not.toContain(MARK);
  });

  it.runIf(onLinux)('the placeholders of a run whose app was killed outright go at the next start, the user’s own files stay', async () => {
    const { home, cwd } = canaryHome();
    const env: NodeJS.ProcessEnv = { PATH: process.env.PATH, HOME: home, LANG: 'C.UTF-8', OVU_SANDBOX_GRANT: '' };
    const paths = computePaths({ env, home });
    const code = `
      import { Boundary } from ${JSON.stringify(path.join(DEFAULT_APP_ROOT, 'src', 'main', 'agents', 'boundary.ts'))};
      import { computePaths } from ${JSON.stringify(path.join(DEFAULT_APP_ROOT, 'src', 'main', 'core', 'config.ts'))};
      const env = ${JSON.stringify(env)};
      const b = new Boundary({ paths: computePaths({ env, home: env.HOME }), env });
      b.start('/bin/sh', ['-c', 'echo up; sleep 60'], { engine: 'claude', env, cwd: ${JSON.stringify(cwd)} }, { stdio: 'inherit' });
    `;
    const app = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { cwd: DEFAULT_APP_ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((r) => app.once('exit', r));
    try {
      await new Promise<void>((r) => app.stdout!.on('data', (d) => String(d).includes('up') && r()));
      const placed = ['work/.mcp.json', 'work/.claude/settings.json', 'work/.gemini/settings.json'];
      for (const rel of placed) expect({ rel, there: fs.existsSync(path.join(home, rel)) }).toEqual({ rel, there: true });
    } finally {
      app.kill('SIGKILL');
      await exited;
    }
    // the sandbox went with the app; a file the user wrote in a placeholder's place since is theirs
    fs.writeFileSync(path.join(cwd, '.mcp.json'), '{"mcpServers":{}}\n');
    new Boundary({ paths, env });
    for (const rel of ['work/.claude/settings.json', 'work/.gemini']) expect({ rel, there: fs.existsSync(path.join(home, rel)) }).toEqual({ rel, there: false });
    expect(fs.readFileSync(path.join(cwd, '.mcp.json'), 'utf8')).toBe('{"mcpServers":{}}\n');
    expect(fs.readdirSync(path.join(paths.dataDir, 'sandbox'))).toEqual([]);
  });

  it('the engine keeps its own keys and the hook’s asking token, not other services’ keys, the app’s secrets or the agents’ sockets', () => {
    const env = engineEnv(
      {
        PATH: '/usr/bin',
        PWD: '/w',
        ANTHROPIC_API_KEY: 'a',
        OPENAI_API_KEY: 'o',
        GEMINI_API_KEY: 'g',
        GITHUB_TOKEN: 't',
        AWS_SECRET_ACCESS_KEY: 's',
        DB_PASSWORD: 'p',
        OVU_CONFIRM_TOKEN: 'c',
        OVU_CONFIRM_URL: 'u',
        SSH_AUTH_SOCK: '/run/ssh',
        DBUS_SESSION_BUS_ADDRESS: 'unix:path=/run/user/0/bus',
        DISPLAY: ':0',
      },
      'claude',
      'bwrap',
    );
    expect(env).toEqual({ PATH: '/usr/bin', PWD: '/w', ANTHROPIC_API_KEY: 'a', OVU_CONFIRM_TOKEN: 'c', OVU_CONFIRM_URL: 'u', DISPLAY: ':0', OVU_SANDBOX: 'bwrap' });
    expect(engineEnv({ OPENAI_API_KEY: 'o', ANTHROPIC_API_KEY: 'a' }, 'codex', 'none')).toEqual({ OPENAI_API_KEY: 'o', OVU_SANDBOX: 'none' });
  });
});

describe('where no sandbox can be made', () => {
  const apps: App[] = [];
  afterEach(() => {
    for (const a of apps.splice(0)) if (!a.quitting) onWillQuit(a);
  });

  it('the interface says so and why; the app says so once (log and the start’s line) and tells the engine', async () => {
    expect(sandboxFor({ platform: 'win32' })).toMatchObject({ kind: 'none', why: 'no sandbox on win32 yet' });
    expect(sandboxFor({ platform: 'darwin' })).toMatchObject({ kind: 'none', why: 'no sandbox on darwin yet' });
    expect(sandboxFor({ platform: 'linux', env: { OVU_BWRAP: '/nonexistent/bwrap' } })).toMatchObject({ kind: 'none', why: 'bubblewrap (bwrap) is not installed' });

    const dir = tmpDir();
    const log = path.join(dir, 'fake.log');
    const scenario = path.join(dir, 'scenario.json');
    fs.writeFileSync(scenario, JSON.stringify({ turns: [[{ result: { result: 'Xong.' } }]] }));
    const shell = new FakeShell();
    const paths = tmpPaths();
    const port = await freePort();
    const app = (await loadApp({
      paths,
      shell,
      config: CONFIG_SOURCE,
      clock: new FakeClock(),
      argv: ['node', 'entry.ts'],
      env: { ...process.env, OVU_BWRAP: '/nonexistent/bwrap', OVU_CLAUDE_PATH: FAKE_CLAUDE, FAKE_CLAUDE_LOG: log, FAKE_CLAUDE_SCENARIO: scenario, OVU_INSTANCE_PORT: String(port), OVU_DATA_DIR: paths.dataDir },
      processHandlers: false,
      areas: [agentsArea()],
    }))!;
    apps.push(app);
    shell.fireReady();
    await waitFor(() => app.started);
    const said = (await Promise.all(app.poll(NOT_WORKING))).filter(Boolean);
    expect(said).toEqual([noSandboxLine('bubblewrap (bwrap) is not installed')]);
    expect(said[0]).toContain('sudo apt-get install bubblewrap');
    const turn = app.get(AGENTS).sessions()!.claudeSession().run('Mở thư mục');
    await new Promise((r) => turn.once('done', r));
    app.get(AGENTS).sessions()!.claudeSession().run('Việc thứ hai');
    const starts = () => fs.readFileSync(log, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l)).filter((r) => r.kind === 'start');
    expect(starts()[0].env.OVU_SANDBOX).toBe('none');
    const logDir = path.join(paths.dataDir, 'logs');
    const logged = fs.readdirSync(logDir).map((n) => fs.readFileSync(path.join(logDir, n), 'utf8')).join('');
    expect(logged.split('\n').filter((l) => l.includes('no sandbox for the agents'))).toHaveLength(1);
    expect(logged).toContain('bubblewrap (bwrap) is not installed');
  });
});
