// The call phrase's engine in the sphere page on the real runtime: the page build's copy of the ONNX
// runtime's engine and the two speech models, the app's cohort, the page's own content policy. The
// page's self-test embeds a tone; nothing but the bytes handed over is fetched, nothing is logged
// as an error.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const COHORT = fs.readFileSync(path.join(ROOT, 'assets', 'wake', 'cohort.json'), 'utf8');

let host: SphereHost;
let sp: SpherePage;
const asked: string[] = [];

beforeAll(async () => {
  host = await SphereHost.start();
  sp = await host.open();
  sp.page.on('request', (r) => asked.push(new URL(r.url()).pathname + new URL(r.url()).search));
  // wake:assets as the main process answers it: the files' bytes (fetched here by the test, marked so) and the cohort's text
  await sp.answer(
    'wake:assets',
    `async () => {
      const bytes = async (f) => new Uint8Array(await (await fetch('/pages/wake/' + f + '?by=test')).arrayBuffer());
      return { wasm: await bytes('ort-wasm-simd-threaded.wasm'), mel: await bytes('melspectrogram.onnx'), emb: await bytes('embedding_model.onnx'), cohort: ${JSON.stringify(COHORT)} };
    }`,
    true,
  );
}, 120_000);

afterAll(async () => {
  await host?.close();
});

it('the self-test loads the runtime once and embeds 2 s of tone: 96 finite numbers a window, the whole cohort', async () => {
  const check = (await sp.page.evaluate(() => (window as any).__wakeCheck())) as Record<string, unknown>;
  expect(check).toMatchObject({ ok: true, dim: 96, finite: true });
  // 2 s: (32000 − 512) / 160 + 1 = 197 mel frames, (197 − 76) / 8 + 1 = 16 windows
  expect(check.windows).toBe(16);
  expect(check.cohort).toBe((JSON.parse(COHORT) as { sequences: unknown[] }).sequences.length);
  expect(check.cohort as number).toBeGreaterThanOrEqual(40);
  expect(typeof check.loadMs).toBe('number');
  expect(typeof check.runMs).toBe('number');
  // a second check reuses the engine: no second load of the files
  const again = (await sp.page.evaluate(() => (window as any).__wakeCheck())) as Record<string, unknown>;
  expect(again).toMatchObject({ ok: true, windows: 16, dim: 96, finite: true });
  expect(asked.filter((p) => /ort-wasm/.test(p))).toEqual(['/pages/wake/ort-wasm-simd-threaded.wasm?by=test']);
  // the runtime itself fetched nothing (no engine file, no script of its own, no worker)
  expect(asked.filter((p) => !p.endsWith('?by=test'))).toEqual([]);
  expect(sp.errors).toEqual([]);
}, 120_000);
