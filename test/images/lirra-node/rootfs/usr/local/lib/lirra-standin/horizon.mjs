// The stand-in Horizon: its HTTP root on port 8000.
import http from 'node:http';

http
  .createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/hal+json' });
    res.end(
      JSON.stringify({
        horizon_version: 'stand-in',
        network_passphrase: `Lirra ${process.argv[2] ?? 'testnet2'}`,
      }) + '\n',
    );
  })
  .listen(8000, '0.0.0.0');
process.on('SIGTERM', () => process.exit(0));
