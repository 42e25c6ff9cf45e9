// The floor the app's start sits on: bare Node with playwright-core (loaded by require, as the
// app's bundle loads it) launching the same Chromium headless on a blank page served from
// 127.0.0.1. Prints one JSON line: process start → page loaded, and the RSS at rest after a GC.
//
//   node --expose-gc bench/start-floor.cjs <chromium> <rest ms>
'use strict';
const http = require('node:http');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');
const { chromium } = require('playwright-core');

async function main() {
  const exe = process.argv[2];
  const rest = Number(process.argv[3]) || 5000;
  const server = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><title>blank</title>');
  });
  await new Promise((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${server.address().port}`;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bellu-floor-'));
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: exe,
    headless: true,
    args: process.getuid && process.getuid() === 0 ? ['--no-sandbox'] : [],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const page = ctx.pages()[0] || (await ctx.newPage());
  await page.goto(`${origin}/`, { waitUntil: 'load' });
  const ready = Date.now() - performance.timeOrigin;
  await new Promise((r) => setTimeout(r, rest));
  if (global.gc) global.gc();
  await new Promise((r) => setTimeout(r, 200));
  const rss = process.memoryUsage().rss;
  process.stdout.write(JSON.stringify({ startToReady: ready, rss }) + '\n');
  await ctx.close();
  server.close();
  fs.rmSync(dir, { recursive: true, force: true });
  process.exit(0);
}

main().catch((e) => {
  process.stderr.write(String((e && e.stack) || e) + '\n');
  process.exit(1);
});
