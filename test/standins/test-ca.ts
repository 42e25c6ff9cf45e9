// A certificate authority made for one test run with openssl, and server certificates it signs
// for the names a stand-in answers (wildcards and 127.0.0.1). Nothing is kept between runs.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { tmpDir } from '../support/tmp.ts';

export interface TestCa {
  dir: string;
  /** The authority's certificate (PEM), what the app is told to trust. */
  caPem: string;
  caFile: string;
  /** A key and certificate for these DNS names (and 127.0.0.1). */
  issue(names: string[]): { key: string; cert: string };
}

let shared: TestCa | null = null;

export function testCa(): TestCa {
  if (shared) return shared;
  const dir = tmpDir('bellu-ca-');
  const ssl = (...a: string[]) => execFileSync('openssl', a, { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  ssl('req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Bellu test CA', '-addext', 'basicConstraints=critical,CA:TRUE', '-addext', 'keyUsage=critical,keyCertSign,cRLSign');
  let n = 0;
  shared = {
    dir,
    caFile: path.join(dir, 'ca.pem'),
    caPem: fs.readFileSync(path.join(dir, 'ca.pem'), 'utf8'),
    issue(names) {
      const id = `leaf${++n}`;
      const san = ['IP:127.0.0.1', ...names.map((x) => `DNS:${x}`)].join(',');
      fs.writeFileSync(path.join(dir, `${id}.ext`), `subjectAltName=${san}\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`);
      ssl('req', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:P-256', '-nodes', '-keyout', `${id}.key`, '-out', `${id}.csr`, '-subj', `/CN=${names[0] ?? '127.0.0.1'}`);
      ssl('x509', '-req', '-in', `${id}.csr`, '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', `${id}.pem`, '-days', '2', '-extfile', `${id}.ext`);
      return { key: fs.readFileSync(path.join(dir, `${id}.key`), 'utf8'), cert: fs.readFileSync(path.join(dir, `${id}.pem`), 'utf8') };
    },
  };
  return shared;
}
