// What the sphere costs on an X desktop (Xvfb, openbox, xcompmgr, xfce4-panel) and headless, each
// against a bare window of the browser of the same size beside it: the real program at rest
// (acquainted user, no voice, no task), 15 s to settle, then each whole process tree's processor
// time over 20 s, read from /proc; then the sphere moving (a fixed sound level, so it is drawn at
// the page's frame rate) under the desktop and headless. Prints the figures and exits 1 when the
// app's share over the bare window passes 1 % of a core at rest, or the moving sphere costs more
// than 1.5 times under the desktop than headless.
//
//   node --import tsx bench/desktop-rest.ts [--settle 15] [--measure 20] [--desktop-only]
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { treeCpuSeconds } from '../test/support/procs.ts';
import { startDesktop } from '../test/support/desktop.ts';
import { freePort } from '../test/support/net.ts';
import { startRunningApp } from '../test/support/running-app.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
function arg(name: string, dflt: number): number {
  const i = process.argv.indexOf(`--${name}`);
  const v = i > 0 ? Number(process.argv[i + 1]) : NaN;
  return Number.isFinite(v) && v > 0 ? v : dflt;
}
const SETTLE = arg('settle', 15);
const MEASURE = arg('measure', 20);
const WORK = { width: 1280, height: 768 };
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
const loader = path.join(ROOT, 'node_modules', 'tsx', 'dist', 'loader.mjs');
const procs: ChildProcess[] = [];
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

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-desk-rest-'));
  const version = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')).version as string;
  fs.writeFileSync(path.join(dir, 'profile.json'), JSON.stringify({ onboarded: true, name: 'Lan', callName: 'chị' }, null, 2));
  fs.writeFileSync(path.join(dir, 'version.json'), JSON.stringify({ version, newsSaid: version }, null, 2));
  return dir;
}

function start(args: string[], env: NodeJS.ProcessEnv): ChildProcess {
  const p = spawn(process.execPath, ['--import', loader, ...args], { cwd: ROOT, env, stdio: 'ignore', detached: true });
  procs.push(p);
  return p;
}

/** What a process is: the browser's kind of helper, the browser, or Node. */
function kindOf(pid: number): string {
  try {
    const cmd = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
    return /--type=(\S+)/.exec(cmd)?.[1] ?? (/chrom/.test(cmd) ? 'browser' : 'node');
  } catch {
    return 'gone';
  }
}

/** Each tree's share by the kind of process, the last time measured. */
export const byKind: string[] = [];

/** The processor share (of one core) of each tree over the measured time. */
async function shares(pids: number[], settle = SETTLE): Promise<number[]> {
  await wait(settle * 1000);
  const a = pids.map((p) => treeCpuSeconds(p));
  const t0 = performance.now();
  await wait(MEASURE * 1000);
  const b = pids.map((p) => treeCpuSeconds(p));
  const s = (performance.now() - t0) / 1000;
  byKind.length = 0;
  for (let i = 0; i < pids.length; i++) {
    const k = new Map<string, number>();
    for (const [pid, cpu] of b[i]!) k.set(kindOf(pid), (k.get(kindOf(pid)) ?? 0) + Math.max(0, cpu - (a[i]!.get(pid) ?? 0)) / s);
    byKind.push([...k].filter(([, v]) => v > 0.0005).map(([n, v]) => `${n} ${(v * 100).toFixed(2)}%`).join(', '));
  }
  return pids.map((_, i) => {
    let sum = 0;
    for (const [pid, cpu] of b[i]!) sum += Math.max(0, cpu - (a[i]!.get(pid) ?? 0));
    return sum / s;
  });
}

/** The real program and a bare window side by side, at rest. */
async function atRest(env: NodeJS.ProcessEnv, headed: boolean): Promise<{ app: number; bare: number }> {
  const appEnv: NodeJS.ProcessEnv = { ...env, OVU_DATA_DIR: dataFolder(), OVU_INSTANCE_PORT: String(await freePort()) };
  delete appEnv.GEMINI_API_KEY;
  const app = start([path.join(ROOT, 'src', 'main', 'entry.ts')], appEnv);
  const bare = start([path.join(ROOT, 'bench', 'bare-page.ts'), ...(headed ? ['--headed'] : []), '--width', String(WORK.width), '--height', String(WORK.height)], env);
  const [a, b] = await shares([app.pid!, bare.pid!]);
  console.log(`  (${headed ? 'under the desktop' : 'headless'}) app: ${byKind[0]}; bare: ${byKind[1]}`);
  for (const p of [app, bare]) process.kill(-p.pid!, 'SIGKILL');
  return { app: a!, bare: b! };
}

/** The app in this process with its sphere moving: this process and its browser. */
async function moving(desktopEnv: NodeJS.ProcessEnv | null): Promise<number> {
  const run = await startRunningApp({
    ...(desktopEnv ? { desktop: { env: desktopEnv } } : {}),
    workArea: { x: 0, y: 0, ...WORK },
    log: () => {},
  });
  await run.win.whenOpen();
  await wait(3000);
  run.app.send('test:level', 0.6);
  const [s] = await shares([process.pid], 5);
  await run.stop();
  return s!;
}

const pct = (v: number) => `${(v * 100).toFixed(2)}%`;
const d = await startDesktop({ wm: true, compositor: true, panel: true });
try {
  const headlessEnv: NodeJS.ProcessEnv = { ...process.env };
  delete headlessEnv.DISPLAY;
  delete headlessEnv.WAYLAND_DISPLAY;
  delete headlessEnv.DBUS_SESSION_BUS_ADDRESS;
  const desk = await atRest(d.env, true);
  if (process.argv.includes('--desktop-only')) {
    console.log(`at rest under the desktop: app ${pct(desk.app)}, bare window ${pct(desk.bare)}, share over it ${pct(desk.app - desk.bare)} of one core`);
    stopAll();
    d.stop();
    process.exit(desk.app - desk.bare <= 0.01 ? 0 : 1);
  }
  const head = await atRest(headlessEnv, false);
  console.log(`at rest under the desktop: app ${pct(desk.app)}, bare window ${pct(desk.bare)}, share over it ${pct(desk.app - desk.bare)} of one core`);
  console.log(`at rest headless:          app ${pct(head.app)}, bare page ${pct(head.bare)}, share over it ${pct(head.app - head.bare)} of one core`);
  const moveDesk = await moving(d.env);
  const moveHead = await moving(null);
  console.log(`moving under the desktop: ${pct(moveDesk)}; headless: ${pct(moveHead)}; ratio ${(moveDesk / Math.max(moveHead, 0.005)).toFixed(2)}`);
  console.log(`load ${os.loadavg()[0]!.toFixed(1)} on ${os.cpus().length} cores`);
  const ok = desk.app - desk.bare <= 0.01 && head.app - head.bare <= 0.01 && moveDesk <= 1.5 * Math.max(moveHead, 0.005);
  stopAll();
  d.stop();
  process.exit(ok ? 0 : 1);
} catch (e) {
  console.error(e);
  stopAll();
  d.stop();
  process.exit(2);
}
