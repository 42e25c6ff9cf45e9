// The step guard's rules: the reasons it gives, the command rules and the rules for script text,
// what only looks, what writes, the system's folders, the connector words, and where a path lies.

import { type GuardChoices, realFsPath, tidyFsPath } from './guard-choices.ts';
import { keyIn } from '../src/main/base/guard-keys.ts';
import type { Step } from './guard-shell.ts';

// ---------------------------------------------------------------------------------------------
// Rule tables

const NW = '[A-Za-z0-9_]';
/** As a word: not inside a longer run of ASCII letters, digits and underscores. */
export const word = (alts: string) => `(?<!${NW})(?:${alts})(?!${NW})`;
/** As a command word: at the start or after a blank, ";", "&" or "|", and followed by a blank. */
const cmdWord = (alts: string, extra = '') => `(?:^|[\\s;&|${extra}])(?:${alts})(?=\\s)`;
export const re = (src: string) => new RegExp(src, 'i');

/** A test on a text; every one of them takes time linear in the text's length. */
export interface TextTest {
  test(text: string): boolean;
}

/** `a` and, anywhere after its first match, `b`: one pass, where `a[\s\S]*b` would go back over
 * the text once for every match of `a`. */
export function followedBy(a: RegExp, b: RegExp): TextTest {
  return {
    test(t: string) {
      const m = a.exec(t);
      return !!m && b.test(t.slice(m.index + m[0].length));
    },
  };
}

/** `start`, then `inner` before the next `close` character: each stretch up to a `close` is read
 * once however many times `start` occurs in it. */
function before(start: RegExp, close: string, inner: RegExp): TextTest {
  const g = new RegExp(start.source, start.flags.includes('g') ? start.flags : start.flags + 'g');
  return {
    test(t: string) {
      g.lastIndex = 0;
      let seenEnd = -2;
      for (let m = g.exec(t); m; m = g.exec(t)) {
        const from = m.index + m[0].length;
        // the next close after a place before the last one found is that same one
        let end = from <= seenEnd ? seenEnd : t.indexOf(close, from);
        if (end < 0) end = t.length;
        if (end !== seenEnd && inner.test(t.slice(from, end))) return true;
        seenEnd = end;
        if (m[0].length === 0) g.lastIndex++;
      }
      return false;
    },
  };
}

export function any(...tests: Array<RegExp | TextTest>): TextTest {
  return { test: (t: string) => tests.some((x) => x.test(t)) };
}

export interface CommandRule {
  re: TextTest;
  reason: string;
}

export const R_DELETE = 'xoá dữ liệu';
export const R_SYS_DELETE = 'xoá dữ liệu hệ thống';
export const R_GIT = 'thay đổi git không hoàn tác được hoặc đẩy lên xa';
export const R_STOP = 'dừng dịch vụ, tiến trình hoặc máy';
export const R_CONFIG = 'đổi cấu hình hệ thống';
export const R_ENCODED = 'lệnh được mã hoá hoặc tự sinh, không đọc trước được';
export const R_SCRIPT_DELETE = 'xoá dữ liệu bằng script';
export const R_SCRIPT_SEND = 'gửi dữ liệu ra ngoài bằng script';
export const R_FETCHED = 'chạy mã tải từ mạng về, không đọc trước được';
export const R_OUT = 'gửi dữ liệu ra ngoài';
export const R_OWN = 'sửa phần mềm hoặc cài đặt của Quenlor Ovu';
export const R_AGENT = 'sửa cài đặt của chính tác nhân AI (có thể tắt bộ bảo vệ)';
export const R_PROFILE = 'sửa tệp khởi động của shell hoặc thư mục ~/.ssh';
export const R_LATER = 'đặt một việc tự chạy về sau';
export const R_SECRET = 'đọc khoá, mật khẩu hoặc dữ liệu đăng nhập của anh';
export const R_PERMS = 'đổi quyền của cả một thư mục';
export const R_TOO_LONG = 'lệnh quá dài, không đọc trước được';
export const R_ASK_COMMAND = 'chạy lệnh (anh chọn hỏi trước mọi thay đổi)';

/** The command rules, in order. Each is tested on every step of a command as the step reads once
 * its wrappers are off (the program's base name and its arguments, unquoted), from its start. */
