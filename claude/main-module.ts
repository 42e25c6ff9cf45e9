// Whether a command's module is the program's own entry (run by name), not imported by another.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/** True when the process was started with the file at `moduleUrl`; Windows' file names are
 * compared without case. */
export function isMainModule(moduleUrl: string, argv: readonly string[] = process.argv): boolean {
  const arg = argv[1];
  if (!arg) return false;
  try {
    const a = fs.realpathSync(path.resolve(arg));
    const b = fs.realpathSync(fileURLToPath(moduleUrl));
    return process.platform === 'win32' ? a.toLowerCase() === b.toLowerCase() : a === b;
  } catch {
    return false;
  }
}
