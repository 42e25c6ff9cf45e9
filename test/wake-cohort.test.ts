// The cohort script: espeak-ng sentences through the two models into packed sequences of 24 to 40
// embeddings (here over the runtime stand-in and its models).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { makeCohort, SENTENCES } from '../scripts/make-wake-cohort.ts';
import { DIM, unpack } from '../src/main/base/wake-detector.ts';
import { EMB_MODEL, MEL_MODEL } from './standins/onnx-runtime.ts';
import { tmpDir } from './support/tmp.ts';

const STANDIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'standins', 'onnx-runtime.ts');

it('embeds the everyday sentences (a short one with the next) as sequences of 24 to 40 points', async () => {
  const dir = tmpDir('bellu-cohort-test-');
  fs.writeFileSync(path.join(dir, 'melspectrogram.onnx'), MEL_MODEL);
  fs.writeFileSync(path.join(dir, 'embedding_model.onnx'), EMB_MODEL);
  const out = path.join(dir, 'out', 'cohort.json');
  await makeCohort({ runtime: STANDIN, models: dir, out });
  const file = JSON.parse(fs.readFileSync(out, 'utf8'));
  expect(fs.readFileSync(out, 'utf8')).toMatch(/^\{\n {2}"note"/);
  expect(typeof file.note).toBe('string');
  expect(file.sequences.length).toBeGreaterThanOrEqual(SENTENCES.length / 3);
  for (const p of file.sequences) {
    expect(p.n).toBeGreaterThanOrEqual(24);
    expect(p.n).toBeLessThanOrEqual(40);
    const s = unpack(p);
    expect(s.every((e) => e.length === DIM && e.every(Number.isFinite))).toBe(true);
  }
  await expect(makeCohort({ runtime: 'node:path', models: dir, out })).rejects.toThrow(/not an ONNX runtime/);
}, 60_000);
