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
  forward(): void;
  close(): Promise<void>;
}

export async function silentProxy(host: string, port: number): Promise<SilentProxy> {
  let quiet = false;
  const wakes = new Set<() => void>();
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
    const flush = () => {
      if (quiet) return;
      if (!upstream) {
        upstream = net.connect(port, host);
        sockets.add(upstream);
        upstream.on('error', () => client.destroy());
        upstream.on('close', () => client.destroy());
        upstream.on('data', (d) => {
          toClient.push(d);
          flush();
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
    client.on('data', (d) => {
      toServer.push(d);
      flush();
    });
    wakes.add(flush);
    client.on('close', () => wakes.delete(flush));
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
    forward() {
      quiet = false;
      for (const wake of wakes) wake();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
