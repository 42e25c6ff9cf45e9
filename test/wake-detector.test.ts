// The call-phrase detector over the ONNX runtime stand-in, on espeak-ng's Vietnamese speech.
import { beforeAll, describe, expect, it } from 'vitest';
import {
  CHUNK,
  DIM,
  Embedder,
  WakeListener,
  align,
  cosine,
  enroll,
  pack,
  scoreAgainst,
  thresholds,
  unpack,
  voiced,
  type Recording,
  type Sequence,
  type WakeHit,
} from '../src/main/base/wake-detector.ts';
import { EMB_MODEL, MEL_MODEL, ortStandin, type OrtStandin } from './standins/onnx-runtime.ts';
import { join, noise, say, silence } from './support/wake-audio.ts';

const P = 'Bellu ơi';
const SENTENCES = [', bây giờ là mấy giờ?', ', mở nhạc lên nhé.', ', hôm nay thế nào?'];
const COHORT = ['Hôm nay trời đẹp quá', 'Tôi đi chợ mua rau', 'Anh ấy đang đọc sách ở thư viện', 'Chiều nay họp lúc ba giờ', 'Bé con thích ăn kem dâu', 'Xe buýt đến trễ mười phút'];

let ort: OrtStandin;
let emb: Embedder;
let cohort: Sequence[];

function teaching(): Recording[] {
  return [
    { pcm: say(P), alone: true },
    { pcm: say(P, { speed: 160, pitch: 45 }), alone: true },
    { pcm: say(P + SENTENCES[0]), alone: false },
    { pcm: say(P + SENTENCES[1], { speed: 185 }), alone: false },
    { pcm: say(P + SENTENCES[2], { pitch: 55 }), alone: false },
  ];
}

beforeAll(async () => {
  ort = ortStandin();
  emb = await Embedder.create(ort, MEL_MODEL, EMB_MODEL);
  cohort = [];
  for (const c of COHORT) cohort.push((await emb.sequence(say(c))).emb);
});

describe('embedder', () => {
  it('opens both models on the CPU back end with every optimisation and embeds a recording in batches of 16', async () => {
    expect(ort.sessions.map((s) => [s.model, s.options])).toEqual([
      ['mel', { executionProviders: ['wasm'], graphOptimizationLevel: 'all' }],
      ['emb', { executionProviders: ['wasm'], graphOptimizationLevel: 'all' }],
    ]);
    ort.runs.length = 0;
    const x = join(silence(0.5), say('Chiều nay họp lúc ba giờ, nhớ mang theo báo cáo tuần nhé'), silence(0.5));
    const { emb: e, ends } = await emb.sequence(x);
    const frames = Math.floor((x.length - 512) / 160) + 1;
    const windows = Math.floor((frames - 76) / 8) + 1;
    expect(e).toHaveLength(windows);
    expect(e.every((v) => v.length === DIM && v.every(Number.isFinite))).toBe(true);
    expect(ends.slice(0, 3)).toEqual([76 * 160 + 352, 84 * 160 + 352, 92 * 160 + 352]);
    expect(ort.runs[0]).toEqual({ model: 'mel', dims: [1, x.length] });
    const batches = ort.runs.slice(1).map((r) => r.dims[0]);
    expect(batches.every((b) => b! <= 16)).toBe(true);
    expect(batches.reduce((a, b) => a! + b!, 0)).toBe(windows);
    expect(await emb.embOf([])).toEqual([]);
  });

  it('refuses bytes that are not its models', async () => {
    await expect(Embedder.create(ort, new Uint8Array([1, 2, 3]), EMB_MODEL)).rejects.toThrow(/failed to load model/);
  });
});

