// Whether the guard can read a step: in auto mode a step runs unasked only when every program it
// runs is named as it is written and given no code of its own: nothing put in the program's place
// when it runs (a variable, a substitution, a wildcard, an escape), no code written into the
// command for an interpreter, no program that runs a command it is handed (an editor's or a
// pager's escape, a terminal multiplexer, `at`, `make` given its recipes), no variable that makes a
// program run other code (LD_PRELOAD, PATH …), no wildcard that could reach a protected place and
// no file written where only the running command knows. And where no sandbox holds the agent, what
// the guard can show is harmless: programs that only look.

import { type GuardChoices, tidyFsPath } from './guard-choices.ts';
import { UNKNOWN, type Step } from './guard-shell.ts';
import { type Place, placeOf, protectedRoots, under } from './guard-rules.ts';

export const R_UNREAD_NAME = 'tên chương trình chỉ biết khi chạy (biến, mẫu *, ?, ký tự thoát), không đọc trước được';
export const R_INLINE = 'chạy đoạn mã viết thẳng trong lệnh (python -c, node -e…), không đọc trước được';
export const R_HANDED = 'chương trình này chạy một lệnh khác được giao cho nó, không đọc trước được';
export const R_MADE = 'chạy lệnh được ghép lúc chạy (eval, source, sh -s, <<<), không đọc trước được';
export const R_GLOB_PLACE = 'đường dẫn có mẫu * hoặc ? có thể trỏ vào nơi được bảo vệ';
export const R_UNKNOWN_TARGET = 'ghi vào nơi chỉ biết khi lệnh chạy, không đọc trước được';
export const R_ENV_HOOK = 'đặt biến môi trường khiến chương trình chạy mã khác (LD_PRELOAD, PATH…)';
export const R_GIT_ALIAS = 'lệnh git lạ (có thể là alias chạy lệnh khác), không đọc trước được';
export const R_DISK = 'đụng thẳng vào ổ đĩa (có thể xoá sạch dữ liệu)';
export const R_EXTRACT = 'giải nén vào thư mục nhà hoặc nơi được bảo vệ (tệp trong gói không đọc trước được)';
export const R_OUTSIDE = 'chạy lệnh bên ngoài vùng cách ly (docker, podman…), không đọc trước được';
export const R_NO_SANDBOX = 'chạy lệnh (máy này chưa có vùng cách ly, chỉ lệnh chỉ đọc mới tự chạy)';
export const R_NO_SANDBOX_FILE = 'sửa tệp ngoài thư mục làm việc (máy này chưa có vùng cách ly)';

/** A program's word that names it as written: plain characters, or one plain quoted string. */
const PLAIN_NAME = /^(?:[\w./~+@%:,=-]+|"[\w./~+@%:,= -]+"|'[\w./~+@%:,= -]+')$/;

/** Editors, pagers and programs that run the commands they are handed (as an option, a script or
 * their input). */
