// The accounts of remote control on loopback as a program of its own, for runs of the whole app:
// the Cloudflare and Vercel stand-ins under a fresh test certificate authority, and a computer
// that signed in to both before (cloudflared's certificate for one zone in the home folder, the
// stand-in cloudflared in the data folder's bin, a Vercel token in the data folder's secrets).
// Run with `--data <data folder> --home <home folder> --keys <master key file>`; it prints one
// line of JSON with the environment the app needs, and serves until its standard input closes.
import fs from 'node:fs';
import path from 'node:path';
import { SecretsFile, secretsPath } from '../../src/main/core/secrets.ts';
import { writeSetup } from '../../src/main/remote/setup.ts';
import { FileKeyStore } from '../../src/platform/chromium/keystore.ts';
import { startCloudflare } from './cloudflare-api.ts';
import { testCa } from './test-ca.ts';
import { startVercel } from './vercel-api.ts';

const arg = (name: string): string => {
  const i = process.argv.indexOf(name);
  if (i < 0 || !process.argv[i + 1]) throw new Error(`${name} is missing`);
  return process.argv[i + 1];
};
const dataDir = arg('--data');
const home = arg('--home');
const keys = arg('--keys');
const here = path.dirname(new URL(import.meta.url).pathname);

export const ZONES = [
  { id: 'zone-one', name: 'example.com', account: 'acct-one' },
  { id: 'zone-two', name: 'other.net', account: 'acct-two' },
];

const ca = testCa();
const cf = await startCloudflare({ zones: ZONES });
const vc = await startVercel({ domains: ZONES.map((z) => z.name) });
cf.webOrigin = vc.origin;

// cloudflared signed in on this computer for the first zone
cf.tokens.set('machine-token', ['zone-one']);
fs.mkdirSync(path.join(home, '.cloudflared'), { recursive: true });
fs.writeFileSync(path.join(home, '.cloudflared', 'cert.pem'), cf.certText('machine-token', 'zone-one'));
fs.mkdirSync(path.join(dataDir, 'bin'), { recursive: true });
fs.writeFileSync(path.join(dataDir, 'bin', 'cloudflared'), `#!/bin/sh\nexec "${path.join(here, 'fake-cloudflared')}" "$@"\n`, { mode: 0o755 });

// Vercel signed in from Settings before: the token in the secrets, the account in the setup record
const user = { id: 'u1', username: 'lan', name: 'Lan' };
vc.tokens.set('vercel-tok', { user, teams: [] });
new SecretsFile(secretsPath(dataDir), new FileKeyStore(keys)).set('vercelToken', 'vercel-tok');
const remote = path.join(dataDir, 'remote');
fs.mkdirSync(remote, { recursive: true, mode: 0o700 });
writeSetup(path.join(remote, 'state.json'), { vercel: { user: user.username, teams: [], teamId: null } });

process.stdout.write(
  JSON.stringify({
    OVU_BASE_URLS: JSON.stringify({ cloudflare: cf.api, edge: cf.edge, vercel: vc.api }),
    OVU_TEST_CA: ca.caFile,
    FAKE_CLOUDFLARE: cf.control,
  }) + '\n',
);
const stop = () =>
  void Promise.all([cf.stop(), vc.stop()]).then(
    () => process.exit(0),
    () => process.exit(0),
  );
process.stdin.on('end', stop);
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