describe('matching', () => {
  const v = (...xs: number[]) => Float32Array.from({ length: DIM }, (_, i) => xs[i % xs.length]!);
  it('cosine is 1 minus the similarity; align needs 3 template points and 2 sequence points', () => {
    expect(cosine(v(1, 2), v(1, 2))).toBeCloseTo(0, 6);
    expect(cosine(v(1, 0), v(0, 1))).toBeCloseTo(1, 6);
    const t = [v(1, 0), v(0, 1), v(1, 1)];
    expect(align(t.slice(0, 2), t)).toEqual({ score: Infinity, start: -1, end: -1 });
    expect(align(t, t.slice(0, 1))).toEqual({ score: Infinity, start: -1, end: -1 });
    const s = [v(5, -3), v(-2, 7), ...t, v(9, 9, -9)];
    const m = align(t, s);
    expect([m.start, m.end]).toEqual([2, 4]);
    expect(m.score).toBeCloseTo(0, 6);
    // with a tail the match must end among the last points
    expect(align(t, s, { tail: 1 }).end).toBe(5);
    expect(scoreAgainst([t], s)).toEqual(m);
  });
});

describe('thresholds', () => {
  it.each([
    { within: 0.1, near: 0.3, sens: 'vua', sure: 0.1 + 0.22 * 0.2, loose: 0.1 + 0.55 * 0.2 },
    { within: 0.1, near: 0.3, sens: 'thap', sure: 0.1 + 0.22 * 0.2, loose: 0.1 + 0.4 * 0.2 },
    { within: 0.1, near: 0.3, sens: 'cao', sure: 0.1 + 0.22 * 0.2, loose: 0.1 + 0.7 * 0.2 },
    { within: 0.1, near: 0.3, sens: 'khac', sure: 0.1 + 0.22 * 0.2, loose: 0.1 + 0.55 * 0.2 },
    { within: 0.3, near: 0.2, sens: 'vua', sure: 0.18, loose: 0.194 },
    { within: 0.2, near: 0.2, sens: 'cao', sure: 0.18, loose: 0.194 },
  ])('$within/$near at $sens', ({ within, near, sens, sure, loose }) => {
    const t = thresholds(within, near, sens);
    expect(t.sure).toBeCloseTo(sure, 9);
    expect(t.loose).toBeCloseTo(loose, 9);
  });

  // the user's own takes, heard live, raise `sure` to twice their worst score, up to 0.45 of the
  // gap and never past `loose`; no gap keeps the plain rule
  it.each([
    { own: 0.04, sens: 'vua', sure: 0.1 + 0.22 * 0.2 },
    { own: 0.08, sens: 'vua', sure: 0.16 },
    { own: 0.12, sens: 'cao', sure: 0.1 + 0.45 * 0.2 },
    { own: 0.09, sens: 'thap', sure: 0.1 + 0.4 * 0.2 },
    { own: Infinity, sens: 'vua', sure: 0.1 + 0.22 * 0.2 },
  ])('0.1/0.3 with own takes at $own ($sens): sure $sure', ({ own, sens, sure }) => {
    expect(thresholds(0.1, 0.3, sens, own).sure).toBeCloseTo(sure, 9);
    expect(thresholds(0.1, 0.3, sens, own).loose).toBeCloseTo(thresholds(0.1, 0.3, sens).loose, 12);
  });
  it('no gap: own takes change nothing', () => {
    expect(thresholds(0.3, 0.2, 'vua', 0.1)).toEqual(thresholds(0.3, 0.2, 'vua'));
  });
});

