// Run by Electron (bundled first): the shell contract against Electron's shell, its facts printed
// as one line for the contract test, then the app ends.
import { ElectronShell } from '../../src/platform/electron-shell.ts';
import { shellContract } from './shell-contract.ts';

const appRoot = process.env.OVU_CONTRACT_APP_ROOT ?? process.cwd();
const shell = new ElectronShell(appRoot);
if (process.env.OVU_CONTRACT_PROFILE) shell.setProfileDir(process.env.OVU_CONTRACT_PROFILE);
shellContract(shell, appRoot).then(
  (facts) => {
    process.stdout.write('CONTRACT ' + JSON.stringify(facts) + '\n');
    shell.exit(0);
  },
  (e: unknown) => {
    process.stdout.write('CONTRACT-FAILED ' + String((e as Error)?.stack ?? e) + '\n');
    shell.exit(1);
  },
);
