// The worker's connector list and its logos: recorded from start reports and refreshes (the
// worker program is the Claude Code stand-in), logos from the stand-in site-icon service reached
// through the base-address table, on the fake clock.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/base/clock.ts';
import { setBaseUrl } from '../src/main/core/endpoints.ts';
import { App } from '../src/main/frame/app.ts';
import { installConnectors } from '../src/main/connectors/area.ts';
import { ConnectorIcons, connectorKey, connectorName, iconSource } from '../src/main/connectors/icons.ts';
import { FAKE_CLAUDE } from './support/claude-world.ts';
import { tmpDir, tmpPaths } from './support/tmp.ts';
import { testApp } from './support/test-app.ts';
import { pngBytes, startSiteIcons, type SiteIcons } from './standins/site-icons.ts';
import { waitUntil } from './standins/live-server.ts';

describe('connector names and where logos come from', () => {
  it.each([
    ['claude.ai Gmail', 'Gmail', 'gmail'],
    ['plugin:github:github', 'plugin:github:github', 'github'],
    ['NotionNotion', 'Notion', 'notion'],
    ['Linear Linear', 'Linear', 'linear'],
    ['claude.ai Zapier URL: https://mcp.zapier.com', 'Zapier', 'zapier'],
    ['abab', 'abab', 'abab'],
  ])('%s is shown as %s and looked up as %s', (name, shown, key) => {
    expect(connectorName(name).trim()).toBe(shown);
    expect(connectorKey(name)).toBe(key);
  });

  it.each([
    ['claude.ai Google Calendar', null, 'g-google-calendar'],
    ['claude.ai Notion', 'https://mcp.notion.com/mcp', 'notion.so'],
    ['jira', 'https://mcp.atlassian.com/v1/sse', 'atlassian.com'],
    ['crm', 'https://mcp.api.acme.io/v2', 'acme.io'],
    ['hoadon', 'https://mcp.hoadon.com.vn/mcp', 'hoadon.com.vn'],
    ['shop', 'https://api.shop.co.uk/mcp', 'shop.co.uk'],
    ['drive-tools', 'https://drive.googleapis.com/mcp', null],
    ['maps', 'https://mcp.google.com/x', null],
    ['local', 'python3 server.py', null],
    ['nothing', '', null],
  ])('%s at %s: %s', (name, url, id) => {
    const s = iconSource(name, url);
    expect(s?.id ?? null).toBe(id);
    if (s && !id!.startsWith('g-')) expect(s.url).toMatch(new RegExp(`\\?domain=${id!.replace(/\./g, '\\.')}&sz=64$`));
  });
});

describe('the connector list', () => {
  let app: App;
  let sent: Array<[string, unknown]>;
  let log: string;
  const scenario = (s: object): void => {
    const f = path.join(tmpDir(), 'scenario.json');
    fs.writeFileSync(f, JSON.stringify(s));
    app.env.FAKE_CLAUDE_SCENARIO = f;
  };

  beforeEach(async () => {
    log = path.join(tmpDir(), 'claude.log');
    ({ app } = await testApp({ paths: tmpPaths({ platform: 'linux' }), clock: new FakeClock(Date.UTC(2026, 11, 28)), env: { ...process.env, OVU_CLAUDE_PATH: FAKE_CLAUDE, FAKE_CLAUDE_LOG: log } }));
    sent = [];
    app.observer = (c, p) => void sent.push([c, p]);
  });
  const file = () => JSON.parse(fs.readFileSync(path.join(app.paths.dataDir, 'runtime', 'connectors.json'), 'utf8'));

  it('a start report with names only keeps the earlier addresses; a text entry is split at its last colon', async () => {
    const c = installConnectors(app);
    expect(c.list()).toEqual({ at: 0, servers: [] });
    c.note([{ name: 'claude.ai Notion', status: 'connected', url: 'https://mcp.notion.com/mcp' }]);
    c.note([{ name: 'claude.ai Notion', status: 'pending' }, 'my:tool:failed', { name: 'ovu-memory', status: 'connected' }]);
    const want = {
      at: Date.UTC(2026, 11, 28),
      servers: [
        { name: 'claude.ai Notion', status: 'pending', url: 'https://mcp.notion.com/mcp' },
        { name: 'my:tool', status: 'failed' },
        { name: 'ovu-memory', status: 'connected' },
      ],
    };
    expect(c.list()).toEqual(want);
    expect(file()).toEqual(want);
    expect(sent.at(-1)).toEqual(['settings:connectors', want]);
    c.note('not a list');
    expect(c.list()).toEqual(want);
    // read again at the next start
    const { app: again } = await testApp({ paths: app.paths, clock: app.clock, env: process.env });
    expect(installConnectors(again).list()).toEqual(want);
  });

  it('a refresh keeps the own entries, drops not-configured ones, and two at once run the worker program once', async () => {
    scenario({
      mcpList: {
        stdout: [
          'Checking MCP server health...',
          '',
          'claude.ai Gmail: https://gmail.mcp.claude.com/mcp - ✔ Connected',
          'plugin:github:github: https://api.githubcopilot.com/mcp (HTTP) - ! Needs authentication',
          'empty:  - Not configured',
        ].join('\n'),
      },
    });
    const c = installConnectors(app);
    c.note([{ name: 'claude.ai Old', status: 'connected' }, { name: 'ovu-memory', status: 'connected' }, { name: 'plugin:x:y', status: 'connected' }]);
    const [a, b] = await Promise.all([c.refresh(), c.refresh()]);
    expect(a).toBe(b);
    expect(a.servers).toEqual([
      { name: 'claude.ai Gmail', status: 'connected', url: 'https://gmail.mcp.claude.com/mcp' },
      { name: 'plugin:github:github', status: 'needs-auth', url: 'https://api.githubcopilot.com/mcp' },
      { name: 'ovu-memory', status: 'connected' },
    ]);
    const runs = fs.readFileSync(log, 'utf8').split('\n').filter((l) => l.includes('"mcp list"'));
    expect(runs).toHaveLength(1);
    // A listing that fails leaves the list as it was.
    scenario({ mcpList: { stdout: '', code: 1 } });
    expect(await c.refresh()).toEqual(a);
  });
});

