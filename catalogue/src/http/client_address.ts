// The address a request is limited by: the peer's, or, when the peer is a proxy we trust, the
// one it says it forwarded for, read from the right of X-Forwarded-For so that entries a
// client wrote itself (on the left) are never reached.
import net from 'node:net';

/** Proxies whose X-Forwarded-For names the client: a hop count or their addresses and ranges. */
export type TrustProxy = number | string[];

// no chain of real proxies is longer; a longer one is read no further
const MOST_HOPS = 20;

const RANGES: Record<string, [string, number, 'ipv4' | 'ipv6'][]> = {
  loopback: [
    ['127.0.0.0', 8, 'ipv4'],
    ['::1', 128, 'ipv6'],
  ],
  linklocal: [
    ['169.254.0.0', 16, 'ipv4'],
    ['fe80::', 10, 'ipv6'],
  ],
  uniquelocal: [
    ['10.0.0.0', 8, 'ipv4'],
    ['172.16.0.0', 12, 'ipv4'],
    ['192.168.0.0', 16, 'ipv4'],
    ['fc00::', 7, 'ipv6'],
  ],
};

const familyOf = (address: string) => (net.isIPv6(address) ? 'ipv6' : 'ipv4');

function blockList(entries: string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const named = RANGES[entry];
    if (named) {
      for (const [address, bits, family] of named) list.addSubnet(address, bits, family);
      continue;
    }
    const [address, bits] = entry.split('/');
    const family = familyOf(address);
    if (bits === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(bits), family);
  }
  return list;
}

// a hop count says how many proxies, not which: only a proxy on this machine counts, since a
// phone on the same private network reaches the port directly and would pose as one
const LOOPBACK = blockList(['loopback']);

/** IPv4 peers of a dual-stack socket come as ::ffff:a.b.c.d */
const plain = (address: string) =>
  address.startsWith('::ffff:') && net.isIPv4(address.slice(7)) ? address.slice(7) : address;

/** Whose word to take for the client's address, given the setting. */
export function clientAddress(trust: TrustProxy | undefined) {
  if (trust === undefined || trust === 0 || (Array.isArray(trust) && trust.length === 0))
    return (peer: string) => plain(peer);
  const trusted =
    typeof trust === 'number'
      ? (address: string, hop: number) => hop < trust && LOOPBACK.check(address, familyOf(address))
      : (() => {
          const list = blockList(trust);
          return (address: string) => list.check(address, familyOf(address));
        })();
  return (peer: string, forwarded: string | string[] | undefined): string => {
    let client = plain(peer);
    // a repeated header cannot be told from a forged one
    if (typeof forwarded !== 'string') return client;
    let end = forwarded.length;
    for (let hop = 0; hop < MOST_HOPS && end > 0 && trusted(client, hop); hop++) {
      const start = forwarded.lastIndexOf(',', end - 1);
      const entry = forwarded.slice(start + 1, end).trim();
      end = start;
      if (!net.isIP(entry)) break;
      client = plain(entry);
    }
    return client;
  };
}
