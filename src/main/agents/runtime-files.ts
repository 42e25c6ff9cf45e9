// The files every worker program is started with, in the data folder's `runtime` folder: the
// worker's brief (full and lean), the MCP servers (memory and the user's own connectors), the
// memory server alone, and Claude Code settings that register the step guard as a hook.

import fs from 'node:fs';
import path from 'node:path';
import { LANGUAGES, PATHS, type Config, type Paths } from '../core/config.ts';
import { START_CONFIG_RE, guardCmd, lostStepCmd, mcpSlug } from './claude.ts';
import { HOOK_TIMEOUT_S } from '../base/confirm-bounds.ts';
import { privateDir, writePrivateFile } from '../base/private-files.ts';
import { processAlive } from '../base/proc.ts';
import { connectorAuth } from '../core/secrets.ts';
import type { KeyStore } from '../../platform/shell.ts';
import { memoryMissing } from '../memory/available.ts';

export interface RuntimeFiles {
  systemPrompt: string;
  systemPromptLean: string;
  mcpConfig: string;
  memoryServer: string;
  settings: string;
  settingsLean: string;
  pluginDir: string;
}

export function runtimeDir(paths: Paths = PATHS): string {
  return path.join(paths.dataDir, 'runtime');
}

/** Where the runtime files are (written or not). */
export function runtimeFilesAt(paths: Paths = PATHS): RuntimeFiles {
  const dir = runtimeDir(paths);
  return {
    systemPrompt: path.join(dir, 'system-prompt.md'),
    systemPromptLean: path.join(dir, 'system-prompt-lean.md'),
    mcpConfig: path.join(dir, 'mcp.json'),
    memoryServer: path.join(dir, 'memory-server.json'),
    settings: path.join(dir, 'settings.json'),
    settingsLean: path.join(dir, 'settings-lean.json'),
    pluginDir: path.join(paths.appRoot, 'claude', 'plugin'),
  };
}

type McpServer = Record<string, unknown>;

/** The memory server's entry, the same in memory-server.json and mcp.json. No erase key. */
export function memoryServerEntry(cfg: Config, paths: Paths = PATHS): McpServer {
  const m = cfg.memory;
  const env: Record<string, string> = {
    PYTHONPATH: String(m.varnexRoot ?? ''),
    OVU_VARNEX_ROOT: String(m.varnexRoot ?? ''),
    PYTHONDONTWRITEBYTECODE: '1',
    PYTHONIOENCODING: 'utf-8',
    OVU_MEMORY_DB: String(m.db ?? ''),
    OVU_TENANT: String(m.tenant ?? ''),
    OVU_WORKSPACE: String(m.workspace ?? ''),
  };
  if (m.storeMode) env.OVU_STORE_MODE = String(m.storeMode);
  return { type: 'stdio', command: String(m.python ?? ''), args: [path.join(paths.appRoot, 'memory', 'ovu_memory_mcp.py')], env };
}

interface CustomConnector {
  name?: unknown;
  url?: unknown;
  auth?: unknown;
}

/** The user's own connectors that may be used: named, with an https:// address; a sealed
 * authorization value is opened with the key store. */
export function customServers(cfg: Config, keyStore: KeyStore | null = null): Record<string, McpServer> {
  const out: Record<string, McpServer> = {};
  const list = Array.isArray(cfg.connectors?.custom) ? (cfg.connectors.custom as CustomConnector[]) : [];
  for (const c of list) {
    if (!c || typeof c !== 'object') continue;
    const name = typeof c.name === 'string' ? c.name.trim() : '';
    const url = typeof c.url === 'string' ? c.url.trim() : '';
    if (!name || !url.startsWith('https://')) continue;
    const entry: McpServer = { type: 'http', url };
    const auth = connectorAuth(c, keyStore);
    if (auth) entry.headers = { Authorization: auth };
    const slug = mcpSlug(name);
    delete out[slug];
    out[slug] = entry;
  }
  return out;
}

/** The runtime files say which commands the agents run and may hold a connector's authorization
 * header: the user's alone, from before anything is in them. */
function writeJSONPlain(file: string, value: unknown): void {
  writePrivateFile(file, JSON.stringify(value, null, 2));
}


