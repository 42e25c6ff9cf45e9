// Stand-ins for the two weather services the greeting asks, each an HTTP server on 127.0.0.1:
// - MET Norway's Locationforecast 2.0 (compact): refuses a request without an identifying
//   User-Agent (403, as the terms of service and the status-code page say: a missing or generic
//   agent, or one without contact information, is denied), coordinates that are missing, not
//   numbers or out of range (400), more than 4 decimals (403: the service blocks those to keep
//   its cache useful), any method but GET and HEAD (405) and any other path (404). It answers the
//   GeoJSON forecast with Expires and Last-Modified, and 304 to a matching If-Modified-Since.
// - Photon's search (/api): refuses a missing or blank q (400 with its own message), a limit that
//   is not a whole number (400) and an osm_tag outside the documented forms (400); it answers a
//   GeoJSON FeatureCollection of the places it knows whose name matches, filtered by the tag.
// Both record every request and can be told to fail or to answer late.

import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ServiceRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
}

export interface ForecastPoint {
  temp: number;
  /** The next hour's symbol, the next six hours' symbol (either may be missing). */
  next1?: string;
  next6?: string;
}

class StandIn {
  readonly requests: ServiceRequest[] = [];
  /** Answer every request with this status (and a short text) instead. */
  failWith: number | null = null;
  /** Wait this long (real time) before answering. */
  delayMs = 0;
  url = '';
  private server: http.Server | null = null;

  async start(): Promise<this> {
    this.server = http.createServer((req, res) => void this.serve(req, res));
    this.server.requestTimeout = 10_000;
    await new Promise<void>((r) => this.server!.listen(0, '127.0.0.1', r));
    this.url = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
    return this;
  }

  async stop(): Promise<void> {
    const s = this.server;
    this.server = null;
    if (!s) return;
    s.closeAllConnections();
    await new Promise<void>((r) => s.close(() => r()));
  }

  private async serve(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const u = new URL(req.url ?? '/', 'http://127.0.0.1');
    const r: ServiceRequest = { method: req.method ?? 'GET', path: u.pathname, query: u.searchParams, headers: req.headers };
    if (this.requests.length < 1000) this.requests.push(r);
    if (this.delayMs) await new Promise((x) => setTimeout(x, Math.min(this.delayMs, 30_000)));
    if (res.destroyed) return;
    if (this.failWith) return void res.writeHead(this.failWith, { 'content-type': 'text/plain' }).end('failure');
    this.answer(r, res);
  }

  protected answer(_r: ServiceRequest, res: http.ServerResponse): void {
    res.writeHead(404).end();
  }
}

/** Agents that name no application: what HTTP libraries and tools send by themselves. */
const GENERIC_AGENT = /^(node|undici|node-fetch|axios|got|curl|wget|python-requests|python-urllib|okhttp|dalvik|java|go-http-client|libwww-perl|mozilla\/5\.0)\b/i;
/** Contact information: an e-mail address or a web address / domain. */
const CONTACT = /[\w.+-]+@[\w-]+\.[\w.-]+|https?:\/\/\S+|\b[\w-]+\.[a-z]{2,}(\/\S*)?\b/i;

function html(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8' }).end(`<html><body><h1>${status}</h1><p>${text}</p></body></html>`);
}

export class MetNoStandIn extends StandIn {
  /** The forecast points given for a coordinate (hourly from now); a default day when unset. */
  points: (lat: number, lon: number) => ForecastPoint[] = () => defaultPoints();
  lastModified = new Date(Date.UTC(2026, 0, 1)).toUTCString();