const EDITORS = new Set(['vi', 'vim', 'nvim', 'gvim', 'rvim', 'view', 'vimdiff', 'ex', 'ed', 'red', 'emacs', 'emacsclient', 'nano', 'pico', 'joe', 'mcedit', 'kak', 'helix', 'hx', 'micro']);
const PAGERS = new Set(['less', 'more', 'most', 'pg', 'man']);
const RUNNERS = new Set([
  'tmux', 'screen', 'byobu', 'dtach', 'abduco', 'zellij', 'parallel', 'sem', 'expect', 'gdb', 'lldb', 'busctl', 'gdbus', 'dbus-send',
  'qdbus', 'dbus-launch', 'xdg-open', 'gio', 'xterm', 'gnome-terminal', 'konsole', 'x-terminal-emulator', 'rlwrap', 'entr', 'inotifywait',
]);
/** Git's own sub-commands; any other word after git is an alias or a program named git-…. */
const GIT_SUBS = new Set(
  ('add am annotate apply archive bisect blame branch bundle cat-file check-attr check-ignore check-mailmap check-ref-format checkout ' +
    'cherry cherry-pick citool clean clone column commit commit-graph commit-tree config count-objects describe diff diff-files ' +
    'diff-index diff-tree difftool fetch for-each-ref format-patch fsck gc get-tar-commit-id grep hash-object help init instaweb ' +
    'interpret-trailers log ls-files ls-remote ls-tree mailinfo mailsplit maintenance merge merge-base merge-file merge-tree mergetool ' +
    'mktag mktree mv name-rev notes pull push range-diff read-tree rebase reflog remote repack replace request-pull rerere reset ' +
    'restore rev-list rev-parse revert rm shortlog show show-branch show-ref sparse-checkout stash status stripspace submodule ' +
    'switch symbolic-ref tag update-index update-ref var verify-commit verify-pack verify-tag version whatchanged worktree write-tree lfs')
    .split(' '),
);
/** git's settings that name a program it runs, an alias, or where its hooks are. */
const GIT_RUN_KEY = /^(?:alias\..+|core\.(?:pager|editor|sshcommand|fsmonitor|askpass|gitproxy|hookspath|attributesfile|excludesfile)|pager\..+|sequence\.editor|diff\..+|merge\..+|filter\..+|credential(?:\..+)?\.helper|gpg(?:\..+)?\.program|uploadpack\..+|receive\..+|remote\..+\.(?:uploadpack|receivepack)|interactive\.difffilter|(?:merge|diff)tool\..+|sendemail\..+|web\.browser|browser\..+|man\..+|include\.path|includeif\..+|init\.templatedir|protocol\..+)$/i;
/** Variables that make a program run other code, read its settings elsewhere or find another
 * program under the same name. */
const HOOK_VARS =
  /^(?:LD_\w+|DYLD_\w+|BASH_ENV|ENV|PROMPT_COMMAND|PS[0-4]|IFS|PATH|HOME|ZDOTDIR|XDG_CONFIG_HOME|XDG_CONFIG_DIRS|XDG_DATA_DIRS|NODE_OPTIONS|NODE_PATH|PYTHONSTARTUP|PYTHONHOME|PYTHONPATH|PERL5OPT|PERL5LIB|PERLLIB|RUBYOPT|RUBYLIB|LESSOPEN|LESSCLOSE|LESSEDIT|LESSKEY\w*|PAGER|MANPAGER|MANOPT|EDITOR|VISUAL|BROWSER|SYSTEMD_PAGER|SHELLOPTS|BASHOPTS|npm_config_\w+|NPM_CONFIG_\w+|SHELL|TERMINAL|MAKEFLAGS|MAKEFILES|GNUMAKEFLAGS|CURL_HOME|WGETRC|SSH_ASKPASS|SUDO_ASKPASS|TMUX|GIT_(?!AUTHOR_|COMMITTER_|TERMINAL_PROMPT$|TRACE\w*$|PAGER$|EDITOR$|SSH_COMMAND$|SSH$|EXTERNAL_DIFF$|ASKPASS$|PROXY_COMMAND$|SEQUENCE_EDITOR$)\w+)$/;
/** Programs that write the files their arguments name. */
const WRITERS = new Set(['cp', 'mv', 'install', 'ln', 'tee', 'dd', 'rsync', 'touch', 'truncate', 'chmod', 'chown', 'chgrp', 'patch', 'mkdir', 'rmdir', 'rm', 'shred', 'split', 'csplit', 'sponge']);

