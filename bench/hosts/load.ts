// The scenario's load generator, run in the client's namespace: a few keep-alive connections
// asking the proxy for a mix of pages, each request counted. Prints one JSON line per failed or
// slow request and one per quarter second with the counts; stops on SIGTERM or when its standard
// input closes, and after `seconds` at most.
import https from 'node:https';
import fs from 'node:fs';

interface Options {
  base: string;
  ca: string;
  paths: string[];
  connections: number;
  /** pause between one connection's requests */
  gapMs: number;
  seconds: number;
}

const opts = JSON.parse(process.argv[2]) as Options;
const agent = new https.Agent({
  keepAlive: true,
  maxSockets: opts.connections,
  ca: fs.readFileSync(opts.ca),
});
const SLOW_MS = 1000;
const say = (o: object) => process.stdout.write(`${JSON.stringify(o)}\n`);
// the scenario may end before this process does
process.stdout.on('error', () => process.exit(0));

let ok = 0;
let failed = 0;
let window: number[] = [];
let stopping = false;
const until = Date.now() + opts.seconds * 1000;

function get(path: string): Promise<void> {
  const started = Date.now();
  return new Promise((resolve) => {
    const done = (what?: string) => {
      const ms = Date.now() - started;
      window.push(ms);
      if (what === undefined) ok++;
      else {
        failed++;
        say({ fail: started, what, path });
      }
      if (ms > SLOW_MS) say({ slow: started, ms, path });
      resolve();
    };
    const req = https.get(`${opts.base}${path}`, { agent, timeout: 10_000 }, (res) => {
      res.on('data', () => {});
      res.on('end', () => done(res.statusCode! < 400 ? undefined : `status ${res.statusCode}`));
      res.on('error', (err) => done(err.message));
    });
    req.on('timeout', () => req.destroy(new Error('no answer in 10 s')));
    req.on('error', (err) => done(err.message));
  });
}

async function connection(n: number): Promise<void> {
  let i = n;
  while (!stopping && Date.now() < until) {
    await get(opts.paths[i++ % opts.paths.length]);
    if (opts.gapMs) await new Promise((resolve) => setTimeout(resolve, opts.gapMs));
  }
}

const p99 = (ms: number[]) => {
  if (!ms.length) return 0;
  const sorted = ms.sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.99))];
};

const ticker = setInterval(() => {
  say({ at: Date.now(), ok, failed, p99: p99(window), n: window.length });
  window = [];
}, 250);

const stop = () => (stopping = true);
process.on('SIGTERM', stop);
process.stdin.on('end', stop);
process.stdin.resume();

await Promise.all(Array.from({ length: opts.connections }, (_, n) => connection(n)));
clearInterval(ticker);
say({ at: Date.now(), ok, failed, p99: p99(window), n: window.length, end: true });
agent.destroy();
process.exit(0);
