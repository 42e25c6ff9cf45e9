// The terminal command `bellu` (and the former `vorlek`): starts the app, shows it again, hides it
// or quits it; a launch while the app runs hands its arguments to the running instance. On
// Windows the installer puts bellu.cmd in the bin folder beside the executable and this module puts
// that folder first in the user's Path; elsewhere it writes shell scripts into ~/.local/bin.

import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { App } from '../frame/app.ts';
import { readJSON, writeFileAtomic, writeJSONAtomic } from '../core/config.ts';
import type { LogFn } from '../base/log.ts';
import { errText } from '../base/errors.ts';

export const CLI = 'bellu';
export const CLI_OLD = 'vorlek';
export const CLI_RECORD = 'cli.json';

export interface CliRecord {
  bin: string;
  command: string;
  first: boolean;
  shadowedBy: string | null;
  at: string;
}

export interface CliOptions {
  platform: NodeJS.Platform;
  home: string;
  dataDir: string;
  /** The copy is installed (always counted so on Linux, where the app runs from its folder). */
  installed: boolean;
  /** The command line that starts the app, executable first. */
  command: string[];
  /** The variable that would make the executable run as a bare script runtime. */
  scriptRunnerVar: string;
  /** Run from its folder: the built bundle the command runs, which the command looks for first. */
  built?: { bundle: string; appRoot: string };
  /** Variables the app was started with that the command passes on, so that it reaches this copy
   * (its data folder and instance port) from any terminal. */
  runEnv?: Record<string, string>;
  env: NodeJS.ProcessEnv;
  /** The login shell's PATH (macOS), or empty. */
  shellPath: string;
  log: LogFn;
  now: () => number;
  /** The PowerShell program (Windows). */
  powershell?: string;
  /** How long the PowerShell step may take before it is stopped. */
  powershellTimeoutMs?: number;
}

/** POSIX shell single-quoted literal: every ' becomes '\''. */
export function shq(s: string): string {
  return `'${s.replace(/'/g, `'\\''`)}'`;
}

/** PowerShell single-quoted literal: every ' (and its typographic forms) is doubled. */
export function psq(s: string): string {
  return `'${s.replace(/['\u2018\u2019\u201A\u201B]/g, (m) => m + m)}'`;
}

export function cliBin(o: Pick<CliOptions, 'platform' | 'home' | 'command'>): string {
  if (o.platform === 'win32') return path.join(path.dirname(o.command[0]), 'bin');
  return path.join(o.home, '.local', 'bin');
}

function cliFile(o: Pick<CliOptions, 'platform' | 'home' | 'command'>): string {
  return path.join(cliBin(o), o.platform === 'win32' ? `${CLI}.cmd` : CLI);
}

export function cliOptions(app: App): CliOptions {
  const command = app.shell.selfCommand();
  const bundle = app.paths.packaged ? undefined : command.find((c) => c.endsWith('.cjs'));
  const runEnv: Record<string, string> = {};
  if (app.paths.dataDirFromEnv) runEnv.OVU_DATA_DIR = app.paths.dataDir;
  if (app.env.OVU_INSTANCE_PORT) runEnv.OVU_INSTANCE_PORT = String(app.env.OVU_INSTANCE_PORT);
  return {
    platform: app.paths.platform,
    home: app.paths.home,
    dataDir: app.paths.dataDir,
    installed: app.paths.packaged || app.paths.platform === 'linux',
    command,
    scriptRunnerVar: app.shell.kind === 'electron' ? 'ELECTRON_RUN_AS_NODE' : 'OVU_RUN_SCRIPT',
    ...(bundle ? { built: { bundle, appRoot: app.paths.appRoot } } : {}),
    runEnv,
    env: app.env,
    shellPath: app.SHELL_PATH,
    log: app.log,
    now: () => app.clock.now(),
  };
}

/** The copy is installed and the command's file is in its folder. */
export function cliReady(app: App | CliOptions): boolean {
  const o = 'paths' in app ? cliOptions(app) : app;
  return o.installed && fs.existsSync(cliFile(o));
}

/** Puts the terminal command in place (once per start, never in self-tests). */
export function installCli(app: App): Promise<void> {
  if (app.SELFTEST) return Promise.resolve();
  return installCommand(cliOptions(app)).catch((e) => app.log(`${CLI} command failed`, errText(e)));
}

export function installCommand(o: CliOptions): Promise<void> {
  if (o.platform === 'win32') return o.installed && fs.existsSync(cliFile(o)) ? installWindows(o) : Promise.resolve();
  if (o.platform === 'darwin' || o.platform === 'linux') {
    if (o.installed) installPosix(o);
  }
  return Promise.resolve();
}

function writeRecord(o: CliOptions, bin: string, shadowedBy: string | null): void {
  const rec: CliRecord = { bin, command: CLI, first: true, shadowedBy, at: new Date(o.now()).toISOString() };
  writeJSONAtomic(path.join(o.dataDir, CLI_RECORD), rec);
}

// ---------------------------------------------------------------------------------------------
// macOS (and this Linux machine): scripts in ~/.local/bin

