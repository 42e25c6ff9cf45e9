// Which self-check a run is: the flags in the order they are looked for (the first present wins,
// whatever the order of the arguments), each with its result file, the form of its notes' prefix,
// whether it prints its notes as it makes them, and how its exit code is decided.

export type PrefixForm = 'elapsed6' | 'elapsed5' | 'seconds' | 'clock' | 'none';
/** zero: 0 whatever it saw; results: 0 when every result passed, else 1; crash: always 1;
 * signin: 2 without Claude Code's own configuration folder, else as results. */
export type ExitRule = 'zero' | 'results' | 'crash' | 'signin';

export interface CheckRow {
  flag: string;
  /** The check's short name (its notes' prefix and its Part's name for it). */
  name: string;
  file: string;
  prefix: PrefixForm;
  exit: ExitRule;
  /** Prints every note on the standard output as it is made. */
  prints: boolean;
}

const PRINTS = new Set([
  'memory', 'brain-update', 'platform', 'routine', 'parallel', 'news', 'rename', 'rate', 'gather', 'files', 'self', 'skill',
  'fastpath', 'mc', 'update', 'confirm', 'greet', 'wake', 'refresh',
]);
const PREFIX: Record<string, PrefixForm> = {};
for (const n of ['live', 'onboarding', 'resume', 'meeting', 'remote', 'pc-audio', 'passkey', 'remote-setup', 'bargein', 'followup', 'rotate', 'camera', 'internal']) PREFIX[n] = 'elapsed6';
for (const n of ['chat', 'routine', 'parallel', 'rate', 'gather', 'files', 'self', 'skill', 'fastpath']) PREFIX[n] = 'elapsed5';
for (const n of ['news', 'rename', 'update', 'confirm', 'greet', 'wake', 'refresh']) PREFIX[n] = 'seconds';
PREFIX.signin = 'clock';
for (const n of ['setup', 'memory', 'recall', 'brain-update', 'platform', 'mc']) PREFIX[n] = 'none';

const ZERO = new Set(['live', 'onboarding', 'resume', 'recall', 'setup', 'meeting', 'remote', 'bargein', 'remote-setup', 'passkey']);

function row(name: string, file = `${name}.txt`): CheckRow {
  return {
    flag: `--selftest-${name}`,
    name,
    file,
    prefix: PREFIX[name] ?? 'none',
    exit: name === 'crash' ? 'crash' : name === 'signin' ? 'signin' : ZERO.has(name) || name === 'cli' ? 'zero' : 'results',
    prints: PRINTS.has(name),
  };
}

/** Rows 1 to 38 in the order they are looked for. */
export const CHECKS: readonly CheckRow[] = [
  row('live'), row('onboarding'), row('crash', 'crash-note.json'), row('resume'), row('recall'), row('setup'), row('memory'),
  row('meeting'), row('remote'), row('cli'), row('bargein', 'barge-in.txt'), row('remote-setup'), row('passkey'), row('signin'),
  row('chat'), row('followup'), row('pc-audio'), row('internal'), row('rotate'), row('camera'), row('brain-update'),
  row('platform'), row('mc'), row('fastpath'), row('routine'), row('parallel'), row('news'), row('rename'), row('rate'),
  row('gather'), row('self'), row('files'), row('skill'), row('update'), row('confirm'), row('refresh'), row('greet'), row('wake'),
];

export const CLI_PROBE = '--selftest-cli-probe';

export type RunPick = { kind: 'check'; row: CheckRow } | { kind: 'probe' } | { kind: 'rehearsal' } | { kind: 'normal' };

/** Self-test mode: any argument that begins with "--selftest". */
export function isSelftest(argv: readonly string[]): boolean {
  return argv.some((a) => a.startsWith('--selftest'));
}

/** What a run with these arguments does: a flag counts only as a whole argument. */
export function pickRun(argv: readonly string[]): RunPick {
  const args = new Set(argv);
  for (const r of CHECKS) if (args.has(r.flag)) return { kind: 'check', row: r };
  if (args.has(CLI_PROBE)) return { kind: 'probe' };
  return isSelftest(argv) ? { kind: 'rehearsal' } : { kind: 'normal' };
}

/** A note's prefix for a check begun at t0 (milliseconds), at now. */
export function notePrefix(form: PrefixForm, t0: number, now: number): string {
  const s = (now - t0) / 1000;
  switch (form) {
    case 'elapsed6':
      return `${s.toFixed(1).padStart(6)}s  `;
    case 'elapsed5':
      return `${s.toFixed(1).padStart(5)}s  `;
    case 'seconds':
      return `${String(Math.round(s)).padStart(3)}s  `;
    case 'clock':
      return `${new Date(now).toISOString().slice(11, 19)} `;
    default:
      return '';
  }
}