describe('teaching', () => {
  it('two takes alone and three sentences give five templates; within is the worst leave-one-out', async () => {
    const r = await enroll(emb, teaching(), cohort);
    if (!r.ok) throw new Error(JSON.stringify(r.problems));
    expect(r.templates).toHaveLength(5);
    const loo = r.templates.map((t, i) => scoreAgainst(r.templates.filter((_, j) => j !== i), t).score);
    expect(r.within).toBe(Math.max(...loo));
    expect(r.near).toBeGreaterThan(r.within);
    expect({ sure: r.sure, loose: r.loose }).toEqual(thresholds(r.within, r.near, 'vua', r.own));
    expect(r.easyToConfuse).toBe(r.near <= 1.15 * r.within);
    // the takes heard live against each other score above their templates' own comparison
    expect(r.own).toBeGreaterThan(0);
    expect(r.own).toBeLessThan(r.near);
  });

  it('with no cohort and no speech after the phrase, near is 1.6 × within', async () => {
    const recs = [say(P), say(P, { speed: 160 }), say(P, { pitch: 60 }), say(P, { speed: 190 })].map((pcm, i) => ({ pcm, alone: i < 2 }));
    const r = await enroll(emb, recs);
    if (!r.ok) throw new Error(JSON.stringify(r.problems));
    expect(r.near).toBeCloseTo(1.6 * r.within, 12);
  });

  const short = () => {
    // 0.3 s of the phrase's loudest stretch, between silences
    const x = say(P, { before: 0, after: 0 });
    let at = 0;
    let best = 0;
    for (let i = 0; i + 4800 <= x.length; i += 160) {
      let s = 0;
      for (let k = i; k < i + 4800; k++) s += x[k]! * x[k]!;
      if (s > best) [best, at] = [s, i];
    }
    return join(silence(0.5), x.slice(at, at + 4800), silence(0.6));
  };
  const long = () => {
    const talk = say('Anh ấy đang đọc sách ở thư viện của trường đại học, chiều nay sẽ về nhà ăn cơm với cả gia đình', { before: 0, after: 0, speed: 150 });
    expect(talk.length).toBeGreaterThan(48000);
    return join(silence(0.4), talk.slice(0, 48000), silence(0.6));
  };
  it.each([
    { name: 'room noise under 150 RMS', take: () => noise(1.5, 120), why: 'khong_nghe_thay' },
    { name: 'a phrase of 0.3 s', take: short, why: 'qua_ngan' },
    { name: '3 s of talking', take: long, why: 'qua_dai' },
  ])('$name alone → $why', async ({ take, why }) => {
    const recs = teaching();
    recs[1] = { pcm: take(), alone: true };
    expect(await enroll(emb, recs, cohort)).toEqual({ ok: false, problems: [{ i: 1, why }] });
  });

  it('a faulty take alone and a faulty sentence: only the take alone is reported', async () => {
    const recs = teaching();
    recs[0] = { pcm: noise(1.5, 100), alone: true };
    recs[3] = { pcm: noise(2, 90), alone: false };
    expect(await enroll(emb, recs, cohort)).toEqual({ ok: false, problems: [{ i: 0, why: 'khong_nghe_thay' }] });
    // once the takes alone are fine, the sentence is looked at
    recs[0] = { pcm: say(P), alone: true };
    expect(await enroll(emb, recs, cohort)).toEqual({ ok: false, problems: [{ i: 3, why: 'khong_nghe_thay' }] });
  });

  it('one take alone only → can_hai_lan_mot_minh for recording 0', async () => {
    const recs = teaching().filter((_, i) => i !== 1);
    expect(await enroll(emb, recs, cohort)).toEqual({ ok: false, problems: [{ i: 0, why: 'can_hai_lan_mot_minh' }] });
  });

  it('voiced: nothing for silence or no whole chunk; the embeddings that cover the voice', async () => {
    expect(voiced(new Float32Array(1000), [])).toBeNull();
    expect(voiced(noise(1, 90), [10000, 12000])).toBeNull();
    const x = join(silence(0.4), say(P, { before: 0, after: 0 }), silence(0.6));
    const { ends } = await emb.sequence(x);
    const v = voiced(x, ends)!;
    expect(v.seconds).toBeGreaterThan(0.5);
    expect(v.seconds).toBeLessThan(1.1);
    expect(ends[v.first]!).toBeGreaterThanOrEqual(0.4 * 16000);
    expect(ends[v.last]!).toBeLessThanOrEqual(x.length);
  });
});

