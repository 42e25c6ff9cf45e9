// Makes the voice samples the settings page plays: one Ogg Vorbis file per voice of config/voices.json,
// in assets/voices, named by the voice's id. They are spoken by espeak-ng's Vietnamese voice (pitch, speed
// and variant chosen per voice, so each sounds a little different) and encoded by sox: stand-ins for the
// voice service's own recordings, which cannot be fetched here.
//   node scripts/make-voice-samples.mjs          writes the missing files
//   node scripts/make-voice-samples.mjs --all    writes every file again
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const list = JSON.parse(fs.readFileSync(path.join(root, 'config', 'voices.json'), 'utf8'));
const out = path.join(root, 'assets', 'voices');
const all = process.argv.includes('--all');
const FEMALE = ['f1', 'f2', 'f3', 'f4', 'f5'];
const MALE = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6', 'm7'];

function run(cmd, args) {
  const r = spawnSync(cmd, args, { encoding: 'utf8' });
  if (r.error) throw new Error(`${cmd} is not installed (${r.error.message})`);
  if (r.status !== 0) throw new Error(`${cmd} failed: ${r.stderr}`);
}

fs.mkdirSync(out, { recursive: true });
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'voice-samples-'));
let made = 0;
try {
  list.voices.forEach((v, i) => {
    const file = path.join(out, `${v.id}.ogg`);
    if (!all && fs.existsSync(file)) return;
    const female = v.gioi === 'nữ';
    const variants = female ? FEMALE : MALE;
    const variant = variants[i % variants.length];
    const pitch = (female ? 55 : 30) + ((i * 7) % 25);
    const speed = 150 + ((i * 11) % 30);
    const wav = path.join(tmp, `${v.id}.wav`);
    run('espeak-ng', ['-v', `vi+${variant}`, '-p', String(pitch), '-s', String(speed), '-w', wav, list.line]);
    // Mono at 16 kHz, Vorbis at its lowest quality: a few seconds of speech in about 12 KB.
    run('sox', [wav, '-r', '16000', '-c', '1', '-C', '-1', file]);
    made++;
  });
} finally {
  fs.rmSync(tmp, { recursive: true, force: true });
}
console.log(`voice samples: ${made} written, ${list.voices.length - made} kept, in ${path.relative(root, out)}`);
