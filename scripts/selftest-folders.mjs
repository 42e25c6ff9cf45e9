// Data folders that the what-is-new and new-name self-checks start from: a user of an older
// version, onboarded; for the new name also a call phrase taught with the former name.
// Run: node scripts/selftest-folders.mjs news|rename|recall <data folder>
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const json = (file, value) => {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(value, null, 2) + '\n');
};

const profile = (dir) =>
  json(path.join(dir, 'profile.json'), { onboarded: true, name: 'Quang', callName: 'anh', onboardedAt: '2026-06-01T08:00:00.000Z', introducedAt: '2026-06-01T08:00:00.000Z' });

/** A user of 0.6.0, onboarded (from before the new name: the change of name is told first). */
export function newsFolder(dir) {
  fs.mkdirSync(dir, { recursive: true });
  json(path.join(dir, 'version.json'), { version: '0.6.0', at: '2026-06-01T08:00:00.000Z' });
  profile(dir);
}

/** One taught utterance as the wake profile keeps it: n frames of 96 numbers (32-bit floats). */
function template(n, seed) {
  const f = new Float32Array(n * 96);
  for (let i = 0; i < f.length; i++) f[i] = Math.sin(i * 0.37 + seed) * 0.5;
  return { n, b64: Buffer.from(f.buffer).toString('base64') };
}

/** A user of 0.11.0 who kept the former name and taught "Vorlek ơi". */
export function renameFolder(dir) {
  fs.mkdirSync(dir, { recursive: true });
  json(path.join(dir, 'version.json'), { version: '0.11.0', at: '2026-09-01T08:00:00.000Z', newsSaid: '0.11.0' });
  profile(dir);
  json(path.join(dir, 'wake', 'profile.json'), {
    phrase: 'Vorlek ơi',
    within: 0.18,
    near: 0.32,
    templates: [template(12, 1), template(13, 2), template(12, 3), template(14, 4), template(12, 5)],
    learned: [],
    anti: [],
    stats: {},
    createdAt: '2026-09-01T08:05:00.000Z',
  });
}

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const appVersion = () => JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')).version;

/** A folder in which an earlier run of this version did a task (what the live check leaves). */
export function recallFolder(dir) {
  fs.mkdirSync(dir, { recursive: true });
  profile(dir);
  const v = appVersion();
  json(path.join(dir, 'version.json'), { version: v, at: new Date().toISOString(), newsSaid: v });
  const at = Date.now() - 20 * 60_000;
  json(path.join(dir, 'tasks.json'), [
    {
      id: 'selftest-recall-1',
      instruction: 'Đếm số thư mục con trong thư mục quenlor rồi ghi nhớ con số đó',
      status: 'done',
      createdAt: at,
      startedAt: at + 500,
      endedAt: at + 40_000,
      steps: [],
      resumeCount: 0,
      result: 'Thư mục quenlor có 7 thư mục con; em đã ghi nhớ con số 7.',
    },
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [kind, dir] = process.argv.slice(2);
  const make = { news: newsFolder, rename: renameFolder, recall: recallFolder }[kind];
  if (!make || !dir) {
    console.error('usage: node scripts/selftest-folders.mjs news|rename|recall <data folder>');
    process.exit(2);
  }
  make(path.resolve(dir));
}
