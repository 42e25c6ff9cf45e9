// Local model servers: Ollama, and any server with an OpenAI-style model list (LM Studio,
// llama.cpp's server, vLLM…). Cleaning a typed address, telling what answers at one, finding one
// at the usual local addresses, listing the models that can be a worker, preparing the app's own
// Ollama entry of a model with a chosen context window, loading a model and putting it away,
// removing the app's entries, and the environment that fits Claude Code to a small model. No
// state: the address, kind, list and prepared runs live in the AI Local platform record.

/** The usual addresses of Ollama and of LM Studio on this machine, in the order preferred. */
export const LOCAL_ADDRESSES: readonly string[] = Object.freeze(['http://127.0.0.1:11434', 'http://127.0.0.1:1234']);
/** The context window asked for a local model. */
export const LOCAL_CONTEXT = 65536;
/** The smaller window: when the larger one would not stay on the graphics card, and for a model
 * that states no context length. */
export const LOCAL_CONTEXT_SMALL = 32768;
/** Prefix of the app's own entries on an Ollama server. */
export const OWN = 'vorlek/';
/** A prepared window under this is refused. */
export const CONTEXT_FLOOR = 16000;
/** A model on the machine with fewer parameters (billions) is not a worker. */
export const PARAMS_FLOOR = 3;
/** A loaded model counts as all on the graphics card from this share of its bytes. */
export const ON_CARD_SHARE = 0.97;

/** The only built-in tools a lean Claude Code session is offered. */
export function leanTools(platform: NodeJS.Platform = process.platform): string[] {
  return ['Bash', ...(platform === 'win32' ? ['PowerShell'] : []), 'Read', 'Write', 'Edit', 'Glob', 'Grep', 'WebFetch', 'TodoWrite'];
}
export const LEAN_TOOLS: readonly string[] = Object.freeze(leanTools());

export const TEXT_CLOUD_NOTE = 'chạy trên đám mây Ollama';

export type LocalKind = 'ollama' | 'compat';

export interface LocalModel {
  id: string;
  name: string;
  local: boolean;
  params: number;
  context: number;
  note: string;
}

export interface LocalRun {
  id: string;
  context: number;
  sampling?: 'model' | 'vorlek';
}

export interface LoadedModel {
  name: string;
  bytes: number;
  onCard: number;
}

export interface Placement {
  bytes: number;
  onCard: number;
}

export interface Probed {
  kind: LocalKind;
  version: string | null;
}

export interface Found extends Probed {
  address: string;
}

/** A request that got a status outside 200 to 299. */
export interface LocalRequestError extends Error {
  status?: number;
  detail?: string;
}

// Time-outs of the requests (ms).
export const TIMEOUTS = Object.freeze({
  tags: 8000,
  show: 8000,
  delete: 8000,
  ps: 5000,
  create: 60_000,
  load: 240_000,
  unload: 30_000,
  probe: 2500,
});

type Raw = Record<string, unknown>;
const rec = (v: unknown): Raw => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Raw) : {});
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/** One JSON request to the server. The token goes as a bearer authorization; a body goes as
 * application/json. A status outside 200 to 299 fails with the status as its message. */
