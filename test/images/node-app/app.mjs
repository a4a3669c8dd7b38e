// The stand-in Node App: one small web server whose behaviour the compose file picks with MODE.
//   web         serves "/" and a healthy "/health"; logs every request on stdout and stderr
//   unhealthy   the same, but "/health" answers 500
//   exit        exits with EXIT_CODE (default 0) after EXIT_AFTER_MS (default 300)
//   root-files  writes files owned by its user (root) into /data, then serves like "web"
// It ends at once on SIGTERM, so `docker compose stop` never waits out the kill time-out.
import fs from 'node:fs';
import http from 'node:http';

const mode = process.env.MODE || 'web';
const port = Number(process.env.PORT || 8080);
const name = process.env.APP_NAME || 'stand-in app';

for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));

function serve(healthy) {
  const server = http.createServer((req, res) => {
    if (req.url === '/health') {
      res.writeHead(healthy ? 200 : 500, { 'content-type': 'text/plain' });
      res.end(healthy ? 'ok\n' : 'unhealthy\n');
      return;
    }
    process.stdout.write(`request ${req.method} ${req.url}\n`);
    process.stderr.write(`request on stderr ${req.url}\n`);
    res.writeHead(200, { 'content-type': 'text/plain' });
    res.end(`${name}\n`);
  });
  server.listen(port, '0.0.0.0', () => process.stdout.write(`${name} listening on ${port}\n`));
}

switch (mode) {
  case 'web':
    serve(true);
    break;
  case 'unhealthy':
    serve(false);
    break;
  case 'exit': {
    const code = Number(process.env.EXIT_CODE || 0);
    process.stdout.write(`${name} exits with ${code}\n`);
    setTimeout(() => process.exit(code), Number(process.env.EXIT_AFTER_MS || 300));
    break;
  }
  case 'root-files': {
    const dir = '/data/written-by-container/nested';
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(`${dir}/owned-by-root.txt`, 'written inside the container\n');
    fs.chmodSync(dir, 0o700);
    fs.chmodSync('/data/written-by-container', 0o700);
    serve(true);
    break;
  }
  default:
    process.stderr.write(`unknown MODE ${mode}\n`);
    process.exit(2);
}
