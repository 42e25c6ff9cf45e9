// The shape of the main process, checked over its code: the import rules of its layers, casts
// that would hide a wiring error between areas, and one listener per page channel.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ROOT } from '../src/main/core/config.ts';

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...sources(p));
    else if (e.name.endsWith('.ts')) out.push(p);
  }
  return out;
}

const MAIN = path.join(DEFAULT_APP_ROOT, 'src', 'main');

/** Where a text casts twice, as offsets: `x as unknown as T` and `x as Partial<A> as T`, over lines
 * too, and with the first cast in brackets (`(x as unknown) as T`). */
function doubleCasts(text: string): number[] {
  const at = [...text.matchAll(/\bas\s+unknown\s*\)*\s*as\b/g)].map((m) => m.index);
  for (const m of text.matchAll(/\bas\s+Partial\s*</g)) {
    // the end of Partial's type argument: its brackets counted, an arrow's `=>` not
    let i = m.index + m[0].length;
    for (let depth = 1; i < text.length && depth > 0; i++) {
      if (text[i] === '<') depth++;
      else if (text[i] === '>' && text[i - 1] !== '=') depth--;
    }
    if (/^(?:\s*\[\s*\])*\s*\)*\s*as\b/.test(text.slice(i))) at.push(m.index);
  }
  return at.sort((x, y) => x - y);
}