  protected override answer(r: ServiceRequest, res: http.ServerResponse): void {
    if (r.path !== '/weatherapi/locationforecast/2.0/compact') return html(res, 404, 'Not found');
    if (r.method !== 'GET' && r.method !== 'HEAD') return html(res, 405, 'Method not allowed');
    const ua = String(r.headers['user-agent'] ?? '').trim();
    if (!ua || GENERIC_AGENT.test(ua) || !CONTACT.test(ua)) {
      return html(res, 403, 'Forbidden: identify your application with contact information in the User-Agent header (see the Terms of Service)');
    }
    const lat = r.query.get('lat');
    const lon = r.query.get('lon');
    const num = /^-?\d+(\.\d+)?$/;
    if (lat === null || lon === null || !num.test(lat) || !num.test(lon)) return html(res, 400, 'Bad request: lat and lon must be numbers');
    if (Math.abs(Number(lat)) > 90 || Math.abs(Number(lon)) > 180) return html(res, 400, 'Bad request: coordinates out of range');
    const decimals = (s: string) => (s.split('.')[1] ?? '').length;
    if (decimals(lat) > 4 || decimals(lon) > 4) return html(res, 403, 'Forbidden: do not use more than 4 decimals in coordinates');
    if (r.headers['if-modified-since'] === this.lastModified) return void res.writeHead(304).end();
    const start = Date.UTC(2026, 0, 15, 3);
    const points = this.points(Number(lat), Number(lon));
    const body = {
      type: 'Feature',
      geometry: { type: 'Point', coordinates: [Number(lon), Number(lat), 10] },
      properties: {
        meta: { updated_at: new Date(start).toISOString(), units: { air_temperature: 'celsius' } },
        timeseries: points.map((p, i) => {
          const data: Record<string, unknown> = { instant: { details: { air_temperature: p.temp, relative_humidity: 80 } } };
          if (p.next1) data.next_1_hours = { summary: { symbol_code: p.next1 }, details: { precipitation_amount: 0 } };
          if (p.next6) data.next_6_hours = { summary: { symbol_code: p.next6 }, details: { precipitation_amount: 0 } };
          return { time: new Date(start + i * 3600_000).toISOString().replace('.000', ''), data };
        }),
      },
    };
    res.writeHead(200, {
      'content-type': 'application/json',
      expires: new Date(Date.now() + 30 * 60_000).toUTCString(),
      'last-modified': this.lastModified,
    });
    res.end(r.method === 'HEAD' ? undefined : JSON.stringify(body));
  }
}

/** Twelve hours and more of fair weather around 30 °C. */
export function defaultPoints(): ForecastPoint[] {
  return Array.from({ length: 24 }, (_, i) => ({ temp: 28 + (i % 6) * 0.6, next1: 'fair_day', next6: 'fair_day' }));
}

export interface PhotonPlace {
  name: string;
  lat: number;
  lon: number;
  osm_key?: string;
  osm_value?: string;
  country?: string;
}

/** The documented forms of osm_tag: key, key:value, !key, !key:value, :value, :!value. */
const OSM_TAG = /^(!?[\w-]+(:[\w-]+)?|:!?[\w-]+)$/;

export class PhotonStandIn extends StandIn {
  /** The places the search knows. */
  places: PhotonPlace[] = [];

  protected override answer(r: ServiceRequest, res: http.ServerResponse): void {
    const json = (status: number, v: unknown): void => void res.writeHead(status, { 'content-type': 'application/json;charset=utf-8' }).end(JSON.stringify(v));
    if (r.path !== '/api' && r.path !== '/api/') return json(404, { message: 'not found' });
    if (r.method !== 'GET') return json(405, { message: 'method not allowed' });
    const q = (r.query.get('q') ?? '').trim();
    if (!q) return json(400, { message: "missing search term 'q': /?q=berlin" });
    const limitRaw = r.query.get('limit');
    if (limitRaw !== null && !/^\d+$/.test(limitRaw)) return json(400, { message: "Invalid parameter 'limit': must be a number" });
    const tags = r.query.getAll('osm_tag');
    for (const t of tags) if (!OSM_TAG.test(t)) return json(400, { message: `Invalid parameter 'osm_tag': ${t}` });
    const want = q.toLowerCase();
    const matches = this.places.filter((p) => p.name.toLowerCase().includes(want) || want.includes(p.name.toLowerCase()));
    const tagged = matches.filter((p) => tags.every((t) => tagMatches(t, p.osm_key ?? 'place', p.osm_value ?? 'city')));
    const limit = limitRaw === null ? 15 : Math.min(Number(limitRaw), 50);
    json(200, {
      type: 'FeatureCollection',
      features: tagged.slice(0, limit).map((p, i) => ({
        type: 'Feature',
        geometry: { type: 'Point', coordinates: [p.lon, p.lat] },
        properties: { osm_id: 1000 + i, osm_type: 'R', osm_key: p.osm_key ?? 'place', osm_value: p.osm_value ?? 'city', name: p.name, country: p.country ?? 'Việt Nam', countrycode: 'VN', type: 'city' },
      })),
    });
  }
}

function tagMatches(tag: string, key: string, value: string): boolean {
  const not = tag.startsWith('!') || tag.startsWith(':!');
  let k = '';
  let v = '';
  if (tag.startsWith(':')) v = tag.replace(/^:!?/, '');
  else [k, v = ''] = tag.replace(/^!/, '').split(':');
  const hit = (!k || k === key) && (!v || v === value);
  return not ? !hit : hit;
}

export async function startWeatherServices(): Promise<{ met: MetNoStandIn; photon: PhotonStandIn; stop(): Promise<void> }> {
  const met = await new MetNoStandIn().start();
  const photon = await new PhotonStandIn().start();
  return { met, photon, stop: async () => void (await Promise.all([met.stop(), photon.stop()])) };
}
