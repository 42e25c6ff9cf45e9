// The greeting's weather against stand-ins of MET Norway's forecast and the Photon place search.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { CITIES, describe as sky, foldCity, Weather } from '../src/main/greeting/weather.ts';
import { weatherLine } from '../src/main/greeting/greet.ts';
import { defaultPoints, startWeatherServices, type MetNoStandIn, type PhotonStandIn } from './standins/weather-services.ts';
import { tmpDir } from './support/tmp.ts';

let met: MetNoStandIn;
let photon: PhotonStandIn;
let stop: () => Promise<void>;
let file: string;
let clock: FakeClock;
let logs: unknown[][];

beforeEach(async () => {
  const s = await startWeatherServices();
  met = s.met;
  photon = s.photon;
  stop = s.stop;
  setBaseUrl('metno', met.url);
  setBaseUrl('photon', photon.url);
  file = path.join(tmpDir(), 'runtime', 'weather.json');
  clock = new FakeClock();
  logs = [];
});
afterEach(async () => {
  setBaseUrl('metno', null);
  setBaseUrl('photon', null);
  await stop();
});

const weather = () => new Weather({ file, log: (...p) => logs.push(p), version: '0.12.3', clock });

describe('city names and sky words', () => {
  it.each([
    ['TP. Đà Nẵng', 'da nang'],
    ['Thành phố Đà Nẵng', 'da nang'],
    ['  tỉnh Khánh Hoà ', 'khanh hoa'],
    ['Hà Nội', 'ha noi'],
    ['TP.HCM', 'hcm'],
    ['Buôn Ma Thuột', 'buon ma thuot'],
  ])('%s folds to %s', (name, key) => {
    expect(foldCity(name)).toBe(key);
  });

  it('the table has its forty places', () => {
    expect(Object.keys(CITIES)).toHaveLength(40);
  });

  it.each([
    ['heavyrainandthunder', 'có dông'],
    ['heavyrain', 'mưa to'],
    ['lightrainshowers_day', 'mưa nhỏ'],
    ['rainshowers_night', 'mưa rào'],
    ['rain', 'có mưa'],
    ['lightsnow', 'có tuyết'],
    ['fog', 'có sương mù'],
    ['cloudy', 'nhiều mây'],
    ['partlycloudy_polartwilight', 'có mây'],
    ['fair_day', 'trời đẹp'],
    ['clearsky_night', 'trời quang'],
    ['unknownthing', ''],
    [undefined, ''],
  ])('%s is "%s"', (code, words) => {
    expect(sky(code)).toBe(words);
  });
});

