// CPU of the time stretch per second of 24 kHz audio at speed 1.5, fed in 40 ms pieces as the voice
// delivers them. Run: node --import tsx bench/stretch.ts
import { Stretch } from '../src/renderer/audio/stretch.ts';
import { speech, voiced } from '../test/support/speech.ts';

const RATE = 24000;
const PIECE = 960;
const RUNS = 7;

function repeat(x: Float32Array, times: number): Float32Array {
  const out = new Float32Array(x.length * times);
  for (let k = 0; k < times; k++) out.set(x, k * x.length);
  return out;
}

function cpuMsOnce(input: Float32Array, rate: number): number {
  const s = new Stretch(rate);
  const t0 = process.cpuUsage();
  let outLen = 0;
  for (let i = 0; i < input.length; i += PIECE) outLen += s.push(input.subarray(i, i + PIECE)).length;
  outLen += s.drain().length;
  const d = process.cpuUsage(t0);
  if (!outLen) throw new Error('no output');
  return (d.user + d.system) / 1000;
}

function report(name: string, input: Float32Array, rate: number): void {
  cpuMsOnce(input, rate); // warm up the JIT
  const runs = Array.from({ length: RUNS }, () => cpuMsOnce(input, rate)).sort((a, b) => a - b);
  const seconds = input.length / RATE;
  const perSecond = (ms: number) => (ms / seconds).toFixed(2);
  console.log(
    `${name}: ${seconds.toFixed(0)} s of audio at ${rate}x: CPU per audio second median ${perSecond(runs[RUNS >> 1])} ms, ` +
      `best ${perSecond(runs[0])} ms, worst ${perSecond(runs[RUNS - 1])} ms (${RUNS} runs)`,
  );
}

report('speech (espeak-ng, Vietnamese)', repeat(speech(5), 6), 1.5);
report('voiced sound without pauses', voiced(30), 1.5);
