// The scenario's network: one network namespace per host, joined by a bridge; a host's link
// may be delayed (vde_switch and wirefilter on two tap devices: this kernel has no netem) or cut
// (nftables in the host's namespace). Everything made is named after this process, so runs side
// by side (each on a bridge of its own) never meet, and is taken down again.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const PREFIX = 'qh33-';
// interface names have 15 characters at most: qz, the run, -, a letter, the host's name
const RUN = process.pid.toString(36);
const NS_PREFIX = `${PREFIX}z${RUN}-`;
const link = (kind: string, name = '') => `qz${RUN}-${kind}${name}`;
const BRIDGE = link('br');
/** the process that made a namespace or link, from its name; undefined if not ours */
const runOf = (name: string) => /^(?:qh33-z|qz)([0-9a-z]{1,5})-/.exec(name)?.[1];
const alive = (run: string) => {
  try {
    process.kill(parseInt(run, 36), 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
};
const NETWORK = '10.233.0';

export interface Host {
  name: string;
  /** the namespace */
  ns: string;
  address: string;
}

const run = (cmd: string, args: string[]) =>
  execFileSync(cmd, args, {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
const ip = (...args: string[]) => run('ip', args);
const tryIp = (...args: string[]) => {
  try {
    ip(...args);
  } catch {
    // already gone
  }
};

/** The arguments that run a command inside a host's namespace. */
export const inHost = (host: Host, cmd: string, args: string[]): [string, string[]] => [
  'ip',
  ['netns', 'exec', host.ns, cmd, ...args],
];

export function runIn(host: Host, cmd: string, args: string[]): string {
  const [c, a] = inHost(host, cmd, args);
  return run(c, a);
}

/** The processes running in a namespace. */
function pidsIn(ns: string): number[] {
  try {
    return ip('netns', 'pids', ns).split('\n').filter(Boolean).map(Number);
  } catch {
    return [];
  }
}

function killPids(ns: string): void {
  for (const pid of pidsIn(ns))
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
}

export class Network {
  readonly hosts = new Map<string, Host>();
  /** vde_switch and wirefilter processes of the delayed links */
  private readonly delayers: ChildProcess[] = [];
  private readonly delayBridges: string[] = [];

  constructor(private readonly dir: string) {}

  /** Takes down what a run that is no longer running left behind. */
  static sweep(): void {
    for (const line of ip('netns', 'list').split('\n')) {
      const ns = line.split(' ')[0];
      const run = runOf(ns);
      if (!run || alive(run)) continue;
      // what its hosts ran dies with them
      killPids(ns);
      tryIp('netns', 'delete', ns);
    }
    for (const line of ip('-o', 'link', 'show').split('\n')) {
      const name = /^\d+: ([^:@]+)/.exec(line)?.[1];
      const run = name ? runOf(name) : undefined;
      if (name && run && !alive(run)) tryIp('link', 'delete', name);
    }
  }

  up(): void {
    ip('link', 'add', BRIDGE, 'type', 'bridge');
    ip('link', 'set', BRIDGE, 'up');
  }

  add(name: string, last: number): Host {
    const host: Host = { name, ns: `${NS_PREFIX}${name}`, address: `${NETWORK}.${last}` };
    const outer = link('v', name);
    ip('netns', 'add', host.ns);
    const inner = link('i', name);
    ip('link', 'add', outer, 'type', 'veth', 'peer', 'name', inner);
    ip('link', 'set', inner, 'netns', host.ns);
    runIn(host, 'ip', ['link', 'set', inner, 'name', 'eth0']);
    runIn(host, 'ip', ['addr', 'add', `${host.address}/24`, 'dev', 'eth0']);
    runIn(host, 'ip', ['link', 'set', 'eth0', 'up']);
    runIn(host, 'ip', ['link', 'set', 'lo', 'up']);
    ip('link', 'set', outer, 'master', BRIDGE);
    ip('link', 'set', outer, 'up');
    this.hosts.set(name, host);
    return host;
  }

  /**
   * Delays both directions of a host's link by `ms`: its veth goes on a bridge of its own with
   * tap A; vde_switch runs a hub on A, wirefilter joins that hub to tap B on the main bridge.
   */
  async delay(host: Host, ms: number): Promise<void> {
    const outer = link('v', host.name);
    const own = link('d', host.name);
    const a = link('a', host.name);
    const b = link('b', host.name);
    const sock = path.join(this.dir, `vde-${host.name}`);
    ip('link', 'add', own, 'type', 'bridge');
    this.delayBridges.push(own);
    ip('link', 'set', own, 'up');
    for (const tap of [a, b]) {
      ip('tuntap', 'add', 'dev', tap, 'mode', 'tap');
      ip('link', 'set', tap, 'up');
    }
    ip('link', 'set', outer, 'nomaster');
    ip('link', 'set', outer, 'master', own);
    ip('link', 'set', a, 'master', own);
    ip('link', 'set', b, 'master', BRIDGE);
    const log = fs.openSync(path.join(this.dir, `vde-${host.name}.log`), 'a');
    // both read commands on standard input: a pipe kept open and never written
    this.delayers.push(
      spawn('vde_switch', ['--hub', '--tap', a, '--sock', sock], { stdio: ['pipe', log, log] }),
    );
    await this.waitFor(() => fs.existsSync(path.join(sock, 'ctl')), 'vde_switch');
    this.delayers.push(
      spawn('wirefilter', ['-v', `${sock}:tap://${b}`, '-d', String(ms)], {
        stdio: ['pipe', log, log],
      }),
    );
  }

  private async waitFor(ok: () => boolean, what: string): Promise<void> {
    for (let i = 0; i < 200; i++) {
      if (ok()) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error(`${what} did not start`);
  }

  /** Drops every packet in and out of a host (its link cut), or lets them through again. */
  cut(host: Host, on: boolean): void {
    if (on) {
      const rules = [
        'table inet qh33cut {',
        '  chain in { type filter hook input priority -10; policy drop; iifname "lo" accept; }',
        '  chain out { type filter hook output priority -10; policy drop; oifname "lo" accept; }',
        '}',
      ].join('\n');
      const file = path.join(this.dir, `cut-${host.name}.nft`);
      fs.writeFileSync(file, rules);
      runIn(host, 'nft', ['-f', file]);
    } else {
      runIn(host, 'nft', ['delete', 'table', 'inet', 'qh33cut']);
    }
  }

  /** Round trip from a host to a listening port, ms: the median of 7 TCP connects. */
  rtt(from: Host, to: Host, port: number): number {
    const script = `const net=require('net');const t=[];const one=()=>{const s=process.hrtime.bigint();const c=net.connect(${port},'${to.address}',()=>{t.push(Number(process.hrtime.bigint()-s)/1e6);c.destroy();t.length<7?one():console.log(t.sort((a,b)=>a-b)[3])})};one()`;
    return Number(runIn(from, process.execPath, ['-e', script]).trim());
  }

  /** kill -9 of every process a host runs */
  kill(host: Host): void {
    killPids(host.ns);
  }

  down(): void {
    for (const p of this.delayers) if (p.exitCode === null && p.pid) p.kill('SIGKILL');
    for (const host of this.hosts.values()) killPids(host.ns);
    for (const host of this.hosts.values()) tryIp('netns', 'delete', host.ns);
    for (const host of this.hosts.values()) {
      for (const kind of ['v', 'a', 'b']) tryIp('link', 'delete', link(kind, host.name));
    }
    for (const b of this.delayBridges) tryIp('link', 'delete', b);
    tryIp('link', 'delete', BRIDGE);
  }
}
