// The yardstick: a bare node:http server answering fixed bytes, one file per request path.
import fs from 'node:fs';
import http from 'node:http';

const routes = new Map(
  JSON.parse(process.argv[2]).map(([url, file]) => [url, fs.readFileSync(file)]),
);
const server = http.createServer((req, res) => {
  const body = routes.get(req.url);
  if (!body) {
    res.writeHead(404).end();
    return;
  }
  res.writeHead(200, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.length,
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': '*',
  });
  res.end(body);
});
server.keepAliveTimeout = 10_000;
server.listen(0, '127.0.0.1', () => console.log(`listening ${server.address().port}`));
process.on('SIGTERM', () => server.close(() => process.exit(0)));
