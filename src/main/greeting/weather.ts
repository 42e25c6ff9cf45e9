// The weather for the greeting: the user's city as coordinates (a table of the main Vietnamese
// cities, else the Photon place search over OpenStreetMap data), then MET Norway's location
// forecast. A comfort: it never throws; a failure is logged and gives no weather.

import fs from 'node:fs';
import type { Clock } from '../base/clock.ts';
import { RealClock } from '../base/clock.ts';
import { errText } from '../base/errors.ts';
import { isRecord } from '../base/text.ts';
import { writeJSONAtomic } from '../core/config.ts';
import { baseUrl } from '../core/endpoints.ts';

/** The maker's web address, named in the user agent as the contact the forecast service asks for. */
export const MAKER_SITE = 'https://quenlor.ai';
export const WEATHER_TIMEOUT = 6000;
/** A forecast is fetched again after half an hour; a place found by the search is kept a week. */
export const WEATHER_FRESH = 30 * 60_000;
export const PLACE_FRESH = 7 * 24 * 3600_000;

export interface Place {
  name: string;
  lat: number;
  lon: number;
  key: string;
}

export interface WeatherNow {
  key: string;
  at: number;
  place: string;
  temp: number;
  now: string;
  later: string;
  max: number;
  min: number;
}

interface WeatherCache {
  place?: Place & { at: number };
  weather?: WeatherNow;
}

/** The main cities and provinces by their folded names: latitude, longitude. */
export const CITIES: Readonly<Record<string, readonly [number, number]>> = {
  'ha noi': [21.028, 105.854],
  'ho chi minh': [10.776, 106.701],
  'sai gon': [10.776, 106.701],
  hcm: [10.776, 106.701],
  'da nang': [16.054, 108.202],
  'hai phong': [20.845, 106.688],
  'can tho': [10.045, 105.747],
  hue: [16.464, 107.59],
  'nha trang': [12.238, 109.197],
  'da lat': [11.94, 108.458],
  'vung tau': [10.346, 107.084],
  'bien hoa': [10.957, 106.843],
  'thu duc': [10.85, 106.772],
  'buon ma thuot': [12.667, 108.038],
  'quy nhon': [13.776, 109.224],
  vinh: [18.679, 105.681],
  'thanh hoa': [19.807, 105.776],
  'ha long': [20.951, 107.08],
  'thai nguyen': [21.594, 105.848],
  'nam dinh': [20.42, 106.168],
  'bac ninh': [21.186, 106.076],
  'hai duong': [20.94, 106.33],
  'hung yen': [20.646, 106.051],
  'ninh binh': [20.254, 105.975],
  'lao cai': [22.486, 103.97],
  'sa pa': [22.336, 103.844],
  'phu quoc': [10.227, 103.964],
  'quang ngai': [15.12, 108.792],
  pleiku: [13.983, 108.0],
  'phan thiet': [10.928, 108.102],
  'long xuyen': [10.386, 105.435],
  'my tho': [10.36, 106.36],
  'rach gia': [10.012, 105.081],
  'ca mau': [9.177, 105.15],
  'thu dau mot': [10.98, 106.651],
  'binh duong': [10.98, 106.651],
  'dong nai': [10.957, 106.843],
  'quang ninh': [20.951, 107.08],
  'nghe an': [18.679, 105.681],
  'khanh hoa': [12.238, 109.197],
};

/** A city name as a key: accents and đ folded away, lower case, other characters blanks, and a
 * leading "thanh pho", "tp" or "tinh" dropped (TP. Đà Nẵng and Thành phố Đà Nẵng give da nang). */
export function foldCity(name: unknown): string {
  return String(name ?? '')
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[đĐ]/g, 'd')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, ' ')
    .trim()
    .replace(/^(thanh pho|tp|tinh)\s+/, '');
}

/** A forecast symbol code in words ('' for an unknown one or none). */
export function describe(code: unknown): string {
  const c = String(code ?? '').replace(/_(day|night|polartwilight)$/, '');
  if (!c) return '';
  if (c.includes('thunder')) return 'có dông';
  if (c.includes('heavyrain')) return 'mưa to';
  if (c.includes('lightrainshowers') || c.includes('lightrain')) return 'mưa nhỏ';
  if (c.includes('rainshowers')) return 'mưa rào';
  if (c.includes('rain')) return 'có mưa';
  if (c.includes('sleet') || c.includes('snow')) return 'có tuyết';
  if (c.includes('fog')) return 'có sương mù';
  if (c === 'cloudy') return 'nhiều mây';
  if (c === 'partlycloudy') return 'có mây';
  if (c === 'fair') return 'trời đẹp';
  if (c === 'clearsky') return 'trời quang';
  return '';
}

/** A request that answered with an error status. */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly service: string,
  ) {
    super(`${service} answered ${status}`);
  }
}

export interface WeatherOptions {
  /** weather.json in the data folder's runtime folder. */
  file: string;
  log: (...parts: unknown[]) => void;
  /** The app's version, named in the user agent. */
  version: string;
  clock?: Clock;
}

