// Where the pages' files are: the page documents (src/renderer/*.html), the bundled page scripts
// (build/pages/*.js) and the app's assets. Both shells resolve a page address through here, so a
// request can never leave those folders.

import fs from 'node:fs';
import path from 'node:path';

export interface PageRoots {
  /** Page documents (.html, .css). */
  renderer: string;
  /** Bundled page scripts, served under /pages/. */
  pages: string;
  /** The app's assets, served under /assets/. */
  assets: string;
}

export function defaultPageRoots(appRoot: string): PageRoots {
  return {
    renderer: path.join(appRoot, 'src', 'renderer'),
    pages: path.join(appRoot, 'build', 'pages'),
    assets: path.join(appRoot, 'assets'),
  };
}

/** True when target lies inside folder (the folder itself excluded). */
export function isInside(folder: string, target: string): boolean {
  const rel = path.relative(path.resolve(folder), path.resolve(target));
  return rel !== '' && rel !== '..' && !rel.startsWith('..' + path.sep) && !path.isAbsolute(rel);
}

/** The file behind an address path, or null when it points outside the served folders. */
export function resolvePageFile(roots: PageRoots, urlPath: string): string | null {
  return locate(roots, urlPath)?.file ?? null;
}

/** The page file as resolvePageFile finds it, with every symbolic link on the way followed: null
 * when the file does not exist or, links followed, lies outside its folder (a link inside the
 * page folder cannot hand out a file from elsewhere). */
export function realPageFile(roots: PageRoots, urlPath: string): string | null {
  const found = locate(roots, urlPath);
  if (!found) return null;
  try {
    const base = fs.realpathSync(found.base);
    const file = fs.realpathSync(found.file);
    return isInside(base, file) ? file : null;
  } catch {
    return null;
  }
}

function locate(roots: PageRoots, urlPath: string): { base: string; file: string } | null {
  let p: string;
  try {
    p = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (p.includes('\0')) return null;
  p = p.replace(/\\/g, '/');
  let base: string;
  let rest: string;
  if (p.startsWith('/pages/')) {
    base = roots.pages;
    rest = p.slice('/pages/'.length);
  } else if (p.startsWith('/assets/')) {
    base = roots.assets;
    rest = p.slice('/assets/'.length);
  } else {
    base = roots.renderer;
    rest = p.replace(/^\/+/, '') || 'index.html';
    // Only documents and style sheets from the page folder, never its sources.
    if (!/\.(html|css|svg|png|woff2?)$/i.test(rest)) return null;
  }
  const file = path.resolve(base, rest);
  return isInside(base, file) ? { base, file } : null;
}

export const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wasm': 'application/wasm',
  '.onnx': 'application/octet-stream',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.ogg': 'audio/ogg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The pages' content policy: own scripts only, no inline script. */
export const PAGE_CSP =
  "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self' 'unsafe-inline'; " +
  "img-src 'self' data: blob:; media-src 'self' data: blob: mediastream:; connect-src 'self'; worker-src 'self' blob:; " +
  "font-src 'self' data:; object-src 'none'; base-uri 'none'; frame-ancestors 'none'";
