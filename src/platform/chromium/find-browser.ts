// Finds Debian's Chromium (or another Chromium build already on the machine). Never downloads one.

import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_MISSING =
  'Không tìm thấy Chromium trên máy này. Cài bằng lệnh: sudo apt-get install -y chromium ' +
  '(hoặc đặt biến OVU_CHROMIUM là đường dẫn tới chương trình Chromium).';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The browser to drive: the setting (OVU_CHROMIUM or the option) when given, else the first on PATH. */
export function findChromium(opts: { setting?: string; env?: NodeJS.ProcessEnv } = {}): string {
  const env = opts.env ?? process.env;
  const setting = opts.setting || env.OVU_CHROMIUM;
  if (setting) {
    if (executable(setting)) return setting;
    throw new Error(CHROMIUM_MISSING + ` (${setting} không chạy được)`);
  }
  for (const dir of String(env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const n of NAMES) {
      const f = path.join(dir, n);
      if (executable(f)) return f;
    }
  }
  throw new Error(CHROMIUM_MISSING);
}
