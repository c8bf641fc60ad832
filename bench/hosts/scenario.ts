// Several hosts on this machine, as root: network namespaces on a bridge, nginx in front (TLS,
// per-client limit, shared cache) with HAProxy behind it (the balancer, with active checks of
// each host's /healthz), three catalogue hosts, two app-server hosts, a
// PostgreSQL primary and its streaming replica 20 ms (round trip) from them. A load generator
// runs throughout while hosts are restarted, killed, cut off and failed over; each failure
// gives one line with its count of failed requests and its recovery time.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { noArguments, refuseUsage } from '../../shared/command_line.ts';
import { Network, inHost, runIn, type Host } from './net.ts';
import { BALANCER, CHECK, DRAIN_MS, balancerConf, balancerName, hostStates } from './balancer.ts';
import { proxyConf } from './proxy.ts';

/**
 * Two folders up from this module. The command lines run with it as their working directory,
 * because node looks for the bare `tsx` in `--import tsx` starting from there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const CLUSTER = path.join(ROOT, 'catalogue/test/pg_cluster.sh');
const CLI = path.join(ROOT, 'catalogue/src/cli.ts');
const APP_MAIN = path.join(ROOT, 'app/server/main.ts');
const LOAD = fileURLToPath(new URL('./load.ts', import.meta.url));

/** the one-way delay of each database host's link: 20 ms round trip to the service hosts */
const DB_DELAY_MS = 10;
/**
 * Seconds, used twice: the catalogue hosts get both as settings, and the import step waits at most
 * (2 + 3) s + 10 s = 15 s for the new rows to show.
 */
const MAX_AGE = 2;
const STALE = 3;
const PRODUCTS = 2000;
/**
 * The first listing page serves twice: its items give the load generator its detail pages, and the
 * import step watches which item stands first on it.
 */
const ITEMS = '/shop/items?platform=ALIBABA&catId=0&page=1&size=20';
/**
 * With cores enough, each catalogue host runs on two cores of its own and the rest (proxy, load,
 * databases, app servers) on the others, so that a host added brings cores of its own, as a
 * machine would.
 */
const CORES = os.cpus().length;
/**
 * Three catalogue hosts take cores 0 to 5, so with ten cores at least 6 to 9 are left for
 * everything else.
 */
const PINNED = CORES >= 10;
/**
 * Counted from 0: host 0 gets "0,1" and host 2 gets "4,5". A fourth host would get "6,7" and run
 * into OTHER_CORES.
 */
const hostCores = (i: number) => `${2 * i},${2 * i + 1}`;
/**
 * With 4 cores this would read "6-3", which is no range; `pinned` ignores it then, as PINNED is
 * false below ten cores.
 */
const OTHER_CORES = `6-${CORES - 1}`;
/** the command, on the cores given when hosts are pinned */
const pinned = (cores: string, cmd: string, args: string[]): [string, string[]] =>
  PINNED ? ['taskset', ['-c', cores, cmd, ...args]] : [cmd, args];
/** turns of the throughput runs, the best of each counting */
const ROUNDS = Number(process.env.SCENARIO_ROUNDS ?? 3);

export interface ScenarioOptions {
  /** the throughput figures too (wrk), about a minute more */
  figures?: boolean;
  log?: (line: string) => void;
}

/**
 * What one step did to the clients, as `between` counts it. `line` is the sentence that was
 * logged, without the sample failures added to the log.
 */
interface Outcome {
  /** requests the load generator made during it, and those that failed */
  requests: number;
  failed: number;
  /** seconds from the fault until the last failed or slow request (0: none) */
  recovery: number;
  line: string;
}

export interface ScenarioResult {
  /** and how many of the hosts restarted the balancer took out before they stopped listening */
  rolling: Outcome & { outFirst: number; hosts: number };
  killed: Outcome;
  cutHost: Outcome;
  replicaCut: Outcome;
  failover: Outcome & { refusedLine: string; written: number; kept: number };
  importing: Outcome & { hostsShowedS: number; cacheShowedS: number };
  figures?: string;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fmt = (n: number) => Math.round(n).toLocaleString('en');
const secs = (ms: number) => (ms / 1000).toFixed(1);

/**
 * True when the process is not root. Where the platform has no getuid the result is undefined,
 * which counts as not root too.
 */
export const needsRoot = () => process.getuid?.() !== 0;

const TOOLS = [
  'ip',
  'nginx',
  'haproxy',
  'vde_switch',
  'wirefilter',
  'nft',
  'curl',
  'openssl',
  'wrk',
];
/**
 * Looks for each tool in PATH and in the two sbin folders, which an ordinary user's PATH often
 * leaves out. PostgreSQL's initdb lies in a folder per version outside PATH, so one version that
 * has it is enough. An empty list means the scenario can start.
 */
export function missingTools(): string[] {
  const found = (tool: string) =>
    (process.env.PATH ?? '')
      .split(':')
      .concat(['/usr/sbin', '/sbin'])
      .some((dir) => fs.existsSync(path.join(dir, tool)));
  const pg = fs.existsSync('/usr/lib/postgresql')
    ? fs
        .readdirSync('/usr/lib/postgresql')
        .some((v) => fs.existsSync(`/usr/lib/postgresql/${v}/bin/initdb`))
    : false;
  return [...TOOLS.filter((t) => !found(t)), ...(pg ? [] : ['postgresql'])];
}

/**
 * One line of the generator's output, in one of three shapes: a tick has `at` with the counts, a
 * failure has `fail` with `what` and `path`, a slow request has `slow` with `path`. `fail` and
 * `slow` hold the time the request started, so the field present tells the shape.
 */
interface LoadEvent {
  at?: number;
  ok?: number;
  failed?: number;
  p99?: number;
  n?: number;
  fail?: number;
  slow?: number;
  what?: string;
  path?: string;
}

/** The load generator's counts, read as it prints them. */
class Load {
  /**
   * In the order printed and never trimmed: `last` and `between` search from the end and rely on
   * later ticks coming later.
   */
  readonly events: LoadEvent[] = [];
  private child: ChildProcess;
  private ended: Promise<void>;