describe('the weather', () => {
  it('a city of the table asks no place search; the forecast is asked with three decimals and an identifying agent', async () => {
    met.points = () => [
      { temp: 30.4, next1: 'partlycloudy_day' },
      ...Array.from({ length: 5 }, () => ({ temp: 33.6, next1: 'fair_day' })),
      { temp: 29.2, next1: 'lightrain' },
      ...Array.from({ length: 10 }, (_, i) => ({ temp: i === 9 ? 10 : 26.5, next6: 'rain' })),
    ];
    const w = await weather().now('TP. Đà Nẵng');
    expect(w).toEqual({ key: 'da nang', at: clock.now(), place: 'TP. Đà Nẵng', temp: 30, now: 'có mây', later: 'mưa nhỏ', max: 34, min: 27 });
    expect(photon.requests).toHaveLength(0);
    expect(met.requests).toHaveLength(1);
    const r = met.requests[0];
    expect(Object.fromEntries(r.query)).toEqual({ lat: '16.054', lon: '108.202' });
    expect(r.headers['user-agent']).toBe('QuenlorOvu/0.12.3 https://quenlor.ai');
    expect(r.headers.accept).toBe('application/json');
  });

  it('a seventh point without either symbol leaves the later sky empty', async () => {
    met.points = () => defaultPoints().map((p, i) => (i === 6 ? { temp: p.temp } : p));
    const w = await weather().now('Hà Nội');
    expect(w?.now).toBe('trời đẹp');
    expect(w?.later).toBe('');
    expect(weatherLine(w!)).toBe('thời tiết Hà Nội: 28°C, trời đẹp, cao nhất khoảng 31°C');
  });

  it('another city is found with the place search, kept a week; the forecast is kept half an hour', async () => {
    photon.places = [{ name: 'Tuy Hòa', lat: 13.0956, lon: 109.3209 }];
    const a = weather();
    const w1 = await a.now('Tuy Hòa');
    expect(w1?.place).toBe('Tuy Hòa');
    expect(photon.requests.map((r) => Object.fromEntries(r.query))).toEqual([{ limit: '1', osm_tag: 'place', q: 'Tuy Hòa' }]);
    expect(Object.fromEntries(met.requests[0].query)).toEqual({ lat: '13.096', lon: '109.321' });
    const cache = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(cache.place).toMatchObject({ name: 'Tuy Hòa', key: 'tuy hoa', lat: 13.0956, lon: 109.3209, at: clock.now() });
    expect(fs.readFileSync(file, 'utf8')).toContain('\n  "place"');

    await clock.advance(29 * 60_000);
    expect(await a.now('Tuy Hòa')).toEqual(w1);
    expect(met.requests).toHaveLength(1);

    // A new Weather reads the cache; past half an hour the forecast is asked again, not the place.
    await clock.advance(2 * 60_000);
    const b = weather();
    await b.now('Tuy Hòa');
    expect(met.requests).toHaveLength(2);
    expect(photon.requests).toHaveLength(1);

    // Past a week the place is looked up again.
    await clock.advance(7 * 24 * 3600_000);
    await b.now('Tuy Hòa');
    expect(photon.requests).toHaveLength(2);
  });

  it('no city, no match, a refusing or failing service: no weather, and the failure is logged', async () => {
    const w = weather();
    expect(await w.now('')).toBeNull();
    expect(await w.now('Nơi Không Có')).toBeNull();
    expect(photon.requests).toHaveLength(1);
    met.failWith = 503;
    expect(await w.now('Huế')).toBeNull();
    expect(logs).toEqual([['weather unavailable', 'forecast answered 503']]);
    photon.failWith = 500;
    expect(await w.place('Tuy Hòa')).toBeNull();
    expect(logs.at(-1)).toEqual(['weather unavailable', 'place search answered 500']);
  });
});

describe('the stand-ins refuse what the services refuse', () => {
  const forecast = (q: string, headers: Record<string, string> = { 'user-agent': 'QuenlorOvu/1.0 https://quenlor.ai' }) =>
    fetch(`${met.url}/weatherapi/locationforecast/2.0/compact?${q}`, { headers });

  it.each([
    ['no agent', 'lat=16.054&lon=108.202', { 'user-agent': '' }, 403],
    ['the library agent', 'lat=16.054&lon=108.202', { 'user-agent': 'node' }, 403],
    ['a name without contact', 'lat=16.054&lon=108.202', { 'user-agent': 'QuenlorOvu/1.0' }, 403],
    ['five decimals', 'lat=16.05412&lon=108.202', undefined, 403],
    ['no longitude', 'lat=16.054', undefined, 400],
    ['a latitude past the pole', 'lat=91&lon=108', undefined, 400],
    ['words for numbers', 'lat=abc&lon=108', undefined, 400],
  ])('MET Norway refuses %s', async (_what, q, headers, status) => {
    expect((await forecast(q, headers)).status).toBe(status);
  });

  it.each([
    ['no q', 'limit=1', 400],
    ['a blank q', 'q=%20&limit=1', 400],
    ['a limit that is no number', 'q=Hue&limit=one', 400],
    ['a malformed tag', 'q=Hue&osm_tag=a:b:c', 400],
  ])('Photon refuses %s', async (_what, q, status) => {
    expect((await fetch(`${photon.url}/api/?${q}`)).status).toBe(status);
  });
});
