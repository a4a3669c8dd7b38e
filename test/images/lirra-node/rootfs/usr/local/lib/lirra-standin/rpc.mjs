// The stand-in Soroban RPC: answers getHealth on port 8003.
import http from 'node:http';

http
  .createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      let id = null;
      try {
        id = JSON.parse(body).id ?? null;
      } catch {
        // Not JSON-RPC; answer all the same.
      }
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ jsonrpc: '2.0', id, result: { status: 'healthy' } }) + '\n');
    });
  })
  .listen(8003, '0.0.0.0');
process.on('SIGTERM', () => process.exit(0));
