// Kinds of attached files by extension, and which kinds open in their own program.

export const FILE_KINDS: Array<[kind: string, exts: string[]]> = [
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'heic', 'svg']],
  ['pdf', ['pdf']],
  ['doc', ['doc', 'docx', 'odt', 'rtf', 'pages']],
  ['sheet', ['xls', 'xlsx', 'xlsm', 'csv', 'ods', 'numbers']],
  ['slide', ['ppt', 'pptx', 'odp', 'key']],
  ['text', ['txt', 'md', 'log']],
  ['code', ['js', 'mjs', 'ts', 'tsx', 'jsx', 'py', 'cs', 'java', 'go', 'rs', 'php', 'rb', 'c', 'cpp', 'h', 'htm', 'html', 'css', 'json', 'yml', 'yaml', 'xml', 'sql', 'sh', 'ps1']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz']],
  ['audio', ['mp3', 'wav', 'm4a', 'ogg', 'flac']],
  ['video', ['mp4', 'mov', 'mkv', 'avi', 'webm']],
];

export const OPEN_KINDS = new Set(['image', 'pdf', 'doc', 'sheet', 'slide', 'text', 'audio', 'video']);

/** The kind of a file by the end of its path (any letter case); "file" when none matches. */
export function fileKind(p: string): string {
  const lower = p.toLowerCase();
  for (const [kind, exts] of FILE_KINDS) if (exts.some((e) => lower.endsWith('.' + e))) return kind;
  return 'file';
}

/** Files that run code when opened as a double click would: scripts and programs. */
export const CODE_KINDS: Array<[kind: string, exts: string[]]> = [
  ['script', ['py', 'pyw', 'ps1', 'psm1', 'js', 'mjs', 'cjs', 'jse', 'ts', 'sh', 'bash', 'zsh', 'command', 'bat', 'cmd', 'vbs', 'vbe', 'wsf', 'ahk', 'pl', 'rb', 'php', 'r', 'sql', 'applescript', 'scpt']],
  ['executable', ['exe', 'com', 'scr', 'msi', 'msc', 'cpl', 'lnk', 'pif', 'hta', 'jar', 'app', 'appimage', 'run', 'bin', 'deb', 'rpm', 'pkg', 'dmg', 'desktop']],
];

/** Whether opening the path would run code (its name ends, any letter case, as a script's or a program's). */
export function runsCode(p: string): boolean {
  const lower = p.replace(/[\\/]+$/, '').toLowerCase();
  return CODE_KINDS.some(([, exts]) => exts.some((e) => lower.endsWith('.' + e)));
}
