// The call phrase's engine in the running app: the page asks the main process for the runtime's
// engine, the two models and the cohort (over the real bridge, under the page's own content
// policy), loads the runtime with one thread and embeds 2 s of tone in its self-test, with no error
// in the page's console.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startRunningApp, type RunningApp } from './support/running-app.ts';

let run: RunningApp;

beforeAll(async () => {
  run = await startRunningApp();
}, 60_000);

afterAll(async () => {
  await run?.stop();
});

it('the page self-test of the call phrase answers from the real runtime and models', async () => {
  const page = (await run.win.whenOpen())!;
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(`${m.text()} ${m.location().url}`.trim());
  });
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => {
    if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`);
  });
  // the page's script has run once its self-test hook is there
  await page.waitForFunction(() => typeof window.__wakeCheck === 'function', undefined, { timeout: 30_000 });
  const check = await page.evaluate(() => {
    const selfTest = window.__wakeCheck;
    if (!selfTest) throw new Error('the page has no self-test hook');
    return selfTest();
  });
  if (typeof check !== 'object' || check === null) throw new Error(`the self-test gave no record: ${String(check)}`);
  expect(check).toMatchObject({ ok: true, windows: 16, dim: 96, finite: true });
  const field = (name: string): unknown => (name in check ? Reflect.get(check, name) : undefined);
  expect(field('cohort')).toBeGreaterThanOrEqual(40);
  expect(Number.isFinite(field('loadMs'))).toBe(true);
  expect(Number.isFinite(field('runMs'))).toBe(true);
  console.info('wake check in the running app', check);
  expect(errors).toEqual([]);
}, 60_000);
