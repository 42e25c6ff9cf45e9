// Logos for the worker's connectors: which picture a connector gets (a Google product's own icon,
// a brand's site icon, or its server's site), fetched once from the site-icon service and kept on
// disk, with an empty marker for "no logo" that holds for 7 days.

import fs from 'node:fs';
import path from 'node:path';
import type { Clock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { baseUrl } from '../core/endpoints.ts';
import { writeFileAtomic } from '../base/atomic-file.ts';

/** The prefix the worker program puts before the connectors of the user's Claude account. */
export const ACCOUNT_PREFIX = 'claude.ai ';

export const POPULAR_CONNECTORS = ['Gmail', 'Google Calendar', 'Google Drive', 'Notion', 'Slack', 'GitHub', 'Canva', 'Figma', 'Linear', 'Asana', 'Vercel', 'Supabase'];

/** Google products shown with Google's own product icons: key to the icon's file name. */
export const PRODUCT_ICONS: Record<string, string> = {
  gmail: 'gmail_2020q4_48dp.png',
  'google calendar': 'calendar_2020q4_48dp.png',
  'google drive': 'drive_2020q4_48dp.png',
  'google docs': 'docs_2020q4_48dp.png',
  'google sheets': 'sheets_2020q4_48dp.png',
  'google slides': 'slides_2020q4_48dp.png',
  'google meet': 'meet_2020q4_48dp.png',
};

/** Connectors whose server lives on a shared or technical domain: key to the brand's own site. */
export const BRAND_SITES: Record<string, string> = {
  'google cloud bigquery': 'cloud.google.com',
  bigquery: 'cloud.google.com',
  'claude docs': 'anthropic.com',
  'claude code remote': 'claude.ai',
  spotify: 'spotify.com',
  notion: 'notion.so',
  slack: 'slack.com',
  github: 'github.com',
  'github integration': 'github.com',
  asana: 'asana.com',
  linear: 'linear.app',
  figma: 'figma.com',
  canva: 'canva.com',
  vercel: 'vercel.com',
  supabase: 'supabase.com',
  trello: 'trello.com',
  'microsoft-365': 'microsoft.com',
  'microsoft 365': 'microsoft.com',
  zoom: 'zoom.us',
  hubspot: 'hubspot.com',
  salesforce: 'salesforce.com',
  stripe: 'stripe.com',
  shopify: 'shopify.com',
  paypal: 'paypal.com',
  atlassian: 'atlassian.com',
  jira: 'atlassian.com',
  confluence: 'atlassian.com',
};

/** Google's API, main and static-content domains: an address there says nothing of the product. */
export const GOOGLE_TECHNICAL = new Set(['googleapis.com', 'google.com', 'gstatic.com']);
const SECOND_LEVEL = new Set(['co', 'com', 'net', 'org', 'gov', 'edu', 'ac']);

export const ICON_SIZE = 64;
export const MARKER_DAYS = 7;
export const FETCH_MS = 8000;
export const WORKERS = 6;
const DAY = 24 * 60 * 60 * 1000;
const IMAGE_TYPES = ['image/png', 'image/jpeg', 'image/x-icon', 'image/vnd.microsoft.icon'];

/** A name written twice in a row (four characters or more each) as one copy. */
function halved(s: string): string {
  const t = s.trim();
  const spaced = /^(.{4,})\s+\1$/.exec(t);
  if (spaced) return spaced[1];
  if (t.length >= 8 && t.length % 2 === 0 && t.slice(0, t.length / 2) === t.slice(t.length / 2)) return t.slice(0, t.length / 2);
  return t;
}

const withoutAccount = (name: string): string => (name.startsWith(ACCOUNT_PREFIX) ? name.slice(ACCOUNT_PREFIX.length) : name);
const withoutUrl = (name: string): string => {
  const i = name.indexOf('URL:');
  return i >= 0 ? name.slice(0, i) : name;
};

/** The display name of a connector. */
export function connectorName(name: string): string {
  return halved(withoutUrl(withoutAccount(String(name ?? ''))));
}

/** The key logos are looked up by. */
export function connectorKey(name: string): string {
  let s = withoutAccount(String(name ?? ''));
  s = s.replace(/^plugin:[^:]*:/, '');
  return halved(withoutUrl(s)).trim().toLowerCase();
}

/** The logo's id and the address it is fetched from, or null for none (the initials show). */
export function iconSource(name: string, url?: string | null): { id: string; url: string } | null {
  const key = connectorKey(name);
  const product = PRODUCT_ICONS[key];
  if (product) return { id: `g-${key.replace(/[^a-z]+/g, '-')}`, url: `${baseUrl('productIcons')}/${product}` };
  let site: string | null = BRAND_SITES[key] ?? null;
  if (!site && url) {
    let host = '';
    try {
      host = new URL(url).hostname.toLowerCase();
    } catch {
      host = '';
    }
    const labels = host.split('.').filter(Boolean);
    if (labels.length >= 2) {
      const last2 = labels.slice(-2).join('.');
      if (!GOOGLE_TECHNICAL.has(last2)) {
        site = labels.length > 2 && SECOND_LEVEL.has(labels[labels.length - 2]!) ? labels.slice(-3).join('.') : last2;
      }
    }
  }
  if (!site) return null;
  const q = new URLSearchParams({ domain: site, sz: String(ICON_SIZE) });
  return { id: site, url: `${baseUrl('icons')}?${q}` };
}

export interface ConnectorIconsOptions {
  dir: string;
  clock: Clock;
  log: (...parts: unknown[]) => void;
  /** The HTTP client (the platform's fetch unless given). */
  fetch?: typeof fetch;
}

/** The logo cache over one folder: logos as .png files, "no logo" as empty .none markers. */
export class ConnectorIcons {
  readonly dir: string;
  /** Logo id to a data URL, or '' for no logo, for this run. */
  readonly memo = new Map<string, string>();
  /** The batch of downloads under way. */
  fetching: Promise<number> | null = null;

  constructor(private readonly o: ConnectorIconsOptions) {
    this.dir = o.dir;
  }

  /** The id's file, without its extension. */
  file(id: string): string {
    return path.join(this.dir, id.replace(/[^A-Za-z0-9.-]/g, '_'));
  }

  /** A data URL, '' for no logo, or null when nothing is known on disk. */
  cached(id: string): string | null {
    const m = this.memo.get(id);
    if (m !== undefined) return m;
    try {
      const f = this.file(id);
      if (fs.existsSync(`${f}.png`)) {
        const v = `data:image/png;base64,${fs.readFileSync(`${f}.png`).toString('base64')}`;
        this.memo.set(id, v);
        return v;
      }
      if (fs.existsSync(`${f}.none`) && this.o.clock.now() - fs.statSync(`${f}.none`).mtimeMs < MARKER_DAYS * DAY) {
        this.memo.set(id, '');
        return '';
      }
    } catch {
      return null;
    }
    return null;
  }

  /** The logos known now, by connector name; the missing ones are fetched in the background and
   * `done` hears how many arrived. */
  forList(list: ReadonlyArray<{ name: string; url?: string | null }>, done?: (n: number) => void): Record<string, string> {
    const out: Record<string, string> = {};
    const missing = new Map<string, string>();
    for (const c of list) {
      const src = iconSource(c.name, c.url);
      if (!src) continue;
      const v = this.cached(src.id);
      if (v) out[c.name] = v;
      else if (v === null && !missing.has(src.id)) missing.set(src.id, src.url);
    }
    if (missing.size && !this.fetching) {
      const batch = this.fetchAll([...missing]);
      this.fetching = batch;
      void batch.then(
        (n) => {
          this.fetching = null;
          if (n > 0) done?.(n);
        },
        () => {
          this.fetching = null;
        },
      );
    }
    return out;
  }

  /** Downloads the logos, six at a time; the number that arrived. */
  async fetchAll(list: Array<[string, string]>): Promise<number> {
    fs.mkdirSync(this.dir, { recursive: true });
    let next = 0;
    let count = 0;
    const worker = async (): Promise<void> => {
      while (next < list.length) {
        const [id, url] = list[next++]!;
        try {
          if (await this.fetchOne(id, url)) count++;
        } catch (e) {
          this.o.log('connector icon failed', id, errText(e));
        }
      }
    };
    await Promise.all(Array.from({ length: WORKERS }, worker));
    return count;
  }

  private async fetchOne(id: string, url: string): Promise<boolean> {
    const ac = new AbortController();
    const timer = this.o.clock.setTimeout(() => ac.abort(new Error(`time limit of ${FETCH_MS} ms`)), FETCH_MS);
    let ok = false;
    let body: Buffer;
    let type = '';
    try {
      const res = await (this.o.fetch ?? fetch)(url, { signal: ac.signal, redirect: 'follow' });
      body = Buffer.from(await res.arrayBuffer());
      type = res.headers.get('content-type') ?? '';
      ok = res.ok;
    } finally {
      this.o.clock.clearTimeout(timer);
    }
    const f = this.file(id);
    if (ok && body.length > 100 && IMAGE_TYPES.some((t) => type.toLowerCase().startsWith(t))) {
      writeFileAtomic(`${f}.png`, body);
      this.memo.set(id, `data:${type.split(';')[0]!.trim()};base64,${body.toString('base64')}`);
      return true;
    }
    fs.writeFileSync(`${f}.none`, '');
    this.memo.set(id, '');
    return false;
  }
}
