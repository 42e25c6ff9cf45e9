import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { loadConfig } from '../src/main/core/config.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import {
  baseVocabulary,
  Interpreter,
  loadVocabulary,
  makeInterpreter,
  READING_TIMEOUT_MS,
  type GenerationRequest,
} from '../src/main/work/interpreter.ts';
import { GeminiGenerateServer, promptBlock, promptLine } from './standins/gemini-generate.ts';
import { Hub } from '../src/main/core/hub.ts';
import { secretsPath } from '../src/main/core/secrets.ts';
import { MemoryKeyStore } from '../src/platform/fake-shell.ts';
import { startHub, type HubServer } from './standins/hub-server.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';

let gemini: GeminiGenerateServer;
let hub: HubServer;
let hubClient: Hub;
beforeEach(async () => {
  gemini = await new GeminiGenerateServer().start();
  setBaseUrl('gemini', gemini.url);
  hub = await startHub();
  hub.on('POST /api/gemini/generate', gemini.hubRoute());
  hubClient = new Hub({ keyStore: new MemoryKeyStore(), secretsFile: secretsPath(tmpDir('bellu-hub-')), env: { OVU_HUB_DEVICE: 'device-token' }, configUrl: hub.url });
});
afterEach(async () => {
  setBaseUrl('gemini', null);
  await gemini.stop();
  await hub.stop();
});

/** The hub's generation, as the app hands it to the interpreter. */
const hubGenerate = () => (req: GenerationRequest) => hubClient.generate(req);

const reading = { instruction: 'Gửi báo cáo cho Quenlor', needs_clarification: false, corrections: [{ heard: 'quen lo', meant: 'Quenlor' }], lien_quan: 0, song_song: true };

