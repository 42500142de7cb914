import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';

// The baseline of the throughput bench: the fastest a Node server can send the same bytes.
const body = readFileSync(process.env.BARE_BODY_FILE ?? '');
const contentType = process.env.BARE_CONTENT_TYPE ?? 'application/json';
const server = createServer((_req, res) => {
  res.writeHead(200, {
    'content-type': contentType,
    'content-length': body.length,
    'cache-control': 'no-store',
  });
  res.end(body);
});
server.listen(Number(process.env.PORT), '127.0.0.1', () => console.log('ready'));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