/** Removes start configs left by app processes that no longer run. */
export function removeStaleStartConfigs(dir: string, ownPid = process.pid): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = fs.readdirSync(dir);
  } catch {
    return removed;
  }
  for (const n of names) {
    const m = START_CONFIG_RE.exec(n);
    if (!m) continue;
    const pid = Number(m[1]);
    if (pid === ownPid || processAlive(pid)) continue;
    try {
      fs.unlinkSync(path.join(dir, n));
      removed.push(n);
    } catch {
      /* owned by someone else */
    }
  }
  return removed;
}

export interface RuntimeFileOptions {
  /** The step guard as Claude Code's hook entry: the confirmation server's own (an HTTP hook)
   * when it runs, else the guard command. */
  guardHook?: Record<string, unknown>;
  /** Opens the custom connectors' sealed authorization values. */
  keyStore?: KeyStore | null;
}

/** Writes the runtime files and returns their paths. A failure to write throws. */
export function writeRuntimeFiles(cfg: Config, paths: Paths = PATHS, o: RuntimeFileOptions = {}): RuntimeFiles {
  const files = runtimeFilesAt(paths);
  const dir = runtimeDir(paths);
  privateDir(paths.dataDir);
  privateDir(dir);
  writePrivateFile(files.systemPrompt, claudeSystemPrompt(cfg, { platform: paths.platform }));
  writePrivateFile(files.systemPromptLean, claudeSystemPrompt(cfg, { lean: true, platform: paths.platform }));
  const memory = memoryServerEntry(cfg, paths);
  writeJSONPlain(files.memoryServer, { mcpServers: { 'ovu-memory': memory } });
  removeStaleStartConfigs(dir);
  const servers: Record<string, McpServer> = {};
  // A memory server that cannot start here (no Python, no library) is not offered to the agents.
  if (cfg.capabilities?.memory !== false && !memoryMissing(cfg.memory)) servers['ovu-memory'] = memory;
  const custom = customServers(cfg, o.keyStore ?? null);
  Object.assign(servers, custom);
  writeJSONPlain(files.mcpConfig, { mcpServers: servers });
  // A guard that cannot be reached or started, fails or runs past its time blocks the step
  // (onFailure), and these settings, given on the command line, outrank a user's or a project's
  // disableAllHooks.
  const guard = {
    matcher: '*',
    hooks: [o.guardHook ?? { type: 'command', command: guardCmd(paths.platform), timeout: HOOK_TIMEOUT_S, onFailure: 'block' }],
  };
  const settings = { skipDangerousModePermissionPrompt: true, disableAllHooks: false, hooks: { PreToolUse: [guard] } };
  writeJSONPlain(files.settings, settings);
  writeJSONPlain(files.settingsLean, {
    ...settings,
    hooks: { ...settings.hooks, Stop: [{ hooks: [{ type: 'command', command: lostStepCmd(paths.platform), timeout: 30 }] }] },
  });
  return files;
}

// ---------------------------------------------------------------------------------------------
// The worker's brief

export type Engine = 'claude' | 'codex' | 'gemini' | 'grok';

export interface BriefOptions {
  engine?: Engine;
  lean?: boolean;
  platform?: NodeJS.Platform;
}

function capital(s: string): string {
  return s ? s[0].toUpperCase() + s.slice(1) : s;
}

/** The Vietnamese name of the answer language; any code outside the table gives Vietnamese. */
export function answerLanguage(code: unknown): string {
  return (typeof code === 'string' && Object.prototype.hasOwnProperty.call(LANGUAGES, code) ? LANGUAGES[code] : '') || 'tiếng Việt';
}