describe('the interpreter', () => {
  it('sends the four blocks, the placeholders and the schema straight to the Gemini API with an own key', async () => {
    gemini.answer({ json: reading });
    const it = new Interpreter({ apiKey: 'AIzaOwnKey', model: 'gemini-test-flash', vocabulary: ['Quenlor', 'Ovu'], userCallName: 'chị', selfCallName: 'em' });
    const r = await it.compile({ instruction: 'gửi báo cáo cho quen lo', heard: '', recent: '', active: [] });
    expect(r).toMatchObject(reading);
    expect(typeof r.ms).toBe('number');
    const req = gemini.requests[0];
    expect(req.via).toBe('gemini');
    expect(req.model).toBe('gemini-test-flash');
    expect(req.headers['x-goog-api-key']).toBe('AIzaOwnKey');
    const blocks = req.prompt.split('\n\n');
    expect(blocks).toHaveLength(4);
    expect(blocks[0]).toMatch(/^Bạn là bộ biên dịch yêu cầu cho một trợ lý giọng nói tiếng Việt\./);
    expect(blocks[1].split('\n')).toEqual([
      'Đầu vào:',
      expect.stringMatching(/^1\. NGHE ĐƯỢC: /),
      expect.stringMatching(/^2\. TRỢ LÝ DIỄN GIẢI: /),
      expect.stringMatching(/^3\. HỘI THOẠI GẦN ĐÂY: .*"cái đó", "file vừa rồi", "khách hàng đó"/),
      expect.stringMatching(/^4\. TỪ VỰNG RIÊNG: /),
      expect.stringMatching(/^5\. VIỆC ĐANG LÀM HOẶC ĐANG CHỜ: /),
    ]);
    expect(blocks[2]).toMatch(/^Nhiệm vụ:\n/);
    expect(blocks[2]).toContain('tự xưng là "em" và gọi người dùng là "chị"');
    expect(blocks[3]).toBe(
      [
        'NGHE ĐƯỢC: (không có bản chép)',
        'TRỢ LÝ DIỄN GIẢI: gửi báo cáo cho quen lo',
        'HỘI THOẠI GẦN ĐÂY:',
        '(trống)',
        'TỪ VỰNG RIÊNG: Quenlor, Ovu',
        'VIỆC ĐANG LÀM HOẶC ĐANG CHỜ:',
        '(không có)',
      ].join('\n'),
    );
    const cfg = req.body.generationConfig;
    expect(cfg).toMatchObject({ responseMimeType: 'application/json', temperature: 0.1, thinkingConfig: { thinkingLevel: 'LOW' } });
    expect(cfg.responseSchema).toMatchObject({
      type: 'OBJECT',
      required: ['instruction', 'needs_clarification'],
      properties: {
        instruction: { type: 'STRING', description: 'Chỉ thị chính xác, đầy đủ, bằng tiếng Việt.' },
        needs_clarification: { type: 'BOOLEAN' },
        question: { type: 'STRING', description: 'Một câu hỏi ngắn để hỏi lại người dùng, nếu cần.' },
        corrections: { type: 'ARRAY', items: { type: 'OBJECT', properties: { heard: { type: 'STRING' }, meant: { type: 'STRING' } } } },
        lien_quan: { type: 'INTEGER', description: '0: việc mới. Số thứ tự của việc đang làm hoặc đang chờ mà yêu cầu này chỉ bổ sung, sửa hay nói rõ thêm.' },
        song_song: { type: 'BOOLEAN', description: 'Việc mới làm được ngay cùng lúc với việc đang làm (không cần kết quả của nó, không đụng cùng tệp hay cùng thứ).' },
      },
    });
  });

  it('lists the transcript, the recent lines and the work under way with their marks, through the hub without a key', async () => {
    gemini.answer({ json: reading });
    const it = new Interpreter({ generate: hubGenerate(), vocabulary: ['Quenlor'] });
    await it.compile({
      instruction: 'thêm phần chi phí',
      heard: 'thêm phần chi phí nữa nha',
      recent: 'Anh: làm báo cáo doanh thu\nBellu: Dạ, em làm ngay ạ.',
      active: [
        { instruction: 'Làm báo cáo doanh thu quý 3', running: true },
        { instruction: 'Dọn thư mục Tải về', running: false },
      ],
    });
    const req = gemini.requests[0];
    expect(req.via).toBe('hub');
    expect(req.headers['authorization']).toBe('Bearer device-token');
    expect(req.body.model).toBeUndefined();
    expect(Object.keys(req.body).sort()).toEqual(['config', 'contents']);
    expect(req.body.config).toMatchObject({ responseMimeType: 'application/json', temperature: 0.1, thinkingConfig: { thinkingLevel: 'LOW' } });
    expect(req.schema.required).toEqual(['instruction', 'needs_clarification']);
    expect(promptLine(req.prompt, 'NGHE ĐƯỢC')).toBe('thêm phần chi phí nữa nha');
    expect(promptBlock(req.prompt, 'HỘI THOẠI GẦN ĐÂY')).toEqual(['Anh: làm báo cáo doanh thu', 'Bellu: Dạ, em làm ngay ạ.']);
    expect(promptBlock(req.prompt, 'VIỆC ĐANG LÀM HOẶC ĐANG CHỜ')).toEqual(['1. [đang làm] Làm báo cáo doanh thu quý 3', '2. [đang chờ] Dọn thư mục Tải về']);
    // the default call names
    expect(req.prompt).toContain('tự xưng là "em" và gọi người dùng là "anh"');
  });

  it.each([
    ['an answer that is not JSON', { text: 'Dạ, em hiểu rồi.' }, /not JSON/],
    ['a failed request', { status: 500, error: 'backend down' }, /backend down/],
  ])('rejects on %s, without retrying', async (_n, answer, msg) => {
    gemini.answer(answer);
    const it = new Interpreter({ apiKey: 'AIzaOwnKey', vocabulary: [] });
    await expect(it.compile({ instruction: 'x' })).rejects.toThrow(msg);
    expect(gemini.requests).toHaveLength(1);
  });

  it.each([
    ['with an own key', () => ({ apiKey: 'AIzaOwnKey' })],
    ['through the hub', () => ({ generate: hubGenerate() })],
  ])('gives up a hung reading after 30 s %s', async (_n, how) => {
    gemini.answer({ hang: true });
    const clock = new FakeClock();
    const it = new Interpreter({ ...how(), clock });
    const p = it.compile({ instruction: 'x' });
    const settled = p.then(() => 'resolved', (e: Error) => e.message);
    await gemini.received(1);
    await clock.advance(READING_TIMEOUT_MS - 1);
    expect(await Promise.race([settled, new Promise((r) => setTimeout(() => r('pending'), 30))])).toBe('pending');
    await clock.advance(1);
    expect(await settled).toMatch(/longer than 30 s/);
  });

  it('without a key or a hub it rejects at once', async () => {
    await expect(new Interpreter({}).compile({ instruction: 'x' })).rejects.toThrow(/no key and no hub/);
    expect(gemini.requests).toHaveLength(0);
  });
});

