// A small curl: curl [-s] [-f] [-X METHOD] [-H 'Name: value'] [-d DATA] URL. Prints the body;
// exit status 7 when the connection fails, 22 with -f on an HTTP error status.
import http from 'node:http';

const args = process.argv.slice(2);
let method;
let data;
let fail = false;
const headers = {};
let url;
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  // Accepted but without effect, since no progress output exists to silence.
  if (arg === '-s' || arg === '--silent' || arg === '-S') continue;
  else if (arg === '-f' || arg === '--fail') fail = true;
  else if (arg === '-X' || arg === '--request') method = args[++i];
  else if (arg === '-H' || arg === '--header') {
    const [name, ...value] = String(args[++i]).split(':');
    headers[name.trim()] = value.join(':').trim();
  } else if (arg === '-d' || arg === '--data') data = args[++i];
  else url = arg;
}
if (!url) {
  process.stderr.write('curl: no URL specified\n');
  process.exit(2);
}
const target = new URL(url.includes('://') ? url : `http://${url}`);
const request = http.request(
  target,
  { method: method ?? (data === undefined ? 'GET' : 'POST'), headers, autoSelectFamily: true },
  (res) => {
    res.pipe(process.stdout);
    res.on('end', () => {
      // The body is printed even with `-f`. Setting `exitCode` rather than calling `process.exit`
      // lets output still in the pipe drain first.
      if (fail && (res.statusCode ?? 0) >= 400) {
        process.stderr.write(`curl: (22) The requested URL returned error: ${res.statusCode}\n`);
        process.exitCode = 22;
      }
    });
  },
);
// No response arrived, for instance because the port is closed; the status 7 tells this apart from
// an HTTP error.
request.on('error', (error) => {
  process.stderr.write(
    `curl: (7) Failed to connect to ${target.hostname} port ${target.port || 80}: ${error.code === 'ECONNREFUSED' ? 'Connection refused' : error.message}\n`,
  );
  process.exitCode = 7;
});
if (data !== undefined) request.write(data);
request.end();
