import { defineConfig } from 'vitest/config';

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
export const TIMED_SUITES = ['test/varnex.test.ts'];

// Suites that run the real agents' programs against local stand-ins of their services.
export const REAL_SUITES = ['test/*-real.test.ts'];

const common = {
  testTimeout: 30_000,
  hookTimeout: 60_000,
  pool: 'forks' as const,
  globalSetup: ['test/support/build-claude.ts'],
};

export default defineConfig({
  test: {
    reporters: ['default'],
    projects: [
      { test: { ...common, name: 'unit', include: ['test/**/*.test.ts'], exclude: [...BROWSER_SUITES, ...AUDIO_SUITES, ...TIMED_SUITES, ...REAL_SUITES] } },
      // Their clocks are the browser's own (audio, frames): one more try where a crowded moment
      // skewed a reading; a test that fails twice still fails.
      { test: { ...common, name: 'browser', include: BROWSER_SUITES, retry: 1 } },
      { test: { ...common, name: 'audio', include: AUDIO_SUITES, retry: 1 } },
      { test: { ...common, name: 'timed', include: TIMED_SUITES } },
      // The real programs (installed into a cache folder, reaching only 127.0.0.1).
      { test: { ...common, name: 'real', include: REAL_SUITES, testTimeout: 120_000 } },
    ],
  },
});
