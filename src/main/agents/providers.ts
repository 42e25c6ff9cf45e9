// The platforms that can be the assistant's brain, as the agents use them: which of a platform's
// models codes best and which is fastest, how a typed key is checked, how a platform's models are
// listed with an API key, and how Claude Code is pointed at an Anthropic-compatible API. The table
// of the platforms (names, programs, keys, fallback models, names on screen) is the core's and is
// offered here too. No state; the only input and output are the model-list requests.

import { baseUrl, type BaseName } from '../core/endpoints.ts';
import { FALLBACK_MODELS, type ModelEntry, type ProviderId } from '../core/providers.ts';

export {
  FALLBACK_MODELS,
  isProviderId,
  modelName,
  PROVIDER_IDS,
  PROVIDERS,
  type ConnectMethod,
  type EngineName,
  type ModelEntry,
  type ProviderId,
  type ProviderInfo,
  type ProviderLink,
} from '../core/providers.ts';

/** What is wrong with a typed key of the form prefix + at least `min` letters, digits, "_" or
 * "-", as one sentence (null when nothing is): the prefix missing, a blank or other sign inside,
 * or too few characters after the prefix (a key not copied whole). The key itself is not quoted. */
export function keyProblem(key: string, prefix: string, min: number, keyName: string): string | null {
  const k = String(key ?? '').trim();
  if (!k) return `Chưa có ${keyName}: dán key vào ô rồi lưu.`;
  if (!k.startsWith(prefix)) return `${keyName} bắt đầu bằng ${prefix}, key vừa dán thì không: kiểm tra lại đã chép đúng key chưa.`;
  const rest = k.slice(prefix.length);
  if (/[^A-Za-z0-9_-]/.test(rest)) return `Key có khoảng trắng hoặc ký tự lạ ở giữa: chép lại đúng cả key, không thêm gì.`;
  if (rest.length < min) return `Key ngắn quá (${rest.length} ký tự sau ${prefix}, key thật dài hơn nhiều): có lẽ chưa chép hết, chép lại cả key.`;
  return null;
}

export const CLAUDE_FAST_MODEL = 'claude-haiku-5-5';

// ---------------------------------------------------------------------------------------------
// Model classes

/** A model that cannot be the worker. */
export const NOT_FOR_WORK =
  /image|vision|audio|tts|speech|realtime|transcri|embed|moderation|search|dall-e|whisper|imagen|veo|live|video|computer-use|robotics|instruct|oss/i;
/** A model not yet released for good. */
export const UNSTABLE = /preview|exp|alpha|beta|test/i;

/** What makes a model a platform's fast one. */
export const FAST: Readonly<Partial<Record<ProviderId, RegExp>>> = Object.freeze({
  claude: /haiku/i,
  chatgpt: /luna|nano|mini/i,
  gemini: /lite/i,
  deepseek: /flash|chat/i,
  grok: /fast|build|mini/i,
});

/** Coding tiers per platform, best first; each is tried on the id and on the name. */
export const CODING: Readonly<Partial<Record<ProviderId, readonly RegExp[]>>> = Object.freeze({
  claude: [/opus/i, /fable/i, /sonnet/i],
  chatgpt: [/sol|codex/i, /astra/i],
  gemini: [/flash/i, /pro/i],
  deepseek: [/flash/i, /pro|reasoner/i, /chat/i],
  grok: [/^grok-\d[\d.]*$/i, /grok/i],
});

// ---------------------------------------------------------------------------------------------
// Versions, tiers and the automatic picks

const DATE = /-(?:\d{8}|\d{4})(?=$|-)/g;
const VERSION = /(?:^|[-_\s/vV])(\d{1,2})(?:[.-](\d{1,2}))?(?=$|[-_\s/)[])/;

function versionIn(text: string): number | null {
  const m = VERSION.exec(text.replace(DATE, ''));
  if (!m) return null;
  return Number(`${m[1]}.${m[2] ?? '0'}`);
}

/** The model's version from its name, else its id; 0 when neither has one. */
export function versionOf(model: Pick<ModelEntry, 'id' | 'name'>): number {
  for (const t of [model.name, model.id]) {
    if (typeof t !== 'string' || !t) continue;
    const v = versionIn(t);
    if (v !== null) return v;
  }
  return 0;
}

function matches(re: RegExp | undefined, m: ModelEntry, withName = true): boolean {
  if (!re) return false;
  return re.test(m.id) || (withName && typeof m.name === 'string' && re.test(m.name));
}

/** Index of the first coding tier that matches; the number of tiers when none does. */
export function tier(provider: ProviderId, m: ModelEntry): number {
  const tiers = CODING[provider] ?? [];
  const i = tiers.findIndex((re) => matches(re, m));
  return i < 0 ? tiers.length : i;
}

