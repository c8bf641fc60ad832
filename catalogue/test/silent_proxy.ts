import net from 'node:net';

/**
 * A TCP proxy on loopback in front of a database. Silent, it accepts connections and forwards
 * nothing either way, as a network that drops packets does; what was sent meanwhile is held
 * and delivered when it forwards again, as TCP would once the network is back.
 */
export interface SilentProxy {
  port: number;
  /** the URL with its host and port replaced by the proxy's */
  url(target: string): string;
  silent(): void;
  /**
   * Only the connections open now go silent, as when a network loses the state of the flows it
   * carries; new ones are forwarded.
   */
  silentOpen(): void;
  /** The connection whose server next starts taking a COPY's rows goes silent alone, then. */
  silentOnCopy(): void;
  /** The connection whose client next sends COMMIT goes silent once it is sent: the server
   * commits, and its answer is held. */
  silentOnCommit(): void;
  forward(): void;
  close(): Promise<void>;
}

// a simple query COMMIT as the client sends it: its type, its length, the text ending in a zero
const COMMIT = Buffer.concat([
  Buffer.from('Q'),
  Buffer.from([0, 0, 0, 11]),
  Buffer.from('COMMIT\0'),
]);

export async function silentProxy(host: string, port: number): Promise<SilentProxy> {
  let quiet = false;
  let onCopy = false;
  let onCommit = false;
  const wakes = new Set<() => void>();
  const hushes = new Set<() => void>();
  const sockets = new Set<net.Socket>();
  // a closing client is not answered either: its FIN is held as its data is
  const server = net.createServer({ allowHalfOpen: true }, (client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => {});
    const toServer: Buffer[] = [];
    const toClient: Buffer[] = [];
    let upstream: net.Socket | undefined;
    let ended = false;
    let hushed = false;
    const hush = () => (hushed = true);
    // the server's messages, followed for its CopyInResponse: a type byte and a length that
    // counts itself, either of them possibly split between chunks
    let header = Buffer.alloc(0);
    let skip = 0;
    const copyStarts = (d: Buffer) => {
      let seen = false;
      for (let at = 0; at < d.length;) {
        if (skip) {
          const n = Math.min(skip, d.length - at);
          skip -= n;
          at += n;
          continue;
        }
        const n = Math.min(5 - header.length, d.length - at);
        header = Buffer.concat([header, d.subarray(at, at + n)]);
        at += n;
        if (header.length < 5) break;
        if (header[0] === 0x47) seen = true;
        skip = header.readInt32BE(1) - 4;
        header = Buffer.alloc(0);
      }
      return seen;
    };
    const flush = () => {
      if (quiet || hushed) return;
      if (!upstream) {
        upstream = net.connect(port, host);
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
        upstream.on('close', () => client.destroy());
        upstream.on('data', (d: Buffer) => {
          toClient.push(d);
          const copying = copyStarts(d);
          flush();
          if (copying && onCopy) {
            onCopy = false;
            hushed = true;
          }
        });
        client.on('close', () => upstream?.destroy());
      }
      for (const d of toServer.splice(0)) upstream.write(d);
      for (const d of toClient.splice(0)) client.write(d);
      if (ended) client.end(() => upstream?.end());
    };
    client.on('end', () => {
      ended = true;
      flush();
    });
    client.on('data', (d: Buffer) => {
      toServer.push(d);
      const commit = onCommit && d.includes(COMMIT);
      flush();
      if (commit) {
        onCommit = false;
        hushed = true;
      }
    });
    const wake = () => {
      hushed = false;
      flush();
    };
    wakes.add(wake);
    hushes.add(hush);
    client.on('close', () => {
      wakes.delete(wake);
      hushes.delete(hush);
    });
    flush();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const own = (server.address() as net.AddressInfo).port;
  return {
    port: own,
    url(target) {
      const u = new URL(target);
      u.hostname = '127.0.0.1';
      u.port = String(own);
      return u.toString();
    },
    silent: () => (quiet = true),
    silentOpen() {
      for (const hush of hushes) hush();
    },
    silentOnCopy: () => (onCopy = true),
    silentOnCommit: () => (onCommit = true),
    forward() {
      quiet = false;
      onCopy = false;
      onCommit = false;
      for (const wake of wakes) wake();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
