// Where the app's own files are and where the user's data lives, computed once from the
// environment, the platform and the app's package.json.

import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readJSON } from './atomic-file.ts';

export interface Paths {
  appRoot: string;
  packaged: boolean;
  resources: string;
  userDataRoot: string;
  dataDir: string;
  /** OVU_DATA_DIR was set: a throwaway run. */
  dataDirFromEnv: boolean;
  oldSourceData: string;
  appVersion: string;
  settingsFile: string;
  profileFile: string;
  home: string;
  platform: NodeJS.Platform;
}

declare const __OVU_MAIN_BUNDLE__: boolean | undefined;
/** The main process's bundle (build/main/entry.cjs) when the process runs from it, else ''. */
export const MAIN_BUNDLE = typeof __OVU_MAIN_BUNDLE__ !== 'undefined' && __OVU_MAIN_BUNDLE__ ? fileURLToPath(import.meta.url) : '';
const HERE = path.dirname(fileURLToPath(import.meta.url));
/** Three levels above the base modules (src/main/base); from the bundle, two above it (build/main). */
export const DEFAULT_APP_ROOT = MAIN_BUNDLE ? path.resolve(HERE, '..', '..') : path.resolve(HERE, '..', '..', '..');

export function userDataRootFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv, home: string): string {
  if (platform === 'win32') return env.APPDATA || path.join(home, 'AppData', 'Roaming');
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support');
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

export function computePaths(
  opts: { env?: NodeJS.ProcessEnv; platform?: NodeJS.Platform; home?: string; appRoot?: string; packaged?: boolean } = {},
): Paths {
  const env = opts.env ?? process.env;
  const platform = opts.platform ?? process.platform;
  const home = opts.home ?? os.homedir();
  const appRoot = opts.appRoot ?? DEFAULT_APP_ROOT;
  const packaged = opts.packaged ?? env.OVU_PACKAGED === '1';
  const resources = packaged && (process as { resourcesPath?: string }).resourcesPath
    ? (process as { resourcesPath?: string }).resourcesPath!
    : path.join(appRoot, 'build');
  const userDataRoot = userDataRootFor(platform, env, home);
  const fromEnv = !!env.OVU_DATA_DIR;
  const dataDir = fromEnv ? path.resolve(env.OVU_DATA_DIR!) : path.join(userDataRoot, 'Quenlor Ovu', 'data');
  const pkg = readJSON<{ version?: unknown }>(path.join(appRoot, 'package.json'), {});
  const appVersion = typeof pkg.version === 'string' ? pkg.version : '0.0.0';
  return {
    appRoot,
    packaged,
    resources,
    userDataRoot,
    dataDir,
    dataDirFromEnv: fromEnv,
    oldSourceData: path.join(appRoot, 'data'),
    appVersion,
    settingsFile: path.join(dataDir, 'settings.json'),
    profileFile: path.join(dataDir, 'profile.json'),
    home,
    platform,
  };
}

/** Fixed when this module loads, before the environment file is read: .env cannot move them. */
export const PATHS: Paths = computePaths();
export const APP_ROOT = PATHS.appRoot;
export const APP_VERSION = PATHS.appVersion;