const STEP_RULES_SRC: Array<[string, string]> = [
  [`${word('Remove-Item|Clear-Content|Clear-RecycleBin|Remove-ItemProperty|ri|rm|rmdir|del|erase|rd|unlink|srm|shred|wipe|trash|trash-put|gio\\s+trash|gio\\s+remove|truncate|rimraf|rmtrash')}`, R_DELETE],
  [`mv\\s(?:.*\\s)?/dev/null\\s|cp\\s(?:.*\\s)?/dev/null\\s|dd\\s(?:.*\\s)?of=|find\\s.*\\s-delete\\s|find\\s.*\\s-exec(?:dir)?\\s+(?:\\S*/)?(?:rm|shred|unlink|truncate)\\s`, R_DELETE],
  [`format\\s+[a-z]:|${word('diskpart')}|vssadmin\\s+delete|cipher\\s+/w|wevtutil\\s+cl|reg\\s+delete|mkfs(?:\\.\\w+)?\\s|mke2fs\\s|wipefs\\s|fdisk\\s|sfdisk\\s|parted\\s|gdisk\\s|sgdisk\\s|blkdiscard\\s|Format-Volume|Clear-Disk|Initialize-Disk`, R_SYS_DELETE],
  [
    'git\\s+clean|git\\s+reset\\s+(?:.*\\s)?--hard|git\\s+push|git\\s+branch\\s+(?:.*\\s)?(?:-[a-z]*d[a-z]*|--delete|-f|--force)\\s|' +
      'git\\s+checkout\\s+(?:.*\\s)?(?:--\\s+\\S|\\.\\s|-f\\s|--force\\s)|git\\s+restore\\s|git\\s+stash\\s+(?:drop|clear)|' +
      'git\\s+filter-branch|git\\s+filter-repo|git\\s+update-ref\\s+-d|git\\s+reflog\\s+(?:delete|expire)|git\\s+gc\\s+(?:.*\\s)?--prune',
    R_GIT,
  ],
  [
    '(?:npm|pnpm|yarn|bun)\\s+publish|vercel\\s+deploy|vercel\\s+--prod|vercel\\s*$|wrangler\\s+(?:deploy|publish|delete)|' +
      'firebase\\s+deploy|supabase\\s+db\\s+(?:push|reset)|netlify\\s+deploy|fly\\s+deploy|flyctl\\s+deploy|' +
      'cargo\\s+publish|twine\\s+upload|gem\\s+push|dotnet\\s+nuget\\s+push|terraform\\s+(?:apply|destroy)|kubectl\\s+(?:apply|delete|drain)|helm\\s+(?:install|upgrade|uninstall)',
    'deploy hoặc phát hành',
  ],
  [
    'gh\\s+release\\s+create|gh\\s+pr\\s+merge|gh\\s+repo\\s+delete|gh\\s+workflow\\s+run|gh\\s+gist\\s+create|gh\\s+api\\s+(?:.*\\s)?(?:-X|--method)\\s*(?:POST|PUT|PATCH|DELETE)|' +
      'docker\\s+push|docker\\s+rm|docker\\s+rmi|docker\\s+system\\s+prune|docker\\s+volume\\s+(?:rm|prune)|docker\\s+image\\s+prune|docker\\s+container\\s+prune',
    'phát hành hoặc xoá tài nguyên',
  ],
  [`${word('Send-MailMessage|sendmail|mail|mailx|mutt|msmtp|swaks')}`, 'gửi email'],
  [
    word(
      'Stop-Process|Stop-Service|Restart-Service|Set-Service|Stop-ScheduledTask|Disable-ScheduledTask|' +
        'Unregister-ScheduledTask|Stop-Computer|Restart-Computer|kill|killall|pkill|xkill|taskkill|tskill|shutdown|reboot|poweroff|halt',
    ) +
      '|sc\\s+(?:stop|delete|config)|net\\s+stop|schtasks\\s+/(?:delete|end|change)|pm2\\s+(?:stop|delete|kill)|' +
      'systemctl\\s+(?:.*\\s)?(?:stop|disable|mask|kill|restart|try-restart|reload-or-restart|isolate|reboot|poweroff|halt|suspend|hibernate|rescue|emergency)\\s|' +
      'service\\s+\\S+\\s+(?:stop|restart)|rc-service\\s+\\S+\\s+(?:stop|restart)|init\\s+[06]|telinit\\s|loginctl\\s+(?:terminate|kill)|' +
      'launchctl\\s+(?:.*\\s)?(?:bootout|unload|remove|kill|stop)|docker\\s+(?:stop|kill)|docker\\s+compose\\s+down|docker-compose\\s+down|' +
      'osascript\\s.*(?:shut\\s+down|restart|quit)',
    R_STOP,
  ],
  [
    'Set-ExecutionPolicy|bcdedit|netsh\\s+advfirewall|netsh\\s+interface|reg\\s+add|reg\\s+import|Disable-NetAdapter|Set-ItemProperty\\s+.*HK(?:LM|CU)|' +
      'ufw\\s|iptables\\s|nft\\s|sysctl\\s+-w|update-alternatives\\s|' +
      `${word('sudo|su|doas|pkexec|run0|gsudo|runas|csrutil|spctl|visudo|passwd|chpasswd|usermod|useradd|userdel|groupadd|chsh|setenforce')}|` +
      'networksetup\\s+-set|defaults\\s+delete|defaults\\s+write\\s+/Library|scutil\\s+--set|nvram\\s|' +
      '(?:apt|apt-get|dnf|yum|zypper|pacman|apk)\\s+(?:.*\\s)?(?:remove|purge|autoremove|erase)\\s',
    R_CONFIG,
  ],
  [`diskutil\\s+(?:erase|partition|zero|secureErase|apfs\\s+delete)|tmutil\\s+delete`, R_SYS_DELETE],
  [
    'crontab\\s(?!\\s*-l\\s)|at\\s+(?:now|\\d|noon|midnight|tomorrow|-f)|batch\\s|systemctl\\s+(?:.*\\s)?(?:enable|link|preset|set-default|edit)\\s|' +
      'launchctl\\s+(?:.*\\s)?(?:load|bootstrap|enable|submit)\\s|schtasks\\s+/create|Register-ScheduledTask|New-ScheduledTask|New-Service|' +
      'sc\\s+create|update-rc\\.d\\s|chkconfig\\s+\\S+\\s+on|loginctl\\s+enable-linger|osascript\\s.*login\\s+item|defaults\\s+write\\s.*loginitems|' +
      'sfltool\\s|pm2\\s+startup|pm2\\s+save',
    R_LATER,
  ],
  [`FromBase64String|iex|Invoke-Expression|Invoke-Command\\s|Start-Process\\s.*-Verb\\s+RunAs`, R_ENCODED],
  ['robocopy\\s(?:.*\\s)?/(?:mir|purge)\\s', R_SCRIPT_DELETE],
  [`chmod\\s+(?:.*\\s)?(?:-[a-zA-Z]*R[a-zA-Z]*|--recursive)\\s|chown\\s+(?:.*\\s)?(?:-[a-zA-Z]*R[a-zA-Z]*|--recursive)\\s|chgrp\\s+(?:.*\\s)?(?:-[a-zA-Z]*R|--recursive)\\s|icacls\\s+.*\\s/(?:t|reset|grant|deny)|takeown\\s|setfacl\\s+(?:.*\\s)?-R`, R_PERMS],
  [
    'ssh\\s|scp\\s|sftp\\s|ftp\\s|tftp\\s|lftp\\s|nc\\s|ncat\\s|netcat\\s|socat\\s|telnet\\s|' +
      'python[0-9.]*\\s+(?:.*\\s)?-m\\s+(?:http\\.server|SimpleHTTPServer|uploadserver|smtpd|ftplib)|php\\s+(?:.*\\s)?-S\\s|ruby\\s+(?:.*\\s)?-run\\s+-e\\s+httpd|' +
      'aws\\s+s3\\s+(?:cp|sync|mv)\\s|aws\\s+s3api\\s+put|gsutil\\s+(?:cp|rsync|mv)\\s|az\\s+storage\\s+blob\\s+upload|rclone\\s+(?:copy|sync|move|copyto|moveto)\\s|' +
      'ngrok\\s|cloudflared\\s+tunnel|localtunnel\\s|lt\\s+--port|serveo|bore\\s+local',
    R_OUT,
  ],
];
// Python's program name is written without its version (python3 → python) in the step's line.

