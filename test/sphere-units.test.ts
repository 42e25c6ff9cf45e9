import { describe, expect, it } from 'vitest';
import { THEMES, themeOrDefault } from '../src/renderer/themes.ts';
import { hex, mix, plainFromQuery, rgba, softwareRenderer } from '../src/renderer/ovu.ts';
import { clamp, escapeHtml, fmtS } from '../src/renderer/page/util.ts';
import { keyLabel } from '../src/renderer/settings-page.ts';
import { accelerator, ago, bareLink, day, monogram, progressBar, progressFill, progressText, rateFill, rateText, setPath } from '../src/renderer/settings/helpers.ts';
import { memSize, rmsOver } from '../src/renderer/page/shell.ts';

describe('themes', () => {
  it('holds the eight themes in order, the first being the default', () => {
    expect(THEMES.map((t) => [t.name, t.label, t.a, t.b])).toEqual([
      ['quenlor', 'Quenlor', '#24BAEC', '#605EEC'],
      ['ngoc', 'Ngọc', '#5BE3B0', '#1FA3C7'],
      ['hoang-hon', 'Hoàng hôn', '#FFB547', '#FF5E7E'],
      ['tim-sen', 'Tím sen', '#D08BFF', '#FF6FC8'],
      ['lua', 'Lửa', '#FFD166', '#FF4D2E'],
      ['rung', 'Rừng', '#A6E36B', '#1F9E74'],
      ['dem', 'Đêm', '#6D8BFF', '#2A2F8F'],
      ['bac', 'Bạc', '#E3ECFF', '#8793B8'],
    ]);
    for (const t of THEMES) expect(t.name).toMatch(/^[a-z]+(-[a-z]+)*$/);
  });

  it.each([
    [{ name: 'lua', a: '#FFD166', b: '#FF4D2E' }, '#FFD166', '#FF4D2E'],
    [{ name: 'tu-chon', a: '#112233', b: '#445566' }, '#112233', '#445566'],
    [{ name: 'lua', a: '#FFD166' }, '#24BAEC', '#605EEC'],
    [null, '#24BAEC', '#605EEC'],
  ])('a theme %j draws %s / %s', (theme, a, b) => {
    const t = themeOrDefault(theme as never);
    expect([t.a, t.b]).toEqual([a, b]);
  });
});

describe('colour functions', () => {
  it('hex, mix and rgba', () => {
    expect(hex('#FF0080')).toEqual([1, 0, 128 / 255]);
    expect(mix([0, 0.5, 1], [1, 1, 0], 0.5)).toEqual([0.5, 0.75, 0.5]);
    expect(rgba([1, 0.5, 0], 0.5)).toBe('rgba(255,128,0,0.500)');
    expect(rgba([0.8, 0.5, 0.1], 1.7, 1.5)).toBe('rgba(255,191,38,1.000)');
    expect(rgba([0.5, 0.5, 0.5], -1)).toBe('rgba(128,128,128,0.000)');
  });

  it.each([
    ['ANGLE (Google, Vulkan 1.3.0 (SwiftShader Device (Subzero)), SwiftShader driver)', true],
    ['llvmpipe (LLVM 15.0.6, 256 bits)', true],
    ['ANGLE (Microsoft, Microsoft Basic Render Driver Direct3D11)', true],
    ['Softpipe', true],
    ['ANGLE (NVIDIA, NVIDIA GeForce RTX 4070 Direct3D11 vs_5_0 ps_5_0)', false],
    ['Apple M2', false],
  ])('%s is software: %s', (name, soft) => {
    expect(softwareRenderer(name)).toBe(soft);
  });

  it.each([
    ['?ovu=2d', true],
    ['?a=1&ovu=2d', true],
    ['?ovu=2dx', false],
    ['?xovu=2d', false],
    ['', false],
  ])('query %s is plain: %s', (q, plain) => expect(plainFromQuery(q)).toBe(plain));
});

