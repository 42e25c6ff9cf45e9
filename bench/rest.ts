// What the app costs when nothing happens: the real program (headless, acquainted user, no voice,
// no task) and a bare Chromium holding a blank page, started side by side with the same switches;
// after a settling time each whole process tree's processor time is read from /proc over the
// measured time. Exits 1 when the app uses more than the allowed multiple of the bare page.
//
//   node --import tsx bench/rest.ts [--settle 12] [--measure 20] [--ratio 1.5]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { treeCpuSeconds } from '../test/support/procs.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
}

const SETTLE = arg('settle', 12);
const MEASURE = arg('measure', 20);
const RATIO = arg('ratio', 1.5);

const base = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-rest-'));
const dataDir = path.join(base, 'data');
const home = path.join(base, 'home');
fs.mkdirSync(dataDir, { recursive: true });
fs.mkdirSync(home, { recursive: true });
const pkg = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8'));
fs.writeFileSync(path.join(dataDir, 'profile.json'), JSON.stringify({ onboarded: true, name: 'Lan', callName: 'chị' }, null, 2));
fs.writeFileSync(path.join(dataDir, 'version.json'), JSON.stringify({ version: pkg.version, newsSaid: pkg.version }, null, 2));

const env: NodeJS.ProcessEnv = { ...process.env, OVU_DATA_DIR: dataDir, HOME: home };
delete env.DISPLAY;
delete env.GEMINI_API_KEY;

const loader = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const procs: ChildProcess[] = [];
const start = (args: string[]) => {
  const p = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  let out = '';
  p.stdout!.on('data', (d) => (out += d));
  p.stderr!.on('data', (d) => (out += d));
  procs.push(p);
  return { p, out: () => out };
};
const stopAll = () => {
  for (const p of procs) {
    if (p.exitCode !== null || p.signalCode !== null || !p.pid) continue;
    try {
      process.kill(-p.pid, 'SIGKILL');
    } catch {
      /* gone */
    }
  }
};
process.on('exit', stopAll);

const app = start(['--import', loader, path.join(ROOT, 'src', 'main', 'entry.ts')]);
const bare = start(['--import', loader, path.join(ROOT, 'bench', 'bare-page.ts')]);
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

await wait(SETTLE * 1000);
for (const [name, s] of [['app', app], ['bare page', bare]] as const) {
  if (s.p.exitCode !== null) {
    console.error(`the ${name} ended early (${s.p.exitCode}):\n${s.out().slice(-2000)}`);
    process.exit(2);
  }
}
const a0 = treeCpuSeconds(app.p.pid!);
const b0 = treeCpuSeconds(bare.p.pid!);
const t0 = performance.now();
await wait(MEASURE * 1000);
const a1 = treeCpuSeconds(app.p.pid!);
const b1 = treeCpuSeconds(bare.p.pid!);
const seconds = (performance.now() - t0) / 1000;

const share = (x: Map<number, number>, y: Map<number, number>) => {
  let s = 0;
  for (const [pid, cpu] of y) s += Math.max(0, cpu - (x.get(pid) ?? 0));
  return s / seconds;
};
const appShare = share(a0, a1);
const kindOf = (pid: number) => {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    return /--type=(\S+)/.exec(cmd)?.[1] ?? (/chrom/.test(cmd) ? 'browser' : 'node');
  } catch {
    return 'gone';
  }
};
const parts = (x: Map<number, number>, y: Map<number, number>) =>
  [...y]
    .map(([pid, cpu]) => [kindOf(pid), (cpu - (x.get(pid) ?? 0)) / seconds] as const)
    .filter(([, c]) => c > 0.0005)
    .map(([k, c]) => `${k} ${(c * 100).toFixed(1)}%`)
    .join(', ');
const appParts = parts(a0, a1);
const bareParts = parts(b0, b1);
const bareShare = share(b0, b1);
stopAll();
const load = os.loadavg()[0]!.toFixed(1);
console.log(`app at rest: ${(appShare * 100).toFixed(1)}% of one core in ${a1.size} processes (${appParts})`);
console.log(`bare page:   ${(bareShare * 100).toFixed(1)}% of one core in ${b1.size} processes (${bareParts})`);
// A bare page that costs next to nothing would make any ratio unreachable: half a percent of a core
// is the least it counts as.
const allowed = RATIO * Math.max(bareShare, 0.005);
console.log(`ratio ${(appShare / Math.max(bareShare, 0.005)).toFixed(2)} (allowed ${RATIO}), load ${load} on ${os.cpus().length} cores`);
fs.rmSync(base, { recursive: true, force: true });
process.exit(appShare <= allowed ? 0 : 1);