export async function request(
  base: string,
  method: 'GET' | 'POST' | 'DELETE',
  route: string,
  o: { body?: unknown; token?: string | null; timeout: number },
): Promise<unknown> {
  const headers: Record<string, string> = {};
  if (o.token) headers.authorization = `Bearer ${o.token}`;
  if (o.body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${base}${route}`, {
    method,
    headers,
    body: o.body !== undefined ? JSON.stringify(o.body) : undefined,
    signal: AbortSignal.timeout(o.timeout),
  });
  let text = '';
  try {
    text = await res.text();
  } catch {
    text = '';
  }
  if (res.status < 200 || res.status > 299) {
    const e = new Error(String(res.status)) as LocalRequestError;
    e.status = res.status;
    e.detail = text.slice(0, 300);
    throw e;
  }
  if (!text.trim()) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

// ---------------------------------------------------------------------------------------------
// Addresses

/** A typed address cleaned to a base address: HTTP put in front when no scheme is given, trailing
 * slashes and a first `v1` or `api` path segment (and what follows) taken off; user, query and
 * fragment dropped. An empty text when it does not parse. */
export function cleanAddress(typed: unknown): string {
  let t = String(typed ?? '').trim();
  if (!t) return '';
  if (!/^https?:\/\//i.test(t)) t = `http://${t}`;
  let u: URL;
  try {
    u = new URL(t);
  } catch {
    return '';
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return '';
  if (!u.hostname) return '';
  const segments = u.pathname.replace(/\/+$/, '').split('/');
  const cut = segments.findIndex((s, i) => i > 0 && /^(?:v1|api)$/i.test(s));
  const kept = (cut < 0 ? segments : segments.slice(0, cut)).join('/').replace(/\/+$/, '');
  return `${u.protocol}//${u.host}${kept}`;
}

/** What answers at an address: Ollama with its version, a server with an OpenAI-style model list,
 * or nothing. Never fails. */
export async function probe(address: string, o: { token?: string | null; timeout?: number } = {}): Promise<Probed | null> {
  const timeout = o.timeout ?? TIMEOUTS.probe;
  try {
    const v = str(rec(await request(address, 'GET', '/api/version', { token: o.token, timeout })).version);
    if (v) return { kind: 'ollama', version: v };
  } catch {
    /* not Ollama */
  }
  try {
    const body = rec(await request(address, 'GET', '/v1/models', { token: o.token, timeout }));
    if (Array.isArray(body.data)) return { kind: 'compat', version: null };
  } catch {
    /* nothing */
  }
  return null;
}

/** The first address of the list, in list order, where a server answers; all are asked at once,
 * without a token. */
export async function findLocal(addresses: readonly string[] = LOCAL_ADDRESSES): Promise<Found | null> {
  const answers = await Promise.all(addresses.map((a) => probe(a).catch(() => null)));
  for (let i = 0; i < addresses.length; i++) {
    const p = answers[i];
    if (p) return { address: addresses[i], kind: p.kind, version: p.version };
  }
  return null;
}

/** The server's name to show. */
export function serverName(kind: LocalKind | string | null | undefined, address: string): string {
  if (kind === 'ollama') return 'Ollama';
  if (/:1234(?![A-Za-z0-9_])/.test(String(address ?? ''))) return 'LM Studio';
  return 'máy chủ AI local';
}

// ---------------------------------------------------------------------------------------------
// Model lists

/** A parameter size text in billions: 7.6B is 7.6, 270M is 0.27, 1.5T is 1500; 0 for none. */
export function billions(text: unknown): number {
  const m = /(\d[\d.]*)\s*([BMT])/i.exec(String(text ?? ''));
  if (!m) return 0;
  const n = Number.parseFloat(m[1]);
  if (!Number.isFinite(n)) return 0;
  const unit = m[2].toUpperCase();
  return unit === 'M' ? n * 0.001 : unit === 'T' ? n * 1000 : n;
}

/** A size for people: "4,7 GB" from 10^9 bytes up, else empty. */
export function gb(bytes: unknown): string {
  const b = num(bytes);
  if (b < 1e9) return '';
  return `${(b / 1e9).toFixed(1).replace('.', ',')} GB`;
}

const strings = (v: unknown): string[] | null => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : null);

function contextIn(info: unknown): number {
  const m = rec(info);
  const k = Object.keys(m).find((key) => key.endsWith('context_length'));
  return k ? num(m[k]) : 0;
}

/** The models of a server that can be a worker. Ollama: tool-using completion models, never the
 * app's own entries, none under 3 billion parameters on the machine; those on the machine first,
 * larger first. Other servers: every listed id but embedding, reranking, speech models. Fails when
 * the list cannot be read. */
export async function listModels(address: string, kind: LocalKind, o: { token?: string | null } = {}): Promise<LocalModel[]> {
  if (kind !== 'ollama') {
    const body = rec(await request(address, 'GET', '/v1/models', { token: o.token, timeout: TIMEOUTS.tags }));
    const data = Array.isArray(body.data) ? body.data : [];
    return data
      .map((e) => str(rec(e).id))
      .filter((id) => !!id && !/embed|rerank|whisper|tts/i.test(id))
      .map((id) => ({ id, name: id, local: true, params: 0, context: 0, note: '' }));
  }
  const body = rec(await request(address, 'GET', '/api/tags', { token: o.token, timeout: TIMEOUTS.tags }));
  const listed = Array.isArray(body.models) ? body.models.map(rec) : [];
  const out: Array<{ m: LocalModel; i: number }> = [];
  for (const entry of listed) {
    const name = str(entry.name) || str(entry.model);
    if (!name || name.startsWith(OWN)) continue;
    const details = rec(entry.details);
    let caps = strings(entry.capabilities);
    let context = num(details.context_length);
    if (caps === null) {
      try {
        const shown = rec(await request(address, 'POST', '/api/show', { body: { model: name }, token: o.token, timeout: TIMEOUTS.show }));
        caps = strings(shown.capabilities) ?? [];
        if (!context) context = contextIn(shown.model_info);
      } catch {
        caps = [];
      }
    }
    if (!caps.includes('completion') || !caps.includes('tools')) continue;
    const sizeText = str(details.parameter_size);
    const params = billions(sizeText);
    const local = !str(entry.remote_host);
    if (local && params > 0 && params < PARAMS_FLOOR) continue;
    const note = local ? [sizeText, gb(entry.size)].filter(Boolean).join(' · ') : TEXT_CLOUD_NOTE;
    out.push({ m: { id: name, name, local, params, context, note }, i: out.length });
  }
  return out
    .sort((a, b) => Number(b.m.local) - Number(a.m.local) || b.m.params - a.m.params || a.i - b.i)
    .map((x) => x.m);
}

/** The models whose recorded try-out has not failed, in list order. */
export function candidates<T extends { id: string }>(models: readonly T[], checks: Record<string, { ok?: unknown } | null | undefined> | null | undefined): T[] {
  const c = checks ?? {};
  return models.filter((m) => c[m.id]?.ok !== false);
}

// ---------------------------------------------------------------------------------------------
// Preparing, loading, putting away

/** The app's own entry name of a model. */
export function ownName(model: string): string {
  return `${OWN}${model.replace(/\//g, '-')}`;
}

/** The model prepared to work: on Ollama, an entry of the app's own made afresh from the user's
 * model with the window set; elsewhere, or for a cloud model, the model itself. */
export async function prepare(
  address: string,
  kind: LocalKind,
  model: LocalModel,
  o: { token?: string | null; window?: number | null } = {},
): Promise<LocalRun> {
  if (kind !== 'ollama' || !model.local) return { id: model.id, context: model.context || 0, sampling: 'vorlek' };
  const largest = o.window && o.window > 0 ? Math.min(o.window, LOCAL_CONTEXT) : LOCAL_CONTEXT;
  const window = model.context > 0 ? Math.min(model.context, largest) : Math.min(largest, LOCAL_CONTEXT_SMALL);
  if (window < CONTEXT_FLOOR) throw new Error(`Model ${model.id} chỉ nhớ được ${window} token: quá ít để làm việc.`);
  const id = ownName(model.id);
  await request(address, 'POST', '/api/create', {
    body: { model: id, from: model.id, parameters: { num_ctx: window }, stream: false },
    token: o.token,
    timeout: TIMEOUTS.create,
  });
  let sampling: 'model' | 'vorlek' = 'vorlek';
  try {
    const shown = rec(await request(address, 'POST', '/api/show', { body: { model: model.id }, token: o.token, timeout: TIMEOUTS.show }));
    if (/^[ \t]*temperature[ \t]/m.test(str(shown.parameters))) sampling = 'model';
  } catch {
    /* the app's own sampling */
  }
  return { id, context: window, sampling };
}

/** The models an Ollama server holds in memory; an empty list when it cannot be asked. */
export async function loaded(address: string, o: { token?: string | null } = {}): Promise<LoadedModel[]> {
  try {
    const body = rec(await request(address, 'GET', '/api/ps', { token: o.token, timeout: TIMEOUTS.ps }));
    const models = Array.isArray(body.models) ? body.models.map(rec) : [];
    return models.map((m) => ({ name: str(m.name), bytes: num(m.size), onCard: num(m.size_vram) }));
  } catch {
    return [];
  }
}

/** Puts a model away on an Ollama server and waits (up to 20 looks, 250 ms apart) until it is no
 * longer loaded. Never fails. */
export async function unload(address: string, id: string, o: { token?: string | null; pause?: (ms: number) => Promise<void> } = {}): Promise<void> {
  const pause = o.pause ?? ((ms: number) => new Promise<void>((r) => setTimeout(r, ms)));
  try {
    await request(address, 'POST', '/api/generate', { body: { model: id, prompt: '', stream: false, keep_alive: 0 }, token: o.token, timeout: TIMEOUTS.unload });
  } catch {
    /* looked at all the same */
  }
  for (let look = 1; look <= 20; look++) {
    const still = (await loaded(address, o)).some((m) => m.name === id);
    if (!still || look === 20) return;
    await pause(250);
  }
}

/** The server's reason in a failed answer's text. */
function reasonOf(e: unknown): string {
  const detail = (e as LocalRequestError)?.detail ?? '';
  if (detail) {
    try {
      const r = str(rec(JSON.parse(detail)).error);
      if (r) return r;
    } catch {
      /* not JSON */
    }
    return detail;
  }
  return (e as Error)?.message ?? String(e);
}

/** Loads a prepared model into the server's memory (the app's other models put away first) and
 * reports how much of it is on the graphics card. Fails with a Vietnamese reason. */
export async function warm(
  address: string,
  kind: LocalKind,
  id: string,
  o: { token?: string | null; timeout?: number; pause?: (ms: number) => Promise<void> } = {},
): Promise<Placement | null> {
  if (kind !== 'ollama') return null;
  for (const m of await loaded(address, o)) {
    if (m.name.startsWith(OWN) && m.name !== id && m.name !== `${id}:latest`) await unload(address, m.name, o);
  }
  try {
    await request(address, 'POST', '/api/generate', { body: { model: id, prompt: '', stream: false }, token: o.token, timeout: o.timeout ?? TIMEOUTS.load });
  } catch (e) {
    const reason = reasonOf(e);
    const others = (await loaded(address, o)).map((m) => m.name).filter((n) => n && n !== id && n !== `${id}:latest`);
    if (/memory|alloc|terminated|0xc0000409/i.test(reason)) {
      throw new Error(
        others.length
          ? `bộ nhớ đang bị model khác chiếm (${others.join(', ')}): đóng model đó rồi thử lại`
          : `máy không đủ bộ nhớ để nạp model này (${reason.slice(0, 90)})`,
      );
    }
    throw new Error(`không nạp được model: ${reason.slice(0, 140)}`);
  }
  const m = (await loaded(address, o)).find((x) => x.name === id || x.name === `${id}:latest`);
  return m ? { bytes: m.bytes, onCard: m.onCard } : null;
}

/** Whether a loaded model is all on the graphics card (true when nothing is reported). */
export function allOnCard(p: Placement | null | undefined): boolean {
  if (!p || !p.bytes) return true;
  return p.onCard >= ON_CARD_SHARE * p.bytes;
}

/** Removes the app's own entries from an Ollama server: every entry whose name carries the app's
 * prefix, one after the other (a copy made by an earlier install counts too); a model without the
 * prefix is never touched. Never fails. */
export async function cleanup(address: string, o: { token?: string | null } = {}): Promise<string[]> {
  let names: string[];
  try {
    const body = rec(await request(address, 'GET', '/api/tags', { token: o.token, timeout: TIMEOUTS.tags }));
    names = (Array.isArray(body.models) ? body.models.map(rec) : []).map((m) => str(m.name)).filter(Boolean);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!name.startsWith(OWN)) continue;
    try {
      await request(address, 'DELETE', '/api/delete', { body: { model: name }, token: o.token, timeout: TIMEOUTS.delete });
      removed.push(name);
    } catch {
      /* left */
    }
  }
  return removed;
}

// ---------------------------------------------------------------------------------------------
// Claude Code fitted to a small model

/** The environment that fits Claude Code to a small local model. */
export function leanEnv(run: Pick<LocalRun, 'context' | 'sampling'>): Record<string, string> {
  const extra: Record<string, unknown> = {};
  if (run.sampling !== 'model') extra.temperature = 0.2;
  extra.thinking = { type: 'disabled' };
  return {
    CLAUDE_CODE_MAX_CONTEXT_TOKENS: String(run.context > 0 ? run.context : 24000),
    CLAUDE_CODE_MAX_OUTPUT_TOKENS: '4096',
    CLAUDE_CODE_MAX_RETRIES: '2',
    CLAUDE_CODE_EXTRA_BODY: JSON.stringify(extra),
    CLAUDE_CODE_TOTAL_TOKENS_REMINDER: 'off',
    CLAUDE_CODE_DISABLE_GIT_INSTRUCTIONS: '1',
    CLAUDE_CODE_DISABLE_CLAUDE_MDS: '1',
    CLAUDE_CODE_DISABLE_AUTO_MEMORY: '1',
  };
}
