// The yardstick: a bare node:http server answering fixed bytes, one file per request path;
// BARE_PROCESSES (1) of them on one port through node:cluster, as the service's workers are.
import cluster from 'node:cluster';
import fs from 'node:fs';
import http from 'node:http';

const processes = Number(process.env.BARE_PROCESSES ?? 1);

if (processes > 1 && cluster.isPrimary) {
  let listening = 0;
  cluster.on('listening', (_worker, address) => {
    if (++listening === processes) console.log(`listening ${address.port}`);
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.on('SIGTERM', () => {
    for (const worker of Object.values(cluster.workers)) worker.kill('SIGTERM');
    process.exit(0);
  });
} else {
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
  server.listen(0, '127.0.0.1', () => {
    if (!cluster.isWorker) console.log(`listening ${server.address().port}`);
  });
  process.on('SIGTERM', () => server.close(() => process.exit(0)));
}
