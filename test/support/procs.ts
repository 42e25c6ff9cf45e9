import fs from 'node:fs';

/** The process exists and is not a zombie (a dead process not yet reaped counts as gone). */
export function running(pid: number): boolean {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    return false;
  }
}

/** The process group id of a process, from /proc. */
export function pgidOf(pid: number): number | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(rest[2]);
  } catch {
    return null;
  }
}

/** Waits (real time, bounded) until the test holds. */
export async function until(fn: () => boolean, ms = 10_000, every = 20): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (fn()) return true;
    await new Promise((r) => setTimeout(r, every));
  }
  return fn();
}

/** Processor seconds (user and system) of a process and every process under it, by pid, from /proc. */
export function treeCpuSeconds(root: number): Map<number, number> {
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const t = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const f = t.slice(t.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(name), Number(f[1]));
      cpu.set(Number(name), (Number(f[11]) + Number(f[12])) / 100);
    } catch {
      /* ended meanwhile */
    }
  }
  const out = new Map<number, number>();
  const walk = (pid: number) => {
    if (!cpu.has(pid) || out.has(pid)) return;
    out.set(pid, cpu.get(pid)!);
    for (const [c, pp] of parent) if (pp === pid) walk(c);
  };
  walk(root);
  return out;
}
