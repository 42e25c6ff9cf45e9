import { afterEach, describe, expect, it } from 'vitest';
import {
  allOnCard,
  billions,
  candidates,
  cleanAddress,
  cleanup,
  findLocal,
  gb,
  leanEnv,
  leanTools,
  listModels,
  loaded,
  prepare,
  probe,
  serverName,
  unload,
  warm,
  type LocalModel,
} from '../src/main/platforms/local-ai.ts';
import { LocalModelServer, startLocalServer, type StandInModel } from './standins/local-models.ts';

const servers: LocalModelServer[] = [];
async function serve(o: ConstructorParameters<typeof LocalModelServer>[0] = {}): Promise<LocalModelServer> {
  const s = await startLocalServer(o);
  servers.push(s);
  return s;
}
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const TOOLS = ['completion', 'tools'];
const model = (id: string, o: Partial<LocalModel> = {}): LocalModel => ({ id, name: id, local: true, params: 8, context: 0, note: '', ...o });

describe('cleaning an address', () => {
  it.each([
    ['localhost:11434/v1/', 'http://localhost:11434'],
    ['HTTPS://MY-BOX.EXAMPLE:8443/api/chat', 'https://my-box.example:8443'],
    ['http://10.0.0.5:8080/llm/v1', 'http://10.0.0.5:8080/llm'],
    ['  127.0.0.1:1234/  ', 'http://127.0.0.1:1234'],
    ['http://user:pw@host:11434/x/API/tags?q=1#f', 'http://host:11434/x'],
    ['http://host/v1x/models', 'http://host/v1x/models'],
    ['', ''],
    ['not a url at all', ''],
    ['http://', ''],
  ])('%j → %j', (typed, clean) => {
    expect(cleanAddress(typed)).toBe(clean);
  });
});