const anchored = (src: string) => new RegExp(`^(?:${src.replace(/\.\*/g, '[\\s\\S]*')})`, 'i');
export const STEP_RULES: Array<{ re: RegExp; reason: string }> = STEP_RULES_SRC.map(([src, reason]) => ({ re: anchored(src), reason }));

/** Rules for script text (one-liners of Python, Node, Perl, Ruby, PowerShell) and for PowerShell
 * commands, tested anywhere in the text. */
export const CODE_RULES: CommandRule[] = [
  {
    re: re(`${word('Remove-Item|Clear-Content|Clear-RecycleBin|Remove-ItemProperty')}|${cmdWord('rm|rmdir|del|erase|rd|ri', '(')}`),
    reason: R_DELETE,
  },
  { re: re(`format\\s+[a-z]:|${word('diskpart')}|vssadmin\\s+delete|cipher\\s+/w|wevtutil\\s+cl|reg\\s+delete|Format-Volume|Clear-Disk`), reason: R_SYS_DELETE },
  { re: re('git\\s+clean|git\\s+reset\\s+--hard|git\\s+push|git\\s+branch\\s+-D'), reason: R_GIT },
  { re: re(word('Send-MailMessage')), reason: 'gửi email' },
  {
    re: re(
      word(
        'Stop-Process|Stop-Service|Restart-Service|Set-Service|Stop-ScheduledTask|Disable-ScheduledTask|' +
          'Unregister-ScheduledTask|Stop-Computer|Restart-Computer|taskkill',
      ) + '|sc(?:\\.exe)?\\s+(?:stop|delete|config)|net\\s+stop|schtasks\\s+/(?:delete|end|change)',
    ),
    reason: R_STOP,
  },
  { re: re('Set-ExecutionPolicy|bcdedit|netsh\\s+advfirewall|netsh\\s+interface|reg\\s+add|Disable-NetAdapter'), reason: R_CONFIG },
  { re: re('Register-ScheduledTask|New-ScheduledTask|New-Service|schtasks\\s+/create'), reason: R_LATER },
  {
    re: re(`(?:^|\\s)-(?:e|enc|encodedcommand|ec|en|enco)\\s+[A-Za-z0-9+/=]{16,}|FromBase64String|${word('iex')}|Invoke-Expression|b64decode|atob\\(|Buffer\\.from\\([^)]*base64|exec\\(\\s*compile|exec\\(\\s*__import__|eval\\(\\s*(?:compile|__import__|base64|atob)|MIME::Base64|unpack\\(\\s*["']m`),
    reason: R_ENCODED,
  },
  {
    re: any(
      re(
        'os\\.remove|os\\.unlink|os\\.rmdir|os\\.removedirs|shutil\\.rmtree|shutil\\.move|[A-Za-z0-9_)\\]]\\.(?:unlink|unlinkSync|rmtree|rmdir|rmdirSync|rmSync|rm|removeSync|emptyDirSync)\\(|' +
          `${word('fs\\.rmSync|fs\\.unlinkSync|fs\\.rmdirSync|fs\\.rm|fs\\.unlink|fs\\.rmdir|fs\\.truncate|fs\\.truncateSync|fsp\\.rm|fsp\\.unlink|promises\\.rm|promises\\.unlink|promises\\.rmdir')}|` +
          `send2trash|rimraf|${word('unlink|rmtree|remove_tree')}|File\\.delete|File\\.unlink|FileUtils\\.rm|FileUtils\\.remove|rm_rf|Dir\\.delete|Dir\\.rmdir|` +
          '\\[(?:System\\.)?IO\\.(?:File|Directory|FileInfo|DirectoryInfo)\\]::Delete|\\.Delete\\(|Deno\\.remove|Bun\\.file\\([^)]*\\)\\.delete|' +
          `robocopy[^\\n]*/(?:mir|purge)|open\\([^)]*['"]w['"]\\)\\.close|truncate\\(`,
      ),
    ),
    reason: R_SCRIPT_DELETE,
  },
  {
    re: any(
      re(
        '(?:requests|httpx|session|s|client)\\.(?:post|put|patch|delete)\\(|smtplib|sendmail\\(|ftplib|paramiko|socket\\.(?:socket|create_connection)|' +
          'net\\.(?:connect|createConnection|Socket)|tls\\.connect|dgram|new\\s+WebSocket|axios\\.(?:post|put|patch|delete)|' +
          `http\\.request\\(|https\\.request\\(|Net::HTTP\\.(?:post|put)|Net::SMTP|Net::FTP|LWP::UserAgent|HTTP::Tiny|IO::Socket|TCPSocket|` +
          'New-Object\\s+(?:System\\.)?Net\\.Sockets|UploadFile|UploadString|UploadData|http\\.server|socketserver|XMLHttpRequest|navigator\\.sendBeacon',
      ),
      before(re('urlopen\\('), ')', re('data=')),
      before(re('fetch\\('), ')', re(`method\\s*:\\s*['"\`]?(?:POST|PUT|PATCH|DELETE)|body\\s*:`)),
      before(re('Request\\('), ')', re('data=|method=')),
    ),
    reason: R_SCRIPT_SEND,
  },
];

