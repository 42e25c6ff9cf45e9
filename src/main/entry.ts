// The app's own executable. In script-runner mode (OVU_RUN_SCRIPT=1, set by the agents' wrappers)
// it runs the given script instead of opening the app; otherwise it starts the app.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { SCRIPT_RUNNER_SWITCH } from './base/script-runner.ts';

export { SCRIPT_RUNNER_SWITCH };

async function main(): Promise<void> {
  if (process.env[SCRIPT_RUNNER_SWITCH] === '1') {
    const script = process.argv[2];
    if (!script) {
      process.stderr.write('no script given\n');
      process.exit(2);
    }
    process.argv.splice(1, 1); // the script sees itself as argv[1]
    await import(pathToFileURL(path.resolve(script)).href);
    return;
  }
  const { runApp } = await import('./frame/lifecycle.ts');
  const { AREAS } = await import('./areas.ts');
  const { CONFIG_SOURCE } = await import('./core/config.ts');
  await runApp(AREAS, CONFIG_SOURCE);
}

void main();