describe('sizes, names and the lean environment', () => {
  it.each([
    ['7.6B', 7.6],
    ['270M', 0.27],
    ['1.5 t', 1500],
    ['', 0],
    ['big', 0],
  ])('billions(%j) = %d', (t, n) => expect(billions(t)).toBeCloseTo(n, 6));

  it('writes sizes for people and names servers', () => {
    expect(gb(4_700_000_000)).toBe('4,7 GB');
    expect(gb(999_999_999)).toBe('');
    expect(serverName('ollama', 'http://127.0.0.1:1234')).toBe('Ollama');
    expect(serverName('compat', 'http://127.0.0.1:1234')).toBe('LM Studio');
    expect(serverName('compat', 'http://127.0.0.1:12345')).toBe('máy chủ AI local');
    expect(serverName('compat', 'http://box:8080')).toBe('máy chủ AI local');
  });

  it('leanEnv: 24000 for an unknown window, the model sampling kept, compact extra body', () => {
    expect(leanEnv({ context: 0, sampling: 'vorlek' })).toEqual({
      CLAUDE_CODE_MAX_CONTEXT_TOKENS: '24000',
      CLAUDE_CODE_MAX_OUTPUT_TOKENS: '4096',
      CLAUDE_CODE_MAX_RETRIES: '2',
      CLAUDE_CODE_EXTRA_BODY: '{"temperature":0.2,"thinking":{"type":"disabled"}}',
      CLAUDE_CODE_TOTAL_TOKENS_REMINDER: 'off',
      CLAUDE_CODE_DISABLE_GIT_INSTRUCTIONS: '1',
      CLAUDE_CODE_DISABLE_CLAUDE_MDS: '1',
      CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1',
    });
    const own = leanEnv({ context: 65536, sampling: 'model' });
    expect(own.CLAUDE_CODE_MAX_CONTEXT_TOKENS).toBe('65536');
    expect(own.CLAUDE_CODE_EXTRA_BODY).toBe('{"thinking":{"type":"disabled"}}');
    expect(leanTools('win32')).toHaveLength(9);
    expect(leanTools('linux')).toEqual(['Bash', 'Read', 'Write', 'Edit', 'Glob', 'Grep', 'WebFetch', 'TodoWrite']);
  });

  it.each([
    [null, true],
    [{ bytes: 0, onCard: 0 }, true],
    [{ bytes: 100, onCard: 97 }, true],
    [{ bytes: 100, onCard: 96 }, false],
  ])('allOnCard(%j) = %s', (p, v) => expect(allOnCard(p)).toBe(v));

  it('candidates keep list order and drop failed try-outs only', () => {
    const list = [model('a'), model('b'), model('c')];
    expect(candidates(list, { a: { ok: false }, b: { ok: true } }).map((m) => m.id)).toEqual(['b', 'c']);
    expect(candidates(list, null).map((m) => m.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('what answers at an address', () => {
  it('tells Ollama (with its version) from an OpenAI-style server, and nothing from a closed port', async () => {
    const ollama = await serve({ version: '0.13.5' });
    const lm = await serve({ kind: 'lmstudio', models: [{ name: 'qwen3-8b' }] });
    expect(await probe(ollama.url)).toEqual({ kind: 'ollama', version: '0.13.5' });
    // LM Studio answers /api/version with status 200 and an error text: no version, so compat
    expect(await probe(lm.url)).toEqual({ kind: 'compat', version: null });
    expect(lm.requests('GET', '/api/version')).toHaveLength(1);
    const closed = lm.url;
    await lm.close();
    servers.splice(servers.indexOf(lm), 1);
    expect(await probe(closed, { timeout: 500 })).toBeNull();
  });

  it('sends the saved token, and a server that wants one refuses without it', async () => {
    const s = await serve({ token: 'tok-1' });
    expect(await probe(s.url)).toBeNull();
    expect(await probe(s.url, { token: 'tok-1' })).toEqual({ kind: 'ollama', version: '0.13.5' });
    expect(s.received.at(-1)?.headers.authorization).toBe('Bearer tok-1');
  });

  it('findLocal prefers the first address of the list even when a later one answered first', async () => {
    const ollama = await serve();
    const lm = await serve({ kind: 'lmstudio' });
    // the Ollama stand-in answers its version late, after LM Studio answered both its requests
    ollama.versionDelay = 400;
    const slow = ollama.url;
    const found = await findLocal([slow, lm.url]);
    expect(lm.received.length).toBe(2);
    expect(found).toEqual({ address: slow, kind: 'ollama', version: '0.13.5' });
    expect(await findLocal([lm.url, slow])).toMatchObject({ address: lm.url, kind: 'compat' });
    expect(await findLocal(['http://127.0.0.1:9'])).toBeNull();
  });
});

const SHELF: StandInModel[] = [
  { name: 'qwen3:8b', size: 5_200_000_000, parameterSize: '8.2B', contextLength: 40960, capabilities: TOOLS },
  { name: 'vorlek/qwen3:8b', size: 5_200_000_000, parameterSize: '8.2B', capabilities: TOOLS },
  { name: 'llama3.2:1b', size: 1_300_000_000, parameterSize: '1.2B', capabilities: TOOLS },
  { name: 'gpt-oss:120b-cloud', size: 384, parameterSize: '116.8B', capabilities: TOOLS, remoteHost: 'https://ollama.com:443' },
  { name: 'mystery:latest', size: 2_000_000_000, capabilities: TOOLS },
  { name: 'nomic-embed-text:latest', size: 274_000_000, parameterSize: '137M', capabilities: ['embedding'] },
  { name: 'qwen3-coder:30b', size: 18_000_000_000, parameterSize: '30.5B', contextLength: 262144, capabilities: TOOLS },
  { name: 'gemma3:12b', size: 8_100_000_000, parameterSize: '12.2B', capabilities: ['completion', 'vision'] },
];

describe('model lists', () => {
  it('Ollama: tool models only, never the app entries, no 1B, unknown size kept, cloud last with its note', async () => {
    const s = await serve({ models: SHELF });
    const list = await listModels(s.url, 'ollama');
    expect(list.map((m) => m.id)).toEqual(['qwen3-coder:30b', 'qwen3:8b', 'mystery:latest', 'gpt-oss:120b-cloud']);
    expect(list[0]).toEqual({ id: 'qwen3-coder:30b', name: 'qwen3-coder:30b', local: true, params: 30.5, context: 262144, note: '30.5B · 18,0 GB' });
    expect(list[2]).toMatchObject({ params: 0, note: '2,0 GB' });
    expect(list[3]).toMatchObject({ local: false, note: 'chạy trên đám mây Ollama' });
    expect(s.requests('POST', '/api/show')).toHaveLength(0);
  });

  it('an older Ollama without capabilities in its list is asked per model; a failed show drops only that model', async () => {
    const s = await serve({
      older: true,
      models: [
        { name: 'old-a:7b', parameterSize: '7B', capabilities: TOOLS, contextLength: 32768 },
        { name: 'old-b:7b', parameterSize: '7B', capabilities: TOOLS },
        { name: 'old-c:7b', parameterSize: '7B', capabilities: ['completion'] },
      ],
    });
    s.showFails.add('old-b:7b');
    const list = await listModels(s.url, 'ollama');
    expect(list.map((m) => [m.id, m.context])).toEqual([['old-a:7b', 32768]]);
    expect(s.requests('POST', '/api/show').map((r) => (r.body as { model: string }).model)).toEqual(['old-a:7b', 'old-b:7b', 'old-c:7b']);
  });

  it('an OpenAI-style server: every id but embedding, rerank, whisper and speech models, in its order', async () => {
    const s = await serve({
      kind: 'lmstudio',
      models: [{ name: 'qwen3-8b' }, { name: 'text-embedding-nomic-embed-text-v1.5' }, { name: 'whisper-large-v3' }, { name: 'bge-RERANKER' }, { name: 'kokoro-tts' }, { name: 'gemma-3-12b' }],
    });
    const list = await listModels(s.url, 'compat');
    expect(list).toEqual([
      { id: 'qwen3-8b', name: 'qwen3-8b', local: true, params: 0, context: 0, note: '' },
      { id: 'gemma-3-12b', name: 'gemma-3-12b', local: true, params: 0, context: 0, note: '' },
    ]);
  });

  it('a list that cannot be read fails with the status', async () => {
    const s = await serve({ token: 'x' });
    await expect(listModels(s.url, 'ollama')).rejects.toMatchObject({ message: '401', status: 401 });
  });
});

describe('preparing a model', () => {
  it.each([
    ['a model of 128k, window 32768', { context: 131072 }, 32768, 32768],
    ['a model with no stated length', { context: 0 }, undefined, 32768],
    ['a model of 40k', { context: 40960 }, undefined, 40960],
    ['a large model', { context: 262144 }, undefined, 65536],
  ])('%s', async (_t, m, window, expected) => {
    const s = await serve({ models: [{ name: 'qwen3:8b', capabilities: TOOLS }] });
    const run = await prepare(s.url, 'ollama', model('qwen3:8b', m), { window });
    expect(run).toEqual({ id: 'vorlek/qwen3:8b', context: expected, sampling: 'vorlek' });
    expect(s.requests('POST', '/api/create')[0].body).toEqual({ model: 'vorlek/qwen3:8b', from: 'qwen3:8b', parameters: { num_ctx: expected }, stream: false });
  });

  it('refuses an 8k model with the sentence, before any request', async () => {
    const s = await serve({ models: [{ name: 'tiny:7b' }] });
    await expect(prepare(s.url, 'ollama', model('tiny:7b', { context: 8192 }))).rejects.toThrow('Model tiny:7b chỉ nhớ được 8192 token: quá ít để làm việc.');
    expect(s.received).toHaveLength(0);
  });

  it('owner/model:tag becomes vorlek/owner-model:tag; the maker sampling is kept when it sets a temperature', async () => {
    const s = await serve({ models: [{ name: 'hf.co/owner/model:Q4', parameters: 'stop "<|im_end|>"\ntemperature 0.7\ntop_p 0.8' }] });
    const run = await prepare(s.url, 'ollama', model('hf.co/owner/model:Q4', { context: 32768 }));
    expect(run).toEqual({ id: 'vorlek/hf.co-owner-model:Q4', context: 32768, sampling: 'model' });
    expect(s.names()).toContain('vorlek/hf.co-owner-model:Q4');
  });

  it('a cloud model or another server gets the model itself; an entry that cannot be made fails', async () => {
    expect(await prepare('http://127.0.0.1:9', 'ollama', model('gpt-oss:120b-cloud', { local: false, context: 131072 }))).toEqual({ id: 'gpt-oss:120b-cloud', context: 131072, sampling: 'vorlek' });
    expect(await prepare('http://127.0.0.1:9', 'compat', model('qwen3-8b'))).toEqual({ id: 'qwen3-8b', context: 0, sampling: 'vorlek' });
    const s = await serve({ models: [] });
    await expect(prepare(s.url, 'ollama', model('gone:7b', { context: 32768 }))).rejects.toMatchObject({ status: 404 });
  });
});

describe('loading and putting away', () => {
  const shelf = (): StandInModel[] => [
    { name: 'vorlek/a:latest', size: 100, capabilities: TOOLS },
    { name: 'vorlek/b:latest', size: 100, capabilities: TOOLS },
    { name: 'users-own:latest', size: 100, capabilities: TOOLS },
  ];
  const pause = () => Promise.resolve();

  it('loads after putting the app\'s other models away, and reports the placement', async () => {
    const s = await serve({ models: shelf(), onCard: 0.96 });
    s.running.set('vorlek/b:latest', { size: 100, vram: 100 });
    s.running.set('users-own:latest', { size: 100, vram: 100 });
    const p = await warm(s.url, 'ollama', 'vorlek/a', { pause });
    expect(p).toEqual({ bytes: 100, onCard: 96 });
    expect(allOnCard(p)).toBe(false);
    expect([...s.running.keys()].sort()).toEqual(['users-own:latest', 'vorlek/a:latest']);
    expect(s.requests('POST', '/api/generate').map((r) => r.body)).toEqual([
      { model: 'vorlek/b:latest', prompt: '', stream: false, keep_alive: 0 },
      { model: 'vorlek/a', prompt: '', stream: false },
    ]);
    expect(await warm(s.url, 'compat', 'x')).toBeNull();
  });

  it.each([
    ['memory, with another model loaded', 'model requires more system memory (9.1 GiB) than is available (4.0 GiB)', true, 'bộ nhớ đang bị model khác chiếm (users-own:latest): đóng model đó rồi thử lại'],
    ['memory, alone', 'llama runner process has terminated: exit status 0xc0000409', false, 'máy không đủ bộ nhớ để nạp model này (llama runner process has terminated: exit status 0xc0000409)'],
    ['another reason', 'unsupported model architecture', false, 'không nạp được model: unsupported model architecture'],
  ])('a failed load: %s', async (_t, error, other, message) => {
    const s = await serve({ models: shelf() });
    if (other) s.running.set('users-own:latest', { size: 100, vram: 100 });
    s.loadFails.set('vorlek/a:latest', { status: 500, error });
    await expect(warm(s.url, 'ollama', 'vorlek/a:latest', { pause })).rejects.toThrow(message);
  });

  it('unload sends keep_alive 0 and stops looking after 20 looks at a model that stays', async () => {
    const s = await serve({ models: shelf() });
    s.running.set('vorlek/a:latest', { size: 100, vram: 100 });
    s.sticky.add('vorlek/a:latest');
    let pauses = 0;
    await unload(s.url, 'vorlek/a:latest', { pause: async () => void pauses++ });
    expect(s.requests('GET', '/api/ps')).toHaveLength(20);
    expect(pauses).toBe(19);
    s.sticky.clear();
    await unload(s.url, 'vorlek/a:latest', { pause });
    expect(s.running.has('vorlek/a:latest')).toBe(false);
    // never fails, even with nothing there
    await unload('http://127.0.0.1:9', 'x', { pause });
    expect(await loaded('http://127.0.0.1:9')).toEqual([]);
  });

  it('cleanup deletes every entry under the app\'s prefix, one after the other, and never a model without it', async () => {
    const s = await serve({ models: [...shelf(), { name: 'vorlek/left-by-an-earlier-install:latest', size: 1 }, { name: 'my-vorlek/x:latest', size: 1 }] });
    const removed = await cleanup(s.url, {});
    expect(removed).toEqual(['vorlek/a:latest', 'vorlek/b:latest', 'vorlek/left-by-an-earlier-install:latest']);
    expect(s.names()).toEqual(['users-own:latest', 'my-vorlek/x:latest']);
    expect(s.requests('DELETE', '/api/delete').map((r) => r.body)).toEqual(removed.map((model) => ({ model })));
    // nothing left to do, and never fails, even with nothing there
    expect(await cleanup(s.url, {})).toEqual([]);
    expect(await cleanup('http://127.0.0.1:9', {})).toEqual([]);
  });
});

describe('the stand-in holds to Ollama\'s refusals', () => {
  it.each([
    ['POST', '/api/show', {}, 400, 'model is required'],
    ['POST', '/api/show', { model: 'nope' }, 404, "model 'nope' not found"],
    ['POST', '/api/generate', { model: 'nope' }, 404, "model 'nope' not found"],
    ['DELETE', '/api/delete', { model: 'nope' }, 404, "model 'nope' not found"],
    ['POST', '/api/create', { model: 'x' }, 400, "neither 'from' or 'files' was specified"],
  ])('%s %s %j → %d', async (method, path, body, status, error) => {
    const s = await serve();
    const res = await fetch(`${s.url}${path}`, { method, body: JSON.stringify(body), headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: string }).error).toBe(error);
  });

  it('refuses a wrong method, a browser origin and a body that is not JSON', async () => {
    const s = await serve();
    expect((await fetch(`${s.url}/api/tags`, { method: 'POST' })).status).toBe(404);
    expect((await fetch(`${s.url}/api/tags`, { headers: { origin: 'https://evil.example' } })).status).toBe(403);
    expect((await fetch(`${s.url}/api/show`, { method: 'POST', body: '{nope' })).status).toBe(400);
  });
});
