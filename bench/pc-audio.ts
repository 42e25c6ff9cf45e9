// The computer's sound, measured end to end on this machine (Xvfb, Chromium's tab capture of a
// tone standing in for the loopback): the delay from the tone sounding on the computer to it
// sounding out of a phone's player, the processor time per second of sound of the capture side
// (the app's browser: the capture page and the browser's audio) and of the phone's page, Opus
// against PCM, and the bytes per second on the wire.
//
//   npx tsx bench/pc-audio.ts
import fs from 'node:fs';
import { pcAudioWorld } from '../test/support/pc-audio-world.ts';

const TICKS = 100;

function stat(pid: number): { ppid: number; cpu: number } | null {
  try {
    const t = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const f = t.slice(t.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(f[1]), cpu: (Number(f[11]) + Number(f[12])) / TICKS };
  } catch {
    return null;
  }
}

function cmdline(pid: number): string {
  try {
    return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').join(' ');
  } catch {
    return '';
  }
}

/** Processor seconds so far of the browser whose command line holds `mark`, with its whole tree. */
function treeCpu(mark: string): number {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const n of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(n)) continue;
    const s = stat(Number(n));
    if (!s) continue;
    parent.set(Number(n), s.ppid);
    cpu.set(Number(n), s.cpu);
  }
  const roots = [...parent.keys()].filter((p) => {
    const c = cmdline(p);
    return parent.get(p) === process.pid && c.includes(mark) && c.includes('--remote-debugging-pipe') && !c.includes('--type=');
  });
  let sum = 0;
  const walk = (p: number) => {
    sum += cpu.get(p) ?? 0;
    for (const [c, pp] of parent) if (pp === p) walk(c);
  };
  for (const r of roots) walk(r);
  return sum;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const SECONDS = 8;

async function run(opus: boolean) {
  const w = await pcAudioWorld({ silent: true });
  try {
    const appMark = 'bellu-pcaudio-';
    await sleep(1500);
    // the app's browser with the silent tone tab and no capture: the floor
    const a0 = treeCpu(appMark);
    await sleep(SECONDS * 1000);
    const floor = (treeCpu(appMark) - a0) / SECONDS;

    const phone = await w.phone(opus);
    const page = phone.player.page;
    const phoneMark = 'playwright_chromiumdev_profile';
    // wait until the capture runs and the phone is configured
    const end = Date.now() + 20_000;
    while (Date.now() < end && !(await phone.states()).some((s: any) => s?.on && (s.codec === 'pcm' || s.description))) await sleep(50);
    await sleep(1000);
    // the onset: the phone looks at its output level every 2 ms
    await page.evaluate(() => {
      const x = window as any;
      x.__onset = 0;
      const t = setInterval(() => {
        if (x.__player.level() > 0.05) {
          x.__onset = Date.now();
          clearInterval(t);
        }
      }, 2);
    });
    const toneAt = (await w.tone.probe!().run('window.toneOn()')) as number;
    while (Date.now() < toneAt + 5000 && !(await page.evaluate(() => (window as any).__onset))) await sleep(20);
    const onset = (await page.evaluate(() => (window as any).__onset)) as number;

    const c0 = treeCpu(appMark);
    const p0 = treeCpu(phoneMark);
    const b0 = (await page.evaluate(() => (window as any).__bytes)) as number;
    await sleep(SECONDS * 1000);
    const capture = (treeCpu(appMark) - c0) / SECONDS;
    const phoneCpu = (treeCpu(phoneMark) - p0) / SECONDS;
    const bytes = ((await page.evaluate(() => (window as any).__bytes)) as number) - b0;
    const rep = await phone.report();
    return {
      format: opus ? 'opus' : 'pcm',
      delayMs: onset ? onset - toneAt : null,
      captureCpuPerS: +(capture - floor).toFixed(3),
      appBrowserFloorCpuPerS: +floor.toFixed(3),
      phoneCpuPerS: +phoneCpu.toFixed(3),
      bytesPerS: Math.round(bytes / SECONDS),
      underruns: rep.underruns,
      reserve: rep.reserve,
    };
  } finally {
    await w.close();
  }
}

const out = [await run(true), await run(false)];
console.table(out);
console.log(JSON.stringify(out));