/** The symbol of a forecast point: its next hour's, else its next six hours'. */
function symbolOf(point: unknown): unknown {
  const d = isRecord(point) && isRecord(point.data) ? point.data : {};
  const sym = (k: string) => {
    const p = d[k];
    return isRecord(p) && isRecord(p.summary) ? p.summary.symbol_code : undefined;
  };
  return sym('next_1_hours') ?? sym('next_6_hours');
}

function temperatureOf(point: unknown): number | null {
  const d = isRecord(point) && isRecord(point.data) ? point.data : {};
  const inst = isRecord(d.instant) && isRecord(d.instant.details) ? d.instant.details : {};
  const t = inst.air_temperature;
  return typeof t === 'number' && Number.isFinite(t) ? t : null;
}

export class Weather {
  private cache: WeatherCache;
  private readonly clock: Clock;
  readonly userAgent: string;

  constructor(private readonly o: WeatherOptions) {
    this.clock = o.clock ?? new RealClock();
    this.userAgent = `QuenlorOvu/${o.version} ${MAKER_SITE}`;
    this.cache = Weather.read(o.file);
  }

  private static read(file: string): WeatherCache {
    try {
      const v = JSON.parse(fs.readFileSync(file, 'utf8'));
      return isRecord(v) ? (v as WeatherCache) : {};
    } catch {
      return {};
    }
  }

  private save(): void {
    try {
      writeJSONAtomic(this.o.file, this.cache);
    } catch {
      // the cache is a saving, not a record: a failed write is ignored
    }
  }

  /** A GET of a JSON answer with the user agent, within the time-out. */
  private async get(url: string, service: string): Promise<unknown> {
    const res = await fetch(url, {
      headers: { 'user-agent': this.userAgent, accept: 'application/json' },
      signal: AbortSignal.timeout(WEATHER_TIMEOUT),
    });
    if (!res.ok) throw new ServiceError(res.status, service);
    return res.json();
  }

  /** The place of a city: the table, a recent search, or the place search; none when unknown. */
  async place(city: string): Promise<Place | null> {
    try {
      return await this.findPlace(city);
    } catch (e) {
      this.o.log('weather unavailable', errText(e));
      return null;
    }
  }

  private async findPlace(city: string): Promise<Place | null> {
    const name = String(city ?? '').trim();
    const key = foldCity(name);
    if (!key) return null;
    const known = CITIES[key];
    if (known) return { name, lat: known[0], lon: known[1], key };
    const c = this.cache.place;
    if (c && c.key === key && this.clock.now() - c.at < PLACE_FRESH) return { name: c.name, lat: c.lat, lon: c.lon, key };
    const ans = await this.get(`${baseUrl('photon')}/api/?limit=1&osm_tag=place&q=${encodeURIComponent(name)}`, 'place search');
    const f = isRecord(ans) && Array.isArray(ans.features) ? ans.features[0] : undefined;
    const xy = isRecord(f) && isRecord(f.geometry) && Array.isArray(f.geometry.coordinates) ? f.geometry.coordinates : null;
    if (!xy) return null;
    const [lon, lat] = xy.map(Number);
    if (!Number.isFinite(lat) || !Number.isFinite(lon)) throw new Error('place search gave no coordinates');
    const place: Place = { name, lat, lon, key };
    this.cache.place = { ...place, at: this.clock.now() };
    this.save();
    return place;
  }

  /** The weather now and in the hours ahead for a city; none without one or on any failure. */
  async now(city: string | null | undefined): Promise<WeatherNow | null> {
    try {
      const name = String(city ?? '').trim();
      const key = foldCity(name);
      if (!key) return null;
      const w = this.cache.weather;
      if (w && w.key === key && this.clock.now() - w.at < WEATHER_FRESH) return w;
      const place = await this.findPlace(name);
      if (!place) return null;
      const q = `lat=${place.lat.toFixed(3)}&lon=${place.lon.toFixed(3)}`;
      const ans = await this.get(`${baseUrl('metno')}/weatherapi/locationforecast/2.0/compact?${q}`, 'forecast');
      const series = isRecord(ans) && isRecord(ans.properties) && Array.isArray(ans.properties.timeseries) ? ans.properties.timeseries : [];
      const first = series[0];
      if (!isRecord(first) || !isRecord(first.data)) return null;
      const temp = temperatureOf(first);
      if (temp === null) throw new Error('forecast has no temperature now');
      const temps = series
        .slice(0, 12)
        .map(temperatureOf)
        .filter((t): t is number => t !== null);
      const out: WeatherNow = {
        key,
        at: this.clock.now(),
        place: place.name,
        temp: Math.round(temp),
        now: describe(symbolOf(first)),
        later: describe(symbolOf(series[6])),
        max: Math.round(Math.max(...temps)),
        min: Math.round(Math.min(...temps)),
      };
      this.cache.weather = out;
      this.save();
      return out;
    } catch (e) {
      this.o.log('weather unavailable', errText(e));
      return null;
    }
  }
}
