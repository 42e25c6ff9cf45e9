// The check of self-update: when an update on offer installs itself (at once when nothing goes
// on, right after a task, after 15 s of quiet in a conversation), that the voice says it updates
// and notes to come back, and that after the restart it comes back and says the update is done.
// The installer and the quit are replaced by a record of each install.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { BUSY } from '../frame/votes.ts';
import { readJSON } from '../core/config.ts';
import { UPDATE } from '../update/face.ts';
import { UPDATE_QUIET } from '../update/updater.ts';
import { VOICE } from '../voice/face.ts';
import { VOICE_WATCH } from '../voice/watch.ts';
import type { CheckRun } from './check.ts';
import { observe, voiceState, waitPage } from './kit.ts';

const secs = (ms: number | null) => (ms === null ? '-' : (ms / 1000).toFixed(1));

export async function selftestUpdate(c: CheckRun): Promise<void> {
  const app = c.app;
  const update = app.get(UPDATE);
  const voice = app.get(VOICE);
  const installs: Array<{ at: number; file: string; talking: boolean }> = [];
  update.setInstallHook((x) => {
    installs.push({ at: app.clock.now(), file: x.file, talking: x.talking });
  });
  app.cfg.onboarded = true;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ovu-update-test-'));
  const installer = path.join(dir, 'setup.exe');
  fs.writeFileSync(installer, 'test');
  const offer = (v: string) => update.offerDownloaded(v, installer);
  const waitInstall = (n: number, ms: number) => c.until(() => installs.length >= n, ms, 250);
  /** The text of the latest "ovu" caption, kept across turns until cleared. */
  let said = '';
  observe(app, (ch, p) => {
    const x = (p ?? {}) as { who?: string; text?: string };
    if (ch === 'caption' && x.who === 'ovu' && typeof x.text === 'string') said = x.text;
  });
  await waitPage(c);
  app.send('test:mute', true);
  const resumeFile = path.join(app.paths.dataDir, 'update-resume.json');

  // 1. nothing going on
  let t = app.clock.now();
  offer('9.9.1');
  await waitInstall(1, 20_000);
  const idle = installs[0] ? installs[0].at - t : null;
  c.note(`idle: installed after ${secs(idle)} s`);

  // 2. a task running
  let task = true;
  app.vote(BUSY, () => (task ? 'task' : null));
  offer('9.9.2');
  await c.sleep(8000);
  const during = installs.length - 1;
  task = false;
  t = app.clock.now();
  await waitInstall(2, 20_000);
  const afterTask = installs[1] ? installs[1].at - t : null;
  c.note(`task: ${during === 0 ? 'waited' : 'did not wait'}, installed ${secs(afterTask)} s after it ended`);

  // 3. in a conversation
  const watch = app.get(VOICE_WATCH);
  watch.lastTalk = app.clock.now();
  t = watch.lastTalk;
  offer('9.9.3');
  await waitInstall(3, 40_000);
  const afterWord = installs[2] ? installs[2].at - t : null;
  c.note(`conversation: installed ${secs(afterWord)} s after the last word`);

  // 4. the voice on
  await voice.start();
  await c.sleep(3000);
  watch.lastTalk = 0;
  said = '';
  offer('9.9.4');
  await waitInstall(4, 40_000);
  const resume = readJSON<Record<string, unknown> | null>(resumeFile, null);
  c.note(`voice on: said "${said}"; resume file ${JSON.stringify(resume)}`);
  const fourth = installs[3];

  // 5. after the restart
  voice.stop();
  await c.sleep(1000);
  fs.writeFileSync(resumeFile, JSON.stringify({ from: '0.5.0', to: app.paths.appVersion, voice: true, at: app.clock.now() }, null, 2));
  const before = said;
  said = '';
  update.backFromUpdate();
  await c.until(() => voice.running() && /cập nhật/i.test(said) && !voiceState(app).speaking, 30_000, 500);
  await c.sleep(2500);
  const back = voice.running();
  c.note(`after the restart: voice ${back ? 'on' : 'off'}, said "${said}"`);

  c.result(idle !== null && idle < 4000, 'nothing going on: it installs at once');
  c.result(during === 0 && afterTask !== null && afterTask < 7000, 'a task running: it waits, then installs right after');
  c.result(afterWord !== null && afterWord >= UPDATE_QUIET && afterWord < 22_000, 'talking: it waits 15 s of quiet, no more');
  c.result(
    !!fourth?.talking && /cập nhật/i.test(before) && resume?.voice === true && resume?.to === '9.9.4',
    'the voice says it updates, and notes to come back',
  );
  c.result(back && /cập nhật/i.test(said) && !fs.existsSync(resumeFile), 'after the restart the voice comes back and says the update is done');
}