const GLOB = /[*?[]/;

/** A wildcard's segment as a test of one name. */
function segmentTest(seg: string): RegExp | null {
  let src = '';
  for (let i = 0; i < seg.length; i++) {
    const c = seg[i]!;
    if (c === '*') src += '[^/]*';
    else if (c === '?') src += '[^/]';
    else if (c === '[') {
      const e = seg.indexOf(']', i + 2);
      if (e < 0) src += '\\[';
      else {
        src += '[^/]';
        i = e;
      }
    } else src += c.replace(/[.+^${}()|\\]/g, '\\$&');
  }
  try {
    return new RegExp(`^${src}$`, 'i');
  } catch {
    return null;
  }
}

/** Brace lists put out (`a{b,c}` → `ab`, `ac`), at most a few dozen words. */
export function braces(word: string): string[] {
  const m = /\{([^{}]*(?:,|\.\.)[^{}]*)\}/.exec(word);
  if (!m) return [word];
  const head = word.slice(0, m.index);
  const tail = word.slice(m.index + m[0].length);
  let alts = m[1]!.split(',');
  const range = /^(-?\w+)\.\.(-?\w+)$/.exec(m[1]!);
  if (range) alts = [range[1]!, range[2]!];
  const out: string[] = [];
  for (const a of alts) {
    for (const w of braces(head + a + tail)) {
      out.push(w);
      if (out.length >= 48) return out;
    }
  }
  return out;
}

/** Where a path with wildcards could lead: the protected place it may reach, or null. A wildcard
 * that does not start with a dot cannot reach a name that does (the shell's rule). */
export function globPlace(word: string, cwd: string, vars: Map<string, string>, ch: GuardChoices): Place {
  const t = tidyFsPath(word, cwd, vars, ch.home);
  const segs = t.split('/');
  const gi = segs.findIndex((s) => GLOB.test(s));
  if (gi < 0) return placeOf(t, ch);
  const prefix = segs.slice(0, gi).join('/') || '/';
  const inside = placeOf(prefix, ch);
  if (inside) return inside;
  const seg = segs[gi]!;
  const test = segmentTest(seg);
  for (const [root, place] of protectedRoots(ch)) {
    if (!under(root, prefix) || root === prefix) continue;
    const next = root.slice(prefix === '/' ? 1 : prefix.length + 1).split('/')[0]!;
    if (next.startsWith('.') && !seg.startsWith('.')) continue;
    if (!test || test.test(next)) return place;
  }
  return null;
}

/** An awk program that runs commands (`system`, a pipe to or from a command). */
function awkRuns(code: string): boolean {
  const bare = code.replace(/"(?:[^"\\]|\\.)*"/g, '""');
  return /\bsystem\s*\(|(?<!\|)\|(?!\|)|\|&/.test(bare);
}

/** The files an awk program writes (`print > "f"`, `>> "f"`). */
function awkWrites(code: string): string[] {
  return [...code.matchAll(/>>?\s*"((?:[^"\\]|\\.)*)"/g)].map((m) => m[1]!);
}

/** What a sed script does beyond editing text: runs a command (`e`, `s///e`), or writes a file
 * (`w`, `s///w`), the files written. */
function sedScript(script: string): { runs: boolean; writes: string[] } {
  const writes: string[] = [];
  let runs = false;
  for (const raw of script.split(/[;\n]/)) {
    // the address: line numbers, $, /regex/, \cregexc, ranges, !
    const cmd = raw.replace(/^\s*(?:(?:\d+|\$|\/(?:[^/\\]|\\.)*\/[IM]*|\\(.)(?:(?!\1).)*\1)\s*(?:,\s*(?:\d+|\$|\/(?:[^/\\]|\\.)*\/[IM]*|[+~]\d+))?\s*!?\s*)?/, '');
    const c = cmd[0];
    if (c === 'e') runs = true;
    else if (c === 'w' || c === 'W') writes.push(cmd.slice(1).trim());
    else if (c === 's' && cmd.length > 1) {
      const d = cmd[1]!;
      let k = 2;
      let parts = 0;
      for (; k < cmd.length && parts < 2; k++) {
        if (cmd[k] === '\\') k++;
        else if (cmd[k] === d) parts++;
      }
      const flags = cmd.slice(k);
      const wi = flags.search(/[wW]/);
      if (/^[^wW]*e/.test(flags)) runs = true;
      if (wi >= 0) writes.push(flags.slice(wi + 1).trim());
    }
  }
  return { runs, writes };
}

