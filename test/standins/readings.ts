// The fast model's answers as a model makes them, for runs of the whole app against the Live
// stand-in. The interpreter's readings: the voice's wording as the instruction, and a request that
// only adds to the work under way ("à em ơi, thêm vào…", "nhớ là…") joined to it by its number in
// the prompt's list. A skill's steps: written from the task's steps in the prompt (or the skill it
// has), with what was different or what was asked for written in.
import { echoReading, promptBlock, promptLine, type GenerateAnswer, type GenerateRequest } from './gemini-generate.ts';
import { fold } from './live-model.ts';

/** Words that make a request an addition to work under way rather than work of its own. */
const ADDITION = /^(a|a ma|a em oi|a nay)\b|them vao|nho la|khong phai .* ma la|bo sung/;

/** A reading of the interpreter's prompt. */
export function ruleReading(req: Pick<GenerateRequest, 'prompt'>): GenerateAnswer {
  const said = promptLine(req.prompt, 'TRỢ LÝ DIỄN GIẢI') ?? '';
  const active = promptBlock(req.prompt, 'VIỆC ĐANG LÀM HOẶC ĐANG CHỜ');
  const running = active.findIndex((l) => /^\d+\. \[đang làm\]/.test(l.trim()));
  if (running >= 0 && ADDITION.test(fold(said).trim())) {
    const n = Number(/^(\d+)\./.exec(active[running].trim())?.[1] ?? 0);
    return { json: { instruction: said, needs_clarification: false, corrections: [], lien_quan: n, song_song: false } };
  }
  return echoReading(req);
}

const RECIPE_HEAD = 'Bạn viết một KỸ NĂNG';

/** A skill written from the recipe writer's prompt. */
export function ruleRecipe(req: Pick<GenerateRequest, 'prompt'>): GenerateAnswer {
  const p = req.prompt;
  const name = /giữ đúng tên(?: cũ)? «([^»]+)»/.exec(p)?.[1] ?? (/Yêu cầu: ([^\n]+)/.exec(p)?.[1] ?? 'việc đã làm').split(/\s+/).slice(0, 3).join(' ');
  const old = /KỸ NĂNG ĐANG CÓ «[^»]*»:\n([\s\S]*?)(?:\n\n|$)/.exec(p)?.[1] ?? '';
  const change = /(?:LẦN LÀM MỚI NHẤT CÓ ĐIỀU ĐÃ KHÁC|DẶN SỬA KỸ NĂNG): ([^\n]+)/.exec(p)?.[1]?.trim() ?? '';
  const steps = old
    ? old.split('\n').filter((l) => /^\d+\./.test(l.trim())).map((l) => l.trim().replace(/^\d+\.\s*/, ''))
    : [...p.matchAll(/^\s*\d+\. [✓✗] ?([^\n]+)/gmu)].map((m) => m[1].trim());
  const script = /Script đã lưu cùng kỹ năng \(dùng lại được\): ([^\n(]+)/.exec(p)?.[1]?.trim();
  if (script && !steps.some((s) => s.includes(script))) steps.unshift(`Chạy script đã lưu ${script} với file số liệu <file số liệu>.`);
  if (change) steps.push(change);
  const result = /Kết quả: ([^\n]+)/.exec(old)?.[1] ?? 'báo cáo Word trong thư mục làm việc.';
  const quy_trinh = [...steps.map((s, i) => `${i + 1}. ${s}`), `Kết quả: ${result}`].join('\n');
  return {
    json: { ten: name, tom_tat: `Làm ${name} từ số liệu, ra báo cáo Word.`, cau_goi: [`làm ${name}`, `${name} nhé`], thay_doi: ['tuần cần làm'], quy_trinh },
  };
}

/** The fast model's answer to whichever of its prompts came. */
export function ruleGenerate(req: Pick<GenerateRequest, 'prompt'>): GenerateAnswer {
  return req.prompt.startsWith(RECIPE_HEAD) ? ruleRecipe(req) : ruleReading(req);
}