  constructor(
    client: Host,
    base: string,
    ca: string,
    paths: string[],
    connections: number,
    gapMs: number,
  ) {
    // 1,800 s is only an upper limit, so a generator nobody stops ends by itself after half an
    // hour; `stop` normally ends it sooner.
    const options = { base, ca, paths, connections, gapMs, seconds: 1800 };
    const [cmd, args] = inHost(client, process.execPath, [
      '--import',
      'tsx',
      LOAD,
      JSON.stringify(options),
    ]);
    // Standard input is a pipe because closing it is the signal to stop. It also closes when this
    // process dies, so the generator does not outlive it by long.
    this.child = spawn(cmd, args, { cwd: ROOT, stdio: ['pipe', 'pipe', 'inherit'] });
    // The unfinished end of the last chunk, since a chunk may break off inside a line. After
    // `{"at":1}\n{"fa` the first line is parsed and `{"fa` waits here for the rest; parsing it at
    // once would throw.
    let rest = '';
    this.child.stdout!.on('data', (d: Buffer) => {
      rest += d.toString();
      const lines = rest.split('\n');
      rest = lines.pop()!;
      for (const line of lines) if (line) this.events.push(JSON.parse(line) as LoadEvent);
    });
    // Set up with the child rather than in `stop`, so an exit that comes earlier is not missed and
    // `stop` still returns.
    this.ended = new Promise((resolve) => this.child.once('exit', () => resolve()));
  }

  /** the cumulative counts at the last tick */
  get last(): { ok: number; failed: number } {
    // Goes backwards past failure and slow lines, which carry no counts, to the newest tick.
    // Before the first tick both counts are 0.
    for (let i = this.events.length - 1; i >= 0; i--) {
      const e = this.events[i];
      if (e.at !== undefined) return { ok: e.ok!, failed: e.failed! };
    }
    return { ok: 0, failed: 0 };
  }

  /**
   * Waits for a tick with at least one good answer, so the steps that follow start from a system
   * known to serve. A generator that exits with a code ends the wait with an error instead of
   * leaving it to poll for ever.
   */
  async running(): Promise<void> {
    while (!this.events.some((e) => e.at !== undefined && e.ok! > 0)) {
      if (this.child.exitCode !== null) throw new Error('the load generator stopped');
      await sleep(50);
    }
  }

  /** What happened between two times: requests, failures, and the last failed or slow one. */
  between(from: number, to: number, faultAt = from) {
    // All times compared here come from the one machine clock, stamped by the generator itself, so
    // lines read late because a synchronous command held this process up still fall in the right
    // window.
    const ticks = this.events.filter((e) => e.at !== undefined && e.at >= from && e.at <= to);
    // The counts are cumulative, so the last tick before the window is its zero point. With 100 ok
    // and 0 failed there, and 250 ok and 2 failed at the last tick inside, the window had 252 -
    // 100 = 152 requests. Ticks are 250 ms apart, so the edges are that coarse.
    const first = this.events.filter((e) => e.at !== undefined && e.at < from).at(-1) ?? {
      ok: 0,
      failed: 0,
    };
    const lastTick = ticks.at(-1) ?? first;
    // A request belongs to the window in which it started, not the one in which it ended.
    const bad = this.events.filter(
      (e) =>
        (e.fail ?? e.slow) !== undefined &&
        (e.fail ?? e.slow)! >= from &&
        (e.fail ?? e.slow)! <= to,
    );
    // A request that failed after more than a second prints both a failure and a slow line;
    // counting only `fail` keeps it from counting twice.
    const failures = bad.filter((e) => e.fail !== undefined);
    // A slow request lasts until its start plus its `ms`, a failure line has only its start. With
    // the fault at 10,000 and a request started at 10,500 that took 1,800 ms, the last trouble is
    // at 12,300 and recovery is 2.3 s.
    const lastBad = bad.reduce(
      (t, e) => Math.max(t, (e.fail ?? e.slow)! + ((e as { ms?: number }).ms ?? 0)),
      0,
    );
    return {
      requests: lastTick.ok! + lastTick.failed! - (first.ok! + first.failed!),
      failed: failures.length,
      recovery: lastBad ? Math.max(0, lastBad - faultAt) / 1000 : 0,
      sample: failures.slice(0, 3).map((e) => `${e.what} ${e.path}`),
      p99: ticks.length ? Math.max(...ticks.map((t) => t.p99!)) : 0,
    };
  }

