// Where the tests keep the screenshots they take: an ignored folder, so that a run leaves the
// tracked files as they were.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** test-artifacts/screenshots, made when missing. */
export function screenshotDir(): string {
  const dir = path.join(ROOT, 'test-artifacts', 'screenshots');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}
