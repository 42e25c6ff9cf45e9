// The call phrase in the sphere page, in Chromium with a WAV as the fake microphone: the teaching
// panel through each of its views, and the listener after a save (a call sent with its audio, no
// microphone chunk before it, the held words first once the voice has the microphone).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Embedder, pack } from '../src/main/base/wake-detector.ts';
import { wavOf } from '../src/main/wake/check.ts';
import { EMB_MODEL, MEL_MODEL, ortStandin } from './standins/onnx-runtime.ts';
import { SphereHost, type SpherePage } from './support/sphere-harness.ts';
import { join, pcm16, say, silence } from './support/wake-audio.ts';
import { voiced } from './support/speech.ts';
import { tmpDir } from './support/tmp.ts';
import { screenshotDir } from './support/screenshots.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const SHOTS = screenshotDir();
const P = 'Bellu ơi';
const NOT_ENOUGH = 'Chưa đủ dữ liệu để nhớ câu gọi.';

let ortScript = '';
let assetsFn = '';
const hosts: SphereHost[] = [];

function wavFile(name: string, x: Float32Array): string {
  const f = path.join(tmpDir('bellu-wake-mic-'), name);
  fs.writeFileSync(f, wavOf(pcm16(x)));
  return f;
}

const gap = (s: number) => silence(s);
const long3 = () => say('Anh ấy đang đọc sách ở thư viện của trường đại học, chiều nay sẽ về nhà ăn cơm với cả gia đình', { before: 0, after: 0, speed: 150 }).slice(0, 48000);
const tone3 = () => voiced(3, 150, 16000).map((v) => v * 9000);

