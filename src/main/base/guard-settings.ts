// The step guard's settings as one type: the mode and the protected places, read from
// settings.json (or a patch) by one validator, and handed to the agents' guard through their
// environment by one writer and read back there by one reader. The configuration, the settings
// page and the hook all go through these, so that what the page shows is what the hook does.

/** The guard's modes, from the strictest. */
export const GUARD_MODE_IDS = ['ask', 'auto', 'bypass'] as const;
export type GuardMode = (typeof GUARD_MODE_IDS)[number];
/** The mode when none is given (the shipped default). */
export const GUARD_MODE_DEFAULT: GuardMode = 'auto';

/** A mode as the guard acts on it: the names in any case and with blanks around; nothing given is
 * the default; anything else (a mistyped or unknown mode) asks, never less. */
export function guardMode(v: unknown): GuardMode {
  if (v === undefined || v === null || (typeof v === 'string' && v.trim() === '')) return GUARD_MODE_DEFAULT;
  const t = typeof v === 'string' ? v.trim().toLowerCase() : '';
  return (GUARD_MODE_IDS as readonly string[]).includes(t) ? (t as GuardMode) : 'ask';
}

/** Whether a value names one of the modes (in any case). */
export function isGuardMode(v: unknown): boolean {
  return typeof v === 'string' && (GUARD_MODE_IDS as readonly string[]).includes(v.trim().toLowerCase());
}

export interface GuardSettings {
  mode: GuardMode;
  /** Drive letters (Windows) or full folder paths (elsewhere) the guard asks about. */
  protectedDrives: string[];
}

/** One protected place as stored: a drive letter upper case, or a folder without its trailing
 * slash; null when it is neither. */
export function protectedPlace(d: unknown): string | null {
  if (typeof d !== 'string') return null;
  const t = d.trim();
  if (/^[A-Za-z](?::[\\/]?)?$/.test(t)) return t[0]!.toUpperCase();
  if (t.startsWith('/') && t !== '/' && t.length <= 1024 && !/[\0\r\n]/.test(t)) return t.replace(/\/+$/, '');
  return null;
}

/** The guard's settings from what a file holds (anything): the mode as `guardMode` reads it, the
 * places that are places, each once. */
export function guardSettings(raw: unknown): GuardSettings {
  const r = raw && typeof raw === 'object' && !Array.isArray(raw) ? (raw as Record<string, unknown>) : {};
  const list = Array.isArray(r.protectedDrives) ? r.protectedDrives : [];
  const places: string[] = [];
  for (const d of list) {
    const p = protectedPlace(d);
    if (p !== null && !places.includes(p)) places.push(p);
  }
  return { mode: guardMode(r.mode), protectedDrives: places };
}

// ---------------------------------------------------------------------------------------------
// The agents' environment

/** What the guard is told through an agent's environment. */
export interface GuardEnv {
  mode: GuardMode;
  /** Protected drive letters (Windows). */
  drives: string[];
  /** Protected folders (elsewhere). */
  folders: string[];
  /** The app's own folders. */
  protectedPaths: string[];
  /** Connectors the user lets run unasked, and those always asked. */
  allow: string[];
  ask: string[];
  /** Fingerprints of the keys the app holds (never the keys themselves). */
  keys: string[];
  /** The agent runs inside the kernel's boundary (the sandbox says `bwrap`). */
  sandboxed: boolean;
}

export const GUARD_ENV_VARS = {
  mode: 'OVU_GUARD_MODE',
  drives: 'OVU_PROTECTED_DRIVES',
  folders: 'OVU_PROTECTED_FOLDERS',
  protectedPaths: 'OVU_PROTECTED_PATHS',
  allow: 'OVU_GUARD_ALLOW',
  ask: 'OVU_GUARD_ASK',
  // fingerprints, not keys: a name that does not read as a secret's, so that what clears secrets
  // out of an engine's environment keeps it
  keys: 'OVU_GUARD_PRINTS',
  sandbox: 'OVU_SANDBOX',
} as const;

/** The only value of OVU_SANDBOX that means the boundary holds; anything else, or nothing, is no
 * sandbox. */
export const SANDBOX_BWRAP = 'bwrap';

/** The variables that carry the guard's settings (the sandbox's is written by whoever makes it). */
export function writeGuardEnv(g: Omit<GuardEnv, 'sandboxed'>): Record<string, string> {
  const V = GUARD_ENV_VARS;
  return {
    [V.drives]: g.drives.join(','),
    [V.folders]: g.folders.join(';'),
    [V.mode]: g.mode,
    [V.protectedPaths]: g.protectedPaths.join(';'),
    [V.allow]: g.allow.join(','),
    [V.ask]: g.ask.join(','),
    [V.keys]: g.keys.join(','),
  };
}

function list(text: string | undefined, sep: string): string[] {
  return (text ?? '')
    .split(sep)
    .map((s) => s.trim())
    .filter(Boolean);
}

/** The guard's settings from an agent's environment. Protected drives default to D when the
 * variable is absent (a hook started by hand); an empty one protects none. */
export function readGuardEnv(env: NodeJS.ProcessEnv): GuardEnv {
  const V = GUARD_ENV_VARS;
  return {
    mode: guardMode(env[V.mode]),
    drives: list(env[V.drives] === undefined ? 'D' : env[V.drives], ','),
    folders: list(env[V.folders], ';'),
    protectedPaths: list(env[V.protectedPaths], ';'),
    allow: list(env[V.allow], ','),
    ask: list(env[V.ask], ','),
    keys: list(env[V.keys], ',').filter((k) => /^\d+\.[0-9a-f]{8}\.[0-9a-f]{32}$/.test(k)),
    sandboxed: env[V.sandbox] === SANDBOX_BWRAP,
  };
}
