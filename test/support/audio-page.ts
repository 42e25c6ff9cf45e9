// A page with the page's audio classes (test/support/audio-lab.ts) in headless Chromium, with a WAV
// file as the microphone (Chromium's fake capture device) and the audio's real clock.

import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';
import type { Page } from 'playwright-core';
import { openPage } from './page-host.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface AudioPage {
  page: Page;
  /** What the page wrote to its console, and its uncaught errors. */
  console: string[];
  errors: string[];
  close(): Promise<void>;
}

const HTML = `<!doctype html><meta charset="utf-8"><title>audio</title><script src="pages/lab.js"></script>`;

/** The test page in the app's own Chromium shell (test/support/page-host.ts): served by its page
 * server with the pages' content policy, beside the app's built scripts (the worklet among them). */
export async function openAudioPage(o: { wav?: string } = {}): Promise<AudioPage> {
  const built = await esbuild.build({
    entryPoints: [path.join(ROOT, 'test/support/audio-lab.ts')],
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    write: false,
    logLevel: 'silent',
  });
  const host = await openPage({
    html: HTML,
    files: { 'lab.js': built.outputFiles[0].text },
    setup: (shell) => {
      if (!o.wav) return;
      shell.appendSwitch('use-fake-device-for-media-stream');
      shell.appendSwitch('use-fake-ui-for-media-stream');
      shell.appendSwitch('use-file-for-fake-audio-capture', o.wav);
    },
  });
  const consoleLines: string[] = [];
  const errors: string[] = [];
  host.page.on('console', (m) => consoleLines.push(m.text()));
  host.page.on('pageerror', (e) => errors.push(String(e)));
  try {
    await host.page.waitForFunction('!!window.lab');
  } catch (e) {
    await host.close();
    throw e;
  }
  return { page: host.page, console: consoleLines, errors, close: () => host.close() };
}

/** The samples of a 16-bit mono WAV (its data chunk). */
export function readWav(file: string): Int16Array {
  const b = fs.readFileSync(file);
  let off = 12;
  while (off + 8 <= b.length) {
    const id = b.toString('ascii', off, off + 4);
    const size = b.readUInt32LE(off + 4);
    if (id === 'data') {
      const out = new Int16Array(Math.floor(Math.min(size, b.length - off - 8) / 2));
      for (let i = 0; i < out.length; i++) out[i] = b.readInt16LE(off + 8 + i * 2);
      return out;
    }
    off += 8 + size + (size & 1);
  }
  throw new Error('no data in ' + file);
}
