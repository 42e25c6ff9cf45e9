// Remote control turned on for real, as the voice starts it: optionally from another computer's
// remote folder (OVU_REMOTE_FROM), with the account's connectors read again, every setup step
// noted, and the phone app's configuration fetched from its own host at the end.

import fs from 'node:fs';
import path from 'node:path';
import { AGENTS } from '../agents/face.ts';
import { errText } from '../base/errors.ts';
import { CONNECTORS } from '../connectors/face.ts';
import { REMOTE } from '../remote/face.ts';
import { request } from '../remote/net.ts';
import { CONFIG_NAME } from '../remote/publish.ts';
import type { CheckRun } from './check.ts';
import { observe } from './kit.ts';

/** How long the configuration script may take to come from the phone app's host. */
const CONFIG_WAIT_MS = 10_000;

export async function selftestRemoteSetup(c: CheckRun): Promise<void> {
  const app = c.app;
  const remote = app.get(REMOTE);
  const dir = remote.folder();

  // 1. Another computer's setup to start from
  const from = app.env.OVU_REMOTE_FROM;
  if (from) {
    const files = ['state.json', 'tunnel.json'];
    const missing = files.filter((f) => !fs.existsSync(path.join(from, f)));
    if (missing.length) throw new Error(`OVU_REMOTE_FROM (${from}) holds no ${missing.join(' and ')}`);
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const f of files) fs.copyFileSync(path.join(from, f), path.join(dir, f));
    fs.chmodSync(path.join(dir, 'tunnel.json'), 0o600);
    remote.reload();
    const s = JSON.parse(fs.readFileSync(path.join(dir, 'state.json'), 'utf8')) as { zoneName?: string; tunnelId?: string; project?: string };
    // the sub-name as the setup uses it (its default when the record has none)
    c.note(`from ${from}: ${remote.state().sub}.${s.zoneName ?? '-'} · tunnel ${String(s.tunnelId ?? '-').slice(0, 8)} · project ${s.project ?? '-'}`);
  }

  // 2. What the worker does for the setup (publishing through the Claude account is a task)
  observe(app, (channel, payload) => {
    const p = (payload ?? {}) as { status?: string; label?: string; text?: string };
    if (channel === 'task:step' && p.status !== 'composing' && p.status !== 'running') c.note(`  claude: ${p.label ?? ''} (${p.status ?? ''})`);
    else if (channel === 'task:done') c.note(`  task done: ${p.text ?? ''}`);
  });

  // 3. The account's connectors
  c.note('reading the account connectors');
  const connectors = app.find(CONNECTORS);
  let count = 0;
  try {
    count = (await connectors?.refresh())?.servers.length ?? 0;
  } catch (e) {
    c.note(`(connectors not read: ${errText(e)})`);
  }
  c.note(`vercel connector: ${remote.state().vercelConnector} · ${count} connectors`);

  // 4. Turning it on
  const v = await remote.enable();
  c.note('steps:');
  for (const s of v.steps) c.note(`${' '.repeat(10)}${s.status.padEnd(8)} ${s.label}`);
  c.note(`enabled ${v.enabled} · appReady ${v.appReady} · vercel ${v.vercelVia ?? '-'} · error ${v.error || '-'} · ${v.appUrl ?? '-'}`);

  // 5. The configuration script from the phone app's own host
  let onDomain: string;
  try {
    if (!v.hosts) throw new Error('no host is known for the phone app');
    const a = await request(`https://${v.hosts.app}/${CONFIG_NAME}`, { timeoutMs: CONFIG_WAIT_MS });
    onDomain = a.text().trim();
  } catch (e) {
    onDomain = errText(e);
  }
  c.note(`on the domain: ${onDomain}`);

  // 6. The setup record kept beside the result file; what was started is stopped
  try {
    fs.copyFileSync(path.join(dir, 'state.json'), path.join(c.dir, 'remote-state.json'));
  } catch (e) {
    c.note(`(state.json not copied: ${errText(e)})`);
  }
  await remote.stopTunnel();
  await remote.server()?.stop();
  app.find(AGENTS)?.sessions()?.closeClaude();
}