const createdOf = (m: ModelEntry): number => (typeof m.created === 'number' && Number.isFinite(m.created) ? m.created : 0);

/** Sorts a copy of the list; equal entries keep their order. */
function sortedBy<T>(list: readonly T[], cmp: (a: T, b: T) => number): T[] {
  return list
    .map((m, i) => ({ m, i }))
    .sort((a, b) => cmp(a.m, b.m) || a.i - b.i)
    .map((x) => x.m);
}

/** The ids of the model that codes best and of the fastest one (null for none). */
export function pickDefaults(provider: ProviderId, models: readonly ModelEntry[]): { coding: string | null; fast: string | null } {
  const all = (models ?? []).filter((m): m is ModelEntry => !!m && typeof m.id === 'string' && !!m.id);
  const usable = all.filter((m) => m.id !== 'auto' && !NOT_FOR_WORK.test(m.id));
  const stable = usable.filter((m) => !UNSTABLE.test(m.id));
  const pool = stable.length ? stable : usable;
  const fastRe = FAST[provider];
  const workers = pool.filter((m) => !(fastRe && fastRe.test(m.id)) || (provider === 'deepseek' && tier(provider, m) === 0));

  let coding: ModelEntry | undefined = pool.find((m) => m.isDefault === true);
  if (!coding) {
    const ranked = sortedBy(workers.length ? workers : pool, (a, b) => versionOf(b) - versionOf(a) || tier(provider, a) - tier(provider, b) || createdOf(b) - createdOf(a));
    coding = ranked[0] ?? (pool.length ? undefined : all[0]);
  }
  const fastOnes = sortedBy(
    pool.filter((m) => matches(fastRe, m)),
    (a, b) => versionOf(b) - versionOf(a) || createdOf(b) - createdOf(a),
  );
  const fast = fastOnes[0] ?? coding;
  return { coding: coding?.id ?? null, fast: fast?.id ?? null };
}


/** How a saved key is shown. */
export function keyLabel(key: string): string {
  return `API key ••••${String(key ?? '').slice(-4)}`;
}

// ---------------------------------------------------------------------------------------------
// Listing with an API key

export interface RequestError extends Error {
  offline?: boolean;
  status?: number;
  detail?: string;
}

function requestError(message: string, fields: Partial<RequestError> & { cause?: unknown }): RequestError {
  const e = new Error(message, fields.cause !== undefined ? { cause: fields.cause } : undefined) as RequestError;
  if (fields.offline) e.offline = true;
  if (fields.status !== undefined) e.status = fields.status;
  if (fields.detail !== undefined) e.detail = fields.detail;
  return e;
}

export const OFFLINE_MESSAGE = 'Không kết nối được: mất mạng?';
export const BAD_KEY_MESSAGE = 'Key không đúng hoặc đã bị thu hồi.';
export const GET_TIMEOUT_MS = 20_000;

/** One GET for JSON with a time-out. Fails with a message fit for the user: offline, a refused key,
 * another status; a body that is not JSON fails with the JSON reader's error. */
export async function getJSON(url: string, headers: Record<string, string> = {}, opts: { timeoutMs?: number } = {}): Promise<unknown> {
  const signal = AbortSignal.timeout(opts.timeoutMs ?? GET_TIMEOUT_MS);
  let res: Response;
  let text: string;
  try {
    res = await fetch(url, { method: 'GET', headers, signal });
  } catch (cause) {
    throw requestError(OFFLINE_MESSAGE, { offline: true, cause });
  }
  if (res.status < 200 || res.status > 299) {
    let body = '';
    try {
      body = await res.text();
    } catch {
      body = '';
    }
    const message = res.status === 401 || res.status === 403 ? BAD_KEY_MESSAGE : `Máy chủ trả lỗi ${res.status}.`;
    throw requestError(message, { status: res.status, detail: body.slice(0, 300) });
  }
  try {
    text = await res.text();
  } catch (cause) {
    // the answer began but was cut off: as good as no answer
    throw requestError(OFFLINE_MESSAGE, { offline: true, cause });
  }
  return JSON.parse(text);
}

type Raw = Record<string, unknown>;

function listField(body: unknown, ...fields: string[]): Raw[] {
  if (!body || typeof body !== 'object') return [];
  for (const f of fields) {
    const v = (body as Raw)[f];
    if (Array.isArray(v)) return v.filter((x): x is Raw => !!x && typeof x === 'object' && !Array.isArray(x));
  }
  return [];
}

const str = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const seconds = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v * 1000 : 0);

function withName(e: ModelEntry, name: string | undefined): ModelEntry {
  if (name) e.name = name;
  return e;
}

const bearer = (key: string) => ({ authorization: `Bearer ${key}` });
const host = (name: BaseName) => baseUrl(name);

type Lister = (key: string, opts: { timeoutMs?: number }) => Promise<ModelEntry[]>;

