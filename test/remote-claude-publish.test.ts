// Publishing the phone app through the user's Claude: the internal job on the real work area with a
// scripted worker, the two Vercel connector tools it may use without asking, the request it carries,
// and the last flat JSON of the final text deciding; the build script that request makes Vercel run,
// run here against the real phone link server.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { agentsArea } from '../src/main/agents/area.ts';
import { askingArea } from '../src/main/asking/area.ts';
import { PRE_APPROVED } from '../src/main/asking/face.ts';
import { connectorsArea } from '../src/main/connectors/area.ts';
import { onWillQuit } from '../src/main/frame/lifecycle.ts';
import { RemoteControl } from '../src/main/remote/control.ts';
import { BUILD_SCRIPT_NAME, vercelRequest } from '../src/main/remote/publish.ts';
import { RemoteServer } from '../src/main/remote/server.ts';
import { appFiles, appConfig } from '../src/main/remote/publish.ts';
import { workArea } from '../src/main/work/area.ts';
import { startLive, type LiveServer } from './standins/live-server.ts';
import { freePort, waitFor } from './support/net.ts';
import { appFixture } from './support/remote-world.ts';
import { ScriptedSession, type ScriptedTurn } from './support/scripted-worker.ts';
import { tmpDir } from './support/tmp.ts';
import { voiceApp } from './support/voice-app.ts';

let live: LiveServer | null = null;
const stops: Array<() => unknown> = [];
afterEach(async () => {
  for (const s of stops.splice(0).reverse()) await s();
  await live?.stop();
  live = null;
});

const HOSTS = { app: 'vorlek.example.com', api: 'vorlek-api.example.com' };

async function world() {
  live = await startLive();
  const t = await voiceApp(live, { env: { OVU_REMOTE_PORT: String(await freePort()) } });
  const list = path.join(t.app.paths.dataDir, 'runtime', 'connectors.json');
  fs.mkdirSync(path.dirname(list), { recursive: true });
  fs.writeFileSync(list, JSON.stringify({ at: 1, servers: [{ name: 'claude.ai Vercel', status: 'connected' }, { name: 'claude.ai Gmail', status: 'connected' }] }));
  const turns: ScriptedTurn[] = [];
  t.app.install([agentsArea({ makeClaude: (x) => new ScriptedSession(x, t.app.clock, (turn) => turns.push(turn)) }), askingArea, workArea(), connectorsArea()]);
  for (const phase of ['load', 'services', 'channels'] as const) {
    for (const s of t.app.steps.filter((x) => x.area !== 'voice' && x.area !== 'agents' && x.phase === phase)) await s.fn();
  }
  stops.push(() => onWillQuit(t.app));
  return { ...t, rc: new RemoteControl(t.app), turns };
}

describe('publishing through Claude', () => {
  it('runs one internal job with exactly the two Vercel tools approved; the last flat JSON decides', async () => {
    const w = await world();
    expect(w.rc.vercelConnector()).toBe(true);
    const cases: Array<[string, string | RegExp | Record<string, unknown>]> = [
      ['Xong. {"ok":false,"loi":"thử lại"}\n{"ok":true,"project":"prj_1","teamId":"team_1","url":"https://vorlek-remote-x.vercel.app"}', { ok: true, project: 'prj_1', teamId: 'team_1', url: 'https://vorlek-remote-x.vercel.app' }],
      ['{"ok":true,"url":"a"} rồi {"ok":false,"loi":"Vercel từ chối tên miền"}', 'Vercel chưa xong: Vercel từ chối tên miền'],
      ['Không làm được gì cả.', 'Vercel chưa xong: Claude không làm được'],
    ];
    for (const [final, want] of cases) {
      const n = w.turns.length;
      const p = w.rc.deployWithClaude('vorlek-remote-vorlek-example-com', HOSTS).then(
        (r) => r,
        (e: Error) => e.message,
      );
      await waitFor(() => w.turns.length > n);
      const turn = w.turns[n]!;
      const approve = w.app.poll(PRE_APPROVED).find((f) => !!f)!;
      const tools = ['mcp__claude_ai_Vercel__create_deployment', 'mcp__claude_ai_Vercel__add_project_domain', 'mcp__claude_ai_Vercel__list_teams', 'mcp__claude_ai_Gmail__send_email', 'Bash'];
      expect(tools.filter((x) => approve(x))).toEqual(tools.slice(0, 2));
      expect(turn.text).toContain('```json\n' + JSON.stringify(vercelRequest('vorlek-remote-vorlek-example-com', HOSTS.api), null, 2) + '\n```');
      expect(turn.text).toContain('{"name": "vorlek.example.com"}');
      turn.finish({ ok: true, text: final });
      expect(await p).toEqual(want);
    }
  });
});

describe('the build Vercel runs', () => {
  it('copies every published file from the computer and writes the configuration for the same address', async () => {
    const dir = appFixture();
    const files = appFiles(dir);
    const port = await freePort();
    const api = `http://127.0.0.1:${port}`;
    const server = new RemoteServer({ port, storeFile: path.join(tmpDir(), 'devices.json'), files, config: () => appConfig(api), build: () => ({ version: '1', hash: 'h' }) });
    await server.start();
    stops.push(() => server.stop());
    const req = vercelRequest('p', 'x') as { files: Array<{ file: string; data: string }>; projectSettings: Record<string, unknown> };
    const work = tmpDir();
    for (const f of req.files) fs.writeFileSync(path.join(work, f.file), f.file === BUILD_SCRIPT_NAME ? f.data.replace('https://x', api) : f.data);
    expect(JSON.parse(fs.readFileSync(path.join(work, 'package.json'), 'utf8')).scripts.build).toBe(`node ${BUILD_SCRIPT_NAME}`);
    // run beside this process's server, which must keep answering while the build copies
    const { stdout: out } = await promisify(execFile)('node', [BUILD_SCRIPT_NAME], { cwd: work, encoding: 'utf8', timeout: 20_000 });
    expect(out.trim()).toBe(`copied ${files.size + 2} files from ${api}`);
    for (const [rel, src] of files) expect(fs.readFileSync(path.join(work, 'public', rel))).toEqual(fs.readFileSync(src));
    expect(JSON.parse(fs.readFileSync(path.join(work, 'public', 'build.json'), 'utf8'))).toEqual({ version: '1', hash: 'h' });
    expect(fs.readFileSync(path.join(work, 'public', 'config.js'), 'utf8')).toBe(appConfig(api));
    expect(req.projectSettings.outputDirectory).toBe('public');
  });
});
