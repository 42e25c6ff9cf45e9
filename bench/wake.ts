// The call phrase's hearing, measured: a phrase taught from five espeak-ng takes, then at each
// sensitivity the share of 24 takes of it (two voices, three speeds, two pitches, room noise mixed
// in by sox at two levels) that wake the listener, the false wakes per hour over 24 other
// Vietnamese sentences under the same noise, and the CPU time per 80 ms frame in Node and in
// Chromium's page.
//
//   node --import tsx bench/wake.ts [--runtime onnxruntime-web] [--models build/pages/wake] [--cohort assets/wake/cohort.json]
//
// --runtime names the ONNX runtime's module (or a module whose `runtime()` gives one); the models
// are melspectrogram.onnx and embedding_model.onnx in --models (the page build copies them there).
// The cohort is the app's file; when it is missing, one is spoken here as the script does. With the
// runtime's own module, the page runs it as the app's page does (its web module, the engine's
// bytes given).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { chromium } from 'playwright-core';
import { CHUNK, Embedder, RATE, WakeListener, enroll, thresholds, unpack, type OrtRuntime, type PackedSequence, type Sequence } from '../src/main/base/wake-detector.ts';
import { SENTENCES as COHORT_SENTENCES } from '../scripts/make-wake-cohort.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const P = 'Bellu ơi';
const OTHER = [
  'Bây giờ là mấy giờ rồi nhỉ',
  'Anh có thấy cái áo khoác của em không',
  'Mình đi xem phim tối nay đi',
  'Công việc dạo này thế nào',
  'Tôi vừa nhận được tin nhắn của sếp',
  'Để tôi xem lại lịch họp tuần này',
  'Quán phở đầu ngõ hôm nay đóng cửa',
  'Bé nhà chị năm nay vào lớp một',
  'Cho em xin số điện thoại của anh',
  'Trời hôm nay nóng như đổ lửa',
  'Ai để quên cái ô ở đây vậy',
  'Lát nữa mình ghé siêu thị mua sữa nhé',
  'Hình như máy lạnh bị hỏng rồi',
  'Sáng mai có cuộc họp với khách hàng',
  'Bên ngoài đang có tiếng chó sủa',
  'Bạn đã ăn cơm chưa',
  'Tôi đang nghe một bài hát rất hay',
  'Mai là sinh nhật của mẹ tôi',
  'Chắc chuyến bay sẽ bị hoãn',
  'Tối qua tôi ngủ không ngon',
  'Ngoài ban công có mấy chậu hoa',
  'Nhớ khóa cửa trước khi ra ngoài',
  'Cái bánh này ngon quá, mua ở đâu vậy',
  'Bé lú ơi, lại đây với mẹ nào',
];

