import os from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Suites that drive a real Chromium (pages, the running app) run apart from the
// unit suites with fewer at a time: their timings are real and a crowded machine skews them.
export const BROWSER_SUITES = [
  'test/app-window.test.ts',
  'test/bridge.test.ts',
  'test/chromium-shell.test.ts',
  'test/e2e-*.test.ts',
  'test/sphere-*.test.ts',
  'test/work-cards*.test.ts',
  'test/step-detail*.test.ts',
  'test/work-e2e.test.ts',
  'test/work-replay*.test.ts',
];

// Suites that time real sound in Chromium (the window's microphone and player, the computer's
// sound for phones): one at a time, after the others, since a crowded machine slows the
// browser's audio clock itself.
export const AUDIO_SUITES = [
  'test/window-audio*.test.ts',
  'test/pc-audio-player.test.ts',
  'test/pc-audio-capture.test.ts',
  'test/pc-audio-bridge.test.ts',
];

// Suites that hold real work to a time (the memory library's recall and cold start): run alone
// at the end with the sound suites, since the other suites crowding the machine skew them.
export const TIMED_SUITES = ['test/varnex.test.ts', 'test/memory-eval.test.ts'];

// Suites that run the real agents' programs against local stand-ins of their services.
export const REAL_SUITES = ['test/*-real.test.ts'];

// Suites that read a real desktop's screen while the window is made or re-cut (every 0.2 s on X;
// weston's own screen under Wayland): at the end with the sound suites, since on a crowded machine
// the window itself comes late.
export const FRAME_SUITES = ['test/desktop-shape-real.test.ts', 'test/wayland-real.test.ts'];

// The longest files, which start first, so that none of them is left running alone at the end.
// The files run after them in vitest's own order (the longest first where it has run them
// before, else the largest).
const LONGEST = [
  'test/sphere-wake.test.ts',
  'test/e2e-quit.test.ts',
  'test/work-cards.test.ts',
  'test/sphere-settings-work.test.ts',
  'test/sphere-settings.test.ts',
  'test/process.test.ts',
  'test/structure.test.ts',
  'test/journal.test.ts',
  'test/engine-tasks-real.test.ts',
  'test/engine-scenes-real.test.ts',
  'test/desktop-real.test.ts',
];

class LongestFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const rank = (f: TestSpecification) => {
      const i = LONGEST.findIndex((l) => f.moduleId.endsWith(`/${l}`));
      return i < 0 ? LONGEST.length : i;
    };
    // projects stay in vitest's order; within one, by rank, else in vitest's order (the sort is stable)
    const base = await super.sort(files);
    const projects = [...new Set(base.map((f) => f.project.name))];
    const project = (f: TestSpecification) => projects.indexOf(f.project.name);
    return [...base].sort((a, b) => project(a) - project(b) || rank(a) - rank(b));
  }
}

const common = {
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
  globalSetup: ['test/support/build-claude.ts'],
  // The agents' sandbox has a temporary folder of its own: the stand-ins' scenario and record
  // files in the tests' temporary folder are granted to it (the sandbox's own suites take this out).
  env: { OVU_SANDBOX_GRANT: os.tmpdir() },
};

export default defineConfig({
  test: {
    reporters: ['default'],
    sequence: { sequencer: LongestFirst },
    projects: [
      { test: { ...common, name: 'unit', include: ['test/**/*.test.ts'], exclude: [...BROWSER_SUITES, ...AUDIO_SUITES, ...TIMED_SUITES, ...REAL_SUITES] } },
      // Their clocks are the browser's own (audio, frames): one more try where a crowded moment
      // skewed a reading; a test that fails twice still fails.
      { test: { ...common, name: 'browser', include: BROWSER_SUITES, retry: 1 } },
      { test: { ...common, name: 'audio', include: AUDIO_SUITES, retry: 1 } },
      // Timed against a limit: one more try where a crowded moment skewed a reading.
      { test: { ...common, name: 'timed', include: TIMED_SUITES, retry: 1 } },
      // The real programs (installed into a cache folder, reaching only 127.0.0.1).
      { test: { ...common, name: 'real', include: REAL_SUITES, exclude: FRAME_SUITES, testTimeout: 120_000 } },
      // The screen sampled frame by frame: one more try where a crowded moment held the re-cut back.
      { test: { ...common, name: 'frames', include: FRAME_SUITES, testTimeout: 150_000, retry: 1 } },
    ],
  },
});