/** sed's script texts and script files. */
function sedParts(args: string[]): { scripts: string[]; files: string[] } {
  const scripts: string[] = [];
  const files: string[] = [];
  let given = false;
  for (let k = 0; k < args.length; k++) {
    const a = args[k]!;
    if (a === '-e' || a === '--expression') {
      scripts.push(args[++k] ?? '');
      given = true;
    } else if (a.startsWith('--expression=')) {
      scripts.push(a.slice(13));
      given = true;
    } else if (a === '-f' || a === '--file') {
      files.push(args[++k] ?? '');
      given = true;
    } else if (a.startsWith('--file=')) {
      files.push(a.slice(7));
      given = true;
    } else if (/^-[a-zA-Z]*e$/.test(a) && !a.startsWith('--')) {
      scripts.push(args[++k] ?? '');
      given = true;
    } else if (/^-[a-zA-Z]*f$/.test(a) && !a.startsWith('--')) {
      files.push(args[++k] ?? '');
      given = true;
    } else if (a === '-l' || a === '--line-length') k++;
    else if (!a.startsWith('-') && !given) {
      scripts.push(a);
      given = true;
    }
  }
  return { scripts, files };
}

/** What makes a step unreadable, as the reason the user is told; null when the guard can read it.
 * `places` says where a path lies (its links followed). */
