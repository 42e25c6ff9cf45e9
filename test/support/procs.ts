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

/**
 * The pid on this side of a process that a stand-in recorded as its own. Inside the agents'
 * sandbox a program has a PID namespace of its own, so the number it sees is not the host's: the
 * host's is the process carrying the same tree mark (OVU_TREE_TAG) whose innermost pid is the
 * recorded one. Outside a sandbox the recorded pid is the host's. Null when no such process lives.
 */
export function hostPid(pid: number, env: Record<string, string | undefined> | null | undefined): number | null {
  const tag = env?.OVU_TREE_TAG;
  if (env?.OVU_SANDBOX !== 'bwrap' || !tag) return running(pid) ? pid : null;
  const needle = `OVU_TREE_TAG=${tag}`;
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!fs.readFileSync(`/proc/${name}/environ`, 'latin1').split('\0').includes(needle)) continue;
      const ns = /^NSpid:\s*(.*)$/m.exec(fs.readFileSync(`/proc/${name}/status`, 'utf8'))?.[1].trim().split(/\s+/) ?? [];
      if (Number(ns[ns.length - 1]) === pid && running(Number(name))) return Number(name);
    } catch {
      /* gone meanwhile */
    }
  }
  return null;
}
