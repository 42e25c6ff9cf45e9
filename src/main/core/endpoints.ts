// Every outside address the app talks to, in one table. Production defaults are the real services;
// tests and end-to-end runs point them at local stand-ins with OVU_BASE_URLS (a JSON object of
// name to address) or with setBaseUrl.

export const DEFAULT_BASE_URLS = {
  /** Gemini API: Live sessions, content generation and the model list. */
  gemini: 'https://generativelanguage.googleapis.com',
  anthropic: 'https://api.anthropic.com',
  openai: 'https://api.openai.com',
  deepseek: 'https://api.deepseek.com',
  xai: 'https://api.x.ai',
  /** The vendor hub; the configuration's hub.url and OVU_HUB_URL come first where they are set. */
  hub: 'https://hub.quenlor.ai',
  metno: 'https://api.met.no',
  photon: 'https://photon.komoot.io',
  icons: 'https://www.google.com/s2/favicons',
  /** Google's own product icons (the connector logos of Gmail, Calendar, Drive and the others). */
  productIcons: 'https://www.gstatic.com/images/branding/product/2x',
  cloudflare: 'https://api.cloudflare.com',
  vercel: 'https://api.vercel.com',
  // The agents' programs: Claude Code's release server and download site, the npm registry,
  // OpenAI's site (Codex's install scripts), xAI's site (Grok Build) and the cloud storage host
  // of Grok Build's fallback release channel.
  claudeReleases: 'https://storage.googleapis.com/claude-code-dist-86c565f3-f756-42ad-8dfa-d59b1c096819/claude-code-releases',
  claudeDownloads: 'https://claude.ai',
  npm: 'https://registry.npmjs.org',
  openaiSite: 'https://chatgpt.com',
  xaiSite: 'https://x.ai',
  gcs: 'https://storage.googleapis.com',
  // Remote control's hosts: Cloudflare's dashboard (the sign-in links cloudflared prints), the
  // domain after a tunnel's id in a CNAME, cloudflared's release downloads and the release record
  // that lists their checksums, Vercel's target for custom domains and its deployments' domain.
  // `edge` is where the user's own hosts are reached; empty means straight to the host itself.
  cloudflareDash: 'https://dash.cloudflare.com',
  cloudflareTunnels: 'https://cfargotunnel.com',
  cloudflaredDownloads: 'https://github.com/cloudflare/cloudflared/releases/latest/download',
  cloudflaredRelease: 'https://api.github.com/repos/cloudflare/cloudflared/releases/latest',
  vercelDns: 'https://cname.vercel-dns.com',
  vercelApps: 'https://vercel.app',
  edge: '',
} as const;

export type BaseName = keyof typeof DEFAULT_BASE_URLS;

const overrides = new Map<string, string>();

export function setBaseUrl(name: BaseName, url: string | null): void {
  if (url == null) overrides.delete(name);
  else overrides.set(name, url);
}

function envOverrides(): Record<string, string> {
  const raw = process.env.OVU_BASE_URLS;
  if (!raw) return {};
  try {
    const v = JSON.parse(raw);
    return v && typeof v === 'object' ? (v as Record<string, string>) : {};
  } catch {
    return {};
  }
}

/** The base address for a service, without a trailing slash. */
export function baseUrl(name: BaseName): string {
  const u = overrides.get(name) ?? envOverrides()[name] ?? DEFAULT_BASE_URLS[name];
  return String(u).replace(/\/+$/, '');
}