describe('connector logos', () => {
  let icons: SiteIcons;
  let clock: FakeClock;
  let cache: ConnectorIcons;
  let dir: string;
  let logged: unknown[][];

  beforeEach(async () => {
    icons = await startSiteIcons();
    setBaseUrl('icons', `${icons.url}/s2/favicons`);
    setBaseUrl('productIcons', `${icons.url}/images/branding/product/2x`);
    clock = new FakeClock(Date.now());
    dir = path.join(tmpDir(), 'icons');
    logged = [];
    cache = new ConnectorIcons({ dir, clock, log: (...p) => void logged.push(p) });
  });
  afterEach(async () => {
    setBaseUrl('icons', null);
    setBaseUrl('productIcons', null);
    await icons.stop();
  });

  const batch = async (): Promise<void> => {
    await waitUntil(() => cache.fetching === null, 'the batch to end', 10_000);
  };

  it('fetches a missing logo once, from disk afterwards; a product icon from its own folder', async () => {
    const png = pngBytes();
    icons.sites.set('notion.so', { body: png });
    icons.products.set('gmail_2020q4_48dp.png', png);
    let done = 0;
    const list = [{ name: 'claude.ai Notion', url: 'https://mcp.notion.com/mcp' }, { name: 'Gmail' }, { name: 'local' }];
    expect(cache.forList(list, (n) => (done = n))).toEqual({});
    await batch();
    expect(done).toBe(2);
    const url = `data:image/png;base64,${png.toString('base64')}`;
    expect(cache.forList(list)).toEqual({ 'claude.ai Notion': url, Gmail: url });
    expect(fs.readdirSync(dir).sort()).toEqual(['g-gmail.png', 'notion.so.png']);
    expect(icons.requests.find((r) => r.query.get('domain') === 'notion.so')!.query.get('sz')).toBe('64');
    const fresh = new ConnectorIcons({ dir, clock, log: () => undefined });
    expect(fresh.forList(list)).toEqual({ 'claude.ai Notion': url, Gmail: url });
    expect(fresh.fetching).toBeNull();
    expect(icons.requests).toHaveLength(2);
  });

  it.each([
    ['a 90-byte answer', { body: Buffer.alloc(90, 1) }],
    ['an SVG answer', { body: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${' '.repeat(200)}</svg>`), type: 'image/svg+xml' }],
    ['a refusal', { status: 404 }],
  ])('%s leaves a marker: no logo, not asked again', async (_what, answer) => {
    icons.sites.set('acme.io', answer);
    cache.forList([{ name: 'crm', url: 'https://mcp.acme.io' }]);
    await batch();
    expect(fs.readdirSync(dir)).toEqual(['acme.io.none']);
    expect(cache.cached('acme.io')).toBe('');
    expect(cache.forList([{ name: 'crm', url: 'https://mcp.acme.io' }])).toEqual({});
    expect(cache.fetching).toBeNull();
    expect(icons.get('acme.io')).toBe(1);
  });

  it.each([
    [8, 1],
    [6, 0],
  ])('a marker %s days old is fetched again %s times', async (days, fetched) => {
    fs.mkdirSync(dir, { recursive: true });
    const marker = path.join(dir, 'acme.io.none');
    fs.writeFileSync(marker, '');
    const t = new Date(clock.now() - days * 24 * 3600 * 1000);
    fs.utimesSync(marker, t, t);
    icons.sites.set('acme.io', { body: pngBytes() });
    cache.forList([{ name: 'crm', url: 'https://mcp.acme.io' }]);
    await batch();
    expect(icons.get('acme.io')).toBe(fetched);
  });

  it('a JPEG is shown with its own type at once, and as image/png from disk after a restart', async () => {
    const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(300, 7)]);
    icons.sites.set('acme.io', { body: jpeg, type: 'image/jpeg; charset=binary' });
    cache.forList([{ name: 'crm', url: 'https://mcp.acme.io' }]);
    await batch();
    expect(cache.cached('acme.io')).toBe(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
    expect(new ConnectorIcons({ dir, clock, log: () => undefined }).cached('acme.io')).toBe(`data:image/png;base64,${jpeg.toString('base64')}`);
  });

  it('a time-out stores nothing and is logged; the logo is asked for again the next time', async () => {
    icons.sites.set('acme.io', { hang: true });
    cache.forList([{ name: 'crm', url: 'https://mcp.acme.io' }]);
    await waitUntil(() => icons.get('acme.io') === 1, 'the request');
    await clock.advance(7999);
    expect(cache.fetching).not.toBeNull();
    await clock.advance(1);
    await batch();
    expect(fs.existsSync(dir) ? fs.readdirSync(dir) : []).toEqual([]);
    expect(cache.cached('acme.io')).toBeNull();
    expect(logged.map((l) => l.slice(0, 2))).toEqual([['connector icon failed', 'acme.io']]);
    icons.sites.set('acme.io', { body: pngBytes() });
    cache.forList([{ name: 'crm', url: 'https://mcp.acme.io' }]);
    await batch();
    expect(icons.get('acme.io')).toBe(2);
    expect(cache.cached('acme.io')).toMatch(/^data:image\/png;base64,/);
  });

  it('the settings record gets the logos on disk at once, and the page the others when they arrive', async () => {
    const png = pngBytes();
    icons.sites.set('notion.so', { body: png });
    for (const f of ['gmail', 'calendar', 'drive']) icons.products.set(`${f}_2020q4_48dp.png`, png);
    const { app } = await testApp({ paths: tmpPaths({ platform: 'linux' }), clock, env: process.env });
    const sent: Array<[string, any]> = [];
    app.observer = (c, p) => void sent.push([c, p]);
    const c = installConnectors(app);
    c.note([{ name: 'claude.ai Notion', status: 'connected', url: 'https://mcp.notion.com/mcp' }]);
    expect(c.icons()).toEqual({});
    await waitUntil(() => sent.some(([ch, p]) => ch === 'settings:connectors' && p.icons), 'the logos sent');
    const url = `data:image/png;base64,${png.toString('base64')}`;
    expect(sent.at(-1)![1].icons).toEqual({ 'claude.ai Notion': url, Notion: url, Gmail: url, 'Google Calendar': url, 'Google Drive': url });
    expect(c.icons()).toEqual({ 'claude.ai Notion': url, Notion: url, Gmail: url, 'Google Calendar': url, 'Google Drive': url });
  });

  it('at most six downloads run at once, and a list asked for meanwhile starts no second batch', async () => {
    const list = Array.from({ length: 14 }, (_, i) => ({ name: `c${i}`, url: `https://mcp.site${i}.com/mcp` }));
    for (let i = 0; i < 14; i++) icons.sites.set(`site${i}.com`, { body: pngBytes(), hold: true });
    cache.forList(list);
    await waitUntil(() => icons.inFlight === 6, 'six downloads');
    await new Promise((r) => setTimeout(r, 50));
    expect(icons.inFlight).toBe(6);
    const running = cache.fetching;
    cache.forList(list);
    expect(cache.fetching).toBe(running);
    while (cache.fetching) {
      icons.release();
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(icons.maxInFlight).toBe(6);
    expect(icons.requests).toHaveLength(14);
    expect(Object.keys(cache.forList(list))).toHaveLength(14);
  });
});