describe('page helpers', () => {
  it.each([
    [65_000, '1m5s'],
    [119_600, '2m0s'],
    [60_000, '1m0s'],
    [9_500, '9.5s'],
    [42_000, '42s'],
    [41_600, '42s'],
    [0, '0.0s'],
  ])('fmtS(%d) is %s', (ms, text) => expect(fmtS(ms)).toBe(text));

  it('escapeHtml and clamp', () => {
    expect(escapeHtml(`<b a="1">Tom & 'Jerry'</b>`)).toBe('&lt;b a=&quot;1&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/b&gt;');
    expect(escapeHtml(undefined)).toBe('');
    expect(escapeHtml(null)).toBe('');
    expect(clamp(5, 0, 3)).toBe(3);
    expect(clamp(-1, 0, 3)).toBe(0);
  });

  it.each([
    ['Control+Alt+J', false, 'Ctrl+Alt+J'],
    ['CommandOrControl+Shift+K', false, 'Ctrl+Shift+K'],
    ['CommandOrControl+Shift+K', true, '⌘⇧K'],
    ['Control+Alt+M', true, '⌃⌥M'],
    ['', false, ''],
    [undefined, false, ''],
  ])('keyLabel(%s, mac %s) is %s', (accel, mac, text) => expect(keyLabel(accel, mac)).toBe(text));

  it.each([
    ['CommandOrControl+Shift+O', false, 'Ctrl+Shift+O'],
    ['Control+Alt+J', true, '⌃⌥J'],
    ['Super+Shift+Space', true, '⌘⇧Space'],
  ])('keyLabel(%s, mac %s) is %s, as the settings write it', (accel, mac, text) => expect(keyLabel(accel, mac)).toBe(text));

  it.each([
    [0.8, '0,8×', '0.0%'],
    [1, '1×', '25.0%'],
    [1.25, '1,25×', '56.2%'],
    [1.2, '1,2×', '50.0%'],
    [1.333, '1,33×', '66.6%'],
    [1.6, '1,6×', '100.0%'],
  ])('the rate %d reads %s and fills %s of the slider', (r, text, fill) => {
    expect(rateText(r)).toBe(text);
    expect(rateFill(r)).toBe(fill);
  });

  it.each([
    ['', '?'],
    ['&&& !!', '?'],
    ['Google Drive', 'GD'],
    ['notion.so', 'NS'],
    ['  slack  ', 'S'],
    ['đà nẵng travel co', 'ĐN'],
    ['<b>x</b> y', 'BY'],
  ])('the initials of %j are %s', (name, letters) => expect(monogram(name).letters).toBe(letters));

  it('an initials tile has the same hue for the same name, from the name\'s code points', () => {
    let h = 0;
    for (const ch of 'Google Drive') h = (h * 31 + ch.codePointAt(0)!) % 360;
    expect(monogram('Google Drive').hue).toBe(h);
    expect(monogram('Google Drive').hue).toBe(monogram('Google Drive').hue);
    expect(monogram('Google Drive').hue).not.toBe(monogram('Google Drivf').hue);
  });

  it.each([
    [null, 'Codex…', 0, false],
    [{ phase: 'setup' }, 'Codex: đang cài đặt…', 100, true],
    [{ phase: 'download', received: 12_400_000, total: 30_000_000 }, 'Codex: 41% · 12/30 MB', 41.33, false],
    [{ phase: 'download', received: 30_000_000, total: 30_000_000 }, 'Codex: 99% · 30/30 MB', 100, false],
    [{ phase: 'download', received: 7_600_000, total: 0 }, 'Codex: 8 MB', 0, true],
  ])('progress %j reads %s', (p, text, fill, sweep) => {
    expect(progressText(p, 'Codex')).toBe(text);
    const f = progressFill(p);
    expect(f.fill).toBeCloseTo(fill, 1);
    expect(f.sweep).toBe(sweep);
    expect(progressBar(p, 'Codex', escapeHtml)).toContain(`data-label="Codex">${text}</div>`);
  });

  it.each([
    [{ key: 'ArrowUp', ctrlKey: true, altKey: false, shiftKey: false, metaKey: false }, 'Control+Up', 1],
    [{ key: 'j', ctrlKey: true, altKey: true, shiftKey: false, metaKey: false }, 'Control+Alt+J', 2],
    [{ key: 'K', ctrlKey: false, altKey: false, shiftKey: true, metaKey: true }, 'Shift+Super+K', 2],
    [{ key: 'F5', ctrlKey: false, altKey: false, shiftKey: false, metaKey: false }, 'F5', 0],
    [{ key: ' ', ctrlKey: false, altKey: true, shiftKey: false, metaKey: false }, 'Alt+Space', 1],
  ])('the key press %j records %s', (e, accel, mods) => expect(accelerator(e)).toEqual({ accel, modifiers: mods }));

  it('a modifier alone records nothing yet', () => {
    for (const key of ['Control', 'Alt', 'Shift', 'Meta']) expect(accelerator({ key, ctrlKey: true, altKey: false, shiftKey: false, metaKey: false })).toBeNull();
  });

  it('patches from dotted keys, dates and bare addresses', () => {
    expect(setPath('voice.rate', 1.2)).toEqual({ voice: { rate: 1.2 } });
    expect(setPath('profile.city', 'Huế')).toEqual({ profile: { city: 'Huế' } });
    const t = new Date(2026, 2, 5, 9, 7).getTime();
    expect(ago(t)).toMatch(/05\/03\/2026/);
    expect(ago(t)).toMatch(/09:07/);
    expect(day(t)).toMatch(/^05\D03$/);
    expect([ago(null), ago('không phải ngày'), day(undefined)]).toEqual(['', '', '']);
    expect(bareLink('https://ovu.example.com/app/')).toBe('ovu.example.com/app');
    expect(bareLink('http://a.b')).toBe('a.b');
    expect(bareLink(undefined)).toBe('');
  });

  it.each([
    [999_999, '1000 KB'],
    [400, '1 KB'],
    [12_345, '12 KB'],
    [1_000_000, '1,0 MB'],
    [2_460_000, '2,5 MB'],
  ])('memory size %d is %s', (b, text) => expect(memSize(b)).toBe(text));
});

describe('loud chunks after the call phrase', () => {
  const chunk = (amp: number) => {
    const s = new Int16Array(1600).map((_, i) => (i % 2 ? amp : -amp));
    return new Uint8Array(s.buffer);
  };
  it.each([
    [500, false],
    [501, true],
    [0, false],
  ])('a chunk of amplitude %d is loud: %s', (amp, loud) => expect(rmsOver(chunk(amp), 500)).toBe(loud));
  it('reads samples at an odd byte offset', () => {
    const buf = new Uint8Array(3201);
    buf.set(chunk(900), 1);
    expect(rmsOver(buf.subarray(1), 500)).toBe(true);
    expect(rmsOver(new Uint8Array(0), 500)).toBe(false);
  });
});
