// Makes assets/wake/cohort.json: everyday Vietnamese sentences spoken by each of espeak-ng's
// Vietnamese voices, resampled to 16 kHz by sox, embedded by the two wake models, each kept as a packed
// sequence of 24 to 40 embeddings. The call-phrase teaching measures how close ordinary speech
// comes to the user's phrase against these.
//
//   node --import tsx scripts/make-wake-cohort.ts [--runtime onnxruntime-web] [--models assets/wake] [--out assets/wake/cohort.json]
//
// --runtime names the module of the ONNX runtime (its JavaScript API, or a module whose
// `runtime()` gives one).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Embedder, pack, type OrtRuntime, type PackedSequence } from '../src/main/base/wake-detector.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export const SENTENCES = [
  'Hôm nay trời đẹp quá',
  'Tôi đi chợ mua ít rau',
  'Anh ấy đang đọc sách ở thư viện',
  'Chiều nay họp lúc ba giờ',
  'Bé con thích ăn kem dâu',
  'Xe buýt đến trễ mười phút',
  'Mẹ nấu canh chua rất ngon',
  'Cuối tuần này mình đi biển nhé',
  'Em gửi báo cáo cho chị rồi',
  'Điện thoại của tôi sắp hết pin',
  'Bạn có biết quán cà phê nào gần đây không',
  'Trời mưa to nên đường bị ngập',
  'Ngày mai tôi phải dậy sớm',
  'Con mèo nằm ngủ trên ghế',
  'Cho tôi một ly trà đá',
  'Chúng ta cần thêm thời gian',
  'Anh nhớ tắt đèn trước khi đi ngủ',
  'Tuần sau công ty nghỉ lễ',
  'Giá xăng lại tăng rồi',
  'Tôi không tìm thấy chìa khóa',
  'Hôm qua đội nhà thắng hai không',
  'Chị ơi cho em hỏi đường',
  'Bài hát này nghe hay quá',
  'Mình ăn trưa ở đâu bây giờ',
  'Cậu ấy mới chuyển nhà sang quận bảy',
  'Lớp học bắt đầu lúc tám giờ sáng',
  'Tôi thích đọc tin tức buổi sáng',
  'Cái máy giặt này kêu to quá',
  'Nhớ mang theo áo mưa nhé',
  'Bố đang sửa xe ngoài sân',
  'Đừng quên uống thuốc đúng giờ',
  'Sắp đến Tết rồi, nhà cửa bừa quá',
  'Em đang bận, lát nữa gọi lại nhé',
  'Siêu thị đóng cửa lúc mười giờ tối',
  'Tôi vừa xem xong bộ phim đó',
  'Cô giáo khen bé vẽ đẹp',
  'Làm ơn nói chậm lại một chút',
  'Ở đây wifi yếu quá',
  'Chúng tôi đặt bàn cho bốn người',
  'Hôm nay tôi làm việc ở nhà',
];

export const VOICES = ['vi', 'vi-vn-x-south', 'vi-vn-x-central'];
const MIN = 24;
const MAX = 40;

function arg(name: string, dflt: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : dflt;
}

/** A sentence spoken by espeak-ng, as 16 kHz samples in the 16-bit range, with a little silence around. */
function spoken(text: string, voice: string, dir: string): Float32Array {
  const wav = path.join(dir, 'say.wav');
  const raw = path.join(dir, 'say.raw');
  execFileSync('espeak-ng', ['-v', voice, '-w', wav, text], { timeout: 20_000 });
  execFileSync('sox', ['-V1', wav, '-r', '16000', '-c', '1', '-b', '16', '-e', 'signed-integer', '-L', '-t', 'raw', raw, 'norm', '-3', 'pad', '0.3', '0.3'], { timeout: 20_000 });
  const b = fs.readFileSync(raw);
  const out = new Float32Array(b.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = b.readInt16LE(i * 2);
  return out;
}

async function runtimeFrom(spec: string): Promise<OrtRuntime> {
  const mod = (await import(spec)) as Record<string, any>;
  const ort = (mod.InferenceSession ? mod : mod.default?.InferenceSession ? mod.default : typeof mod.runtime === 'function' ? mod.runtime() : null) as
    | (OrtRuntime & { env?: { wasm?: { numThreads?: number } } })
    | null;
  if (!ort) throw new Error(`${spec} is not an ONNX runtime`);
  if (ort.env?.wasm) ort.env.wasm.numThreads = 1;
  return ort;
}

export async function makeCohort(o: { runtime: string; models: string; out: string }): Promise<{ sequences: PackedSequence[] }> {
  const ort = await runtimeFrom(o.runtime);
  const embedder = await Embedder.create(ort, fs.readFileSync(path.join(o.models, 'melspectrogram.onnx')), fs.readFileSync(path.join(o.models, 'embedding_model.onnx')));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-cohort-'));
  const sequences: PackedSequence[] = [];
  try {
    // every voice speaks every sentence; one too short for 24 points is spoken together with the next one
    for (const voice of VOICES) {
      let i = 0;
      while (i < SENTENCES.length) {
        let text = SENTENCES[i++]!;
        let { emb } = await embedder.sequence(spoken(text, voice, dir));
        while (emb.length < MIN && i < SENTENCES.length) {
          text += `, ${SENTENCES[i++]!.toLowerCase()}`;
          ({ emb } = await embedder.sequence(spoken(text, voice, dir)));
        }
        if (emb.length >= MIN) sequences.push(pack(emb.slice(0, MAX)));
      }
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
  const file = {
    note: 'Câu nói thường ngày bằng tiếng Việt do giọng đọc tổng hợp (espeak-ng) nói, đã qua hai mô hình của câu gọi: những gì không được đánh thức trợ lý.',
    sequences,
  };
  fs.mkdirSync(path.dirname(o.out), { recursive: true });
  fs.writeFileSync(o.out, JSON.stringify(file, null, 2) + '\n');
  return file;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(arg('out', path.join(ROOT, 'assets', 'wake', 'cohort.json')));
  makeCohort({ runtime: arg('runtime', 'onnxruntime-web'), models: path.resolve(arg('models', path.join(ROOT, 'assets', 'wake'))), out })
    .then((f) => console.log(`cohort: ${f.sequences.length} sequences → ${out}`))
    .catch((e) => {
      console.error(`cohort not made: ${(e as Error)?.message ?? e}`);
      process.exit(1);
    });
}
