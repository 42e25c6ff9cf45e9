// The places the guard may protect on a system without drive letters, and an address that no
// browser could open.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { NOT_OPENED_LINK, openHttps } from '../src/main/desktop/channels.ts';
import { protectablePlaces } from '../src/main/settings/view.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { tmpPaths } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';

async function appOn(platform: NodeJS.Platform, shell: FakeShell = new FakeShell()) {
  const { app, paths, sent } = await testApp({ paths: tmpPaths({ platform }), shell, env: {} });
  return { app, paths, sent };
}

describe('places to protect', () => {
  it("the home folder's visible top folders after the saved ones; none on Windows", async () => {
    const { app, paths } = await appOn('linux');
    for (const d of ['Tài liệu', 'Ảnh', '.cache', 'Downloads']) fs.mkdirSync(path.join(paths.home, d), { recursive: true });
    fs.writeFileSync(path.join(paths.home, 'ghi-chu.txt'), 'x');
    const places = protectablePlaces(app, ['/srv/du-an', 'D']);
    expect(places[0]).toBe('/srv/du-an');
    const mine = places.filter((p) => p.startsWith(paths.home));
    expect(mine).toEqual(['Downloads', 'Tài liệu', 'Ảnh'].map((d) => path.join(paths.home, d)).sort((a, b) => a.localeCompare(b)));
    expect(places).not.toContain('D');
    expect(places.every((p) => !p.endsWith('.cache') && !p.endsWith('.txt'))).toBe(true);
    expect(protectablePlaces((await appOn('win32')).app, ['D'])).toEqual([]);
  });
});

describe('an address no browser opened', () => {
  it('is told with the address, and logged', async () => {
    class NoBrowser extends FakeShell {
      override async openExternal(url: string): Promise<void> {
        this.external.push(url);
        throw new Error('no opener: spawn xdg-open ENOENT');
      }
    }
    const { app, sent } = await appOn('linux', new NoBrowser());
    await openHttps(app, 'https://aistudio.google.com/apikey');
    expect(sent.filter(([c]) => c === 'toast').map(([, p]) => p)).toEqual([`${NOT_OPENED_LINK} https://aistudio.google.com/apikey`]);
    await openHttps(app, 'http://not-https.example/');
    expect(sent.filter(([c]) => c === 'toast')).toHaveLength(1);
  });
});