beforeAll(async () => {
  const out = await esbuild.build({
    // the runtime stand-in, whose runs a test may slow down (window.__ortDelay ms each) to look at the teaching view
    stdin: {
      contents: `import { ortStandin } from './test/standins/onnx-runtime.ts';
        window.__ovuOrt = () => {
          const o = ortStandin();
          const create = o.InferenceSession.create;
          o.InferenceSession.create = async (...a) => {
            const s = await create(...a);
            const run = s.run.bind(s);
            return { inputNames: s.inputNames, outputNames: s.outputNames, run: async (f) => {
              if (window.__ortDelay) await new Promise((r) => setTimeout(r, window.__ortDelay));
              return run(f);
            } };
          };
          return o;
        };`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
  });
  ortScript = out.outputFiles[0]!.text;
  const e = await Embedder.create(ortStandin(), MEL_MODEL, EMB_MODEL);
  const cohort = [];
  for (const c of ['Hôm nay trời đẹp quá', 'Tôi đi chợ mua rau', 'Anh ấy đang đọc sách ở thư viện', 'Chiều nay họp lúc ba giờ', 'Bé con thích ăn kem dâu']) {
    cohort.push(pack((await e.sequence(say(c))).emb));
  }

  const cohortText = JSON.stringify({ note: 'stand-in cohort', sequences: cohort });
  assetsFn = `() => ({ wasm: new Uint8Array(0), mel: new TextEncoder().encode(${JSON.stringify(new TextDecoder().decode(MEL_MODEL))}), emb: new TextEncoder().encode(${JSON.stringify(new TextDecoder().decode(EMB_MODEL))}), cohort: ${JSON.stringify(cohortText)} })`;
  fs.mkdirSync(SHOTS, { recursive: true });
}, 60_000);

afterAll(async () => {
  for (const h of hosts) await h.close();
});

async function openWith(micFile: string): Promise<SpherePage> {
  const host = await SphereHost.start({ micFile });
  hosts.push(host);
  const sp = await host.open({ initScripts: [ortScript], viewport: { width: 900, height: 720 } });
  await sp.context.grantPermissions(['microphone']);
  await sp.answer('wake:assets', assetsFn, true);
  return sp;
}

const VIEW = { enrolled: false, enabled: false, phrase: '', suggest: '', sensitivity: 'vua', learned: 0, refuted: 0, stats: {}, assistantName: 'Bellu', mac: false };
const openPanel = (sp: SpherePage, wake: Record<string, unknown> = VIEW) =>
  sp.push('panel', { name: 'wake', data: { settings: { assistantName: 'Bellu', voiceName: 'Charon', captions: false, halfDuplex: true, idleSleepMinutes: 5 }, wake } });

const shot = async (sp: SpherePage, name: string) => {
  await sp.settle();
  await sp.page.screenshot({ path: path.join(SHOTS, name) });
};

async function waitText(sp: SpherePage, id: string, text: string | RegExp, timeout = 30_000): Promise<void> {
  await sp.page.waitForFunction(
    ([i, t, re]) => {
      const s = document.getElementById(i as string)?.textContent ?? '';
      return re ? new RegExp(t as string).test(s) : s === t;
    },
    [id, text instanceof RegExp ? text.source : text, text instanceof RegExp] as const,
    { timeout, polling: 50 },
  );
}

async function begin(sp: SpherePage, phrase: string): Promise<void> {
  await sp.page.fill('#wake-phrase', phrase);
  await sp.page.click('#wake-begin');
}

describe('the teaching panel', () => {
  it('intro, a phrase too short, the prompts, one said again, the try-out, a refused save and the save', async () => {
    // alone, 3 s of talking, then the three sentences; the file starts again whenever the microphone opens
    // (the try-out hears the file from its start: the phrase first)
    const sentences = [
      say(P + ', bây giờ là mấy giờ?', { before: 0, after: 0, speed: 185 }),
      say(P + ', mở nhạc lên nhé.', { before: 0, after: 0, pitch: 58 }),
      say(P + ', hôm nay thế nào?', { before: 0, after: 0, speed: 160, pitch: 45 }),
    ].flatMap((x) => [x, gap(2)]);
    const mic = wavFile('teach.wav', join(gap(1), say(P, { before: 0, after: 0 }), gap(2), long3(), gap(2), ...sentences, gap(2)));
    const sp = await openWith(mic);
    const recorded: string[] = [];
    sp.page.on('console', (m) => {
      if (m.text().startsWith('wake recorded')) recorded.push(m.text().split(' ')[2]!);
    });
    await openPanel(sp);
    await waitText(sp, 'wake-begin', 'Bắt đầu');
    expect(await sp.page.inputValue('#wake-phrase')).toBe('Bellu ơi');
    const intro = await sp.page.textContent('#panel-body');
    expect(intro).toContain('Gọi Bellu bằng giọng nói');
    expect(intro).toContain('Windows sẽ hiện biểu tượng micro đang được dùng.');
    await shot(sp, 'wake-intro.png');

    await begin(sp, 'ab');
    await waitText(sp, 'toast', 'Câu gọi ngắn quá: nên có từ 3 âm tiết.');
    expect(await sp.visible('wake-begin')).toBe(true);
    await shot(sp, 'wake-too-short.png');

    await begin(sp, '  Bellu   ơi ');
    await waitText(sp, 'wake-say', '«Bellu ơi»');
    expect(await sp.text('wake-hint')).toBe('Nói tự nhiên, như lúc gọi thật');
    await shot(sp, 'wake-record.png');
    expect(await sp.sent('audio:chunk')).toEqual([]);
    await waitText(sp, 'wake-state', 'Đã ghi ✓');
    await sp.page.screenshot({ path: path.join(SHOTS, 'wake-recorded.png') });
    await sp.page.evaluate(() => ((window as any).__ortDelay = 150));
    await waitText(sp, 'panel-body', /Đang ghi nhớ…/, 60_000);
    await sp.page.screenshot({ path: path.join(SHOTS, 'wake-learning.png') });
    await sp.page.evaluate(() => ((window as any).__ortDelay = 0));

    await waitText(sp, 'wake-hint', 'Nói lại giúp nhé: dài quá, chỉ cần nói đúng câu gọi.', 60_000);
    expect(await sp.text('wake-say')).toBe('«Bellu ơi»');
    expect(await sp.page.$$eval('#wake-dots .wk-dot', (d) => d.map((x) => x.className))).toEqual(['wk-dot done', 'wk-dot current', 'wk-dot done', 'wk-dot done', 'wk-dot done']);
    await shot(sp, 'wake-record-again.png');

    await waitText(sp, 'wake-try', 'Đang nghe…', 60_000);
    expect(recorded).toEqual(['1', '2', '3', '4', '5', '2']);
    expect(await sp.page.textContent('#panel-body')).toContain('Thử gọi «Bellu ơi» xem. Nói câu khác thì Bellu phải im.');
    await shot(sp, 'wake-try.png');
    await waitText(sp, 'wake-try', '✓ Nghe thấy rồi', 30_000);
    await shot(sp, 'wake-try-heard.png');
    await waitText(sp, 'wake-try', /^Đã nghe đúng \d+ lần · đang nghe…$/, 10_000);
    await shot(sp, 'wake-try-counted.png');

    await sp.answer('wake:save', { error: NOT_ENOUGH });
    await sp.page.click('#wake-save');
    await waitText(sp, 'toast', NOT_ENOUGH);
    expect(await sp.page.isEnabled('#wake-save')).toBe(true);
    expect(await sp.visible('panel')).toBe(true);
    await shot(sp, 'wake-save-refused.png');

    await sp.answer('wake:save', { ok: true });
    await sp.page.click('#wake-save');
    await waitText(sp, 'toast', 'Đã bật. Gọi «Bellu ơi» bất cứ lúc nào Bellu đang nghỉ.');
    expect(await sp.visible('panel')).toBe(false);
    await shot(sp, 'wake-saved.png');
    const saves = (await sp.recorded()).invokes.filter((i) => i[0] === 'wake:save').map((i) => i[1] as any);
    expect(saves).toHaveLength(2);
    const t = saves[1];
    expect(t.phrase).toBe('Bellu ơi');
    expect(t.templates).toHaveLength(5);
    expect(t.templates.every((x: any) => Number.isInteger(x.n) && typeof x.b64 === 'string')).toBe(true);
    expect(t.within).toBeGreaterThan(0);
    expect(t.near).toBeGreaterThan(t.within);
    expect(t.recordings).toHaveLength(5);

    // listening with the phrase just saved: the call goes out with its audio, and no chunk before it
    await sp.clear();
    await sp.push('wake:config', { on: true, phrase: 'Bellu ơi', templates: t.templates, anti: [], sure: 10, loose: 10 });
    await sp.page.waitForFunction(() => (window as any).__rec.sends.some((s: unknown[]) => s[0] === 'wake:heard'), undefined, { timeout: 30_000 });
    const sends = (await sp.recorded()).sends;
    const heard = sends.find((s) => s[0] === 'wake:heard')![1] as any;
    expect(sends.filter((s) => s[0] === 'audio:chunk')).toEqual([]);
    expect(heard.sure).toBe(true);
    const bytes = Object.keys(heard.audio).length;
    expect(bytes % 2).toBe(0);
    expect(bytes).toBeGreaterThan(32000);
    expect(bytes).toBeLessThanOrEqual(2.4 * 32000);
    // at least 0.6 of the shortest template: two points or more
    expect(heard.region.n).toBeGreaterThanOrEqual(2);
    // the voice takes the microphone: every held chunk goes first, then the live ones
    await sp.page.waitForTimeout(600);
    await sp.push('voice:state', 'listening');
    await sp.push('mic', true);
    await sp.page.waitForTimeout(400);
    const chunks = (await sp.recorded()).sends.filter((s) => s[0] === 'audio:chunk');
    // more than 400 ms of live sound could bring: the words held since the call went out first
    const sentBytes = chunks.reduce((a, c) => a + Object.keys(c[1] as object).length, 0);
    expect(sentBytes).toBeGreaterThan(0.6 * 32000);
    expect(sp.errors).toEqual([]);
  }, 180_000);

  // Skipped: on the runtime stand-in the nearness of this cohort to the taught phrase lies at the
  // border of the warning (near ≤ 1.15 × within), so the warning comes in some runs and not in
  // others; the rule itself is tested in wake-detector.test.ts.
  it.skip('a phrase that ordinary speech comes close to: the try-out warns', async () => {
    const takes = [say(P, { before: 0, after: 0 }), say(P, { before: 0, after: 0, speed: 160 }), say(P + ', bây giờ là mấy giờ?', { before: 0, after: 0 }), say(P + ', mở nhạc lên nhé.', { before: 0, after: 0 }), say(P + ', hôm nay thế nào?', { before: 0, after: 0 })];
    const sp = await openWith(wavFile('confusable.wav', join(gap(1), ...takes.flatMap((x) => [x, gap(2)]))));
    // the cohort holds the phrase itself, said in passing
    const e = await Embedder.create(ortStandin(), MEL_MODEL, EMB_MODEL);
    const cohort = [pack((await e.sequence(say(`${P}, ${P}, ${P}`))).emb)];
    await sp.answer('wake:assets', `() => ({ ...(${assetsFn})(), cohort: ${JSON.stringify(JSON.stringify({ note: 'x', sequences: cohort }))} })`, true);
    await openPanel(sp);
    await begin(sp, P);
    await waitText(sp, 'panel-body', /Câu gọi này khá giống lời nói thường, Bellu sẽ phải kiểm tra nhiều hơn\. Một câu dài và lạ tai hơn sẽ nhạy hơn\./, 90_000);
    await shot(sp, 'wake-try-confusable.png');
  }, 150_000);

  it('closing mid-recording saves nothing and listens again for the old phrase', async () => {
    const mic = wavFile('close.wav', join(gap(1.5), say(P, { before: 0, after: 0 }), gap(2.5)));
    const sp = await openWith(mic);
    // the phrase in force, taught from the same voice
    const e = await Embedder.create(ortStandin(), MEL_MODEL, EMB_MODEL);
    const take = (await e.sequence(join(gap(0.3), say(P, { before: 0, after: 0 }), gap(0.3)))).emb;
    const templates = [pack(take.slice(2, take.length - 2)), pack(take.slice(1, take.length - 1)), pack(take.slice(2, take.length - 1))];
    await sp.push('wake:config', { on: true, phrase: P, templates, anti: [], sure: 10, loose: 10 });
    await openPanel(sp, { ...VIEW, enrolled: true, enabled: true, phrase: P, learned: 2 });
    await waitText(sp, 'panel-body', /Đang dùng câu gọi «Bellu ơi», đã học thêm từ 2 lần gọi\. Làm lại sẽ thay câu gọi cũ\./);
    await shot(sp, 'wake-intro-taught.png');
    await begin(sp, P);
    await waitText(sp, 'wake-state', 'Đang nghe…');
    await sp.clear();
    await sp.page.click('#panel-close');
    expect(await sp.visible('panel')).toBe(false);
    await sp.page.waitForFunction(() => (window as any).__rec.sends.some((s: unknown[]) => s[0] === 'wake:heard'), undefined, { timeout: 30_000 });
    const r = await sp.recorded();
    expect(r.invokes.filter((i) => i[0] === 'wake:save')).toEqual([]);
    expect(r.sends.filter((s) => s[0] === 'audio:chunk')).toEqual([]);
    expect(sp.errors).toEqual([]);
  }, 120_000);

  it('an engine that cannot load: the toast with its message, and the button given back', async () => {
    const host = await SphereHost.start({ fakeMedia: true });
    hosts.push(host);
    const sp = await host.open({ viewport: { width: 900, height: 720 } });
    // the files come late: the button says it is getting ready meanwhile
    await sp.answer('wake:assets', `() => new Promise((r) => setTimeout(() => r((${assetsFn})()), 1500))`, true);
    await openPanel(sp);
    await begin(sp, P);
    await waitText(sp, 'wake-begin', 'Đang chuẩn bị…');
    expect(await sp.page.isEnabled('#wake-begin')).toBe(false);
    await sp.page.screenshot({ path: path.join(SHOTS, 'wake-preparing.png') });
    await waitText(sp, 'toast', 'Chưa mở được phần nghe câu gọi: bộ chạy mô hình nghe câu gọi chưa có trong bản này');
    expect(await sp.text('wake-begin')).toBe('Bắt đầu');
    expect(await sp.page.isEnabled('#wake-begin')).toBe(true);
    await shot(sp, 'wake-engine-failed.png');
  });

  it('the fourth failed teaching: the toast and the first view', async () => {
    const mic = wavFile('long.wav', join(gap(1), tone3(), gap(2.2)));
    const sp = await openWith(mic);
    await openPanel(sp);
    await begin(sp, P);
    await waitText(sp, 'toast', 'Các lần nói khác nhau quá. Thử lại ở chỗ yên tĩnh hơn, nói rõ và đều giọng nhé.', 150_000);
    expect(await sp.visible('wake-begin')).toBe(true);
    await shot(sp, 'wake-fourth-failure.png');
  }, 200_000);
});
