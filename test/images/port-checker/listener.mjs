// The stand-in port-check listener. Every port of PORTS answers HTTP; GET /health answers 503
// while the listener is starting and 200 once it is ready. LISTENER_MODE:
//   ready        503 for LISTENER_STARTING_MS (default 1500), then 200
//   never-ready  503 for ever
//   not-found    as ready, but /health on LISTENER_BAD_PORT (default 31405) answers 404
//   exits        503, and the process ends after LISTENER_EXIT_MS (default 1000) with status 3
import http from 'node:http';

const ports = (process.env.PORTS ?? '')
  .split(',')
  .map((text) => Number(text.trim()))
  .filter((port) => Number.isInteger(port) && port > 0 && port < 65536);
const mode = process.env.LISTENER_MODE || 'ready';
const startingMs = Number(process.env.LISTENER_STARTING_MS ?? 1500);
const badPort = Number(process.env.LISTENER_BAD_PORT ?? 31405);
const started = Date.now();

const ready = () => (mode === 'ready' || mode === 'not-found') && Date.now() - started >= startingMs;

for (const port of ports) {
  http
    .createServer((request, response) => {
      if (request.url !== '/health') {
        response.writeHead(200, { 'content-type': 'text/plain' }).end(`port ${port}\n`);
        return;
      }
      if (mode === 'not-found' && port === badPort) {
        response.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      const up = ready();
      response.writeHead(up ? 200 : 503, { 'content-type': 'text/plain' }).end(up ? 'ok\n' : 'starting\n');
    })
    .listen(port, '0.0.0.0');
}
console.log(`port-check listener (${mode}) on ${ports.join(',')}`);

if (mode === 'exits') setTimeout(() => process.exit(3), Number(process.env.LISTENER_EXIT_MS ?? 1000));
// As PID 1 the process gets no default signal handling: stop at once when Docker asks.
for (const signal of ['SIGTERM', 'SIGINT']) process.on(signal, () => process.exit(0));
