// HAProxy (Debian's) behind nginx on the proxy's host: it balances the catalogue and app-server
// hosts and asks each one's GET /healthz every second, so a host is taken out by its checks
// (two failed in a row) and put back by them (two passed), and a host that says it is draining
// (503) is out before it stops listening. A request that finds a host gone is tried again on
// another one, so a client sees no failure while another host can answer.
//
// In the foreground it says on standard error each host its checks take out or put back.
// It listens on the proxy host's loopback only: nginx is the one client, and the X-Forwarded-For
// nginx wrote goes through untouched; the hosts see this host's address as the peer.

export interface BalancerOptions {
  dir: string;
  catalogue: string[];
  apps: string[];
}

/** where nginx reaches each pool: all catalogue hosts, the app servers, the first N catalogue hosts */
export const BALANCER = {
  catalogue: '127.0.0.1:9207',
  apps: '127.0.0.1:9080',
  firstHosts: (n: number) => `127.0.0.1:${9210 + n}`,
  stats: '127.0.0.1:9000',
};
/** the checks: how often, and how many in a row take a host out or put it back */
export const CHECK = { interMs: 1000, fastInterMs: 250, fall: 2, rise: 2 };
/** how long a host going down keeps serving with /healthz at 503: the checks see it first */
export const DRAIN_MS = CHECK.interMs + CHECK.fastInterMs * CHECK.fall + 1500;
const CATALOGUE_PORT = 8207;
const APP_PORT = 8080;
const hostName = (kind: string, i: number) => `${kind}${i + 1}`;

export function balancerConf(o: BalancerOptions): string {
  const servers = (kind: string, hosts: string[], port: number) =>
    hosts.map((h, i) => `  server ${hostName(kind, i)} ${h}:${port} check`).join('\n');
  const pool = (name: string, bind: string, body: string) =>
    `frontend ${name}\n  bind ${bind}\n  default_backend ${name}\nbackend ${name}\n${body}\n`;
  // the figures per number of hosts reuse the main pool's checks
  const firstHosts = o.catalogue.map((_, n) =>
    pool(
      `catalogue_${n + 1}`,
      BALANCER.firstHosts(n + 1),
      o.catalogue
        .slice(0, n + 1)
        .map(
          (h, i) =>
            `  server ${hostName('cat', i)} ${h}:${CATALOGUE_PORT} track catalogue/${hostName('cat', i)}`,
        )
        .join('\n'),
    ),
  );
  return `global
  nbthread 4
  maxconn 4096
  pidfile ${o.dir}/haproxy.pid

defaults
  mode http
  timeout connect 1s
  timeout client 30s
  timeout http-keep-alive 10s
  timeout server 3s
  timeout check 1s
  # a request that finds its host gone (refused, closed, silent) goes to another host
  retries 3
  option redispatch 1
  retry-on conn-failure empty-response response-timeout
  balance roundrobin
  option httpchk GET /healthz
  http-check expect status 200
  default-server inter ${CHECK.interMs} fastinter ${CHECK.fastInterMs} downinter ${CHECK.interMs} fall ${CHECK.fall} rise ${CHECK.rise}

${pool('catalogue', BALANCER.catalogue, servers('cat', o.catalogue, CATALOGUE_PORT))}
${pool('apps', BALANCER.apps, servers('app', o.apps, APP_PORT))}
${firstHosts.join('\n')}
frontend stats
  bind ${BALANCER.stats}
  stats enable
  stats uri /stats
  stats refresh 0
`;
}

/** Each host's state as the balancer's checks see it ("UP", "DOWN", …), from its stats CSV. */
export function hostStates(csv: string, pool = 'catalogue'): Map<string, string> {
  const [head, ...rows] = csv.trim().split('\n');
  const names = head.replace(/^# /, '').split(',');
  const at = (name: string) => names.indexOf(name);
  const states = new Map<string, string>();
  for (const row of rows) {
    const f = row.split(',');
    if (f[at('pxname')] !== pool || ['FRONTEND', 'BACKEND'].includes(f[at('svname')])) continue;
    // "UP 1/2" while rising, "DOWN 1/2" while falling: the state it is in until then
    states.set(f[at('svname')], f[at('status')].split(' ')[0]);
  }
  return states;
}

/** the balancer's name of a catalogue or app-server host */
export const balancerName = (kind: 'catalogue' | 'app', i: number) =>
  hostName(kind === 'catalogue' ? 'cat' : 'app', i);
