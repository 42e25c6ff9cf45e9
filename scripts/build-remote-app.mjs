// Builds the phone app (remote-app/) into one folder: its page, style sheet, manifest, worker and
// icons as they are; its script as a module beside the sphere drawer and the page's audio module
// (the sphere page's own sources, bundled as modules of their own and imported by the app) and the
// player of the computer's sound, the microphone's and the player's worklets and the window's fonts. Everything in the folder is published as it is.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { need } from './ensure.mjs';
import { writeFonts } from './page-fonts.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The published files copied unchanged from remote-app/. */
export const STATIC_FILES = ['index.html', 'app.css', 'manifest.webmanifest', 'sw.js', 'icon-180.png', 'icon-192.png', 'icon-512.png'];

/** The sphere page's modules the app shares, each published as its own module. */
const SHARED = {
  'ovu.js': path.join(root, 'src', 'renderer', 'ovu.ts'),
  'audio.js': path.join(root, 'src', 'renderer', 'audio', 'index.ts'),
  'pc-audio-player.js': path.join(root, 'remote-app', 'pc-audio-player.ts'),
};

/** Imports of the shared modules stay imports of the published files. */
function sharedModules() {
  const byFile = new Map(Object.entries(SHARED).map(([name, file]) => [path.resolve(file), `./${name}`]));
  return {
    name: 'shared-modules',
    setup(build) {
      build.onResolve({ filter: /^\.\.?\// }, (a) => {
        if (a.kind === 'entry-point') return undefined;
        const to = byFile.get(path.resolve(a.resolveDir, a.path));
        return to ? { path: to, external: true } : undefined;
      });
    },
  };
}

/** Builds the phone app into `out` (emptied first); returns the folder. */
export async function buildRemoteApp(out = path.join(root, 'build', 'remote-app')) {
  const esbuild = await need('esbuild');
  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(out, { recursive: true });
  const src = path.join(root, 'remote-app');
  for (const f of STATIC_FILES) fs.copyFileSync(path.join(src, f), path.join(out, f));
  writeFonts(root, out);
  const common = { bundle: true, format: 'esm', target: 'chrome120', logLevel: 'warning', legalComments: 'none' };
  await esbuild.build({ ...common, entryPoints: { app: path.join(src, 'src', 'app.ts') }, outdir: out, plugins: [sharedModules()] });
  await esbuild.build({ ...common, entryPoints: Object.fromEntries(Object.entries(SHARED).map(([n, f]) => [n.replace(/\.js$/, ''), f])), outdir: out });
  await esbuild.build({ ...common, format: 'iife', entryPoints: { 'mic-worklet': path.join(root, 'src', 'renderer', 'audio', 'mic-worklet.ts') }, outdir: out });
  await esbuild.build({ ...common, format: 'iife', entryPoints: { 'pc-player-worklet': path.join(src, 'pc-player-worklet.ts') }, outdir: out });
  return out;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildRemoteApp(process.argv[2] ? path.resolve(process.argv[2]) : undefined);
}