  /**
   * The generator finishes the requests under way and prints a closing tick before it exits, so
   * `last` can give the totals afterwards.
   */
  async stop(): Promise<void> {
    this.child.stdin!.end();
    await this.ended;
  }
}

/**
 * One server process and how to start it again. `env` is read at each start, so a change takes
 * effect at the next one; `child` is missing before the first start and replaced by each later
 * one.
 */
interface Service {
  host: Host;
  kind: 'catalogue' | 'app';
  /** its name in the balancer */
  name: string;
  child?: ChildProcess;
  env: Record<string, string>;
  port: number;
}

/**
 * Builds the hosts from the inside out (network, databases, services, balancer, nginx), waits
 * until the balancer has every service, then starts the load and brings on one fault after
 * another. Each step waits for its host to return before the next begins. The failover cannot be
 * undone here, so the steps that need the replica as a replica come before it. The network and the
 * files are taken down on success, error and signal alike.
 */
export async function runScenario(opts: ScenarioOptions = {}): Promise<ScenarioResult> {
  const log = opts.log ?? ((line: string) => console.error(line));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'qh33-hosts-'));
  // the cluster's own user must reach its folder
  fs.chmodSync(dir, 0o755);
  const logs = path.join(dir, 'logs');
  fs.mkdirSync(logs);
  // Clears what dead runs left before this one adds its own; runs whose process is still alive are
  // passed over.
  Network.sweep();
  const net = new Network(dir);
  const children: ChildProcess[] = [];
  const services: Service[] = [];
  // Turns true only once the start command has returned, so cleanup does not ask the script to
  // stop a cluster that never came up.
  let clusterStarted = false;
  let cleaned = false;
  // every host's processes first (they run in its namespace), then the network and the files
  const cleanup = () => {
    // Both a signal and the `finally` below may call this; the second call does nothing.
    if (cleaned) return;
    cleaned = true;
    // The list also holds children replaced by a restart, hence the check for those already gone.
    // This reaches the direct child only; workers it forked die in `net.down`, which kills
    // whatever still runs in each namespace.
    for (const child of children)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    if (clusterStarted)
      try {
        execFileSync('sh', [CLUSTER, 'stop', path.join(dir, 'pg')], { stdio: 'ignore' });
      } catch {
        // stopped with its host
      }
    net.down();
    if (!process.env.KEEP_SCENARIO) fs.rmSync(dir, { recursive: true, force: true });
    else log(`hosts: logs kept in ${logs}`);
  };
  // process.exit skips the `finally`, so cleanup has to run first. The codes follow the shell's
  // habit of 128 plus the signal's number: 130 for SIGINT (2), 143 for SIGTERM (15).
  const interrupted = (signal: NodeJS.Signals) => {
    cleanup();
    process.exit(signal === 'SIGINT' ? 130 : 143);
  };
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);
  // Runs one command of the cluster script inside a host's namespace and returns what it prints;
  // `start` and `replica` print a connection URL. A command that exits with another code than 0
  // throws. It is synchronous, so nothing else in this process moves meanwhile.
  const cluster = (host: Host, command: string, env: Record<string, string> = {}) => {
    const [cmd, args] = inHost(host, 'env', [
      ...Object.entries(env).map(([k, v]) => `${k}=${v}`),
      'sh',
      CLUSTER,
      command,
      path.join(dir, 'pg'),
    ]);
    return execFileSync(cmd, args, { encoding: 'utf8', cwd: ROOT }).trim();
  };

  try {
    // The bridge has to exist before `add`, which plugs each host's link into it.
    net.up();
    const lb = net.add('lb', 2);
    const client = net.add('client', 3);
    // A host of its own, because the proxy limits by address: the flood uses up its own allowance
    // and not the load generator's.
    const flood = net.add('flood', 4);
    // The second argument is the last part of the address: the catalogue hosts are .11 to .13, the
    // app servers .21 and .22.
    const cats = [1, 2, 3].map((i) => net.add(`cat${i}`, 10 + i));
    const apps = [1, 2].map((i) => net.add(`app${i}`, 20 + i));
    const pg1 = net.add('pg1', 31);
    const pg2 = net.add('pg2', 32);
    // Each delayed link adds 10 ms each way. A service host and a database have one such link
    // between them, 20 ms round trip; the two databases have both, so the primary waits about 40
    // ms for its replica.
    await net.delay(pg1, DB_DELAY_MS);
    await net.delay(pg2, DB_DELAY_MS);
    log(
      `hosts: network namespaces on a bridge; databases ${DB_DELAY_MS} ms each way from the rest`,
    );

    // the primary waits for the replica on every commit: a failover loses nothing acknowledged
    const primaryUrl = new URL(
      cluster(pg1, 'start', { PG_CLUSTER_LISTEN: pg1.address, PG_CLUSTER_SYNC: '1' }),
    );
    clusterStarted = true;
    // Comes after the primary's start, as a streaming replica needs a running server to copy from.
    const replicaUrl = new URL(cluster(pg2, 'replica', { PG_CLUSTER_LISTEN: pg2.address }));
    // Names both servers, so the same setting still leads to the new primary after the failover
    // and no host needs a restart. One password does for both because a streaming replica carries
    // the primary's users.
    const both = `postgres://postgres:${primaryUrl.password}@${primaryUrl.host},${replicaUrl.host}/postgres`;
    const rtt = net.rtt(cats[0], pg1, Number(primaryUrl.port));
    log(
      `hosts: PostgreSQL primary ${pg1.address}, streaming replica ${pg2.address}; round trip from a catalogue host ${rtt.toFixed(1)} ms`,
    );

    // TLS at the proxy
    const cert = path.join(dir, 'proxy.pem');
    // The certificate made with this key is self-signed, so the load generator can take the
    // certificate itself as its CA. The address stands in subjectAltName because Node checks an IP
    // address against that and not against the CN.
    const key = path.join(dir, 'proxy-key.pem');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '2',
        '-subj',
        `/CN=${lb.address}`,
        '-addext',
        `subjectAltName=IP:${lb.address}`,
        '-keyout',
        key,
        '-out',
        cert,
      ],
      { stdio: 'ignore' },
    );

    // New for each run and given to catalogue and app servers alike, so both sides hold the same
    // key: 18 random bytes, 36 hex digits.
    const serverKey = crypto.randomBytes(18).toString('hex');
    // One folder for all catalogue hosts and the imports. The namespaces separate only the
    // network; the file system stays shared.
    const data = path.join(dir, 'data');
    fs.mkdirSync(data);
    // The three catalogue hosts share this one object, so a change to it would reach them all. It
    // differs from the app servers' settings, which are made anew for each host.
    const catalogueEnv = {
      DATABASE_URL: both,
      DATABASE_READ_URL: replicaUrl.toString(),
      CATALOGUE_DATA_DIR: data,
      CATALOGUE_WORKERS: '2',
      HOST: '0.0.0.0',
      PORT: '8207',
      CATALOGUE_PUBLIC_HOST: lb.address,
      CATALOGUE_TRUST_PROXY: lb.address,
      // the proxy limits each client; this is only a second line against a runaway client, per
      // client as the proxy names it (each process counts its own share)
      CATALOGUE_RATE_LIMIT: '3000000',
      CATALOGUE_KEY: serverKey,
      CATALOGUE_CACHE_MAX_AGE: String(MAX_AGE),
      CATALOGUE_CACHE_STALE: String(STALE),
      CATALOGUE_DEMO_PRODUCTS: String(PRODUCTS),
      // a host stopping says so on /healthz and serves on until the balancer has turned away
      CATALOGUE_DRAIN_MS: String(DRAIN_MS),
    };
    // The order matters later: services 0 to 2 are the catalogue hosts in the order of `cats`, 3
    // and 4 the app servers, and the steps below pick them by index. The names must follow the
    // same order as the addresses given to the balancer.
    cats.forEach((host, i) =>
      services.push({
        host,
        kind: 'catalogue',
        name: balancerName('catalogue', i),
        env: catalogueEnv,
        port: 8207,
      }),
    );
    apps.forEach((host, i) =>
      services.push({
        host,
        kind: 'app',
        name: balancerName('app', i),
        port: 8080,
        env: {
          PORT: '8080',
          CATALOGUE_URL: `http://${lb.address}/`,
          CATALOGUE_KEY: serverKey,
          DRAIN_MS: String(DRAIN_MS),
        },
      }),
    );

    // Starts or restarts a service. The log is opened for appending, so a restart keeps the
    // earlier lines that `logged` counts further down.
    const start = (s: Service) => {
      const out = fs.openSync(path.join(logs, `${s.host.name}.log`), 'a');
      const main = s.kind === 'catalogue' ? [CLI, 'serve'] : [APP_MAIN];
      // For cat2 the index is 1, so it gets cores "2,3".
      const cores = s.kind === 'catalogue' ? hostCores(cats.indexOf(s.host)) : OTHER_CORES;
      // The command nests from the outside in: ip netns exec, taskset when pinned, env, then node.
      // Each of them replaces itself with the next, so the child's pid ends up as node's own and a
      // SIGTERM to it reaches the server.
      const [cmd, args] = inHost(
        s.host,
        ...pinned(cores, 'env', [
          ...Object.entries(s.env).map(([k, v]) => `${k}=${v}`),
          process.execPath,
          '--import',
          'tsx',
          ...main,
        ]),
      );
      // a process group of its own: kill -9 reaches the workers too
      s.child = spawn(cmd, args, { cwd: ROOT, stdio: ['ignore', out, out], detached: true });
      // For cleanup; `s.child` alone would forget the earlier processes.
      children.push(s.child);
    };
    /** the status of a GET from the proxy's host, '' when nothing answered */
    const statusOf = (url: string) => {
      // curl exits with an error when the connection is refused or the 2 s run out, and `runIn`
      // turns that into a throw. A status such as 503 is an answer and comes back as text.
      try {
        return runIn(lb, 'curl', [
          '-s',
          '-o',
          '/dev/null',
          '-w',
          '%{http_code}',
          '--max-time',
          '2',
          url,
        ]);
      } catch {
        return '';
      }
    };
    // Asks the host itself and not the balancer, so it tells when the service is up, not when
    // traffic gets there. A process that exits with a code ends the wait at once, since polling on
    // could not help.
    const healthy = async (s: Service, limitMs = 120_000) => {
      const url = `http://${s.host.address}:${s.port}/healthz`;
      const until = Date.now() + limitMs;
      for (;;) {
        const code = statusOf(url);
        if (code === '200') return;
        if (s.child?.exitCode != null) throw new Error(`${s.host.name} exited; see ${logs}`);
        if (Date.now() > until) throw new Error(`${s.host.name} did not come up; see ${logs}`);
        await sleep(100);
      }
    };
    /** Waits until the balancer's checks have a host in a state; when, or 0 if not within the limit. */
    const balancerSees = async (s: Service, state: 'UP' | 'DOWN', limitMs = 30_000) => {
      // The balancer calls the pool of the app servers `apps`, while their services have the kind
      // `app`.
      const pool = s.kind === 'catalogue' ? 'catalogue' : 'apps';
      const until = Date.now() + limitMs;
      while (Date.now() < until) {
        let csv = '';
        try {
          csv = runIn(lb, 'curl', ['-s', '--max-time', '2', `http://${BALANCER.stats}/stats;csv`]);
        } catch {
          // not listening yet
        }
        // An empty text has no header line to read columns from, so it is passed over. The time
        // returned is when the state was seen, which may be a poll later than the change.
        if (csv && hostStates(csv, pool).get(s.name) === state) return Date.now();
        await sleep(100);
      }
      return 0;
    };
    // SIGKILL goes to every process in the namespace, as killing only the main one would leave its
    // workers; any other signal goes to the main process, which can then drain.
    const stop = async (s: Service, signal: NodeJS.Signals) => {
      const child = s.child!;
      // A process already gone emits no second `exit`, so waiting for one would never end.
      if (child.exitCode !== null || child.signalCode !== null) return;
      // Listens before the signal is sent, so the exit cannot slip by in between.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      if (signal === 'SIGKILL') net.kill(s.host);
      else child.kill(signal);
      await gone;
    };

    // the first host makes and seeds the database; the others find it
    start(services[0]);
    await healthy(services[0]);
    // Not waited for here: the app build runs meanwhile, and the loop over all services further
    // down checks them.
    for (const s of services.slice(1, 3)) start(s);
    // the app, built for phones that reach the catalogue through the proxy, in a folder of its own
    const appDir = path.join(dir, 'app-dist');
    // Two builds into one folder, the browser's and then the server's entry for drawing pages.
    // CATALOGUE_HOST is fixed at build time, so the proxy's address has to be known by now.
    for (const ssr of [[], ['--ssr', 'src/entry_server.tsx']])
      execFileSync('npx', ['vite', 'build', '--bypass-lock', '--logLevel', 'error', ...ssr], {
        cwd: path.join(ROOT, 'app'),
        env: { ...process.env, CATALOGUE_HOST: `${lb.address}:443`, APP_OUT_DIR: appDir },
        stdio: ['ignore', 'ignore', 'inherit'],
      });
    // Has to come before `start`, which turns `env` into the command line.
    for (const s of services.slice(3)) s.env.APP_DIR = appDir;
    for (const s of services.slice(3)) start(s);

    const haproxyDir = path.join(dir, 'haproxy');
    fs.mkdirSync(haproxyDir);
    const haproxyConf = path.join(haproxyDir, 'haproxy.cfg');
    fs.writeFileSync(
      haproxyConf,
      balancerConf({
        dir: haproxyDir,
        catalogue: cats.map((h) => h.address),
        apps: apps.map((h) => h.address),
      }),
    );
    // `-db` keeps HAProxy in the foreground, so the child held here is the process to kill and its
    // messages go to the log file.
    const [hcmd, hargs] = inHost(lb, ...pinned(OTHER_CORES, 'haproxy', ['-db', '-f', haproxyConf]));
    const haproxyLog = fs.openSync(path.join(logs, 'haproxy.log'), 'a');
    const haproxy = spawn(hcmd, hargs, { stdio: ['ignore', haproxyLog, haproxyLog] });
    children.push(haproxy);

    const nginxDir = path.join(dir, 'nginx');
    fs.mkdirSync(nginxDir);
    fs.writeFileSync(
      path.join(nginxDir, 'nginx.conf'),
      proxyConf({
        dir: nginxDir,
        address: lb.address,
        catalogueHosts: cats.length,
        cert,
        key,
        perClient: 1000,
        burst: 500,
      }),
    );
    // `daemon off` does for nginx what `-db` does for HAProxy: the child stays the master process
    // instead of exiting after a fork.
    const [ncmd, nargs] = inHost(
      lb,
      ...pinned(OTHER_CORES, 'nginx', [
        '-p',
        nginxDir,
        '-c',
        path.join(nginxDir, 'nginx.conf'),
        '-g',
        'daemon off;',
      ]),
    );
    const nginx = spawn(ncmd, nargs, {
      stdio: ['ignore', 'ignore', fs.openSync(path.join(logs, 'nginx.log'), 'a')],
    });
    children.push(nginx);
    // First each service by itself, then the balancer's view of it. Load started before the second
    // check could meet an empty pool and count failures no fault had caused.
    for (const s of services) await healthy(s);
    for (const s of services)
      if (!(await balancerSees(s, 'UP')))
        throw new Error(`the balancer did not take ${s.host.name} in; see ${logs}`);
    log(
      `hosts: nginx at ${lb.address} (TLS, 1,000 requests a second per client, cache max-age ${MAX_AGE} s + stale-while-revalidate ${STALE} s), HAProxy behind it (GET /healthz of each host every ${CHECK.interMs / 1000} s: out after ${CHECK.fall} failed, back after ${CHECK.rise} passed), 3 catalogue hosts × 2 workers, 2 app-server hosts: up`,
    );

    // the pages a phone asks for: feeds, categories, details, the drawn first screen
    const first = JSON.parse(
      runIn(lb, 'curl', ['-s', `http://${cats[0].address}:8207${ITEMS}`]),
    ) as {
      data: { itemId: string }[];
    };
    // Up to 15 pages. The last, `/`, goes to the app servers and the others to the catalogue, so a
    // fault in either pool shows in the counts.
    const paths = [
      ...[1, 2, 3, 4, 5].map((p) => `/shop/items?platform=ALIBABA&catId=0&page=${p}&size=20`),
      '/shop/cat/taobao?parentId=0',
      ...first.data.slice(0, 8).map((p) => `/shop/item/detail?platform=ALIBABA&itemId=${p.itemId}`),
      '/',
    ];
    // Eight connections pausing 10 ms after each answer make at most 8 × 100 = 800 requests a
    // second, under the 1,000 the proxy allows one address, so the limit adds no failures here.
    const load = new Load(client, `https://${lb.address}`, cert, paths, 8, 10);
    await load.running();
    await sleep(2000);

    // Measures up to the moment it is called, so a step calls it only after its host is back. The
    // samples go to the log and not into the returned line.
    const outcome = (name: string, from: number, faultAt: number, extra = '') => {
      const got = load.between(from, Date.now(), faultAt);
      const line = `${name}: ${fmt(got.failed)} failed of ${fmt(got.requests)} requests, recovered in ${got.recovery.toFixed(1)} s${extra}`;
      log(line + (got.sample.length ? ` (e.g. ${got.sample.join('; ')})` : ''));
      return { requests: got.requests, failed: got.failed, recovery: got.recovery, line };
    };

    /** when the balancer took a host out and, after `back`, put it in again, for a line */
    const checks = (outAt: number, faultAt: number, inAt?: number, backAt?: number) =>
      `; the balancer's checks took it out ${outAt ? `in ${secs(outAt - faultAt)} s` : 'not'}` +
      (backAt === undefined
        ? ''
        : ` and back ${inAt ? `${secs(inAt - backAt)} s after it was up again` : 'not'}`);

    // 1. a rolling restart, one host at a time: each says it is draining, the balancer turns
    // away, then it stops; the next one waits until the balancer has it back
    let from = Date.now();
    // Seconds until the balancer took a host out, only for hosts it took out before their process
    // ended.
    const outS: number[] = [];
    for (const s of services) {
      const stopAt = Date.now();
      // Not awaited yet: the polling has to run while the host drains. The drain lasts 1,000 + 2 ×
      // 250 + 1,500 = 3,000 ms, and two failed checks need about 1.25 s at most, so DOWN should
      // show well before the exit.
      const out = balancerSees(s, 'DOWN');
      await stop(s, 'SIGTERM');
      const stoppedAt = Date.now();
      const outAt = await out;
      if (outAt && outAt <= stoppedAt) outS.push((outAt - stopAt) / 1000);
      start(s);
      // Both waits are needed. A host that answers but is still out of the balancer's pool leaves
      // its pool short, and stopping the second app server then would leave no app server at all.
      await healthy(s);
      if (!(await balancerSees(s, 'UP')))
        throw new Error(`the balancer did not take ${s.host.name} back; see ${logs}`);
    }
    const rolling = {
      ...outcome(
        'rolling restart of 3 catalogue and 2 app-server hosts, one at a time',
        from,
        from,
        `; the balancer took ${outS.length} of ${services.length} out on their /healthz 503 before they stopped${outS.length ? ` (in ${Math.max(...outS).toFixed(1)} s at most)` : ''}`,
      ),
      outFirst: outS.length,
      hosts: services.length,
    };

    // 2. one catalogue host killed
    from = Date.now();
    await stop(services[1], 'SIGKILL');
    const killedOut = await balancerSees(services[1], 'DOWN', 6000);
    // Fills the outage up to 6 s however soon the balancer noticed: seen after 1.3 s, this sleeps
    // another 4.7 s.
    await sleep(Math.max(0, from + 6000 - Date.now()));
    start(services[1]);
    await healthy(services[1]);
    // Taken once the host itself answers, so the time until UP is the balancer's share alone,
    // without the start of the process.
    const killedUp = Date.now();
    const killedIn = await balancerSees(services[1], 'UP');
    const killed = outcome(
      'one catalogue host killed (kill -9 of its processes)',
      from,
      from,
      checks(killedOut, from, killedIn, killedUp),
    );

    // 2b. one catalogue host's link cut: connections to it time out rather than being refused
    from = Date.now();
    // cats[2] and services[2] are the same host. Its processes run on through the cut, so nothing
    // is started again afterwards.
    net.cut(cats[2], true);
    const cutOut = await balancerSees(services[2], 'DOWN', 6000);
    await sleep(Math.max(0, from + 6000 - Date.now()));
    net.cut(cats[2], false);
    const uncut = Date.now();
    const cutIn = await balancerSees(services[2], 'UP');
    const cutHost = outcome(
      "one catalogue host's link cut for 6 s",
      from,
      from,
      checks(cutOut, from, cutIn, uncut),
    );

    // 3. the replica's link cut for 6 s
    const logged = (text: string) =>
      cats.reduce(
        (n, h) =>
          n + (fs.readFileSync(path.join(logs, `${h.name}.log`), 'utf8').split(text).length - 1),
        0,
      );
    // The logs go back to each host's first start, so only the growth since these two counts
    // belongs to this step.
    const movedBefore = logged('reads on the primary');
    const backBefore = logged('reads back on the replica');
    from = Date.now();
    net.cut(pg2, true);
    await sleep(6000);
    net.cut(pg2, false);
    const restored = Date.now();
    let backAt = 0;
    // Ends at the first process that reports its reads back on the replica, or after 15 s with
    // `backAt` still 0, which the line gives as "not yet".
    while (Date.now() - restored < 15_000) {
      if (logged('reads back on the replica') - backBefore >= 1) {
        backAt = Date.now();
        break;
      }
      await sleep(100);
    }
    await sleep(1000);
    const moved = logged('reads on the primary') - movedBefore;
    const replicaCut = outcome(
      "the replica's link cut for 6 s",
      from,
      from,
      `; reads moved to the primary in ${moved} processes and back ${backAt ? `${secs(backAt - restored)} s after the link came back` : 'not yet'}`,
    );

    // 4. the primary lost, the replica promoted
    const feedFile = (name: string, rows: string[]) => {
      // Rows are joined as they are, without quoting, so no value may hold a comma and each needs
      // the eight columns in the header's order. The empty last entry gives the file its final
      // newline.
      const file = path.join(dir, `${name}.csv`);
      fs.writeFileSync(
        file,
        ['itemId,title,catId,catName,platformPrice,sale,shopName,images', ...rows, ''].join('\n'),
      );
      return file;
    };
    // Runs the import command on a host and returns its exit code instead of throwing, because
    // during the failover a refused import is the expected result. On failure `out` is what it
    // wrote on standard error.
    const importOn = (host: Host, file: string) => {
      const [cmd, args] = inHost(host, 'env', [
        `DATABASE_URL=${both}`,
        `CATALOGUE_DATA_DIR=${data}`,
        process.execPath,
        '--import',
        'tsx',
        CLI,
        'import',
        file,
      ]);
      try {
        return {
          code: 0,
          out: execFileSync(cmd, args, {
            cwd: ROOT,
            encoding: 'utf8',
            stdio: ['ignore', 'pipe', 'pipe'],
          }),
        };
      } catch (err) {
        const e = err as { status: number; stderr: string };
        return { code: e.status, out: e.stderr };
      }
    };
    // Written and acknowledged before the primary is lost, then counted on the promoted replica;
    // 50 of 50 means that none was lost.
    const kept = Array.from({ length: 50 }, (_, i) => `keep${i + 1}`);
    const wrote = importOn(
      cats[0],
      feedFile(
        'before',
        kept.map((id) => `${id},故障前写入的商品,3,美妆,19.9,10,小森旗舰店,demo/jar-1-0.png`),
      ),
    );
    // Without these rows the later count would say nothing about the failover, so the run ends
    // here.
    if (wrote.code !== 0) throw new Error(`the import before the failover failed: ${wrote.out}`);
    from = Date.now();
    cluster(pg1, 'lose');
    // Runs while no server takes writes; the line marks it with "(!)" if it is accepted all the
    // same.
    const refused = importOn(
      cats[0],
      feedFile('during', ['during1,不该写入的商品,3,美妆,19.9,10,小森旗舰店,demo/jar-1-0.png']),
    );
    const refusedLine = refused.out.trim();
    await sleep(3000);
    // Taken before the promotion starts, so the time reported covers the promotion, the import
    // after it and the hosts' catching up.
    const promoteAt = Date.now();
    cluster(pg2, 'promote');
    const after = importOn(
      cats[0],
      feedFile('after', ['after1,新主库写入的商品,3,美妆,19.9,10,小森旗舰店,demo/jar-1-0.png']),
    );
    let followedAt = 0;
    // Skipped when the write failed, as there is no item to look for then. The hosts are asked
    // directly, past the proxy's cache, and all three must answer 200 in the same round.
    while (after.code === 0 && Date.now() - promoteAt < 30_000) {
      const codes = cats.map((h) =>
        statusOf(`http://${h.address}:8207/shop/item/detail?platform=ALIBABA&itemId=after1`),
      );
      if (codes.every((c) => c === '200')) {
        followedAt = Date.now();
        break;
      }
      await sleep(100);
    }
    // Asks the promoted database itself, so no cache or catalogue host can colour the count.
    // `-qAt` makes psql print the bare number.
    const count = runIn(pg2, 'env', [
      `PGPASSWORD=${primaryUrl.password}`,
      'psql',
      '-h',
      pg2.address,
      '-p',
      replicaUrl.port,
      '-U',
      'postgres',
      '-d',
      'postgres',
      '-qAt',
      '-c',
      `SELECT count(*) FROM products WHERE item_id IN (${kept.map((k) => `'${k}'`).join(',')})`,
    ]);
    const keptCount = Number(count.trim());
    const failoverOut = outcome(
      'primary lost, replica promoted 3 s later',
      from,
      from,
      `; a write meanwhile: ${refused.code === 0 ? 'accepted (!)' : `refused in ${refusedLine.split('\n').length} line`}; after the promotion a write took ${after.code === 0 ? 'the new primary' : 'no primary'}${followedAt ? ` and every catalogue host served it ${secs(followedAt - promoteAt)} s after the promotion, none restarted` : ''}; written before the loss: ${keptCount} of ${kept.length} kept`,
    );
    log(`  the refused write said: ${refusedLine}`);
    const failover = { ...failoverOut, refusedLine, written: kept.length, kept: keptCount };

    // 5. an import while every host serves
    const rows = Array.from(
      { length: 1000 },
      (_, i) =>
        `imp${i + 1},导入时的新品${i + 1},3,美妆,29.9,${9_000_000 - i},晴川生活馆,demo/mug-3-0.png`,
    );
    from = Date.now();
    const imported = importOn(cats[0], feedFile('import', rows));
    const doneAt = Date.now();
    // True when imp1 leads the listing. The import gives it the highest sale figure, 9,000,000,
    // and each later row one less. `-k` accepts the self-signed certificate; a failed request, an
    // answer that is not JSON or an empty list all count as not yet.
    const shows = (url: string) => {
      try {
        return (
          (JSON.parse(runIn(lb, 'curl', ['-sk', url])) as { data: { itemId: string }[] }).data[0]
            ?.itemId === 'imp1'
        );
      } catch {
        return false;
      }
    };
    let hostsAt = 0;
    let cacheAt = 0;
    const limit = doneAt + (MAX_AGE + STALE) * 1000 + 10_000;
    // Ends when both have shown it or the limit passes; a time still 0 means not seen. Each is
    // noted once, at the first success.
    while (Date.now() < limit && !(hostsAt && cacheAt)) {
      if (!hostsAt && cats.every((h) => shows(`http://${h.address}:8207${ITEMS}`)))
        hostsAt = Date.now();
      if (!cacheAt && shows(`https://${lb.address}${ITEMS}`)) cacheAt = Date.now();
      await sleep(50);
    }
    await sleep(1000);
    const importingOut = outcome(
      `import of ${rows.length} rows while serving (${imported.code === 0 ? 'done' : 'FAILED'} in ${secs(doneAt - from)} s)`,
      from,
      from,
      `; every catalogue host showed it ${hostsAt ? `${secs(hostsAt - doneAt)} s` : 'not'} after it ended, the proxy's cache ${cacheAt ? `${secs(cacheAt - doneAt)} s` : 'not'} (stated: max-age ${MAX_AGE} + stale-while-revalidate ${STALE} s)`,
    );
    // Infinity stands for never seen, so a comparison with a limit fails; the 0 kept until then
    // would pass for instant.
    const importing = {
      ...importingOut,
      hostsShowedS: hostsAt ? (hostsAt - doneAt) / 1000 : Infinity,
      cacheShowedS: cacheAt ? (cacheAt - doneAt) / 1000 : Infinity,
    };

    // the per-client limit: a flood from one address is refused, the phones are not
    from = Date.now();
    // 32 connections without a pause. The proxy lets through a burst of 500 plus 1,000 a second,
    // so about 2,500 over the 2 s, and answers the rest with 429.
    const flooded = runIn(flood, 'wrk', [
      '-t1',
      '-c32',
      '-d2s',
      `https://${lb.address}/shop/cat/taobao?parentId=0`,
    ]);
    const floodTotal = Number(/(\d+) requests in/.exec(flooded)?.[1] ?? 0);
    // wrk prints this line only when there were such answers, so its absence means 0.
    const refusedFlood = Number(/Non-2xx or 3xx responses: (\d+)/.exec(flooded)?.[1] ?? 0);
    // Time for two more ticks, so the counts of the flood's last moments are in before they are
    // read.
    await sleep(500);
    const duringFlood = load.between(from, Date.now());
    log(
      `per-client limit: a flood of ${fmt(floodTotal)} requests in 2 s from one address had ${fmt(refusedFlood)} refused (429); the load generator meanwhile ${fmt(duringFlood.failed)} failed of ${fmt(duringFlood.requests)}`,
    );

    await load.stop();
    const total = load.last;
    log(
      `load generator: ${fmt(total.ok + total.failed)} requests in all, ${fmt(total.failed)} failed`,
    );

    let figures: string | undefined;
    // Runs after the load generator has stopped, so the two do not compete for the hosts. The
    // import repeats the same 1,000 ids at another price.
    if (opts.figures)
      figures = await measure(client, lb, cats[0], log, () =>
        importOn(
          cats[0],
          feedFile(
            'again',
            rows.map((r) => r.replace('29.9', '39.9')),
          ),
        ),
      );
    return { rolling, killed, cutHost, replicaCut, failover, importing, figures };
  } finally {
    cleanup();
    // Lets a caller that goes on after the scenario handle its own signals again.
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

/** wrk's requests a second and p99 (ms) for one address, over many pages. */
function wrk(
  client: Host,
  url: string,
  seconds: number,
  lua: string,
): { rps: number; p99: number } {
  const out = runIn(
    client,
    ...pinned(OTHER_CORES, 'wrk', ['-t2', '-c64', `-d${seconds}s`, '--latency', '-s', lua, url]),
  );
  const rps = Number(/Requests\/sec:\s+([\d.]+)/.exec(out)?.[1] ?? NaN);
  const m = /99%\s+([\d.]+)(us|ms|s)/.exec(out);
  // wrk picks the unit by size, and all become ms: "850.00us" gives 0.85 and "1.20s" gives 1,200.
  // Output without the line gives NaN.
  const p99 = m ? Number(m[1]) * (m[2] === 'us' ? 0.001 : m[2] === 's' ? 1000 : 1) : NaN;
  const non2xx = Number(/Non-2xx or 3xx responses: (\d+)/.exec(out)?.[1] ?? 0);
  // Error answers often come faster than real pages and would flatter the figure, so a run that
  // has any does not count at all.
  if (non2xx) throw new Error(`wrk got ${non2xx} error answers from ${url}`);
  return { rps, p99 };
}

/**
 * Compares the proxy's routes under the same pages: cached, uncached over all hosts, and over one,
 * two and three of them. Then it measures the uncached route just before and just after an import.
 * An error in any run ends the whole measurement.
 */
async function measure(
  client: Host,
  lb: Host,
  _cat: Host,
  log: (line: string) => void,
  importAgain: () => { code: number },
): Promise<string> {
  // many pages, as phones ask: 100 listing pages and 100 details
  const lua = path.join(os.tmpdir(), `qh33-wrk-${process.pid}.lua`);
  // wrk.path is the path in the URL, such as /direct/, and a page is appended to it, hence no
  // leading slash in the list. The index wraps round: with 200 pages request 1 takes page 2 and
  // request 200 takes page 1.
  fs.writeFileSync(
    lua,
    `local i = 0
local pages = {}
for p = 1, 100 do pages[#pages + 1] = "shop/items?platform=ALIBABA&catId=0&page=" .. p .. "&size=20" end
for p = 1, 100 do pages[#pages + 1] = "shop/items?platform=ALIBABA&catId=3&page=" .. p .. "&size=10" end
request = function()
  i = i + 1
  return wrk.format("GET", wrk.path .. pages[(i % #pages) + 1])
end
`,
  );
  try {
    // This port has no per-client limit; on 443 a single wrk host would mostly measure refusals.
    const base = `https://${lb.address}:8443`;
    // warm both caches first
    wrk(client, `${base}/cache/`, 2, lua);
    // other work on the machine only slows a run down: the runs take turns, the best counts
    const names = ['cache', 'direct', 'hosts-1', 'hosts-2', 'hosts-3'];
    const best = new Map<string, { rps: number; p99: number }>();
    for (let round = 0; round < ROUNDS; round++)
      for (const name of names) {
        const got = wrk(client, `${base}/${name}/`, 3, lua);
        // The p99 kept is the one of the fastest run, not the lowest p99 seen.
        if (got.rps > (best.get(name)?.rps ?? 0)) best.set(name, got);
      }
    const cached = best.get('cache')!;
    const direct = best.get('direct')!;
    const byHosts = [1, 2, 3].map((n) => best.get(`hosts-${n}`)!);
    // the 2 s before and after an import, in turns (every write moves the data version)
    let warm = { rps: 0, p99: 0 };
    let burst = { rps: 0, p99: 0 };
    // Warm and burst each keep their own best, so the two figures may come from different rounds.
    for (let round = 0; round < ROUNDS; round++) {
      const before = wrk(client, `${base}/direct/`, 2, lua);
      if (importAgain().code !== 0) throw new Error('the import for the miss burst failed');
      const after = wrk(client, `${base}/direct/`, 2, lua);
      if (before.rps > warm.rps) warm = before;
      if (after.rps > burst.rps) burst = after;
    }
    const line =
      `figures (best of ${ROUNDS} × 3 s, 64 connections, ${PINNED ? 'each catalogue host on 2 cores of its own, ' : ''}load average ${os.loadavg()[0].toFixed(1)} on ${CORES} cores): through the cache ${fmt(cached.rps)} req/s p99 ${cached.p99.toFixed(1)} ms; without it ${fmt(direct.rps)} req/s p99 ${direct.p99.toFixed(1)} ms; ` +
      `catalogue hosts 1/2/3 (no cache): ${byHosts.map((h) => fmt(h.rps)).join(' / ')} req/s, p99 ${byHosts.map((h) => h.p99.toFixed(1)).join(' / ')} ms; ` +
      `the 2 s after an import (every host's answers dropped): ${fmt(burst.rps)} req/s p99 ${burst.p99.toFixed(1)} ms against ${fmt(warm.rps)} req/s p99 ${warm.p99.toFixed(1)} ms warm`;
    log(line);
    return line;
  } finally {
    // The script lies outside the scenario's own folder, so the general cleanup would not remove
    // it.
    fs.rmSync(lua, { force: true });
  }
}

const HELP = `usage: npm run scenario -- hosts

Runs, as root, several hosts on this machine in network namespaces (prefix qh33-, addresses in
10.233.0.0/24): nginx in front with HAProxy behind it, checking each host's /healthz, three
catalogue hosts, two app-server hosts, a PostgreSQL primary and its replica. Under a counted load
it restarts every host in turn, kills and cuts off hosts, fails the database over and imports a
feed, then prints one line for each and the throughput figures (wrk); about 4 minutes. Everything it made is taken down at the end.

settings (environment):
  SCENARIO_ROUNDS  turns of each throughput run, the best counting (default 3)
  KEEP_SCENARIO    any value: keep the hosts' logs and say where

examples:
  sudo npm run scenario -- hosts
  sudo SCENARIO_ROUNDS=1 npm run scenario -- hosts
`;

// Only when started as a program; importing the module for `runScenario` runs nothing.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2);
  noArguments('npm run scenario', args[0] === 'hosts' ? args.slice(1) : args, HELP);
  // The first paragraph of HELP is its usage line.
  if (args[0] !== 'hosts') refuseUsage('npm run scenario', 'which one?', HELP.split('\n\n')[0]!);
  if (needsRoot()) {
    console.log('hosts scenario skipped: it needs root (network namespaces, a bridge, nftables)');
    // Without root the scenario counts as skipped and exits with 0, while missing tools and a
    // failed run exit with 1.
    process.exit(0);
  }
  const missing = missingTools();
  if (missing.length) {
    console.error(
      `hosts scenario: missing ${missing.join(', ')} (Debian: apt-get install nginx haproxy vde2 nftables iproute2 curl postgresql wrk)`,
    );
    process.exit(1);
  }
  try {
    // Sends the lines to standard output; without a `log` they would go to standard error.
    await runScenario({ figures: true, log: (line) => console.log(line) });
  } catch (err) {
    console.error(`hosts scenario failed: ${(err as Error).stack ?? String(err)}`);
    process.exit(1);
  }
}
