// A stand-in for cloudflared, talking to the Cloudflare stand-in's control address (FAKE_CLOUDFLARE).
// `tunnel login`: prints the dashboard's sign-in link, waits for the user's answer and writes
// cert.pem under $HOME/.cloudflared (refusing to overwrite one, as cloudflared does).
// `tunnel --config F [--no-autoupdate] [--loglevel L] run`: reads the configuration and the
// credentials file, checks the ingress as cloudflared does, connects to the edge with the tunnel's
// secret and carries each request for an ingress hostname to its service; 404 for the rest.
// FAKE_CLOUDFLARED_EXIT=<code> makes `run` exit at once (a tunnel that keeps dying);
// FAKE_CLOUDFLARED_RUNS=<file> gets one line per start.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';

const args = process.argv.slice(2);
const control = process.env.FAKE_CLOUDFLARE ?? '';
const dash = process.env.FAKE_CF_DASH ?? 'https://dash.cloudflare.com';
const die = (msg: string, code = 1): never => {
  process.stderr.write(`${msg}\n`);
  process.exit(code);
};

async function login(): Promise<void> {
  const home = process.env.HOME || process.env.USERPROFILE || '';
  const cert = path.join(home, '.cloudflared', 'cert.pem');
  if (fs.existsSync(cert)) die(`You have an existing certificate at ${cert} which login would overwrite.\nIf this is intentional, please move or delete that file then run this command again.`);
  const r = await fetch(`${control}/login`, { method: 'POST' });
  const { id } = (await r.json()) as { id: string };
  process.stdout.write(
    `Please open the following URL and log in with your Cloudflare account:\n\n${dash}/argotunnel?aud=&callback=https%3A%2F%2Flogin.cloudflareaccess.org%2F${id}\n\nLeave cloudflared running to download the cert automatically.\n`,
  );
  for (let i = 0; i < 3000; i++) {
    const a = await fetch(`${control}/login/${id}`);
    if (a.status === 200) {
      const { cert: text } = (await a.json()) as { cert: string };
      fs.mkdirSync(path.dirname(cert), { recursive: true });
      fs.writeFileSync(cert, text, { mode: 0o600 });
      process.stdout.write(`You have successfully logged in.\nIf you wish to copy your credentials to a server, they have been saved to:\n${cert}\n`);
      process.exit(0);
    }
    if (a.status !== 204) die('Failed to fetch resource');
    await new Promise((r2) => setTimeout(r2, 100));
  }
  die('Failed to fetch resource');
}

interface Rule {
  hostname?: string;
  service: string;
}

function readConfig(file: string): { tunnel: string; creds: string; rules: Rule[] } {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    die(`Cannot read configuration file ${file}`);
  }
  let tunnel = '';
  let creds = '';
  const rules: Rule[] = [];
  for (const line of text.split('\n')) {
    let m: RegExpExecArray | null;
    if ((m = /^tunnel: (\S+)$/.exec(line))) tunnel = m[1]!;
    else if ((m = /^credentials-file: (.+)$/.exec(line))) creds = m[1]!;
    else if ((m = /^ {2}- hostname: (\S+)$/.exec(line))) rules.push({ hostname: m[1]!, service: '' });
    else if ((m = /^ {4}service: (\S+)$/.exec(line)) && rules.length) rules[rules.length - 1]!.service = m[1]!;
    else if ((m = /^ {2}- service: (\S+)$/.exec(line))) rules.push({ service: m[1]! });
    else if (line.trim() && line !== 'ingress:') die(`error parsing YAML in config file at ${file}: ${line}`);
  }
  if (!tunnel) die('"cloudflared tunnel run" requires the ID or name of the tunnel to run as the last command line argument or in the configuration file.');
  const last = rules[rules.length - 1];
  if (!last || last.hostname) die('The last ingress rule must match all URLs (i.e. it should not have a hostname or path filter)');
  for (const r of rules) if (!/^(http:\/\/127\.0\.0\.1:\d+|http_status:\d{3})$/.test(r.service)) die(`Ingress rule has an invalid service: ${r.service}`);
  return { tunnel, creds, rules };
}

async function run(configFile: string): Promise<void> {
  if (process.env.FAKE_CLOUDFLARED_RUNS) fs.appendFileSync(process.env.FAKE_CLOUDFLARED_RUNS, `${Date.now()}\n`);
  if (process.env.FAKE_CLOUDFLARED_EXIT) process.exit(Number(process.env.FAKE_CLOUDFLARED_EXIT));
  const cfg = readConfig(configFile);
  let cred: Record<string, unknown> = {};
  try {
    cred = JSON.parse(fs.readFileSync(cfg.creds, 'utf8'));
  } catch {
    die(`Tunnel credentials file '${cfg.creds}' doesn't exist or is not a file`);
  }
  if (cred.TunnelID !== cfg.tunnel) die('Tunnel credentials file does not match the tunnel in the configuration');
  const server = http.createServer((req, res) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const rule = cfg.rules.find((r) => !r.hostname || r.hostname === host)!;
    const st = /^http_status:(\d{3})$/.exec(rule.service);
    if (st) return void res.writeHead(Number(st[1])).end();
    const u = new URL(rule.service);
    const up = http.request({ hostname: u.hostname, port: u.port, method: req.method, path: req.url, headers: req.headers }, (ur) => {
      res.writeHead(ur.statusCode ?? 502, ur.headers);
      ur.pipe(res);
    });
    up.on('error', () => res.writeHead(502).end('Bad gateway'));
    req.pipe(up);
  });
  server.on('upgrade', (req, socket, head) => {
    const host = String(req.headers.host ?? '').replace(/:\d+$/, '');
    const rule = cfg.rules.find((r) => !r.hostname || r.hostname === host)!;
    if (!rule.service.startsWith('http://')) return void socket.end('HTTP/1.1 404 Not Found\r\ncontent-length: 0\r\n\r\n');
    const up = net.connect(Number(new URL(rule.service).port), '127.0.0.1', () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length) up.write(head);
      up.pipe(socket);
      socket.pipe(up);
    });
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as net.AddressInfo).port;
  const a = await fetch(`${control}/connect`, { method: 'POST', body: JSON.stringify({ ...cred, port }) }).catch(() => null);
  if (!a || a.status !== 200) die('Unauthorized: Invalid tunnel secret');
  process.stderr.write(`Registered tunnel connection connIndex=0 connection=${cfg.tunnel}\n`);
  process.on('SIGTERM', () => process.exit(0));
}

if (args[0] !== 'tunnel') die(`Incorrect Usage: ${args.join(' ')}`);
if (args[1] === 'login' && args.length === 2) await login();
else if (args[args.length - 1] === 'run') {
  let config = '';
  for (let i = 1; i < args.length - 1; i++) {
    if (args[i] === '--config') config = args[++i] ?? '';
    else if (args[i] === '--no-autoupdate') continue;
    else if (args[i] === '--loglevel' && ['debug', 'info', 'warn', 'error', 'fatal'].includes(args[i + 1] ?? '')) i++;
    else die(`Incorrect Usage: flag provided but not defined: ${args[i]}`);
  }
  if (!config) die('Cannot determine default configuration path. No file [config.yml config.yaml]');
  await run(config);
} else die(`Incorrect Usage: ${args.join(' ')}`);