export const LISTS: Readonly<Record<Exclude<ProviderId, 'local'>, Lister>> = Object.freeze({
  async claude(key, opts) {
    const body = await getJSON(`${host('anthropic')}/v1/models?limit=1000`, { 'x-api-key': key, 'anthropic-version': '2023-06-01' }, opts);
    return listField(body, 'data')
      .filter((m) => str(m.id)?.startsWith('claude-'))
      .map((m) => {
        const created = Date.parse(str(m.created_at) ?? '');
        const e: ModelEntry = { id: m.id as string, created: Number.isFinite(created) ? created : 0 };
        return withName(e, str(m.display_name)?.replace(/^Claude /, ''));
      });
  },
  async chatgpt(key, opts) {
    const body = await getJSON(`${host('openai')}/v1/models`, bearer(key), opts);
    return listField(body, 'data')
      .filter((m) => {
        const id = str(m.id);
        return !!id && /^(?:gpt-|o\d|codex)/.test(id) && !NOT_FOR_WORK.test(id);
      })
      .map((m) => ({ id: m.id as string, created: seconds(m.created) }));
  },
  async gemini(key, opts) {
    const body = await getJSON(`${host('gemini')}/v1beta/models?pageSize=1000`, { 'x-goog-api-key': key }, opts);
    return listField(body, 'models')
      .filter((m) => {
        const name = str(m.name);
        const methods = m.supportedGenerationMethods;
        return !!name && name.startsWith('models/gemini-') && Array.isArray(methods) && methods.includes('generateContent') && !NOT_FOR_WORK.test(name);
      })
      .map((m) => withName({ id: (m.name as string).slice('models/'.length) }, str(m.displayName)));
  },
  async deepseek(key, opts) {
    const body = await getJSON(`${host('deepseek')}/models`, bearer(key), opts);
    return listField(body, 'data')
      .filter((m) => !!str(m.id))
      .map((m) => {
        const id = m.id as string;
        const name = str(m.name);
        return withName({ id }, name && name !== id ? name.replace(/^DeepSeek-/, 'DeepSeek ').replace(/-/g, ' ') : undefined);
      });
  },
  async grok(key, opts) {
    let rows: Raw[];
    try {
      rows = listField(await getJSON(`${host('xai')}/v1/language-models`, bearer(key), opts), 'models', 'data');
    } catch (e) {
      const status = (e as RequestError).status;
      if (status === 401 || status === 403) throw e;
      rows = listField(await getJSON(`${host('xai')}/v1/models`, bearer(key), opts), 'data');
    }
    return rows
      .filter((m) => {
        const id = str(m.id);
        if (!id || !id.startsWith('grok') || NOT_FOR_WORK.test(id)) return false;
        const out = m.output_modalities;
        return !Array.isArray(out) || out.includes('text');
      })
      .map((m) => ({ id: m.id as string, created: seconds(m.created) }));
  },
});

/** Orders a list: higher version first, then later `created`; equal entries keep their order. */
export function orderModels(models: readonly ModelEntry[]): ModelEntry[] {
  return sortedBy(models, (a, b) => versionOf(b) - versionOf(a) || createdOf(b) - createdOf(a));
}

/** The platform's models for an API key. Fails as getJSON does. */
export async function listModelsWithKey(provider: ProviderId, key: string, opts: { timeoutMs?: number } = {}): Promise<ModelEntry[]> {
  if (provider === 'local') throw new Error('AI Local không liệt kê model bằng API key.');
  const lister = LISTS[provider];
  if (!lister) throw new Error(`Không có danh sách model cho ${String(provider)}.`);
  return orderModels(await lister(key, opts));
}

// ---------------------------------------------------------------------------------------------
// Claude Code against an Anthropic-compatible API

export interface CompatOptions {
  baseUrl: string;
  key?: string | null;
  model: string;
  fast?: string | null;
  configDir: string;
}

/** A copy of the environment that points Claude Code at an Anthropic-compatible API; a saved
 * Anthropic key and the user's own Claude sign-in stay out of it. */
export function compatEnv(env: NodeJS.ProcessEnv, o: CompatOptions): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  delete out.ANTHROPIC_API_KEY;
  const fast = o.fast || o.model;
  out.ANTHROPIC_BASE_URL = o.baseUrl;
  out.ANTHROPIC_AUTH_TOKEN = o.key ?? '';
  out.ANTHROPIC_MODEL = o.model;
  out.ANTHROPIC_DEFAULT_OPUS_MODEL = o.model;
  out.ANTHROPIC_DEFAULT_SONNET_MODEL = o.model;
  out.ANTHROPIC_DEFAULT_HAIKU_MODEL = fast;
  out.CLAUDE_CODE_SUBAGENT_MODEL = fast;
  out.CLAUDE_CONFIG_DIR = o.configDir;
  out.CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC = '1';
  return out;
}
