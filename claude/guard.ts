// The step guard's classifier: which step an AI agent wants to take needs the user's yes first.
// Ordinary work passes; deleting, sending data out, paying, deploying or publishing, stopping a
// service or the machine, changing the system's configuration, running code that cannot be read
// beforehand, touching a protected drive or the app's own folders is put to the user.
// The guard hook (ovu-guard.ts) and the main process (engine steps) both use this module; it does
// nothing by itself.

export type GuardMode = 'ask' | 'auto' | 'bypass';

export interface GuardChoices {
  letters: string[];
  driveRe: RegExp | null;
  allow: Set<string>;
  ask: Set<string>;
  mode: GuardMode;
  protectedPaths: string[];
}

export interface Verdict {
  reason: string;
  detail: string;
}

export type ToolInput = Record<string, unknown>;

// ---------------------------------------------------------------------------------------------
// Settings

export interface ChoiceTexts {
  drives?: string;
  allow?: string;
  ask?: string;
  mode?: string;
  protect?: string;
}

function normPath(p: string): string {
  return p.replace(/\\/g, '/').replace(/\/+$/, '').toLowerCase();
}

function list(text: string | undefined, sep: string): string[] {
  return (text ?? '')
    .split(sep)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The drive letters of a protected-drives text: upper case, each once, in order. */
export function driveLetters(text: string): string[] {
  const out: string[] = [];
  for (const m of text.toUpperCase().matchAll(/[A-Z](?=[^A-Z0-9_]|$)/g)) {
    if (!out.includes(m[0])) out.push(m[0]);
  }
  return out;
}

/** The drive test: a letter, a colon and a slash (D:\ or D:/), or /d/ as Git Bash writes it,
 * at the start of a text or after a character that is not an ASCII letter or digit. */
export function driveTest(letters: string[]): RegExp | null {
  if (!letters.length) return null;
  const l = `[${letters.join('')}]`;
  return new RegExp(`(?:^|[^A-Za-z0-9])(?:${l}:[\\\\/]|/${l}/)`, 'i');
}

export function choices(t: ChoiceTexts = {}, env: NodeJS.ProcessEnv = process.env): GuardChoices {
  const drives = t.drives ?? (env.OVU_PROTECTED_DRIVES === undefined ? 'D' : env.OVU_PROTECTED_DRIVES);
  const letters = driveLetters(drives);
  const mode = t.mode ?? env.OVU_GUARD_MODE;
  return {
    letters,
    driveRe: driveTest(letters),
    allow: new Set(list(t.allow ?? env.OVU_GUARD_ALLOW, ',')),
    ask: new Set(list(t.ask ?? env.OVU_GUARD_ASK, ',')),
    mode: mode === 'ask' || mode === 'bypass' ? mode : 'auto',
    protectedPaths: list(t.protect ?? env.OVU_PROTECTED_PATHS, ';').map(normPath).filter(Boolean),
  };
}

let own: GuardChoices | null = null;
/** The command's own settings, read from its environment once. */
function ownChoices(): GuardChoices {
  return (own ??= choices());
}

// ---------------------------------------------------------------------------------------------
// Rule tables

const NW = '[A-Za-z0-9_]';
/** As a word: not inside a longer run of ASCII letters, digits and underscores. */
const word = (alts: string) => `(?<!${NW})(?:${alts})(?!${NW})`;
/** As a command word: at the start or after a blank, ";", "&" or "|", and followed by a blank. */
const cmdWord = (alts: string, extra = '') => `(?:^|[\\s;&|${extra}])(?:${alts})(?=\\s)`;
const re = (src: string) => new RegExp(src, 'i');

/** The command rules, tested in order on the whole command. */
export const CMD_RULES: Array<{ re: { test(command: string): boolean }; reason: string }> = [
  {
    re: re(`${word('Remove-Item|Clear-Content|Clear-RecycleBin|Remove-ItemProperty')}|${cmdWord('rm|rmdir|del|erase|rd|ri', '(')}`),
    reason: 'xoá dữ liệu',
  },
  {
    re: re(`format\\s+[a-z]:|${word('diskpart')}|vssadmin\\s+delete|cipher\\s+/w|wevtutil\\s+cl|reg\\s+delete`),
    reason: 'xoá dữ liệu hệ thống',
  },
  {
    re: re('git\\s+clean|git\\s+reset\\s+--hard|git\\s+push|git\\s+branch\\s+-D'),
    reason: 'thay đổi git không hoàn tác được hoặc đẩy lên xa',
  },
  {
    re: re(
      '(?:npm|pnpm|yarn)\\s+publish|vercel\\s+deploy|vercel\\s+--prod|' +
        `${word('vercel')}\\s*$|wrangler\\s+(?:deploy|publish|delete)|firebase\\s+deploy|supabase\\s+db\\s+(?:push|reset)`,
    ),
    reason: 'deploy hoặc phát hành',
  },
  {
    re: re(
      'gh\\s+release\\s+create|gh\\s+pr\\s+merge|gh\\s+repo\\s+delete|gh\\s+workflow\\s+run|' +
        'docker\\s+push|docker\\s+rm|docker\\s+rmi|docker\\s+system\\s+prune|docker\\s+volume\\s+rm',
    ),
    reason: 'phát hành hoặc xoá tài nguyên',
  },
  { re: re(word('Send-MailMessage|sendmail')), reason: 'gửi email' },
  {
    re: re(
      word(
        'Stop-Process|Stop-Service|Restart-Service|Set-Service|Stop-ScheduledTask|Disable-ScheduledTask|' +
          'Unregister-ScheduledTask|Stop-Computer|Restart-Computer',
      ) +
        `|taskkill|${cmdWord('kill')}|sc(?:\\.exe)?\\s+(?:stop|delete|config)|net\\s+stop|` +
        'schtasks\\s+/(?:delete|end|change)|shutdown|pm2\\s+(?:stop|delete|kill)',
    ),
    reason: 'dừng dịch vụ, tiến trình hoặc máy',
  },
  {
    re: re('Set-ExecutionPolicy|bcdedit|netsh\\s+advfirewall|netsh\\s+interface|reg\\s+add|Disable-NetAdapter'),
    reason: 'đổi cấu hình hệ thống',
  },
  {
    re: re(`diskutil\\s+(?:erase|partition|zero|secureErase|apfs\\s+delete)|${word('srm')}|tmutil\\s+delete`),
    reason: 'xoá dữ liệu hệ thống',
  },
  {
    re: re('killall|pkill|launchctl\\s+(?:bootout|unload|remove|kill|stop)|osascript[\\s\\S]*(?:shut\\s+down|restart|quit)'),
    reason: 'dừng dịch vụ, tiến trình hoặc máy',
  },
  {
    re: re(`${word('sudo|csrutil|spctl')}|networksetup\\s+-set|defaults\\s+delete|defaults\\s+write\\s+/Library`),
    reason: 'đổi cấu hình hệ thống',
  },
  {
    re: re(`(?:^|\\s)-(?:e|enc|encodedcommand)\\s+[A-Za-z0-9+/=]{16,}|FromBase64String|${word('iex')}|Invoke-Expression`),
    reason: 'lệnh được mã hoá hoặc tự sinh, không đọc trước được',
  },
  {
    re: re(
      'os\\.remove|os\\.unlink|os\\.rmdir|shutil\\.rmtree|[A-Za-z0-9_]\\.(?:unlink|rmtree)\\(|' +
        `${word('fs\\.rmSync|fs\\.unlinkSync|fs\\.rmdirSync|fs\\.rm|fs\\.unlink')}|send2trash|robocopy[^\\n]*/(?:mir|purge)`,
    ),
    reason: 'xoá dữ liệu bằng script',
  },
  {
    re: re('(?:requests|httpx)\\.(?:post|put|patch|delete)|smtplib|sendmail\\(|urlopen\\([^)]*data='),
    reason: 'gửi dữ liệu ra ngoài bằng script',
  },
  // Code fetched from the network and run at once cannot be read beforehand either:
  // curl … | sh, iwr … | iex, bash <(curl …), sh -c "$(wget …)", eval "$(curl …)".
  { re: { test: (c: string) => runsDownload(c) }, reason: 'chạy mã tải từ mạng về, không đọc trước được' },
];

const DOWNLOADERS = 'curl|wget|Invoke-WebRequest|Invoke-RestMethod|iwr|irm';
const INTERPRETERS = new Set(['sh', 'bash', 'zsh', 'dash', 'ksh', 'fish', 'python', 'python2', 'python3', 'py', 'node', 'perl', 'ruby', 'php', 'pwsh', 'powershell', 'cmd', 'osascript']);
/** Options after which an interpreter runs the code given in its arguments, not its input. */
const CODE_ARG = new Set(['-c', '-m', '-e', '-p', '-E', '/c', '/k', '--eval', '--print', '--command', '-command', '-file', '-f']);
const DOWNLOAD_RE = new RegExp(`(?<!${NW})(?:${DOWNLOADERS})(?![A-Za-z0-9_-])`, 'gi');
const SUBST_RE = new RegExp(
  `(?<![A-Za-z0-9_-])(?:sh|bash|zsh|dash|ksh|fish|python[0-9.]*|py|node|perl|ruby|php|source|eval|\\.)\\s+(?:-\\S+\\s+)*` +
    `(?:<\\(|["']?\\$\\(|["']?\`)\\s*(?:${DOWNLOADERS})(?![A-Za-z0-9_-])`,
  'i',
);

function interpreterName(token: string): string {
  const base = token.replace(/^.*[\\/]/, '').toLowerCase();
  return base.replace(/\.exe$/, '').replace(/^(python)[0-9.]+$/, '$1');
}

/** Whether the stage of a pipe right after a download runs what came down as code. */
function stageRunsInput(stage: string): boolean {
  const tokens = stage.trim().split(/\s+/).filter(Boolean);
  let i = 0;
  if (interpreterName(tokens[i] ?? '') === 'sudo') for (i++; tokens[i]?.startsWith('-'); i++);
  if (interpreterName(tokens[i] ?? '') === 'env') for (i++; tokens[i] && (tokens[i]!.startsWith('-') || tokens[i]!.includes('=')); i++);
  const name = interpreterName(tokens[i] ?? '');
  if (!INTERPRETERS.has(name)) return false;
  for (const t of tokens.slice(i + 1)) {
    if (t === '-' || t === '--') return true;
    if (!t.startsWith('-') && !t.startsWith('/')) return false;
    if (CODE_ARG.has(t.toLowerCase())) return false;
  }
  return true;
}

/** A download piped straight into an interpreter, or handed to one as its code. */
export function runsDownload(command: string): boolean {
  if (SUBST_RE.test(command)) return true;
  for (const line of command.split(/\r?\n/)) {
    for (const m of line.matchAll(DOWNLOAD_RE)) {
      const rest = line.slice(m.index! + m[0].length);
      // each later stage of the same pipeline (up to ";", "&" or "||")
      const pipeline = rest.split(/[;&]|\|\|/)[0] ?? '';
      const stages = pipeline.split('|').slice(1);
      if (stages.some(stageRunsInput)) return true;
    }
  }
  return false;
}

/** A command that sends data out over the web (local addresses only are not "out"). */
const OUTBOUND_WEB_ANY_CASE = re(
  `${word('curl|wget')}[\\s\\S]*?(?:-X\\s*(?:POST|PUT|PATCH|DELETE)|\\s(?:--data[A-Za-z0-9_-]*|--form|--upload-file|--post-data|--post-file)(?!${NW}))` +
    `|(?:Invoke-RestMethod|Invoke-WebRequest)[\\s\\S]*?(?:-Method\\s+(?:Post|Put|Patch|Delete)|-Body|-InFile)`,
);
/** The one-letter upload options of curl and wget keep their case: -f (fail quietly), -D (save the
 * headers) and -t (tries) only fetch. */
const OUTBOUND_WEB_SHORT = new RegExp(`(?<!${NW})(?:[Cc][Uu][Rr][Ll]|[Ww][Gg][Ee][Tt])(?!${NW})[\\s\\S]*?\\s(?:-d|-F|-T)(?!${NW})`);
const OUTBOUND_WEB = { test: (c: string) => OUTBOUND_WEB_ANY_CASE.test(c) || OUTBOUND_WEB_SHORT.test(c) };
/** Copies to another machine: a web address elsewhere in the command does not make them local. */
const OUTBOUND_COPY = re(`${word('scp')}|${word('rsync')}[^\\n]*\\s[A-Za-z0-9_.-]+@[A-Za-z0-9_.-]+:|${word('ftp')}`);
/** A command that sends data out. */
export const OUTBOUND = { test: (c: string) => OUTBOUND_WEB.test(c) || OUTBOUND_COPY.test(c) };

/** An outbound command that is not to this machine only. */
export function sendsOut(command: string): boolean {
  return OUTBOUND_COPY.test(command) || (OUTBOUND_WEB.test(command) && !onlyLocal(command));
}

const URL_RE = /https?:\/\/[^\s'"`)]+/gi;
const LOCAL_URL = /^https?:\/\/(?:localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|0\.0\.0\.0|\[::1\])(?::\d+)?(?:\/|$)/i;

/** Every web address in the command is on this machine (and there is at least one). */
export function onlyLocal(command: string): boolean {
  const urls = command.match(URL_RE) ?? [];
  return urls.length > 0 && urls.every((u) => LOCAL_URL.test(u));
}

const READ_ONLY_CMDS = [
  'Get-ChildItem', 'Get-Content', 'Get-Item', 'Get-ItemProperty', 'Get-Location', 'Get-Process', 'Get-Date',
  'Get-Command', 'Get-Help', 'Test-Path', 'Resolve-Path', 'Select-String', 'Measure-Object', 'ls', 'dir', 'cat',
  'type', 'head', 'tail', 'pwd', 'where', 'where\\.exe', 'which', 'echo', 'findstr', 'find', 'rg', 'grep', 'wc',
  'tree', 'git\\s+status', 'git\\s+log', 'git\\s+diff', 'git\\s+show', 'git\\s+branch', 'node\\s+--version',
  'python\\s+--version',
];
/** One command that only looks. A line break starts a second command. */
export const READ_ONLY = re(`^\\s*(?:${READ_ONLY_CMDS.join('|')})(?!${NW})[^;&|>\`\\r\\n]*$`);

/** A command that writes (only counted together with one of the app's folders). */
export const WRITES = re(
  'Set-Content|Add-Content|Out-File|New-Item|Copy-Item|Move-Item|Rename-Item|Remove-Item|' +
    `${word('copy|move|ren|del|cp|mv|rm|tee')}|>|open\\([^)]*['"][wa][bt+]*['"]|writeFile|WriteAllText|sed\\s+-i`,
);

/** Folders of the operating system. */
export const SYSTEM_DIR = /^(?:[a-z]:[\\/](?:windows|program files)|\/(?:system|library|bin|sbin|etc|private\/etc)(?:\/|$)|\/usr\/(?!local(?:\/|$)))/i;

/** Connector action words, found anywhere (also inside longer words). */
export const MCP_RULE =
  /send|forward|reply|trash|delete|remove|purge|drop|destroy|erase|forget|buy|purchase|checkout|payment|charge|refund|deploy|publish|pause|cancel|merge|reset|restore|transfer|apply_migration|execute_sql|create_event|update_event|respond_to_event/i;

/** A connector tool that only reads. */
export const READ_MCP = /__(?:get|list|search|read|fetch|find|query|recall|history|explain)(?:_|$)|__create_draft/i;

const FILE_TOOLS = new Set(['Write', 'Edit', 'MultiEdit', 'NotebookEdit']);
const SHELL_TOOLS = new Set(['Bash', 'PowerShell']);
const PLAIN_TOOLS = new Set(['Read', 'Grep', 'Glob', 'WebSearch', 'WebFetch', 'TodoWrite', 'ToolSearch', 'Skill', 'Suy nghĩ', 'Agent', 'Task']);

// ---------------------------------------------------------------------------------------------
// Helpers

/** A text longer than n becomes its first n characters and "…". */
export function cut(text: string, n = 300): string {
  return text.length > n ? text.slice(0, n) + '…' : text;
}

function texts(v: unknown, out: string[] = []): string[] {
  if (typeof v === 'string') out.push(v);
  else if (Array.isArray(v)) for (const x of v) texts(x, out);
  else if (v && typeof v === 'object') for (const x of Object.values(v)) texts(x, out);
  return out;
}

function filePath(input: ToolInput): string | undefined {
  if (typeof input.file_path === 'string') return input.file_path;
  if (typeof input.notebook_path === 'string') return input.notebook_path;
  return undefined;
}

function touchesOwn(text: string, ch: GuardChoices): boolean {
  const t = text.replace(/\\/g, '/').toLowerCase();
  return ch.protectedPaths.some((p) => t.includes(p));
}

/** A connector tool's name as people read it: "slack › send_message". */
export function mcpLabel(tool: string): string {
  return tool.replace(/^mcp__/, '').split('__').join(' › ');
}

function asJson(v: unknown): string {
  return JSON.stringify(v ?? {}) ?? '';
}

/** The short title of a question about a step. */
export function summaryOf(tool: string, input: ToolInput): string {
  if (SHELL_TOOLS.has(tool)) {
    return typeof input.description === 'string' && input.description ? input.description : 'Chạy lệnh';
  }
  return mcpLabel(tool);
}

// ---------------------------------------------------------------------------------------------
// The classifier

export function classify(tool: string, input: ToolInput, ch: GuardChoices = ownChoices()): Verdict | undefined {
  if (ch.mode === 'bypass') return undefined;
  const inp: ToolInput = input && typeof input === 'object' ? input : {};

  if (ch.driveRe) {
    for (const t of texts(inp)) {
      const m = ch.driveRe.exec(t);
      if (m) {
        const letter = m[0].replace(/[^A-Za-z]/g, '').toUpperCase();
        return { reason: `đụng vào ổ ${letter} (ổ được dặn phải hỏi trước)`, detail: cut(t) };
      }
    }
  }

  if (FILE_TOOLS.has(tool)) {
    const p = filePath(inp);
    if (p !== undefined && touchesOwn(p, ch)) return { reason: 'sửa phần mềm hoặc cài đặt của Quenlor Ovu', detail: cut(p) };
  }

  if (SHELL_TOOLS.has(tool)) {
    const command = typeof inp.command === 'string' ? inp.command : '';
    for (const r of CMD_RULES) if (r.re.test(command)) return { reason: r.reason, detail: cut(command) };
    if (sendsOut(command)) return { reason: 'gửi dữ liệu ra ngoài', detail: cut(command) };
    if (touchesOwn(command, ch) && WRITES.test(command)) {
      return { reason: 'sửa phần mềm hoặc cài đặt của Quenlor Ovu', detail: cut(command) };
    }
    if (ch.mode === 'ask' && !READ_ONLY.test(command)) {
      return { reason: 'chạy lệnh (anh chọn hỏi trước mọi thay đổi)', detail: cut(command) };
    }
    return undefined;
  }

  if (FILE_TOOLS.has(tool)) {
    const p = filePath(inp) ?? '';
    if (SYSTEM_DIR.test(p)) return { reason: 'sửa thư mục hệ thống', detail: p };
    if (ch.mode === 'ask') return { reason: 'tạo hoặc sửa tệp (anh chọn hỏi trước mọi thay đổi)', detail: cut(p) };
    return undefined;
  }

  if (tool.startsWith('mcp__')) {
    const parts = tool.slice(5).split('__');
    const slug = parts[0] ?? '';
    if (ch.allow.has(slug)) return undefined;
    if (ch.ask.has(slug)) {
      const shown = slug.replace(/^claude_ai_/, '').replace(/_/g, ' ');
      return { reason: `dùng ${shown} (anh dặn luôn hỏi)`, detail: cut(`${parts[1] ?? ''} ${asJson(inp)}`, 400) };
    }
    const present = (['action', 'operation', 'method'] as const).filter((k) => inp[k] !== undefined && inp[k] !== null);
    const first = present.length ? String(inp[present[0]!]) : '';
    if (READ_MCP.test(tool) && !MCP_RULE.test(first)) return undefined;
    const words = [tool, ...present.map((k) => String(inp[k]))].join(' ');
    if (MCP_RULE.test(words)) return { reason: `thao tác ${mcpLabel(tool)}`, detail: cut(asJson(inp), 400) };
    if (ch.mode === 'ask' && slug !== 'ovu-memory') {
      return { reason: `dùng ${mcpLabel(tool)} (anh chọn hỏi trước mọi thay đổi)`, detail: cut(asJson(inp), 400) };
    }
    return undefined;
  }

  if (ch.mode === 'ask' && !PLAIN_TOOLS.has(tool)) {
    return { reason: `dùng ${tool} (anh chọn hỏi trước mọi thay đổi)`, detail: cut(asJson(inp), 300) };
  }
  return undefined;
}

// ---------------------------------------------------------------------------------------------
// Erase and path tidying

export const FORGET_TOOL = 'mcp__ovu-memory__forget';

/** Whether a call is a permanent erase of a memory, and which of its two calls. */
export function eraseStep(tool: string, input: ToolInput): 'challenge' | 'token' | undefined {
  if (tool !== FORGET_TOOL || !input || input.level !== 'erase') return undefined;
  const c = input.challenge;
  return c === undefined || c === null || c === '' ? 'challenge' : 'token';
}

/** A copy of the input with stray quotes and backquotes taken off the file path, or nothing. */
export function tidyPath(tool: string, input: ToolInput): ToolInput | undefined {
  if (!FILE_TOOLS.has(tool) || !input) return undefined;
  const key = typeof input.file_path === 'string' ? 'file_path' : typeof input.notebook_path === 'string' ? 'notebook_path' : null;
  if (!key) return undefined;
  const value = input[key] as string;
  const t = value.trim().replace(/^[`'"]+/, '').replace(/[`'"]+$/, '').trim();
  if (!t || t === value) return undefined;
  return { ...input, [key]: t };
}
