// The Linux desktop's pieces that need no display: accelerators as X key symbols, desktop entries
// and the autostart switch, the portal's file addresses, and the shape a window cut to what its
// page shows is given.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../src/platform/linux/xserver.ts';
import { DesktopEntries, desktopEntry, execArg } from '../src/platform/linux/entries.ts';
import { pathsOfUris } from '../src/platform/linux/dialogs.ts';
import { shapeRects } from '../src/platform/linux/window-shape.ts';
import { checkShape, MAX_PARTS } from '../src/main/desktop/shape.ts';
import { tmpDir } from './support/tmp.ts';

describe('accelerators on the X server', () => {
  it.each([
    ['Control+Alt+K', { mods: 4 | 8, keysym: 0x6b }],
    ['CommandOrControl+Shift+Space', { mods: 4 | 1, keysym: 0x20 }],
    ['F5', { mods: 0, keysym: 0xffc2 }],
    ['Super+F24', { mods: 64, keysym: 0xffd5 }],
    ['Control++', { mods: 4, keysym: 0x2b }],
    ['Alt+Num7', { mods: 8, keysym: 0xffb7 }],
    ['AltGr+Left', { mods: 128, keysym: 0xff51 }],
    ['Control+Alt+', null],
    ['Hyper+J', null],
    ['F25', null],
  ] as const)('%s', (accel, want) => {
    expect(parseAccelerator(accel)).toEqual(want);
  });
});

describe('desktop entries', () => {
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/lan/Ứng dụng/bellu', '"/home/lan/Ứng dụng/bellu"'],
    ['--import=file:///a$b`c"d\\e', '"--import=file:///a\\$b\\`c\\"d\\\\e"'],
    ['100%', '"100%%"'],
    ['', '""'],
  ])('quotes %j for an Exec line as %s', (arg, want) => {
    expect(execArg(arg)).toBe(want);
  });

  it('the login switch makes the autostart entry and removes it; one switched off by the desktop reads as off', () => {
    const home = tmpDir('bellu-entries-');
    const e = new DesktopEntries(path.join(home, 'config'), path.join(home, 'data'));
    const entry = desktopEntry({ name: 'Bellu', comment: 'Trợ lý giọng nói', command: ['/usr/bin/node', '/opt/bellu app/entry.cjs'], icon: 'bellu' });
    expect(e.loginItem()).toBe(false);
    e.setLoginItem(true, entry);
    const text = fs.readFileSync(path.join(home, 'config', 'autostart', 'bellu.desktop'), 'utf8');
    expect(text).toContain('[Desktop Entry]\nType=Application\nName=Bellu\n');
    expect(text).toContain('\nExec=/usr/bin/node "/opt/bellu app/entry.cjs"\n');
    expect(e.loginItem()).toBe(true);
    fs.appendFileSync(e.autostartFile, 'Hidden=true\n');
    expect(e.loginItem()).toBe(false);
    e.setLoginItem(false, entry);
    expect(fs.existsSync(e.autostartFile)).toBe(false);
    e.setLoginItem(false, entry);
    expect(e.loginItem()).toBe(false);
  });
});

describe("the portal's answer", () => {
  it('gives the local files of its addresses, decoded, and leaves out the others', () => {
    expect(pathsOfUris(['file:///tmp/b%C3%A1o%20c%C3%A1o.txt', 'https://example.com/x', 'file://otherhost/x', 7])).toEqual(['/tmp/báo cáo.txt']);
    expect(pathsOfUris(undefined)).toEqual([]);
  });
});