/** Calls that run a command line from inside a script: their string arguments are read as shell
 * commands too. */
export const RUNS_COMMANDS = re(
  `os\\.(?:system|popen|exec[lv]p?e?|spawn[lv]p?e?|posix_spawnp?)|subprocess|commands\\.getoutput|pty\\.spawn|` +
    `child_process|exec(?:Sync|File|FileSync)?\\(|spawn(?:Sync)?\\(|execa|Deno\\.(?:run|Command)|Bun\\.(?:spawn|\\$)|\\$\`|` +
    `${word('system|exec|qx|popen|IO\\.popen|Open3|spawn|backticks|shell_exec|passthru|proc_open')}|\`|` +
    `Start-Process|Invoke-Item|cmd\\s*/c|cmd\\.exe|& \\S|do\\s+shell\\s+script|Runtime\\.getRuntime`,
);

/** Quoted strings in a script, in order (no nesting; escapes kept as written). */
export function scriptStrings(code: string): string[] {
  const out: string[] = [];
  const q = /'((?:[^'\\\n]|\\.)*)'|"((?:[^"\\\n]|\\.)*)"|`((?:[^`\\]|\\.)*)`/g;
  for (const m of code.matchAll(q)) {
    const s = m[1] ?? m[2] ?? m[3] ?? '';
    out.push(s.replace(/\\(["'`\\])/g, '$1'));
    if (out.length > 2000) break;
  }
  return out;
}

const READ_ONLY_CMDS = [
  'Get-ChildItem', 'Get-Content', 'Get-Item', 'Get-ItemProperty', 'Get-Location', 'Get-Process', 'Get-Date',
  'Get-Command', 'Get-Help', 'Test-Path', 'Resolve-Path', 'Select-String', 'Measure-Object', 'ls', 'dir', 'cat',
  'type', 'head', 'tail', 'pwd', 'where', 'where\\.exe', 'which', 'echo', 'findstr', 'find', 'rg', 'grep', 'wc',
  'tree', 'git\\s+status', 'git\\s+log', 'git\\s+diff', 'git\\s+show', 'git\\s+branch', 'node\\s+--version',
  'python\\s+--version',
];
/** One command that only looks (as written). A line break starts a second command. */
export const READ_ONLY = re(`^\\s*(?:${READ_ONLY_CMDS.join('|')})(?!${NW})[^;&|>\`\\r\\n]*$`);
const READ_ONLY_NAMES = new Set(['get-childitem', 'get-content', 'get-item', 'get-itemproperty', 'get-location', 'get-process', 'get-date', 'get-command', 'get-help', 'test-path', 'resolve-path', 'select-string', 'measure-object', 'ls', 'dir', 'cat', 'type', 'head', 'tail', 'pwd', 'where', 'which', 'echo', 'findstr', 'find', 'rg', 'grep', 'wc', 'tree', 'git', 'node', 'python']);
const GIT_LOOKS = new Set(['status', 'log', 'diff', 'show', 'branch']);
const BRANCH_LISTS = /^(?:-a|-r|-l|-v|-vv|--all|--remotes|--list|--verbose|--show-current|--no-color|--color(?:=.*)?|--column(?:=.*)?|--no-column|--sort=.*|--format=.*|--contains|--no-contains|--merged|--no-merged|--points-at|--ignore-case|--abbrev=.*|--no-abbrev)$/;
const FIND_ACTS = /^-(?:delete|exec|execdir|ok|okdir|fprint|fprint0|fprintf|fls)$/;

/** Whether one step only looks: a looking program, none of its options that write or run. */
export function stepLooks(step: Step): boolean {
  if (step.unknownProgram || !READ_ONLY_NAMES.has(step.name) || step.cmd.writes.length) return false;
  const a = step.args;
  switch (step.name) {
    case 'find':
      return !a.some((x) => FIND_ACTS.test(x));
    case 'rg':
      return !a.some((x) => x === '--pre' || x.startsWith('--pre='));
    case 'tree':
      return !a.some((x) => x === '-o' || x.startsWith('-o'));
    case 'node':
    case 'python':
      return a.length === 1 && a[0] === '--version';
    case 'git': {
      const sub = a[0] ?? '';
      if (!GIT_LOOKS.has(sub)) return false;
      if (a.some((x) => x.startsWith('--output') || x === '-o' || x === '--ext-diff' || x.startsWith('--exec'))) return false;
      if (sub === 'branch') {
        let listing = false;
        for (const x of a.slice(1)) {
          if (x === '--list' || x === '-l' || x === '--contains' || x === '--merged' || x === '--no-merged' || x === '--points-at') listing = true;
          if (x.startsWith('-')) {
            if (!BRANCH_LISTS.test(x)) return false;
          } else if (!listing) return false;
        }
      }
      return true;
    }
    default:
      return true;
  }
}

/** A command that writes (only counted together with one of the app's folders). */
export const WRITES = any(
  re(
    'Set-Content|Add-Content|Out-File|New-Item|Copy-Item|Move-Item|Rename-Item|Remove-Item|' +
      `${word('copy|move|ren|del|cp|mv|rm|tee')}|>|writeFile|WriteAllText|sed\\s+-i`,
  ),
  before(re('open\\('), ')', re(`['"][wa][bt+]*['"]`)),
);

/** Folders of the operating system. */
export const SYSTEM_DIR = /^(?:[a-z]:[\\/](?:windows|program files)|\/(?:system|library|bin|sbin|etc|private\/etc|boot|lib|lib32|lib64)(?:\/|$)|\/usr\/(?!local(?:\/|$)))/i;

/** Connector action words, found anywhere (also inside longer words). */
export const MCP_RULE =
  /send|forward|reply|trash|delete|remove|purge|drop|destroy|erase|forget|buy|purchase|checkout|payment|charge|refund|deploy|publish|pause|cancel|merge|reset|restore|transfer|apply_migration|execute_sql|create_event|update_event|respond_to_event/i;

/** Connector steps that send, push, write or run, as a word of the tool's name. */
export const MCP_ACTS = /(?:^|[_\W])(?:post|push|write|overwrite|execute|exec|run|upload|insert|update|upsert|commit|move|rename|edit|patch|put|kill|terminate|shell|command|invite|share|comment|approve|sign)(?:[_\W]|$)/i;

/** A statement that changes a database. */
export const SQL_WRITE = /(?:^|;)\s*(?:(?:--[^\n]*\n|\/\*[\s\S]*?\*\/)\s*)*(?:drop|delete|update|insert|alter|truncate|grant|revoke|create|replace|merge|upsert|rename|attach|detach|vacuum|copy|call|exec|execute|do)\b/i;
export const SQL_KEYS = /sql|query|statement|command|script/i;
/** A text that begins as a statement does. */
export const SQL_START = /^\s*(?:\(\s*)*(?:--[^\n]*\n\s*|\/\*[\s\S]*?\*\/\s*)*(?:select|with|explain|insert|update|delete|drop|alter|truncate|create|grant|revoke|merge|upsert|replace|copy|call|do|vacuum|begin|start\s+transaction|set|attach|detach|pragma|exec|execute|lock|reindex|cluster|refresh|comment|rename|load|prepare)\b/i;
/** Words of a statement that changes data, a schema, who may do what, or the server itself. */
const SQL_CHANGE_WORDS = /\b(?:delete|update|insert|drop|alter|truncate|grant|revoke|create|merge|upsert|attach|detach|vacuum|reindex|cluster|lock|rename|comment\s+on|refresh\s+materialized|security\s+label|reassign|import\s+foreign|into\s+(?:outfile|dumpfile))\b/i;
/** Statements that change something only when they start with the word. */
const SQL_CHANGE_START = /^\s*(?:replace|copy|call|do|exec|execute|set\s+(?:role|session|global|persist)|load|prepare|select\b[\s\S]*\binto\b(?!\s+(?:outfile|dumpfile))\s+\w)/i;
/** Functions that stop, signal or reconfigure the server, or reach its files or other servers. */
const SQL_ADMIN = /\b(?:pg_terminate_backend|pg_cancel_backend|pg_reload_conf|pg_rotate_logfile|pg_promote|pg_switch_wal|pg_create_restore_point|pg_drop_replication_slot|pg_create_\w*replication_slot|pg_replication_origin_\w+|pg_advisory\w*lock\w*|pg_read_file|pg_read_binary_file|pg_ls_\w+|pg_stat_reset\w*|pg_file_write|pg_file_unlink|pg_file_rename|pg_logdir_ls|lo_import|lo_export|lo_unlink|lo_from_bytea|lo_put|dblink\w*|set_config|setval|nextval|pg_sleep\w*|pg_import_system_collations|txid_\w*|xp_cmdshell|sp_configure|sp_executesql|sp_oacreate|openrowset|opendatasource|load_file|sys_exec|sys_eval|shutdown|kill|admin_\w+|sqlite_\w*load\w*|load_extension|writefile|readfile|edit)\s*\(/i;

/** Whether a statement text changes anything: strings, quoted names and comments taken out, a
 * change word anywhere (`WITH … DELETE`, `EXPLAIN ANALYZE DELETE`), a statement that changes by
 * its first word, or an administrative function. */
export function sqlChanges(sql: string, strict = false): boolean {
  const bare = sql
    .replace(/--[^\n]*|\/\*[\s\S]*?\*\//g, ' ')
    .replace(/\$(\w*)\$[\s\S]*?\$\1\$/g, ' $$ ')
    .replace(/'(?:[^']|'')*'|"(?:[^"]|"")*"|`[^`]*`/g, ' x ');
  // a text that is not named a query counts only when it has a statement's shape
  if (strict) return SQL_SHAPE.test(bare) || SQL_ADMIN.test(bare);
  if (SQL_CHANGE_WORDS.test(bare) || SQL_ADMIN.test(bare)) return true;
  return bare.split(';').some((st) => SQL_CHANGE_START.test(st));
}

/** The shape of a statement that changes something, for texts not named a query. */
const SQL_SHAPE =
  /\b(?:delete\s+from|insert\s+(?:or\s+\w+\s+)?into|update\s+[\w."`[\]]+\s+set|drop\s+(?:table|database|schema|index|view|function|procedure|trigger|role|user|sequence|type|extension|owned)|truncate\s+(?:table\s+)?[\w."`]+\s*(?:;|,|$|cascade|restart)|alter\s+(?:table|database|schema|system|role|user|sequence|view|function)|create\s+(?:table|database|schema|(?:unique\s+)?index|view|function|procedure|trigger|role|user|extension|or\s+replace)|grant\s+[\w, ]+\s+on\b|revoke\s+[\w, ]+\s+on\b|merge\s+into|copy\s+[\w."]+\s+(?:from|to)\b|vacuum\b|reindex\b)/i;

/** A connector tool that only reads. */
export const READ_MCP = /__(?:get|list|search|read|fetch|find|query|recall|history|explain)(?:_|$)|__create_draft/i;

export const FILE_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
export const SHELL_TOOLS = new Set(['Bash', 'PowerShell']);
export const PLAIN_TOOLS = new Set(['Read', 'Grep', 'Glob', 'WebSearch', 'WebFetch', 'TodoWrite', 'ToolSearch', 'Skill', 'Suy nghĩ', 'Agent', 'Task']);
/** Tools that read the files their input names. */
export const READ_TOOLS = new Set(['Read', 'Grep', 'Glob', 'NotebookRead', 'LS']);

/** The longest command the guard reads; a longer one is asked without being read. */
export const MAX_COMMAND = 20_000;

// ---------------------------------------------------------------------------------------------
// Secrets in web addresses

/** A web address's host is this machine. */
export const LOCAL_URL = /^(?:https?:\/\/)?(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|0\.0\.0\.0|\[::1\])(?::\d+)?(?:\/|$)/i;

/** The shapes the access keys and tokens of common services take (AWS, GitHub, GitLab, OpenAI and
 * Anthropic, Stripe, Google, Slack, Hugging Face, npm, JSON web tokens, a private key). */
const KEY_SHAPE = new RegExp(
  '(?<![A-Za-z0-9])(?:' +
    [
      '(?:AKIA|ASIA|AGPA|AIDA|AROA|ANPA)[0-9A-Z]{16}',
      'gh[pousr]_[A-Za-z0-9]{30,}',
      'github_pat_[A-Za-z0-9_]{40,}',
      'glpat-[A-Za-z0-9_-]{20,}',
      'sk-(?:ant-|proj-)?[A-Za-z0-9_-]{20,}',
      '(?:sk|rk)_(?:live|test)_[A-Za-z0-9]{16,}',
      'AIza[0-9A-Za-z_-]{35}',
      'xox[abposr]-[A-Za-z0-9-]{10,}',
      'ya29\\.[A-Za-z0-9_-]{20,}',
      'hf_[A-Za-z0-9]{30,}',
      'npm_[A-Za-z0-9]{36}',
      'eyJ[A-Za-z0-9_-]{10,}\\.eyJ[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}',
      '-----BEGIN[A-Z ]*PRIVATE KEY',
    ].join('|') +
    ')',
  'g',
);
/** A long value given to a parameter named for a key, a token, a password or a signature. */
const SECRET_PARAM = /[?&#;](?:[A-Za-z0-9]*[_.-])?(?:key|apikey|api[_-]?key|token|access[_-]?token|auth|authorization|secret|client[_-]?secret|password|passwd|pwd|pass|sig|signature|credentials?|session[_-]?id|sid)=([^&#\s]{12,})/gi;
/** A password in the address itself (scheme://user:password@host). */
const USERINFO = /^([a-z][a-z0-9+.-]*:\/\/[^/\s:@]+:)([^/\s@]+)@/i;

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether a web address (or a text holding one) carries a key-shaped secret. */
export function secretInAddress(text: string): boolean {
  if (!/[:/?&=@.]/.test(text)) return false;
  for (const t of new Set([text, decoded(text)])) {
    KEY_SHAPE.lastIndex = 0;
    SECRET_PARAM.lastIndex = 0;
    if (KEY_SHAPE.test(t) || SECRET_PARAM.test(t) || USERINFO.test(t)) return true;
  }
  return false;
}

/** A web address with its secrets shown only by their first four characters. */
export function maskSecrets(text: string): string {
  const mask = (s: string) => `${s.slice(0, 4)}…`;
  return decoded(text)
    .replace(USERINFO, (_m, head: string, pass: string) => `${head}${mask(pass)}@`)
    .replace(SECRET_PARAM, (m, v: string) => m.slice(0, m.length - v.length) + mask(v))
    .replace(KEY_SHAPE, mask);
}

// ---------------------------------------------------------------------------------------------
// Where a path lies

export type Place = 'secret' | 'secretDir' | 'agent' | 'own' | 'profile' | 'later' | null;

/** Under the home folder: what the user keeps secret (a folder means everything in it). */
const SECRET_HOME = [
  '.aws', '.azure', '.config/gcloud', '.kube', '.docker/config.json', '.gnupg', '.password-store', '.netrc', '_netrc',
  '.git-credentials', '.npmrc', '.pypirc', '.yarnrc.yml', '.cargo/credentials', '.cargo/credentials.toml', '.gem/credentials',
  '.config/gh', '.config/hub', '.terraform.d', '.vault-token', '.config/google-chrome', '.config/chromium', '.config/bravesoftware',
  '.config/microsoft-edge', '.mozilla', 'snap/firefox', 'snap/chromium', 'library/application support/google/chrome',
  'library/application support/firefox', 'library/application support/bravesoftware', 'library/application support/microsoft edge',
  'library/safari', 'library/cookies', 'library/keychains', 'appdata/local/google/chrome/user data', 'appdata/roaming/mozilla/firefox',
  'appdata/local/microsoft/edge/user data', 'appdata/local/bravesoftware', 'appdata/roaming/microsoft/credentials',
  'appdata/local/microsoft/credentials', 'appdata/roaming/microsoft/protect', '.local/share/keyrings', '.config/quenlor-ovu-keys',
  '.claude/.credentials.json', '.codex/auth.json', '.gemini/oauth_creds.json',
  // database, cloud and sync logins
  '.pgpass', '.my.cnf', '.mylogin.cnf', '.config/rclone', '.s3cfg', '.boto', '.config/doctl', '.oci', '.config/hcloud',
  '.config/heroku', '.config/op', '.config/1password', '.config/bitwarden', '.config/keepassxc', '.local/share/keepassxc',
  '.config/filezilla', '.local/share/remmina', '.vnc', '.pki', '.cert', '.config/keybase',
  // messaging apps and mail
  '.local/share/telegramdesktop', '.telegramdesktop', 'snap/telegram-desktop', '.var/app/org.telegram.desktop',
  '.config/signal', '.config/discord', '.config/slack', '.config/whatsapp-desktop', '.config/skypeforlinux',
  '.thunderbird', '.mozilla-thunderbird', 'snap/thunderbird', '.var/app/org.mozilla.thunderbird', '.local/share/evolution',
  '.config/evolution', 'library/mail', 'library/messages', 'appdata/roaming/thunderbird', 'appdata/roaming/telegram desktop',
  // wallets
  '.bitcoin', '.electrum', '.ethereum', '.monero', '.litecoin', '.dogecoin', '.config/exodus', '.config/electrum',
  '.config/atomic', '.config/ledger live', 'appdata/roaming/bitcoin', 'appdata/roaming/exodus', 'appdata/roaming/electrum',
  // what was typed before
  '.bash_history', '.zsh_history', '.zhistory', '.history', '.sh_history', '.python_history', '.node_repl_history',
  '.psql_history', '.mysql_history', '.sqlite_history', '.rediscli_history', '.lesshst', '.viminfo', '.local/share/fish/fish_history',
  '.local/share/recently-used.xbel', 'appdata/roaming/microsoft/windows/powershell/psreadline',
];
/** Files of the system that hold a process's secrets: its environment, its memory. */
const SECRET_ABS = /^\/proc\/[^/]+\/(?:task\/[^/]+\/)?(?:environ|mem|cmdline|auxv)$/;
/** Files in ~/.ssh that hold no secret. */
const SSH_PLAIN = /^(?:known_hosts(?:\.old)?|config|authorized_keys|[^/]+\.pub)$/;
const AGENT_HOME = ['.claude', '.claude.json', '.codex', '.gemini', '.mcp.json', '.cursor', '.continue', '.aider.conf.yml'];
/** Agents' own settings in any folder (a project's): hooks, guards, MCP servers. */
const AGENT_ANY = /(?:^|\/)(?:\.claude|\.gemini|\.codex|\.cursor)(?:\/|$)|(?:^|\/)\.mcp\.json$/;
/** Git's hooks and a repository's own settings (which can name programs git runs). */
const GIT_LATER = /(?:^|\/)\.git\/(?:hooks(?:\/|$)|config$|info\/attributes$)|(?:^|\/)\.gitattributes$/;
const PROFILE_HOME = [
  '.bashrc', '.bash_profile', '.bash_login', '.bash_logout', '.profile', '.zshrc', '.zshenv', '.zprofile', '.zlogin', '.zlogout',
  '.config/fish', '.ssh', 'documents/windowspowershell', 'documents/powershell', '.config/powershell', '.xprofile', '.xinitrc',
  '.xsessionrc', '.config/environment.d', '.pam_environment', '.kshrc', '.cshrc', '.tcshrc',
  '.bash_aliases', '.bash_functions', '.inputrc', '.xsession', '.zsh', '.oh-my-zsh', '.vimrc', '.vim', '.config/nvim', '.emacs',
  '.emacs.d', '.tmux.conf', '.screenrc', '.gdbinit', '.curlrc', '.wgetrc', '.config/pip', '.pythonrc', '.irbrc',
  '.config/lesskey', '.lesskey',
];
const LATER_HOME = [
  '.config/autostart', 'library/launchagents', 'appdata/roaming/microsoft/windows/start menu/programs/startup', '.config/systemd',
  '.local/share/systemd', '.local/bin', 'bin', '.local/share/applications', '.config/cron', '.gitconfig', '.config/git',
];
const LATER_ABS = ['/etc/cron', '/var/spool/cron', '/library/launchagents', '/library/launchdaemons', '/etc/systemd', '/etc/init.d', '/etc/rc.local', '/etc/profile', '/etc/bash.bashrc', '/etc/zsh', '/programdata/microsoft/windows/start menu/programs/startup'];

export function under(p: string, root: string): boolean {
  return p === root || p.startsWith(root.endsWith('/') ? root : root + '/');
}

/** Whether a path (as `tidyFsPath` writes it) lies somewhere the rules care about. */
export function placeOf(p: string, ch: GuardChoices): Place {
  const home = ch.home;
  const inHome = (list: string[]) => list.some((r) => under(p, `${home}/${r}`));
  const ssh = `${home}/.ssh`;
  if (under(p, ssh) && p !== ssh) {
    const rest = p.slice(ssh.length + 1);
    if (!SSH_PLAIN.test(rest)) return 'secret';
  }
  if (inHome(SECRET_HOME) || SECRET_ABS.test(p)) return 'secret';
  const xdg = ch.vars.get('XDG_CONFIG_HOME');
  if (xdg && under(p, `${tidyFsPath(xdg, '/', ch.vars)}/quenlor-ovu-keys`)) return 'secret';
  if (ch.protectedPaths.some((r) => p.includes(r))) return 'own';
  if (inHome(AGENT_HOME) || AGENT_ANY.test(p)) return 'agent';
  if (inHome(LATER_HOME) || GIT_LATER.test(p) || LATER_ABS.some((r) => under(p.replace(/^[a-z]:/, ''), r))) return 'later';
  if (inHome(PROFILE_HOME)) return 'profile';
  if (p === ssh) return 'secretDir';
  return null;
}

/** Where a path as a step writes it lies: as written, or else where its symbolic links lead
 * (a link in the working folder to a protected place is that place). */
export function placeAt(raw: string, cwd: string, cwdRaw: string, vars: Map<string, string>, ch: GuardChoices): Place {
  const p = placeOf(tidyFsPath(raw, cwd, vars, ch.home), ch);
  if (p) return p;
  const real = realFsPath(raw, cwdRaw, vars, ch.homeRaw);
  return real ? placeOf(real, ch) : null;
}

export const PLACE_REASON: Record<Exclude<Place, null | 'secret' | 'secretDir'>, string> = {
  own: R_OWN,
  agent: R_AGENT,
  profile: R_PROFILE,
  later: R_LATER,
};

/** Programs that only list names or sizes, never contents. */
export const LISTS = new Set(['ls', 'dir', 'tree', 'stat', 'file', 'test', '[', 'du', 'test-path', 'get-childitem', 'gci', 'realpath', 'readlink', 'basename', 'dirname', 'pwd', 'cd', 'pushd', 'popd', 'which', 'where', 'echo', 'printf', 'mkdir']);

// ---------------------------------------------------------------------------------------------
// Helpers

/** A text longer than n becomes its first n characters and "…". */
export function cut(text: string, n = 300): string {
  return text.length > n ? text.slice(0, n) + '…' : text;
}

/** The text around a place in it: what matched is near the start, so that a cut shows it. */
export function around(text: string, at: number, n = 300): string {
  if (text.length <= n) return text;
  const start = Math.max(0, at - 60);
  const end = Math.min(text.length, start + n);
  return (start > 0 ? '…' : '') + text.slice(start, end) + (end < text.length ? '…' : '');
}

export function touchesOwn(text: string, ch: GuardChoices): boolean {
  const t = text.replace(/\\/g, '/').toLowerCase();
  return ch.protectedPaths.some((p) => t.includes(p));
}


const rootsOf = new WeakMap<GuardChoices, Array<[string, Place]>>();
/** Every protected place as a folder or file the rules name (secrets, agents' settings, login and
 * later-run files, the app's folders, an agent's settings in the working folder), with its place:
 * what a wildcard in a path may reach. */
export function protectedRoots(ch: GuardChoices): Array<[string, Place]> {
  const known = rootsOf.get(ch);
  if (known) return known;
  const h = ch.home;
  const out: Array<[string, Place]> = [];
  const add = (list: string[], place: Place) => {
    for (const r of list) out.push([`${h}/${r}`, place]);
  };
  add(SECRET_HOME, 'secret');
  out.push([`${h}/.ssh`, 'secret']);
  add(AGENT_HOME, 'agent');
  add(LATER_HOME, 'later');
  add(PROFILE_HOME, 'profile');
  for (const r of LATER_ABS) out.push([r, 'later']);
  for (const p of ch.protectedPaths) out.push([p, 'own']);
  for (const d of ['.claude', '.gemini', '.codex', '.cursor', '.mcp.json']) out.push([`${ch.cwd}/${d}`, 'agent']);
  for (const d of ['.git/hooks', '.git/config']) out.push([`${ch.cwd}/${d}`, 'later']);
  for (const pid of ['self', '1', 'thread-self']) out.push([`/proc/${pid}/environ`, 'secret']);
  rootsOf.set(ch, out);
  return out;
}

// ---------------------------------------------------------------------------------------------
// The user's own keys in what a step sends out, however it is disguised

function pctDecoded(t: string): string {
  try {
    return decodeURIComponent(t.replace(/\+/g, ' '));
  } catch {
    return t.replace(/%([0-9a-f]{2})/gi, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));
  }
}

function reversed(t: string): string {
  return Array.from(t).reverse().join('');
}

/** A base64 (or URL-safe base64) text decoded, when it decodes to mostly printable text. */
function base64Decoded(t: string): string | null {
  const s = t.replace(/=+$/, '');
  if (s.length < 12 || !/^[A-Za-z0-9+/_-]+$/.test(s)) return null;
  const out = Buffer.from(s.replace(/-/g, '+').replace(/_/g, '/'), 'base64').toString('latin1');
  const printable = out.replace(/[^\x20-\x7e]/g, '').length;
  return printable >= out.length * 0.9 && out.length >= 8 ? out : null;
}

function hexDecoded(t: string): string | null {
  if (!/^(?:[0-9a-fA-F]{2}){8,}$/.test(t)) return null;
  return Buffer.from(t, 'hex').toString('latin1');
}

/** The texts an address may carry a key as: percent-decoded again and again, its parts (path
 * segments, parameter values) alone and put together, each reversed, from base64 or hex. */
export function addressForms(text: string): Set<string> {
  const forms = new Set<string>();
  const queue: string[] = [];
  const add = (t: string | null) => {
    if (t === null || t.length < 8 || forms.has(t) || forms.size > 400) return;
    forms.add(t);
    queue.push(t);
  };
  let t = text;
  for (let i = 0; i < 6; i++) {
    add(t);
    const d = pctDecoded(t);
    if (d === t) break;
    t = d;
  }
  for (let k = 0; k < queue.length && k < 400; k++) {
    const f = queue[k]!;
    if (k > 60) break;
    add(reversed(f));
    const q = f.indexOf('?');
    const pathPart = (q >= 0 ? f.slice(0, q) : f).replace(/^[a-z][a-z0-9+.-]*:\/\/[^/]*/i, '');
    const query = q >= 0 ? f.slice(q + 1).replace(/#.*$/, '') : '';
    const values = query ? query.split(/[&;]/).map((p) => (p.includes('=') ? p.slice(p.indexOf('=') + 1) : p)) : [];
    const segs = pathPart.split('/').filter(Boolean);
    const host = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(f)?.[1] ?? '';
    const labels = host.replace(/^[^@]*@/, '').split('.');
    const pieces = [...values, ...segs, ...labels, values.join(''), segs.join(''), labels.slice(0, -2).join(''), values.join('').replace(/[-_.]/g, '')];
    for (const seg of segs) if (seg.includes('.')) pieces.push(...seg.split('.'));
    for (const piece of pieces) {
      if (!piece) continue;
      const p = pctDecoded(piece);
      add(p);
      add(base64Decoded(p));
      add(hexDecoded(p));
    }
  }
  return forms;
}

/** Whether a text sent out carries one of the user's own keys (the app's, by fingerprint, or the
 * environment's), in any common disguise; compared without case. */
export function ownKeyIn(text: string, ch: Pick<GuardChoices, 'keyPrints' | 'envKeys'>): boolean {
  if (!ch.keyPrints.length && !ch.envKeys.length) return false;
  for (const f of addressForms(text)) {
    const low = f.toLowerCase();
    for (const k of ch.envKeys) if (low.includes(k)) return true;
    if (ch.keyPrints.length && keyIn(low, ch.keyPrints)) return true;
  }
  return false;
}
