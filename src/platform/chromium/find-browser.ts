// Finds a Chromium-family browser already on the machine (Chromium, Chrome or Edge): the
// setting, else a program of that name on the PATH, else the usual install places of each
// system. Never downloads one.

import fs from 'node:fs';
import path from 'node:path';

export const CHROMIUM_MISSING =
  'Không tìm thấy Chromium trên máy này. Cài bằng lệnh: sudo apt-get install -y chromium ' +
  '(hoặc đặt biến OVU_CHROMIUM là đường dẫn tới chương trình Chromium).';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

/** Where each system's installers put the browsers, in the order they are tried. A place
 * starting with an environment variable's name in percent signs (Windows) or with "~" is read
 * under that folder; a place under a folder that is not set is skipped. */
export const BROWSER_PLACES: Record<'linux' | 'darwin' | 'win32', string[]> = {
  linux: [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/snap/bin/chromium',
    '/usr/bin/google-chrome',
    '/usr/bin/google-chrome-stable',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
  ],
  darwin: [
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '~/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '~/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    '~/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    '%LOCALAPPDATA%\\Google\\Chrome\\Application\\chrome.exe',
    '%PROGRAMFILES%\\Google\\Chrome\\Application\\chrome.exe',
    '%PROGRAMFILES(X86)%\\Google\\Chrome\\Application\\chrome.exe',
    '%PROGRAMFILES(X86)%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%PROGRAMFILES%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%LOCALAPPDATA%\\Microsoft\\Edge\\Application\\msedge.exe',
    '%LOCALAPPDATA%\\Chromium\\Application\\chrome.exe',
  ],
};

function executable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The places of a system's table with their folders filled in from the environment. */
export function browserPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string[] {
  const table = BROWSER_PLACES[platform as keyof typeof BROWSER_PLACES] ?? [];
  const out: string[] = [];
  for (const place of table) {
    const win = /^%([^%]+)%(.*)$/.exec(place);
    if (win) {
      const key = Object.keys(env).find((k) => k.toUpperCase() === win[1].toUpperCase());
      const dir = key ? env[key] : undefined;
      if (dir) out.push(path.win32.join(dir, win[2]));
    } else if (place.startsWith('~/')) out.push(path.posix.join(home, place.slice(2)));
    else out.push(place);
  }
  return out;
}

/** The browser to drive: the setting (OVU_CHROMIUM or the option) when given, else the first on
 * the PATH, else the first at its system's usual places. */
export function findChromium(
  opts: { setting?: string; env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; home?: string; isExecutable?: (file: string) => boolean } = {},
): string {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const ok = opts.isExecutable ?? executable;
  const setting = opts.setting || env.OVU_CHROMIUM;
  if (setting) {
    if (ok(setting)) return setting;
    throw new Error(CHROMIUM_MISSING + ` (${setting} không chạy được)`);
  }
  const sep = platform === 'win32' ? ';' : ':';
  const join = platform === 'win32' ? path.win32.join : path.posix.join;
  const exts = platform === 'win32' ? ['.exe'] : [''];
  const pathVar = env.PATH ?? env.Path ?? '';
  for (const dir of String(pathVar).split(sep)) {
    if (!dir) continue;
    for (const n of NAMES) {
      for (const x of exts) {
        const f = join(dir, n + x);
        if (ok(f)) return f;
      }
    }
  }
  for (const f of browserPlaces(platform, env, opts.home ?? env.HOME ?? env.USERPROFILE ?? '')) if (ok(f)) return f;
  throw new Error(CHROMIUM_MISSING);
}