export function unreadable(s: Step, ch: GuardChoices, cwd: string, vars: Map<string, string>, places: (raw: string) => Place): string | null {
  const name = s.name;
  // the program's own name, as written
  if (s.progRaw !== null && s.progRaw !== undefined && !PLAIN_NAME.test(s.progRaw)) return R_UNREAD_NAME;
  if (name.includes('{}') || GLOB.test(name)) return R_UNREAD_NAME;
  if (s.via.includes('systemd-run') || s.via.includes('parallel')) return R_HANDED;
  // code written into the command
  for (const c of s.code) {
    if (c.lang !== 'awk') return R_INLINE;
    if (awkRuns(c.text)) return R_HANDED;
    for (const f of awkWrites(c.text)) if (places(f)) return R_UNKNOWN_TARGET;
  }
  if (name === 'awk' || name === 'gawk' || name === 'mawk' || name === 'nawk') {
    if (s.runsFile !== null) return R_HANDED;
  }
  if ((name === 'deno' || name === 'bun') && s.args[0] === 'eval') return R_INLINE;
  // code made when the command runs, handed to a shell
  if (s.runsInput && s.cmd.stage > 0) return R_MADE;
  if (s.cmd.stdin.some((b) => b.includes(UNKNOWN) || /\$[({A-Za-z_]|`/.test(b)) && (s.runsInput || s.runsFile === null) && isShellLike(s)) return R_MADE;
  if (name === 'eval' && s.args.some((a) => a.includes(UNKNOWN))) return R_MADE;
  if ((name === 'source' || name === '.') && (s.runsFile === null || s.runsFile.includes(UNKNOWN) || /^\/dev\/(?:stdin|fd\/)|^\/proc\//.test(s.runsFile))) return R_MADE;
  if (s.runsFile !== null && (s.runsFile.includes(UNKNOWN) || /^\/dev\/(?:stdin|fd\/)|^\/proc\//.test(s.runsFile))) return R_MADE;
  // programs that run what they are handed
  if (EDITORS.has(name) || RUNNERS.has(name)) return R_HANDED;
  if (PAGERS.has(name) && s.args.some((a) => a.startsWith('+') || /^(?:-P|--pager|-H|--html|--browser|-B)(?:=|$)/.test(a))) return R_HANDED;
  if (name === 'make' || name === 'gmake' || name === 'bmake') {
    for (let k = 0; k < s.args.length; k++) {
      const a = s.args[k]!;
      const file = a === '-f' || a === '--file' || a === '--makefile' ? s.args[k + 1] ?? '' : /^--(?:file|makefile)=/.test(a) ? a.slice(a.indexOf('=') + 1) : /^-f./.test(a) ? a.slice(2) : null;
      if (file !== null && (file === '-' || file.includes(UNKNOWN) || /^\/dev\/|^\/proc\//.test(file))) return R_HANDED;
      if (a === '--eval' || a.startsWith('--eval=') || a === '-E' || /^[A-Za-z_][A-Za-z0-9_.]*\+?=/.test(a)) return R_HANDED;
    }
    if (s.cmd.stdin.length) return R_HANDED;
  }
  if (name === 'sed') {
    const { scripts, files } = sedParts(s.args);
    if (files.length) return R_HANDED;
    for (const sc of scripts) {
      const r = sedScript(sc);
      if (r.runs) return R_HANDED;
      for (const f of r.writes) if (!f || f.includes(UNKNOWN) || places(f)) return R_UNKNOWN_TARGET;
    }
  }
  if (name === 'git') {
    const sub = s.args[0] ?? '';
    if (sub && !GIT_SUBS.has(sub)) return R_GIT_ALIAS;
    if (sub === 'config') {
      const a = s.args.slice(1);
      const reading = a.some((x) => /^(?:--get|--get-all|--get-regexp|--list|-l|--show-origin|--show-scope|--get-urlmatch|--get-color|--get-colorbool)$/.test(x)) || a[0] === 'get' || a[0] === 'list';
      const key = a.find((x) => !x.startsWith('-') && x !== 'set' && x !== 'unset' && x !== 'add');
      if (!reading && (a.some((x) => /^--(?:global|system|file|blob)$|^-f$/.test(x)) || (key !== undefined && GIT_RUN_KEY.test(key)))) return R_HANDED;
    }
  }
  if (name === 'sqlite3' || name === 'sqlite') {
    const text = [...s.args, ...s.cmd.stdin].join('\n');
    if (/(?:^|\n|\s)\.(?:shell|system|once|output|import|read|load)\b|-cmd\b/.test(text)) return R_HANDED;
  }
  if (name === 'psql' || name === 'mysql' || name === 'mariadb') {
    const text = [...s.args, ...s.cmd.stdin].join('\n');
    if (/\\!|(?:^|[;\n]|\s)(?:system|\\o\s*\||\\copy\b[^\n]*\bprogram\b)|\bcopy\b[^\n;]*\b(?:from|to)\s+program\b/i.test(text)) return R_HANDED;
  }
  if (name === 'curl' && s.args.some((a) => a === '-K' || a === '--config' || a.startsWith('--config='))) return R_HANDED;
  if (name === 'wget' && s.args.some((a) => a === '-e' || a === '--execute' || a.startsWith('--execute=') || a.startsWith('--config'))) return R_HANDED;
  // programs that run what they are given outside any sandbox
  if (OUTSIDE.has(name)) {
    const sub = s.args.find((a) => !a.startsWith('-')) ?? '';
    if (name !== 'docker' && name !== 'podman' && name !== 'nerdctl') return R_OUTSIDE;
    if (/^(?:run|create|exec|cp|start|compose|container|service|stack|plugin|context|buildx)$/.test(sub) && !(sub === 'compose' && s.args.includes('build'))) return R_OUTSIDE;
  }
  if (name === 'flatpak-spawn' || (name === 'flatpak' && s.args[0] === 'run')) return R_OUTSIDE;
  // an archive unpacked into the home folder (or above it, or a protected place): its files are
  // not read beforehand
  const into = extractTarget(s, cwd);
  if (into !== null) {
    const t = into.includes(UNKNOWN) ? null : tidyFsPath(into, cwd, vars, ch.home);
    if (t === null || under(ch.home, t) || placeOf(t, ch)) return R_EXTRACT;
  }
  // installing programs where the shell finds them later
  if ((name === 'pip' || name === 'pip3' || name === 'pipx' || (name.startsWith('python') && s.args[0] === '-m' && /^pip/.test(s.args[1] ?? ''))) && s.args.some((a) => /^--(?:user|target|prefix|root)(?:=|$)/.test(a) || a === '-t')) return 'đặt một việc tự chạy về sau';
  if (['npm', 'pnpm', 'yarn', 'bun'].includes(name) && s.args.some((a) => a === '-g' || a === '--global' || a === 'global' || a.startsWith('--prefix'))) return 'đặt một việc tự chạy về sau';
  // wildcards in paths that could reach a protected place (a listing may look)
  for (const w of [...s.args, ...s.cmd.writes, ...s.cmd.reads]) {
    if (w.startsWith('-') && !w.includes('=')) continue;
    const v = w.includes('=') && w.startsWith('-') ? w.slice(w.indexOf('=') + 1) : w;
    for (const b of braces(v)) {
      if (!GLOB.test(b) && b === v) continue;
      const p = GLOB.test(b) ? globPlace(b, cwd, vars, ch) : places(b);
      if (p && (p === 'secret' || !LOOKING.has(name) || s.cmd.writes.includes(w))) return R_GLOB_PLACE;
    }
  }
  // files written where only the running command knows
  if (s.cmd.writes.some((w) => w.includes(UNKNOWN))) return R_UNKNOWN_TARGET;
  const writer = WRITERS.has(name) || (name === 'sed' && s.args.some((a) => a === '-i' || a.startsWith('--in-place') || /^-[a-zA-Z]*i/.test(a)));
  if (writer && (s.via.includes('xargs') || s.args.some((a) => a.includes(UNKNOWN) && !a.startsWith('-')))) return R_UNKNOWN_TARGET;
  if ((name === 'curl' || name === 'wget') && s.args.some((a, k) => /^(?:-o|--output|-O|--output-document)$/.test(s.args[k - 1] ?? '') && a.includes(UNKNOWN))) return R_UNKNOWN_TARGET;
  return null;
}

/** Programs that run what they are given outside the agents' sandbox (a daemon, the host). */
const OUTSIDE = new Set(['docker', 'podman', 'nerdctl', 'lxc', 'incus', 'virsh', 'machinectl', 'nsenter', 'distrobox', 'toolbox', 'distrobox-enter', 'kubectl', 'minikube', 'vagrant', 'multipass']);

/** Where an unpacking step puts its files (its folder option, else the folder it runs in); null
 * for a step that unpacks nothing. */
function extractTarget(s: Step, cwd: string): string | null {
  const a = s.args;
  const opt = (names: string[]) => {
    for (let k = 0; k < a.length; k++) {
      const x = a[k]!;
      if (names.includes(x)) return a[k + 1] ?? '';
      const eq = names.find((n) => n.startsWith('--') && x.startsWith(`${n}=`));
      if (eq) return x.slice(eq.length + 1);
      const short = names.find((n) => /^-[A-Za-z]$/.test(n) && x.startsWith(n) && x.length > 2 && !x.startsWith('--'));
      if (short && s.name !== 'tar') return x.slice(2);
    }
    return null;
  };
  if (s.name === 'tar' || s.name === 'bsdtar') {
    const first = a[0] ?? '';
    const extracting = a.some((x) => x === '-x' || x === '--extract' || x === '--get') || (/^-?[A-Za-z]+$/.test(first) && !first.startsWith('--') && first.includes('x'));
    return extracting ? opt(['-C', '--directory']) ?? cwd : null;
  }
  if (s.name === 'unzip') return a.includes('-l') || a.includes('-t') || a.includes('-Z') ? null : opt(['-d']) ?? cwd;
  if (s.name === 'cpio') return a.some((x) => x === '-i' || x === '--extract' || /^-[A-Za-z]*i/.test(x)) ? opt(['-D', '--directory']) ?? cwd : null;
  if (s.name === '7z' || s.name === '7za' || s.name === '7zz') return a[0] === 'x' || a[0] === 'e' ? (a.find((x) => x.startsWith('-o'))?.slice(2) ?? cwd) : null;
  return null;
}

const LOOKING = new Set(['ls', 'dir', 'tree', 'stat', 'file', 'du', 'find', 'echo', 'printf', 'test', '[', 'realpath', 'readlink', 'basename', 'dirname', 'wc']);

function isShellLike(s: Step): boolean {
  return /^(?:sh|bash|zsh|dash|ksh|mksh|ash|fish|csh|tcsh|rbash|busybox)$/.test(s.name);
}

/** Variables the command sets that make a program run other code. */
export function hookVars(assigned: Set<string>): string | null {
  for (const v of assigned) if (HOOK_VARS.test(v)) return v;
  return null;
}

/** Raw disks and the programs that write them. */
export const RAW_DISK = /^\/dev\/(?:sd[a-z]|hd[a-z]|vd[a-z]|xvd[a-z]|nvme\d|mmcblk\d|loop\d|dm-\d|md\d|sr\d|mtd|mapper\/|disk\/|zram|nbd\d|bcache|rbd|mem$|kmem$|port$)/i;
export const DISK_PROGRAMS = new Set([
  'mkswap', 'swapon', 'swapoff', 'cryptsetup', 'nvme', 'hdparm', 'sdparm', 'losetup', 'mdadm', 'pvcreate', 'pvremove', 'vgcreate',
  'vgremove', 'vgreduce', 'lvcreate', 'lvremove', 'lvresize', 'lvreduce', 'zpool', 'zfs', 'dmsetup', 'sg_format', 'sg_sanitize', 'flashrom',
  'partprobe', 'kpartx', 'debugfs', 'xfs_repair', 'e2fsck', 'fsck', 'tune2fs', 'resize2fs', 'badblocks', 'btrfs', 'mount', 'umount',
  'growpart', 'cfdisk', 'partx', 'ntfsfix', 'mkntfs', 'mkdosfs', 'mkexfatfs', 'dosfslabel', 'e2label', 'blockdev', 'ddrescue', 'dcfldd',
]);

/** Programs that only look, with the options that make them write or run taken out; for where no
 * sandbox holds the agent. */
export function stepHarmless(s: Step, looks: (s: Step) => boolean): boolean {
  if (s.unknownProgram || s.code.length || s.runsFile !== null || s.runsInput) return false;
  if (s.cmd.writes.some((w) => !/^\/dev\/(?:null|stdout|stderr|fd\/[12])$/.test(w))) return false;
  if ([...s.args, ...s.cmd.reads].some((a) => a.includes(UNKNOWN))) return false;
  const a = s.args;
  switch (s.name) {
    case 'cd':
    case 'pwd':
    case 'true':
    case 'false':
    case 'test':
    case '[':
    case 'basename':
    case 'dirname':
    case 'realpath':
    case 'readlink':
    case 'stat':
    case 'file':
    case 'du':
    case 'df':
    case 'whoami':
    case 'id':
    case 'uname':
    case 'nl':
    case 'tac':
    case 'column':
    case 'seq':
    case 'cut':
    case 'tr':
    case 'diff':
    case 'cmp':
    case 'sleep':
    case 'md5sum':
    case 'sha1sum':
    case 'sha256sum':
    case 'sha512sum':
    case 'type':
    // the app's own camera command (asked about by its own rule, once in a task)
    case 'ovu-camera':
      return true;
    case 'sort':
      return !a.some((x) => x === '-o' || x.startsWith('--output') || /^-[a-zA-Z]*o/.test(x) || x.startsWith('--compress-program'));
    case 'uniq':
      return a.filter((x) => !x.startsWith('-')).length <= 1;
    case 'date':
      return !a.some((x) => x === '-s' || x.startsWith('--set'));
    case 'printf':
      return !a.includes('-v');
    case 'npm':
    case 'npx':
    case 'pnpm':
    case 'yarn':
    case 'tsc':
    case 'deno':
    case 'bun':
    case 'cargo':
    case 'go':
    case 'rustc':
    case 'java':
    case 'ruby':
    case 'perl':
      return a.length === 1 && (a[0] === '--version' || a[0] === '-v' || a[0] === 'version');
    case 'git':
      return looks(s) || (['rev-parse', 'ls-files', 'blame', 'describe', 'shortlog', 'remote'].includes(a[0] ?? '') && a.length <= 3 && !a.some((x) => /^--(?:output|exec|upload|receive)/.test(x))) || (a[0] === 'tag' && (a.length === 1 || a[1] === '-l' || a[1] === '--list'));
    default:
      return looks(s);
  }
}