describe('the structure of the main process', () => {
  it('keeps the import rules of its layers (dependency-cruiser)', () => {
    const bin = path.join(DEFAULT_APP_ROOT, 'node_modules', '.bin', 'depcruise');
    const r = spawnSync(bin, ['src', 'claude', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], {
      cwd: DEFAULT_APP_ROOT,
      encoding: 'utf8',
    });
    expect(r.stdout + r.stderr).toContain('no dependency violations found');
    expect(r.status).toBe(0);
  }, 60_000);

  it('the rules bite: the frame or the core importing an area is an error', () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-layers-'));
    try {
      fs.cpSync(path.join(DEFAULT_APP_ROOT, 'src'), path.join(tmp, 'src'), { recursive: true });
      for (const f of ['tsconfig.json', '.dependency-cruiser.cjs']) fs.copyFileSync(path.join(DEFAULT_APP_ROOT, f), path.join(tmp, f));
      fs.symlinkSync(path.join(DEFAULT_APP_ROOT, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
      const cases: Array<[string, string, string]> = [
        ['core-knows-no-area', 'src/main/core/config.ts', 'src/main/agents/providers.ts'],
        ['frame-knows-no-area', 'src/main/frame/app.ts', 'src/main/voice/face.ts'],
      ];
      for (const [, from, to] of cases) {
        const file = path.join(tmp, from);
        const rel = path.relative(path.dirname(from), to).split(path.sep).join('/');
        fs.writeFileSync(file, `import './${rel}';\n${fs.readFileSync(file, 'utf8')}`);
      }
      const bin = path.join(DEFAULT_APP_ROOT, 'node_modules', '.bin', 'depcruise');
      // without colours, which the test run may force on
      const r = spawnSync(bin, ['src', '--config', '.dependency-cruiser.cjs', '--output-type', 'err'], { cwd: tmp, encoding: 'utf8', env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' } });
      const said = r.stdout.replace(/\u001b\[[0-9;]*m/g, '');
      for (const [rule, from, to] of cases) expect(said).toContain(`error ${rule}: ${from} → ${to}`);
      expect(r.status).not.toBe(0);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 60_000);

  it('has no double cast where areas meet (their faces, their installers, the frame)', () => {
    const meeting = sources(MAIN).filter((f) => /[\\/](face|area|areas)\.ts$/.test(f) || f.includes(`${path.sep}frame${path.sep}`));
    expect(meeting.length).toBeGreaterThan(10);
    const found = meeting.filter((f) => /\bas\s+unknown\s+as\b/.test(fs.readFileSync(f, 'utf8')));
    expect(found.map((f) => path.relative(DEFAULT_APP_ROOT, f))).toEqual([]);
  });

  it('registers every page channel of the main process once', () => {
    const seen = new Map<string, string[]>();
    for (const f of sources(MAIN)) {
      const text = fs.readFileSync(f, 'utf8');
      for (const m of text.matchAll(/\b(?:page|shell)\.(?:on|handle)\(\s*'([^']+)'/g)) {
        const list = seen.get(m[1]) ?? [];
        list.push(path.relative(DEFAULT_APP_ROOT, f));
        seen.set(m[1], list);
      }
    }
    expect(seen.get('confirm:answer')).toEqual(['src/main/asking/confirmations.ts']);
    const twice = [...seen].filter(([, files]) => files.length > 1);
    expect(twice).toEqual([]);
  });

  it('has no double cast anywhere: the app, the benchmarks, the tests and their stand-ins', () => {
    // this file names the casts it looks for
    const files = ['src', 'bench', 'test'].flatMap((d) => sources(path.join(DEFAULT_APP_ROOT, d))).filter((f) => f !== fileURLToPath(import.meta.url));
    expect(files.length).toBeGreaterThan(400);
    const found = files.flatMap((f) => {
      const text = fs.readFileSync(f, 'utf8');
      return doubleCasts(text).map((at) => `${path.relative(DEFAULT_APP_ROOT, f)}:${text.slice(0, at).split('\n').length}`);
    });
    expect(found).toEqual([]);
    // what the search finds, and what it leaves
    const cases: Array<[string, number]> = [
      ['x as unknown as T', 1],
      ['(x as unknown)\n  as T', 1],
      ['{ a: 1 } as Partial<A> as A', 1],
      ['{\n  a: 1,\n} as Partial<A>\n  as A', 1],
      ['(x as Partial<Record<string, Map<K, V>>>) as B', 1],
      ['x as Partial<{ f: () => void; g: Array<() => number> }> as C', 1],
      ['x as Partial<A>[] as A[]', 1],
      ['x as unknown as T; y as Partial<A> as A', 2],
      ['x as Partial<A>;\nconst as = 1', 0],
      ['const a = x as Partial<A>, b = y as B', 0],
      ['x as Partial<Record<string, () => void>>', 0],
      ['x as unknown', 0],
      ['f(x as Partial<A>) && g(y as A)', 0],
    ];
    expect(cases.map(([text]) => doubleCasts(text).length)).toEqual(cases.map(([, n]) => n));
  });
});

describe('the page channel contract', () => {
  it("binds both sides: a change of task:step's payload breaks the runner and the work cards", () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-contract-'));
    try {
      fs.cpSync(path.join(DEFAULT_APP_ROOT, 'src'), path.join(tmp, 'src'), { recursive: true });
      fs.cpSync(path.join(DEFAULT_APP_ROOT, 'claude'), path.join(tmp, 'claude'), { recursive: true });
      fs.symlinkSync(path.join(DEFAULT_APP_ROOT, 'node_modules'), path.join(tmp, 'node_modules'), 'dir');
      const contract = path.join(tmp, 'src', 'bridge', 'contract.ts');
      const text = fs.readFileSync(contract, 'utf8');
      const line = "'task:step': of<StepRecord>(),";
      expect(text).toContain(line);
      fs.writeFileSync(contract, text.replace(line, "'task:step': of<{ step: StepRecord }>(),"));
      const cfg = JSON.parse(fs.readFileSync(path.join(DEFAULT_APP_ROOT, 'tsconfig.json'), 'utf8'));
      cfg.include = ['src/main/work/runner.ts', 'src/renderer/page/work.ts'];
      fs.writeFileSync(path.join(tmp, 'tsconfig.json'), JSON.stringify(cfg));
      const tsc = path.join(DEFAULT_APP_ROOT, 'node_modules', '.bin', 'tsc');
      const broken = spawnSync(tsc, ['-p', 'tsconfig.json'], { cwd: tmp, encoding: 'utf8' }).stdout;
      expect(broken).toMatch(/^src\/main\/work\/runner\.ts\(\d+,\d+\): error/m);
      expect(broken).toMatch(/^src\/renderer\/page\/work\.ts\(\d+,\d+\): error/m);
      // The same two files type-check with the contract as it is.
      fs.writeFileSync(contract, text);
      const clean = spawnSync(tsc, ['-p', 'tsconfig.json'], { cwd: tmp, encoding: 'utf8' });
      expect(clean.stdout).toBe('');
      expect(clean.status).toBe(0);
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  }, 120_000);
});