/** What the command says when the bundle it runs has not been built. */
export function notBuilt(bundle: string, appRoot: string): string {
  return `Bellu chưa được dựng (thiếu ${bundle}): hãy chạy npm start một lần trong ${appRoot}.`;
}

/** The switches a desktop shortcut can run (where the desktop gives the app no global hotkey,
 * the user binds these in its keyboard settings). */
export const CLI_LISTEN = '--listen';
export const CLI_CHAT = '--chat';

export function posixScript(name: string, o: Pick<CliOptions, 'command' | 'scriptRunnerVar' | 'built' | 'runEnv'> & { platform?: NodeJS.Platform }): string {
  const usage = [`${name}          mở Bellu, hoặc hiện lại nếu đang chạy`, `${name} --hide   ẩn Bellu (vẫn chạy)`, `${name} --quit   tắt Bellu`];
  if (o.platform === 'linux') usage.push(`${name} ${CLI_LISTEN} bật hoặc tắt nghe`, `${name} ${CLI_CHAT}   mở hoặc đóng khung chat`);
  return [
    '#!/bin/sh',
    `# ${name}: the terminal command of Bellu (Quenlor Ovu), written by the app at every start.`,
    'case "$1" in',
    '  --help|-h)',
    ...usage.map((u) => `    printf '%s\\n' ${shq(u)}`),
    '    exit 0',
    '    ;;',
    'esac',
    ...(o.built ? [`if [ ! -f ${shq(o.built.bundle)} ]; then`, `  printf '%s\\n' ${shq(notBuilt(o.built.bundle, o.built.appRoot))} >&2`, '  exit 1', 'fi'] : []),
    `unset ${o.scriptRunnerVar}`,
    ...Object.entries(o.runEnv ?? {}).map(([k, v]) => `export ${k}=${shq(v)}`),
    `nohup ${o.command.map(shq).join(' ')} "$@" >/dev/null 2>&1 &`,
    'exit 0',
    '',
  ].join('\n');
}

/** The login shell's profile: `.bash_profile` for bash, else `.zprofile`. On Linux bash reads only
 * the first of `.bash_profile`, `.bash_login` and `.profile`, so the one it reads is used and none is
 * made that would hide the others. */
export function loginProfile(o: Pick<CliOptions, 'env' | 'home' | 'platform'>): string {
  const shell = String(o.env.SHELL ?? '');
  // other shells of Linux (sh, dash, ksh) read ~/.profile at login, and so does the desktop's session
  if (o.platform === 'linux' && !shell.endsWith('bash') && !shell.endsWith('zsh')) return path.join(o.home, '.profile');
  if (!shell.endsWith('bash')) return path.join(o.home, '.zprofile');
  if (o.platform !== 'linux') return path.join(o.home, '.bash_profile');
  const names = ['.bash_profile', '.bash_login', '.profile'];
  return path.join(o.home, names.find((n) => fs.existsSync(path.join(o.home, n))) ?? '.profile');
}

function installPosix(o: CliOptions): void {
  try {
    const bin = cliBin(o);
    fs.mkdirSync(bin, { recursive: true });
    for (const name of [CLI, CLI_OLD]) {
      const file = path.join(bin, name);
      const text = posixScript(name, o);
      let cur: string | null = null;
      try {
        cur = fs.readFileSync(file, 'utf8');
      } catch {
        cur = null;
      }
      if (cur !== text) writeFileAtomic(file, text, 0o755);
      fs.chmodSync(file, 0o755);
    }
    const profile = loginProfile(o);
    // the login shell's PATH where it was asked for (macOS), else the PATH the app was started with
    const onPath = (o.shellPath || String(o.env.PATH ?? '')).split(':').some((d) => d && path.resolve(d.replace(/^~(?=\/|$)/, o.home)) === path.resolve(bin));
    let prof = '';
    try {
      prof = fs.readFileSync(profile, 'utf8');
    } catch {
      prof = '';
    }
    if (!onPath && !prof.includes('.local/bin')) {
      const lead = prof && !prof.endsWith('\n') ? '\n' : '';
      fs.appendFileSync(profile, `${lead}\n# Bellu (Quenlor Ovu): the terminal command ${CLI}\nexport PATH="$HOME/.local/bin:$PATH"\n`);
      o.log(`${CLI} command: ~/.local/bin added to`, profile);
    }
    writeRecord(o, bin, null);
  } catch (e) {
    o.log(`${CLI} command (mac) failed`, errText(e));
  }
}

// ---------------------------------------------------------------------------------------------
// Windows: the bin folder first in the user's Path