describe('listening', () => {
  let taught: Extract<Awaited<ReturnType<typeof enroll>>, { ok: true }>;
  beforeAll(async () => {
    const r = await enroll(emb, teaching(), cohort);
    if (!r.ok) throw new Error('teaching failed');
    taught = r;
  });

  function listen(o: Partial<ConstructorParameters<typeof WakeListener>[0]> = {}) {
    const hits: WakeHit[] = [];
    const scores: number[] = [];
    const l = new WakeListener({ embedder: emb, templates: taught.templates, sure: taught.sure, loose: taught.loose, onWake: (h) => hits.push(h), onScore: (s) => scores.push(s), ...o });
    return { l, hits, scores };
  }

  it('the phrase opening a long sentence wakes it before the sentence ends', async () => {
    const { l, hits } = listen();
    const lead = silence(1);
    const sentence = say(P + ', mở YouTube giúp mình rồi tìm bài hát mới nhất của Sơn Tùng nhé', { before: 0, after: 0 });
    const x = join(lead, sentence, silence(1.5));
    let fedWhenHit = -1;
    for (let i = 0; i < x.length; i += CHUNK) {
      await l.push(x.subarray(i, i + CHUNK));
      if (hits.length && fedWhenHit < 0) fedWhenHit = i + CHUNK;
    }
    expect(hits).toHaveLength(1);
    expect(hits[0]!.score).toBeLessThan(taught.loose);
    expect(hits[0]!.sure).toBe(hits[0]!.score < taught.sure);
    expect(fedWhenHit).toBeLessThan(lead.length + sentence.length - 16000);
    expect(hits[0]!.end).toBeLessThanOrEqual(fedWhenHit);
    expect(hits[0]!.region.length).toBeGreaterThanOrEqual(3);
  });

  it('the phrase said twice within 2 s wakes it once; other speech wakes nothing and reports its best score once quiet', async () => {
    const twice = listen();
    const once = say(P, { before: 0, after: 0 });
    await twice.l.push(join(silence(1), once, silence(0.3), once, silence(2)));
    expect(twice.hits).toHaveLength(1);

    const other = listen();
    await other.l.push(join(silence(1), say('Hôm qua em đi học về muộn vì trời mưa to'), silence(2)));
    expect(other.hits).toHaveLength(0);
    expect(other.scores).toHaveLength(1);
    expect(other.scores[0]!).toBeGreaterThanOrEqual(taught.loose);
  });

  it('an anti template that beats a likely call stops it; a sure call wakes whatever the anti templates say', async () => {
    const call = join(silence(1), say(P + ', mở nhạc'), silence(2));
    const anti = taught.templates;
    // every call likely: sure at 0
    const likely = listen({ sure: 0, loose: 10, anti });
    await likely.l.push(call);
    expect(likely.hits).toHaveLength(0);
    const noAnti = listen({ sure: 0, loose: 10 });
    await noAnti.l.push(call);
    expect(noAnti.hits.length).toBeGreaterThan(0);
    expect(noAnti.hits[0]!.sure).toBe(false);
    const sure = listen({ sure: 10, loose: 10, anti });
    await sure.l.push(call);
    expect(sure.hits.length).toBeGreaterThan(0);
    expect(sure.hits[0]!.sure).toBe(true);
  });

  it('a step the runtime fails is skipped and the next chunks go on', async () => {
    const { l, hits } = listen();
    const x = join(silence(1), say(P + ', mở nhạc'), silence(2));
    await l.push(x.subarray(0, 3 * CHUNK));
    ort.failNext(2);
    await l.push(x.subarray(3 * CHUNK));
    expect(hits).toHaveLength(1);
  });
});

describe('compact form', () => {
  it('pack then unpack gives back the same numbers, each embedding in storage of its own', () => {
    const seq = Array.from({ length: 7 }, (_, i) => Float32Array.from({ length: DIM }, (_, k) => Math.fround(Math.sin(i * 31 + k) * 3)));
    const p = pack(seq);
    expect(p.n).toBe(7);
    expect(Buffer.from(p.b64, 'base64')).toHaveLength(7 * DIM * 4);
    const back = unpack(p);
    expect(back.map((e) => Array.from(e))).toEqual(seq.map((e) => Array.from(e)));
    expect(new Set(back.map((e) => e.buffer)).size).toBe(7);
    expect(() => unpack({ n: 8, b64: p.b64 })).toThrow(/too short/);
  });
});