describe('the vocabulary', () => {
  function root(names: string[]): string {
    const d = tmpDir('bellu-roots-');
    for (const n of names) fs.mkdirSync(path.join(d, n));
    fs.writeFileSync(path.join(d, 'a-file.txt'), 'not a folder');
    return d;
  }

  it('ships a list of words', () => {
    const words = baseVocabulary();
    expect(words.length).toBeGreaterThan(10);
    expect(words).toContain('Quenlor');
  });

  it.each([
    ['no user list: the shipped words, then the folders', undefined, ['du-an-a', '.git', '_cu', 'node_modules', 'Quenlor'], ['Quenlor', 'Ovu', 'du-an-a']],
    ['a user list replaces the shipped one', ['Lan', 'Minh', 'Lan'], ['Minh', 'kho'], ['Lan', 'Minh', 'kho']],
    ['an empty user list leaves only the folder names', [], ['du-an-b'], ['du-an-b']],
    ['a user setting that is not a list keeps the shipped one', 'Lan', [], ['Quenlor', 'Ovu']],
  ])('%s', (_n, user, folders, expected) => {
    const app = tmpDir('bellu-approot-');
    fs.mkdirSync(path.join(app, 'config'));
    fs.writeFileSync(path.join(app, 'config', 'vocabulary.json'), JSON.stringify({ note: 'x', words: ['Quenlor', 'Ovu', 'Quenlor'] }));
    const missing = path.join(app, 'no-such-root');
    expect(loadVocabulary([root(folders), missing], user, app)).toEqual(expected);
  });

  it('a missing or unreadable shipped list gives an empty list', () => {
    const app = tmpDir('bellu-approot-');
    expect(baseVocabulary(app)).toEqual([]);
    fs.mkdirSync(path.join(app, 'config'));
    fs.writeFileSync(path.join(app, 'config', 'vocabulary.json'), '{ broken');
    expect(baseVocabulary(app)).toEqual([]);
  });
});

describe('makeInterpreter', () => {
  it('uses the own key when there is one, else the hub; the model, the user list and the names from the settings', async () => {
    const paths = tmpPaths();
    fs.mkdirSync(paths.dataDir, { recursive: true });
    fs.writeFileSync(
      path.join(paths.dataDir, 'settings.json'),
      JSON.stringify({ voice: { interpreterModel: 'gemini-x-flash', vocabulary: ['Lan Anh'] }, userCallName: 'chị', selfCallName: 'em' }),
    );
    const cfg = loadConfig(paths);
    const generate = hubGenerate();
    const own = makeInterpreter({ cfg, geminiKey: 'AIzaOwnKey', generate, roots: [] });
    expect(own.generate).toBeNull();
    await own.compile({ instruction: 'a' });
    expect(gemini.requests[0]).toMatchObject({ via: 'gemini', model: 'gemini-x-flash' });
    const viaHub = makeInterpreter({ cfg, geminiKey: '', generate, roots: [] });
    await viaHub.compile({ instruction: 'b' });
    expect(gemini.requests[1].via).toBe('hub');
    expect(promptLine(gemini.requests[1].prompt, 'TỪ VỰNG RIÊNG')).toBe('Lan Anh');
    expect(gemini.requests[1].prompt).toContain('gọi người dùng là "chị"');
    expect(makeInterpreter({ cfg: loadConfig(tmpPaths()), roots: [] }).model).toBe('gemini-3.8-flash');
  });
});
