// The Linux desktop's pieces that need no display: accelerators as X key symbols, desktop entries
// and the autostart switch, the portal's file addresses, and the region a see-through window is
// shaped to.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseAccelerator } from '../src/platform/linux/xserver.ts';
import { DesktopEntries, desktopEntry, execArg } from '../src/platform/linux/entries.ts';
import { pathsOfUris } from '../src/platform/linux/dialogs.ts';
import { maskRects } from '../src/platform/linux/window-look.ts';
import { writePng } from './support/png.ts';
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

describe('the region of a see-through window', () => {
  const BACK = { r: 12, g: 16, b: 30 };
  /** A picture of the backdrop with blocks drawn on it. */
  function picture(w: number, h: number, blocks: Array<[number, number, number, number]>): Buffer {
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) data.set([BACK.r, BACK.g, BACK.b, 255], i * 4);
    for (const [x0, y0, bw, bh] of blocks) for (let y = y0; y < y0 + bh; y++) for (let x = x0; x < x0 + bw; x++) data.set([90, 160, 220, 255], (y * w + x) * 4);
    return writePng({ width: w, height: h, data });
  }
  /** Whether a page pixel is inside the rectangles. */
  const inside = (rects: number[][], x: number, y: number) => rects.some(([rx, ry, rw, rh]) => x >= rx && x < rx + rw && y >= ry && y < ry + rh);

  it('covers what is drawn (scaled to page pixels), closes a ring drawn around a hole, and leaves the backdrop out', () => {
    // a block, and a ring of one picture pixel around an empty square far from it
    const ring: Array<[number, number, number, number]> = [[60, 10, 30, 1], [60, 39, 30, 1], [60, 10, 1, 30], [89, 10, 1, 30]];
    const rects = maskRects(picture(100, 50, [[5, 5, 10, 6], ...ring]), 2, BACK)!;
    expect(inside(rects, 20, 20)).toBe(true); // the block, at twice its picture size
    expect(inside(rects, 150, 50)).toBe(true); // the ring's inside
    expect(inside(rects, 100, 90)).toBe(false); // the backdrop between them
    expect(inside(rects, 199, 99)).toBe(false);
    // the surfaces the page names are added whole
    expect(maskRects(picture(10, 10, []), 2, BACK, [[3, 4, 5, 6]])).toEqual([[3, 4, 5, 6]]);
    expect(maskRects(Buffer.from('not a png'), 2, BACK)).toBeNull();
  });
});