describe('the shape of a window cut to what its page shows', () => {
  /** Whether a pixel is inside the rectangles. */
  const inside = (rects: number[][], x: number, y: number) => rects.some(([rx, ry, rw, rh]) => x >= rx && x < rx + rw && y >= ry && y < ry + rh);
  /** The pixels inside, counted. */
  const area = (rects: number[][]) => rects.reduce((n, [, , w, h]) => n + w * h, 0);

  it('takes a pixel when its centre is inside a disc, a ring or a rounded rectangle, one row at a time on curves', () => {
    const disc = shapeRects([{ cx: 50, cy: 50, r: 20 }], 200, 200);
    expect(inside(disc, 50, 50)).toBe(true);
    expect(inside(disc, 69, 50)).toBe(true);
    expect(inside(disc, 70, 50)).toBe(false);
    expect(inside(disc, 64, 64)).toBe(false); // the corner of the disc's square
    expect(Math.abs(area(disc) - Math.PI * 400)).toBeLessThan(30);
    // no steps: on every row, the pixels taken are exactly those whose centres lie in the disc
    const inDisc = (x: number, y: number) => (x + 0.5 - 50) ** 2 + (y + 0.5 - 50) ** 2 < 400;
    for (let y = 25; y < 75; y++) for (let x = 25; x < 75; x++) expect(inside(disc, x, y)).toBe(inDisc(x, y));
    const ring = shapeRects([{ cx: 100, cy: 100, r: 40, inner: 30 }], 200, 200);
    expect(inside(ring, 100, 100)).toBe(false);
    expect(inside(ring, 135, 100)).toBe(true);
    expect(inside(ring, 100, 64)).toBe(true);
    const card = shapeRects([{ x: 10, y: 20, w: 100, h: 60, r: 16 }], 200, 200);
    expect(inside(card, 60, 50)).toBe(true);
    expect(inside(card, 10, 50)).toBe(true);
    expect(inside(card, 10, 20)).toBe(false); // the rounded corner lets the desktop through
    expect(inside(card, 14, 24)).toBe(false);
    expect(inside(card, 20, 30)).toBe(true);
    expect(inside(card, 110, 50)).toBe(false);
    expect(Math.abs(area(card) - (100 * 60 - (4 - Math.PI) * 256))).toBeLessThan(12);
    // the straight middle is one rectangle
    expect(card).toContainEqual([10, 36, 100, 28]);
  });

  it('cuts what reaches past the window and keeps nothing of an empty or outside part', () => {
    const r = shapeRects([{ cx: 0, cy: 0, r: 10 }, { x: 190, y: 190, w: 40, h: 40, r: 0 }, { x: 300, y: 300, w: 5, h: 5, r: 2 }, { cx: 50, cy: 50, r: 0 }], 200, 200);
    expect(r.every(([x, y, w, h]) => x >= 0 && y >= 0 && x + w <= 200 && y + h <= 200 && w > 0 && h > 0)).toBe(true);
    expect(inside(r, 195, 195)).toBe(true);
    expect(inside(r, 3, 3)).toBe(true);
    expect(shapeRects([], 200, 200)).toEqual([]);
  });

  it('takes from the page only parts made of finite numbers, and at most a bounded number of them', () => {
    expect(checkShape({ shown: [{ cx: 1, cy: 2, r: 3 }, { x: 0, y: 0, w: 4, h: 4, r: 1 }, { cx: 1, cy: 2, r: 9, inner: 12 }], input: [] })).toEqual({
      shown: [{ cx: 1, cy: 2, r: 3 }, { x: 0, y: 0, w: 4, h: 4, r: 1 }, { cx: 1, cy: 2, r: 9, inner: 9 }],
      input: [],
    });
    for (const bad of [null, 'x', { shown: [] }, { shown: [{ cx: 1, cy: NaN, r: 3 }], input: [] }, { shown: [{ x: 0, y: 0, w: -4, h: 4, r: 0 }], input: [] }, { shown: [7], input: [] }]) expect(checkShape(bad)).toBeNull();
    const many = Array.from({ length: 500 }, (_, i) => ({ cx: i, cy: i, r: 1 }));
    expect(checkShape({ shown: many, input: many })!.shown).toHaveLength(MAX_PARTS);
  });
});
