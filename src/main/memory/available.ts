// Whether long-term memory can run on this machine at all: the configured Python must be found
// and the library folder must hold the library's MCP host. When either is missing, the assistant
// runs without long-term memory: the agents are given no memory server, no call starts Python,
// the log names what is missing and the settings page says so in Vietnamese.

import fs from 'node:fs';
import path from 'node:path';

export interface MemoryMissing {
  missing: 'python' | 'library';
  /** For the log, in English: what is missing and where it was looked for. */
  detail: string;
  /** For the user, in Vietnamese: why memory is not available here. */
  text: string;
}

export const HOST_MODULE = path.join('varnex_os', 'hosts', 'mcp_stdio.py');

function runnable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The program a command names: itself when it is a path, else the first match on PATH. */
export function findProgram(command: string, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): string | null {
  if (!command) return null;
  const exts = platform === 'win32' ? ['', ...String(env.PATHEXT || '.EXE;.CMD;.BAT;.COM').split(';').filter(Boolean)] : [''];
  if (command.includes('/') || (platform === 'win32' && command.includes('\\'))) {
    for (const e of exts) if (runnable(command + e, platform)) return command + e;
    return null;
  }
  const dirs = String(env.PATH ?? env.Path ?? process.env.PATH ?? process.env.Path ?? '').split(platform === 'win32' ? ';' : ':').filter(Boolean);
  for (const d of dirs) for (const e of exts) if (runnable(path.join(d, command + e), platform)) return path.join(d, command + e);
  return null;
}

/** What keeps long-term memory from running here, or null when nothing does. */
export function memoryMissing(
  m: { python?: unknown; varnexRoot?: unknown },
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): MemoryMissing | null {
  const python = String(m.python ?? '');
  const root = String(m.varnexRoot ?? '');
  if (!root || !fs.existsSync(root)) {
    return {
      missing: 'library',
      detail: `the memory library folder ${root || '(none configured)'} does not exist`,
      text: `Trí nhớ dài hạn không dùng được trên máy này: thiếu thư viện trí nhớ (không có thư mục ${root || 'thư viện'}).`,
    };
  }
  if (!fs.existsSync(path.join(root, HOST_MODULE))) {
    return {
      missing: 'library',
      detail: `the memory library folder ${root} has no ${HOST_MODULE}`,
      text: `Trí nhớ dài hạn không dùng được trên máy này: thư mục ${root} không chứa thư viện trí nhớ.`,
    };
  }
  if (!findProgram(python, env, platform)) {
    return {
      missing: 'python',
      detail: `Python (${python || 'none configured'}) is not found on this machine`,
      text: `Trí nhớ dài hạn không dùng được trên máy này: chưa có Python (không tìm thấy ${python || 'python3'}). Cài Python 3.9 trở lên rồi mở lại ứng dụng.`,
    };
  }
  return null;
}