/** The brief that tells the agent how to work for this assistant (Markdown, Vietnamese). */
export function claudeSystemPrompt(cfg: Config, o: BriefOptions = {}): string {
  const engine = o.engine ?? 'claude';
  const lean = o.lean ?? false;
  const platform = o.platform ?? process.platform;
  const claude = engine === 'claude';
  const you = String(cfg.userCallName ?? '').trim() || 'bạn';
  const self = String(cfg.selfCallName ?? '').trim() || 'em';
  const owner = String(cfg.ownerName ?? '').trim() || 'người dùng';
  const company = String(cfg.company ?? '').trim();
  const name = String(cfg.assistantName ?? '').trim();
  const former = String(cfg.formerName ?? '').trim();
  const showFormer = former && former.toLowerCase() !== name.toLowerCase();
  const drives = (Array.isArray(cfg.guard?.protectedDrives) ? cfg.guard.protectedDrives : [])
    .map((d) => String(d ?? '').trim())
    .filter(Boolean)
    .map((d) => (d.startsWith('/') || d.startsWith('~') ? `thư mục ${d}` : `ổ ${d[0].toUpperCase()}`));
  const memoryOn = cfg.capabilities?.memory !== false;
  const memoryHere = !memoryMissing(cfg.memory);
  const instructions = String(cfg.profile?.instructions ?? '').trim();
  const lang = answerLanguage(cfg.voice?.languageCode);
  const viaBash = claude ? ' qua công cụ Bash' : '';

  const parts: string[] = [];
  parts.push('# Bạn đang làm việc phía sau Quenlor Ovu');
  parts.push(
    `Các yêu cầu đến từ ${owner}${company ? ` (${company})` : ''} qua trợ lý giọng nói tên ${name}` +
      `${showFormer ? ` (trước đây tên là ${former})` : ''}. Mô hình giọng nói lắng nghe và trả lời bằng lời, ` +
      'còn bạn là người thực sự làm việc trên máy tính này. Người dùng không đọc chữ bạn viết: họ thấy từng bước ' +
      'bạn làm quanh quả cầu trên màn hình, và nghe lời kết của bạn được đọc to.',
  );

  const rules: string[] = [];
  rules.push('Làm việc thật trên máy thật, đúng như được yêu cầu, và không làm gì ngoài yêu cầu.');
  if (lean) {
    rules.push(
      'Mọi thay đổi trên máy đều phải làm bằng công cụ (Write, Edit, Bash). Chưa gọi công cụ, hoặc công cụ báo lỗi, ' +
        'nghĩa là chưa làm: sửa lại rồi gọi lại; nếu vẫn không được thì nói thật là chưa làm được và vì sao. ' +
        'Không bao giờ nói đã làm điều mình chưa làm.',
      'Chép tên tệp và nội dung chính xác từng ký tự. Đường dẫn Windows viết bằng dấu gạch chéo xuôi, ' +
        'ví dụ C:/Users/ten/Documents/bao-cao.txt.',
      'Xóa, đổi tên, di chuyển tệp và chạy chương trình đều làm qua Bash.',
      'Văn bản dài (hợp đồng, báo cáo, bài viết) thì ghi vào tệp bằng Write, và lời kết chỉ nêu tên tệp thay vì nhắc lại nội dung.',
      'Nội dung ghi vào tệp không dùng dấu nháy kép thẳng: trong mã HTML, CSS và script dùng nháy đơn, trong văn xuôi ' +
        'dùng nháy cong (“ ”). Tệp dài hơn khoảng 120 dòng thì viết làm nhiều lượt: Write phần đầu, rồi thêm từng phần bằng Edit.',
      'Yêu cầu có nhiều phần thì làm đủ mọi phần, theo đúng thứ tự.',
      'Ảnh cho trang web dùng địa chỉ https://picsum.photos/seed/<từ-khóa>/800/600 (luôn trả về một bức ảnh, ' +
        'dựng từ một từ khóa và kích thước 800 x 600). Không tự đặt ra địa chỉ ảnh nào khác: ảnh sẽ không hiện.',
    );
  }
  rules.push(
    claude
      ? 'Mỗi lệnh Bash hoặc PowerShell đều có phần mô tả (description) viết bằng tiếng Việt thật ngắn, vì người dùng ' +
          'thấy nó trên màn hình như một bước đang làm.'
      : 'Trước mỗi bước (chạy lệnh, sửa tệp), hãy nói một câu tiếng Việt ngắn về việc sắp làm, vì người dùng thấy câu đó trên màn hình.',
  );
  rules.push(
    `Việc có từ ba bước trở lên thì lập kế hoạch trước ${claude ? 'bằng TodoWrite, hoặc bằng TaskCreate (mỗi mục một lần) và TaskUpdate khi không có TodoWrite' : 'bằng công cụ lập kế hoạch của bạn'}; ` +
      'người dùng thấy kế hoạch và từng mục khi được đánh dấu xong.',
  );
  if (!memoryOn) {
    rules.push('Trí nhớ dài hạn đã được người dùng tắt: không tra cứu và không ghi nhớ gì.');
  } else if (!memoryHere) {
    rules.push('Trí nhớ dài hạn không có trên máy này: không tra cứu và không ghi nhớ gì.');
  } else if (lean) {
    rules.push(
      'Công cụ recall của máy chủ MCP ovu-memory tra cứu những gì đã biết: dùng nó khi việc nhắc đến người, công ty, ' +
        'khách hàng hoặc chuyện đã qua. Chỉ ghi nhớ khi người dùng bảo nhớ điều gì đó.',
    );
  } else {
    rules.push(
      (claude
        ? 'Trí nhớ dài hạn: làm theo kỹ năng ovu-memory.'
        : 'Trí nhớ dài hạn: dùng các công cụ của máy chủ MCP ovu-memory (recall để tra cứu, remember để ghi nhớ, ' +
          'correct khi một điều cũ đã sai).') +
        ' Đầu mỗi việc, tra cứu những gì liên quan; cuối việc, ghi nhớ những điều mới đáng giữ về người dùng, công việc ' +
        'kinh doanh, khách hàng, các quyết định và sở thích.',
    );
  }
  rules.push(
    `Các thao tác nguy hiểm (xóa, gửi ra ngoài, thanh toán, triển khai, dừng một dịch vụ đang chạy` +
      `${drives.length ? `, và đụng đến ${drives.join(', ')}` : ''}) sẽ tự động được đưa ra hỏi người dùng qua quả cầu; ` +
      'khi một thao tác bị từ chối thì bỏ nó, không tìm đường vòng, và nói rõ điều đó trong lời kết.',
  );
  rules.push(
    'Bạn có toàn quyền trên máy này: việc gì chưa có công cụ sẵn thì tự tìm cách làm (lệnh hệ thống, cài phần mềm khi cần) ' +
      'thay vì trả lời là không làm được.',
  );
  rules.push(
    'Tệp Word: viết nội dung vào một tệp .md (tiêu đề bằng #, chữ đậm bằng **, bảng bằng |), rồi chạy lệnh ovu-docx ' +
      `với đường dẫn tệp đặt trong nháy đơn${viaBash}; lệnh tạo tệp .docx bên cạnh (khổ A4, phông Times New Roman) và in ra ` +
      'đường dẫn của nó; không cần cài gì thêm.',
  );
  rules.push(
    `Để mở một tệp, thư mục hay trang web cho người dùng xem, chạy ovu-open với đường dẫn hoặc địa chỉ đặt trong nháy đơn${viaBash}. ` +
      'ovu-docx và ovu-open là lệnh shell, không phải công cụ để gọi trực tiếp.',
  );
  if (!lean) {
    const camera = platform === 'win32' ? 'ovu-camera.cmd' : 'ovu-camera';
    rules.push(
      `Lệnh ${camera} chụp một tấm ảnh bằng camera của máy và in ra đường dẫn tệp .jpg; xem ảnh bằng ` +
        `${claude ? 'Read' : 'công cụ đọc tệp và ảnh của bạn'}. Dùng nó khi ${you} muốn ${self} nhìn thấy ${you} hoặc ` +
        `thứ gì đó trước máy tính; chụp thêm ảnh để nhìn kỹ hơn. ${capital(you)} thấy trên màn hình khi camera đang bật.`,
    );
  }
  parts.push('## Cách làm việc\n\n' + rules.map((r) => `- ${r}`).join('\n'));

  if (instructions) parts.push(`## Chỉ dẫn riêng của ${you} (luôn làm theo)\n\n${instructions}`);

  const closing = [
    `Một đến ba câu tự nhiên bằng ${lang}, xưng "${self}" và gọi người dùng là "${you}", nói đã làm gì và kết quả chính: ` +
      'các con số, tên những tệp quan trọng.',
    'Không dùng Markdown, không bảng, không emoji, không đường dẫn dài (chỉ nêu tên tệp hoặc thư mục).',
    'Khi việc có tạo hoặc sửa tệp, thêm MỘT dòng cuối riêng dạng "[TỆP] <đường dẫn đầy đủ>; <đường dẫn đầy đủ>". ' +
      'Dòng này không được đọc to; nó giúp việc sau (có thể trên một AI khác) mở đúng tệp ngay.',
  ];
  if (lean) closing.push(`Luôn viết bằng ${lang}, kể cả khi dữ liệu, tên tệp hay kết quả lệnh bằng ngôn ngữ khác.`);
  parts.push('## Lời kết (sẽ được đọc to)\n\n' + closing.map((r) => `- ${r}`).join('\n'));
  return parts.join('\n\n') + '\n';
}
