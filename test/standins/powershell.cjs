// A stand-in for PowerShell, started by the "powershell" script beside it.
// A stand-in for PowerShell: records its command line and the decoded -EncodedCommand script
// (one JSON line per run in STANDIN_PS_RECORD), prints STANDIN_PS_STDOUT and exits with
// STANDIN_PS_EXIT (0 by default). It runs nothing it is given.
const fs = require('node:fs');
const argv = process.argv.slice(2);
const i = argv.findIndex((a) => /^-encodedcommand$/i.test(a));
const script = i >= 0 && argv[i + 1] ? Buffer.from(argv[i + 1], 'base64').toString('utf16le') : null;
if (process.env.STANDIN_PS_RECORD) {
  fs.appendFileSync(process.env.STANDIN_PS_RECORD, JSON.stringify({ argv, script }) + '\n');
}
const out = process.env.STANDIN_PS_STDOUT ?? '';
if (out) process.stdout.write(out.endsWith('\n') ? out : out + '\r\n');
const delay = Math.min(Number(process.env.STANDIN_PS_DELAY_MS) || 0, 10000);
setTimeout(() => process.exit(Number(process.env.STANDIN_PS_EXIT) || 0), delay);