function arg(name: string, dflt: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : dflt;
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-wake-bench-'));
let made = 0;

/** espeak-ng speech at 16 kHz (16-bit range), room noise mixed in by sox at `noise` (sox's vol of pink noise; 0 for none). */
function speak(text: string, o: { voice?: string; speed?: number; pitch?: number; noise?: number; pad?: number } = {}): Float32Array {
  const n = made++;
  const wav = path.join(dir, `s${n}.wav`);
  const clean = path.join(dir, `c${n}.wav`);
  const out = path.join(dir, `o${n}.raw`);
  execFileSync('espeak-ng', ['-v', o.voice ?? 'vi', '-s', String(o.speed ?? 175), '-p', String(o.pitch ?? 50), '-w', wav, text], { timeout: 20_000 });
  const pad = String(o.pad ?? 0.8);
  execFileSync('sox', ['-V1', wav, '-r', '16000', '-c', '1', '-b', '16', clean, 'norm', '-6', 'pad', pad, pad], { timeout: 20_000 });
  if (o.noise) {
    const secs = Number(execFileSync('soxi', ['-D', clean]).toString().trim());
    const noise = path.join(dir, `n${n}.wav`);
    execFileSync('sox', ['-V1', '-n', '-r', '16000', '-c', '1', '-b', '16', noise, 'synth', String(secs), 'pinknoise', 'vol', String(o.noise)], { timeout: 20_000 });
    execFileSync('sox', ['-V1', '-m', clean, noise, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-L', out], { timeout: 20_000 });
  } else execFileSync('sox', ['-V1', clean, '-t', 'raw', '-e', 'signed-integer', '-b', '16', '-L', out], { timeout: 20_000 });
  const b = fs.readFileSync(out);
  const x = new Float32Array(b.length >> 1);
  for (let i = 0; i < x.length; i++) x[i] = b.readInt16LE(i * 2);
  return x;
}

async function runtimeFrom(spec: string): Promise<OrtRuntime> {
  const mod = (await import(spec)) as Record<string, any>;
  const ort = mod.InferenceSession ? mod : mod.default?.InferenceSession ? mod.default : typeof mod.runtime === 'function' ? mod.runtime() : null;
  if (!ort) throw new Error(`${spec} is not an ONNX runtime`);
  if (ort.env?.wasm) ort.env.wasm.numThreads = 1;
  return ort as OrtRuntime;
}

async function hits(e: Embedder, templates: Sequence[], t: { sure: number; loose: number }, x: Float32Array): Promise<{ n: number; sure: number }> {
  let n = 0;
  let sure = 0;
  const l = new WakeListener({ embedder: e, templates, sure: t.sure, loose: t.loose, onWake: (h) => void (n++, h.sure && sure++) });
  await l.push(x);
  return { n, sure };
}

async function main(): Promise<void> {
  const spec = arg('runtime', 'onnxruntime-web');
  const models = path.resolve(arg('models', path.join(ROOT, 'build', 'pages', 'wake')));
  const mel = fs.readFileSync(path.join(models, 'melspectrogram.onnx'));
  const embBytes = fs.readFileSync(path.join(models, 'embedding_model.onnx'));
  const e = await Embedder.create(await runtimeFrom(spec), mel, embBytes);
  console.log(`runtime ${spec}, models ${models}`);

  const cohortFile = path.resolve(arg('cohort', path.join(ROOT, 'assets', 'wake', 'cohort.json')));
  const shipped = fs.existsSync(cohortFile) ? (JSON.parse(fs.readFileSync(cohortFile, 'utf8')) as { sequences: PackedSequence[] }).sequences.map(unpack) : null;
  const cohort: Sequence[] = shipped ?? [];
  // without the app's file, a cohort as the script makes it: each two everyday sentences spoken as one, 24 to 40 points kept
  for (let i = 0; !shipped && i + 1 < COHORT_SENTENCES.length; i += 2) {
    const { emb } = await e.sequence(speak(`${COHORT_SENTENCES[i]}, ${COHORT_SENTENCES[i + 1]!.toLowerCase()}`, { pad: 0.3, voice: i % 4 ? 'vi-vn-x-south' : 'vi' }));
    if (emb.length >= 24) cohort.push(emb.slice(0, 40));
  }
  const recs = [
    { pcm: speak(P), alone: true },
    { pcm: speak(P, { speed: 160, pitch: 45 }), alone: true },
    { pcm: speak(`${P}, bây giờ là mấy giờ?`, { speed: 185 }), alone: false },
    { pcm: speak(`${P}, mở nhạc lên nhé.`, { pitch: 58 }), alone: false },
    { pcm: speak(`${P}, hôm nay thế nào?`, { speed: 165 }), alone: false },
  ];
  const r = await enroll(e, recs, cohort);
  if (!r.ok) throw new Error(`teaching failed: ${JSON.stringify(r.problems)}`);
  console.log(`taught: ${r.templates.length} templates, within ${r.within.toFixed(4)}, near ${r.near.toFixed(4)}, own takes heard at ${r.own.toFixed(4)}, cohort ${cohort.length}`);

  const noises = [0.02, 0.08];
  // the teaching voice is espeak-ng's "vi"; the southern voice is another person saying the phrase
  const takes: Array<{ x: Float32Array; noise: number; voice: string }> = [];
  for (const noise of noises)
    for (const voice of ['vi', 'vi-vn-x-south'])
      for (const speed of [145, 175, 210])
        for (const pitch of [40, 60]) takes.push({ x: speak(P, { voice, speed, pitch, noise }), noise, voice });
  const taught = takes.filter((k) => k.voice === 'vi').length;
  const others: Array<{ x: Float32Array; noise: number }> = [];
  for (const noise of noises) OTHER.forEach((s, i) => others.push({ x: speak(s, { voice: i % 2 ? 'vi-vn-x-south' : 'vi', noise }), noise }));
  const otherHours = others.reduce((a, o) => a + o.x.length / RATE, 0) / 3600;

  console.log(`\n${takes.length} takes of «${P}», ${others.length} other sentences (${(otherHours * 3600).toFixed(0)} s), noise at sox vol ${noises.join(' and ')}`);
  console.log('sensitivity  wake rate  (sure)  teaching voice sure   false wakes/h  (sure)');
  for (const sens of ['thap', 'vua', 'cao']) {
    const t = thresholds(r.within, r.near, sens, r.own);
    let woke = 0;
    let sure = 0;
    let own = 0;
    for (const k of takes) {
      const h = await hits(e, r.templates, t, k.x);
      if (h.n) woke++;
      if (h.sure) sure++;
      if (h.sure && k.voice === 'vi') own++;
    }
    let fw = 0;
    let fs = 0;
    for (const o of others) {
      const h = await hits(e, r.templates, t, o.x);
      fw += h.n;
      fs += h.sure;
    }
    const pct = (v: number) => `${((100 * v) / takes.length).toFixed(0)}%`.padStart(5);
    const ownPct = `${((100 * own) / taught).toFixed(0)}%`.padStart(5);
    console.log(`${sens.padEnd(11)}  ${pct(woke)}      ${pct(sure)}        ${ownPct}          ${(fw / otherHours).toFixed(0).padStart(8)}      ${(fs / otherHours).toFixed(0).padStart(5)}`);
  }

  // CPU per 80 ms frame: continuous speech (every frame runs both models and the match)
  const speech = others.slice(0, 8).map((o) => o.x);
  const all = new Float32Array(speech.reduce((a, x) => a + x.length, 0));
  speech.reduce((at, x) => (all.set(x, at), at + x.length), 0);
  const frames = Math.floor(all.length / CHUNK);
  const l = new WakeListener({ embedder: e, templates: r.templates, sure: 0, loose: 0, onWake: () => {} });
  const t0 = process.cpuUsage();
  const w0 = performance.now();
  await l.push(all);
  const cpu = process.cpuUsage(t0);
  console.log(`\nNode: ${(((cpu.user + cpu.system) / 1000) / frames).toFixed(2)} ms CPU per 80 ms frame (${((performance.now() - w0) / frames).toFixed(2)} ms wall), ${frames} frames`);

  // the same in Chromium's page (the stand-in or the runtime's web module bundled in)
  const bundle = await esbuild.build({
    stdin: {
      contents: `import { Embedder, WakeListener, unpack } from './src/main/base/wake-detector.ts';
        import { loadRuntime } from './src/renderer/wake-runtime.ts';
        import * as R from ${JSON.stringify(spec === 'onnxruntime-web' ? './src/renderer/wake-runtime.ts' : spec)};
        const bytes = async (name) => new Uint8Array(await (await fetch(name)).arrayBuffer());
        window.run = async (templates, samples) => {
          let ort;
          if (R.loadRuntime) ort = await loadRuntime(await bytes('/ort.wasm'));
          else {
            ort = R.InferenceSession ? R : R.default?.InferenceSession ? R.default : R.runtime();
            if (ort.env?.wasm) ort.env.wasm.numThreads = 1;
          }
          const e = await Embedder.create(ort, await bytes('/mel.onnx'), await bytes('/emb.onnx'));
          const l = new WakeListener({ embedder: e, templates: templates.map(unpack), sure: 0, loose: 0, onWake: () => {} });
          const x = Float32Array.from(samples);
          const t0 = performance.now();
          await l.push(x);
          return (performance.now() - t0) / Math.floor(x.length / 1280);
        };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'error',
  });
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: process.env.OVU_CHROMIUM ?? '/usr/bin/chromium', args, headless: true });
  try {
    const page = await browser.newPage();
    // one made-up origin whose files are the models, the runtime's engine and the bundle's page
    const files: Record<string, [Buffer | string, string]> = {
      '/': ['<!doctype html><meta charset="utf-8"><title>wake bench</title>', 'text/html'],
      '/mel.onnx': [mel, 'application/octet-stream'],
      '/emb.onnx': [embBytes, 'application/octet-stream'],
    };
    const wasmFile = path.join(models, 'ort-wasm-simd-threaded.wasm');
    if (fs.existsSync(wasmFile)) files['/ort.wasm'] = [fs.readFileSync(wasmFile), 'application/wasm'];
    await page.route('http://bench.local/**', (route) => {
      const f = files[new URL(route.request().url()).pathname];
      return f ? route.fulfill({ status: 200, body: f[0], contentType: f[1] }) : route.fulfill({ status: 404, body: '' });
    });
    await page.goto('http://bench.local/');
    await page.addScriptTag({ content: bundle.outputFiles[0]!.text });
    const { pack } = await import('../src/main/base/wake-detector.ts');
    const ms = await page.evaluate(([c, d]) => (window as any).run(c, d), [r.templates.map((t) => pack(t)), Array.from(all)] as const);
    console.log(`page: ${ms.toFixed(2)} ms per 80 ms frame (wall, one thread)`);
  } finally {
    await browser.close();
  }
}

main()
  .catch((e) => {
    console.error(`bench failed: ${(e as Error)?.message ?? e}`);
    process.exitCode = 1;
  })
  .finally(() => fs.rmSync(dir, { recursive: true, force: true }));
