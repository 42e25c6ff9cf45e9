import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../src/main/clock.ts';
import { coreArea } from '../src/main/core-area.ts';
import { Interpreter } from '../src/main/interpreter.ts';
import { loadApp, onWillQuit } from '../src/main/main.ts';
import { installWork } from '../src/main/work.ts';
import { FakeShell } from '../src/platform/fake-shell.ts';
import { waitFor } from './support/net.ts';
import { tmpPaths } from './support/tmp.ts';

describe('work on request in the frame', () => {
  it('makes the journal and the interpreter at ready, remakes the interpreter on reload, marks work interrupted on quit', async () => {
    const paths = tmpPaths();
    const shell = new FakeShell();
    const clock = new FakeClock();
    const app = (await loadApp({ paths, shell, clock, argv: ['node', 'x', '--selftest-none'], areas: [coreArea, installWork], processHandlers: false }))!;
    shell.fireReady();
    await waitFor(() => app.journal && app.interpreter);
    expect(app.journal!.file).toBe(path.join(paths.dataDir, 'tasks.json'));
    const first = app.interpreter as Interpreter;
    expect(app.hub).toBeTruthy();
    expect([first.apiKey, typeof first.generate]).toEqual([null, 'function']);
    expect(first.model).toBe('gemini-3.8-flash');
    expect(app.intake).toBeTruthy();

    app.hooks.geminiKey = () => 'AIzaOwnKey';
    app.reloadConfig();
    const second = app.interpreter as Interpreter;
    expect(second).not.toBe(first);
    expect([second.apiKey, second.generate]).toEqual(['AIzaOwnKey', null]);

    const j = app.journal!;
    for (const id of ['run', 'side', 'q1', 'q2', 'done']) j.add({ id, instruction: id });
    j.update('done', { status: 'done' });
    app.current = { job: { id: 'run' } };
    app.side = { job: { id: 'side' } };
    app.queue.push({ id: 'q1' }, { id: 'q2' });
    onWillQuit(app);
    const saved = JSON.parse(fs.readFileSync(j.file, 'utf8'));
    expect(saved.map((e: { id: string; status: string; interruptedAt?: number }) => [e.id, e.status, e.interruptedAt])).toEqual([
      ['run', 'interrupted', clock.now()],
      ['side', 'interrupted', clock.now()],
      ['q1', 'interrupted', clock.now()],
      ['q2', 'interrupted', clock.now()],
      ['done', 'done', undefined],
    ]);
  });
});
