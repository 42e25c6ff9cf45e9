// Bundles each page's script into build/pages (one script per page, no inline script).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { need } from './ensure.mjs';
import { writeFonts } from './page-fonts.mjs';
import { buildClaude } from './build-claude.mjs';
import { copyWakeFiles } from './wake-files.mjs';
import { buildRemoteApp } from './build-remote-app.mjs';

const esbuild = await need('esbuild');
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// OVU_PAGES_OUT puts the bundles elsewhere (page tests build into their own temporary folder).
const out = process.env.OVU_PAGES_OUT ? path.resolve(process.env.OVU_PAGES_OUT) : path.join(root, 'build', 'pages');
const entries = {};
const pagesDir = path.join(root, 'src', 'renderer');
for (const f of fs.existsSync(pagesDir) ? fs.readdirSync(pagesDir) : []) {
  const m = /^(.*)\.page\.ts$/.exec(f);
  if (m) entries[m[1]] = path.join(pagesDir, f);
}
const bridge = path.join(root, 'src', 'bridge', 'page-bridge.ts');
if (fs.existsSync(bridge)) entries['bridge'] = bridge;
// The microphone's worklet is loaded by URL (audioWorklet.addModule), so it is a bundle of its own.
const micWorklet = path.join(pagesDir, 'audio', 'mic-worklet.ts');
if (fs.existsSync(micWorklet)) entries['mic-worklet'] = micWorklet;
// The sound-capture page: its own bridge (a start-up script of its own) and its frame worklet.
const captureBridge = path.join(root, 'src', 'bridge', 'capture-bridge.ts');
if (fs.existsSync(captureBridge)) entries['capture-bridge'] = captureBridge;
const pcFrames = path.join(pagesDir, 'audio', 'pc-frames-worklet.ts');
if (fs.existsSync(pcFrames)) entries['pc-frames-worklet'] = pcFrames;
fs.mkdirSync(out, { recursive: true });
writeFonts(root, out);
// the call phrase's runtime engine and speech models, read by the main process and given to the page
copyWakeFiles(root, path.join(out, 'wake'));
if (Object.keys(entries).length) {
  await esbuild.build({
    entryPoints: entries,
    bundle: true,
    format: 'iife',
    target: 'chrome120',
    outdir: out,
    // beside the scripts, fetched only by the developer tools (inline, they would triple the page's load)
    sourcemap: 'linked',
    logLevel: 'warning',
  });
}

// The Electron build's preload: the same bridge over ipcRenderer (electron itself stays outside).
const preload = path.join(root, 'src', 'bridge', 'electron-preload.ts');
if (fs.existsSync(preload)) {
  await esbuild.build({
    entryPoints: [preload],
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    outfile: path.join(out, 'preload.js'),
    logLevel: 'warning',
  });
}

// The capture page's preload in the Electron build.
const capturePreload = path.join(root, 'src', 'bridge', 'electron-capture-preload.ts');
if (fs.existsSync(capturePreload)) {
  await esbuild.build({
    entryPoints: [capturePreload],
    bundle: true,
    format: 'cjs',
    platform: 'browser',
    target: 'chrome120',
    external: ['electron'],
    outfile: path.join(out, 'capture-preload.js'),
    logLevel: 'warning',
  });
}
// The phone app, in a folder of its own (build/remote-app, or OVU_REMOTE_APP_OUT); a build of the
// pages into a folder elsewhere leaves it alone.
if (process.env.OVU_REMOTE_APP_OUT || !process.env.OVU_PAGES_OUT) await buildRemoteApp(process.env.OVU_REMOTE_APP_OUT ? path.resolve(process.env.OVU_REMOTE_APP_OUT) : undefined);

// The agents' commands and hooks, as plain JavaScript beside the pages.
await buildClaude();