export function windowsScript(bin: string): string {
  return [
    '[Console]::OutputEncoding = [System.Text.Encoding]::UTF8',
    `$dir = ${psq(bin)}`,
    `$name = ${psq(CLI)}`,
    "$key = [Microsoft.Win32.Registry]::CurrentUser.OpenSubKey('Environment', $true)",
    "$old = $key.GetValue('Path', '', [Microsoft.Win32.RegistryValueOptions]::DoNotExpandEnvironmentNames)",
    "if ($null -eq $old) { $old = '' }",
    '$kind = [Microsoft.Win32.RegistryValueKind]::ExpandString',
    "if ($key.GetValueNames() -contains 'Path') { $kind = $key.GetValueKind('Path') }",
    "function Norm([string]$p) { return $p.Trim().TrimEnd('\\').Trim().ToLowerInvariant() }",
    '$want = Norm $dir',
    "$rest = @([string]$old -split ';' | Where-Object { $_.Trim() -ne '' -and (Norm $_) -ne $want })",
    "$new = (@($dir) + $rest) -join ';'",
    "$state = 'present'",
    'if ($new -cne $old) {',
    "  $key.SetValue('Path', $new, $kind)",
    "  Add-Type -Namespace OvuCli -Name Native -MemberDefinition '[DllImport(\"user32.dll\", CharSet = CharSet.Unicode, SetLastError = true)] public static extern IntPtr SendMessageTimeout(IntPtr hWnd, uint Msg, UIntPtr wParam, string lParam, uint fuFlags, uint uTimeout, out UIntPtr lpdwResult);'",
    '  $res = [UIntPtr]::Zero',
    "  [void][OvuCli.Native]::SendMessageTimeout([IntPtr]0xffff, 0x1A, [UIntPtr]::Zero, 'Environment', 2, 5000, [ref]$res)",
    "  $state = 'first'",
    '}',
    '$key.Close()',
    "$machine = [Environment]::GetEnvironmentVariable('Path', 'Machine')",
    "$search = ([string]$machine + ';' + [Environment]::ExpandEnvironmentVariables($new)) -split ';'",
    "$exts = @(([string]$env:PATHEXT) -split ';' | Where-Object { $_ -ne '' })",
    "$found = ''",
    'foreach ($d in $search) {',
    "  if ($d.Trim() -eq '') { continue }",
    '  foreach ($x in $exts) {',
    '    try { $f = Join-Path $d.Trim() ($name + $x) } catch { continue }',
    '    if (Test-Path -LiteralPath $f -PathType Leaf) { $found = $f; break }',
    '  }',
    '  if ($found) { break }',
    '}',
    "Write-Output ('result:' + $state + '|' + $found)",
    '',
  ].join('\r\n');
}

function installWindows(o: CliOptions): Promise<void> {
  const bin = cliBin(o);
  const rec = readJSON<Partial<CliRecord> | null>(path.join(o.dataDir, CLI_RECORD), null);
  if (rec && rec.bin === bin && rec.first === true && rec.command === CLI) return Promise.resolve();
  const encoded = Buffer.from(windowsScript(bin), 'utf16le').toString('base64');
  return new Promise<void>((resolve) => {
    let out = '';
    let settled = false;
    const finish = (code: number | null) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const m = /^result:([a-z]+)\|(.*?)\s*$/m.exec(out);
      if (!m) {
        o.log(`${CLI} command failed (${code ?? 'none'})`, bin);
        resolve();
        return;
      }
      const found = m[2].trim();
      o.log(`${CLI} command ${m[1]}; a terminal runs ${found || '(nothing)'}`, bin);
      const own = path.join(bin, `${CLI}.cmd`).toLowerCase();
      try {
        writeRecord(o, bin, !found || found.toLowerCase() === own ? null : found);
      } catch (e) {
        o.log(`${CLI} command record not written`, errText(e));
      }
      resolve();
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(
        o.powershell ?? 'powershell',
        ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-EncodedCommand', encoded],
        { windowsHide: true, stdio: ['ignore', 'pipe', 'ignore'], env: o.env },
      );
    } catch {
      finish(null);
      return;
    }
    const timer = setTimeout(() => {
      child.kill();
      finish(null);
    }, o.powershellTimeoutMs ?? 60_000);
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (d: string) => {
      if (out.length < 1 << 20) out += d;
    });
    child.on('error', () => finish(null));
    child.on('close', (code) => finish(code));
  });
}

/** The terminal command as the settings page shows it: an installed copy's command once it is
 * ready, the older command still there beside it, and another program that a terminal would run
 * first under the same name. */
export function terminalCommand(app: App): { command: string | null; oldCommand: string | null; shadowedBy: string | null } {
  // in place: a copy counted installed (every copy on Linux, which runs from its folder) whose
  // command file is there
  const ready = cliReady(app);
  const bin = cliBin(cliOptions(app));
  const oldFile = path.join(bin, app.paths.platform === 'win32' ? `${CLI_OLD}.cmd` : CLI_OLD);
  const note = readJSON<unknown>(path.join(app.paths.dataDir, CLI_RECORD), null);
  const rec = note && typeof note === 'object' ? (note as Record<string, unknown>) : null;
  const shadowed = ready && rec && typeof rec.shadowedBy === 'string' && rec.shadowedBy ? rec.shadowedBy : null;
  return { command: ready ? CLI : null, oldCommand: ready && fs.existsSync(oldFile) ? CLI_OLD : null, shadowedBy: shadowed };
}
