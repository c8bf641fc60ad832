// A database address may name several hosts, as libpq's do (`postgres://u:p@a:5432,b:5432/db`):
// each connection goes to the one whose role fits, so after a primary is lost and a standby
// promoted the service follows without a restart. `target_session_attrs` says which fits.
import pg from 'pg';

export type SessionAttrs =
  'any' | 'read-write' | 'primary' | 'read-only' | 'standby' | 'prefer-standby';
const ATTRS: readonly SessionAttrs[] = [
  'any',
  'read-write',
  'primary',
  'read-only',
  'standby',
  'prefer-standby',
];

export interface HostList {
  /** one address per host, each otherwise the same */
  urls: string[];
  /** `host:port` of each, for the lines that name them */
  names: string[];
  /** what the address asked for, if it did */
  attrs?: SessionAttrs;
}

const URL_PARTS = /^(postgres(?:ql)?:\/\/)(?:([^@/?#]*)@)?([^/?#]*)(.*)$/;

/** The hosts of a postgres:// address and its target_session_attrs; undefined if it is not one. */
export function hostList(text: string): HostList | undefined {
  const m = URL_PARTS.exec(text);
  if (!m) return undefined;
  const [, scheme, auth, hosts, rest] = m;
  const at = auth === undefined ? '' : `${auth}@`;
  let attrs: SessionAttrs | undefined;
  let tail = rest;
  const q = rest.indexOf('?');
  if (q >= 0) {
    const params = new URLSearchParams(rest.slice(q + 1));
    const asked = params.get('target_session_attrs');
    if (asked !== null) {
      if (!ATTRS.includes(asked as SessionAttrs)) return undefined;
      attrs = asked as SessionAttrs;
      params.delete('target_session_attrs');
    }
    const left = params.toString();
    tail = rest.slice(0, q) + (left ? `?${left}` : '');
  }
  const urls: string[] = [];
  const names: string[] = [];
  for (const host of hosts.split(',')) {
    const url = `${scheme}${at}${host}${tail}`;
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return undefined;
    }
    if (!parsed.hostname) return undefined;
    urls.push(url);
    names.push(`${parsed.hostname}:${parsed.port || '5432'}`);
  }
  return { urls, names, attrs };
}

/** No host of the list fits now; the line names each and why. */
export class NoHostError extends Error {
  override name = 'NoHostError';
  // connection exception: the database cannot be used now, as when it is down
  readonly code = '08001';
}

type Role = 'primary' | 'standby';

/** how long a host may take to say what it is */
const PROBE_MS = 400;

async function roleOf(url: string): Promise<Role> {
  const client = new pg.Client({
    connectionString: url,
    connectionTimeoutMillis: PROBE_MS,
    query_timeout: PROBE_MS,
  } as pg.ClientConfig);
  client.on('error', () => {});
  try {
    await client.connect();
    const { rows } = await client.query<{ r: boolean }>('SELECT pg_is_in_recovery() AS r');
    return rows[0].r ? 'standby' : 'primary';
  } finally {
    client.end().catch(() => {});
  }
}

const reason = (err: unknown) => {
  const code = (err as { code?: unknown })?.code;
  if (code === 'ECONNREFUSED') return 'refuses connections';
  if (code === '28P01' || code === '28000') return 'refused the login';
  return 'cannot be reached';
};

/**
 * Picks the host each new connection goes to. With one host and nothing asked, it is that host,
 * unasked; otherwise every host is asked for its role (all at once, one round shared by the
 * connections made meanwhile) and the first in the list that fits is taken.
 */
export class HostChoice {
  private round: Promise<string> | undefined;

  constructor(
    private readonly list: HostList,
    private readonly want: SessionAttrs,
    /** the setting that names the list, for the line when none fits */
    private readonly setting: string,
    /** take any host that answers when none fits (reads, which a standby serves as well) */
    private readonly orAny = false,
  ) {}

  get asks(): boolean {
    return this.list.urls.length > 1 || this.want !== 'any';
  }

  /** The address of the host to connect to now. */
  choose(): Promise<string> {
    if (!this.asks) return Promise.resolve(this.list.urls[0]);
    return (this.round ??= this.ask().finally(() => (this.round = undefined)));
  }

  private async ask(): Promise<string> {
    const { urls, names } = this.list;
    const roles = await Promise.allSettled(urls.map(roleOf));
    const fits = (role: Role) =>
      this.want === 'any' ||
      ((this.want === 'read-write' || this.want === 'primary') && role === 'primary') ||
      ((this.want === 'read-only' || this.want === 'standby' || this.want === 'prefer-standby') &&
        role === 'standby');
    const answered = roles.flatMap((r, i) =>
      r.status === 'fulfilled' ? [{ i, role: r.value }] : [],
    );
    const fit = answered.find((a) => fits(a.role));
    if (fit) return urls[fit.i];
    if ((this.want === 'prefer-standby' || this.orAny) && answered.length)
      return urls[answered[0].i];
    const said = roles.map((r, i) =>
      r.status === 'fulfilled' ? `${names[i]} is a ${r.value}` : `${names[i]} ${reason(r.reason)}`,
    );
    const wanted =
      this.want === 'read-write' || this.want === 'primary'
        ? 'no primary (writable host)'
        : this.want === 'any'
          ? 'no host that answers'
          : 'no standby';
    throw new NoHostError(`${wanted} among the hosts ${this.setting} names: ${said.join(', ')}`);
  }
}

interface ChosenConfig extends pg.ClientConfig {
  choice?: HostChoice;
}

type Done = ((err: Error) => void) | ((err: null, client: pg.Client) => void);

/** what pg keeps of a client that this one sets or reads */
interface Internals {
  connectionParameters: { host: string; port: number };
  _ending?: boolean;
}

/**
 * A pg client that asks its HostChoice where to connect. pg reads its host and port when it
 * connects, so they are set just before; the pool makes its clients from this class too.
 */
export class ChosenHostClient extends pg.Client {
  private readonly choice?: HostChoice;
  /** the address of the host it chose, if it chose one */
  chosen?: string;

  constructor(config: ChosenConfig) {
    super(config);
    this.choice = config.choice;
  }

  override connect(): Promise<pg.Client>;
  override connect(callback: Done): void;
  override connect(callback?: Done): Promise<pg.Client> | void {
    const connecting = (async () => {
      if (this.choice?.asks) {
        this.chosen = await this.choice.choose();
        const url = new URL(this.chosen);
        const self = this as unknown as Internals;
        // ended while the host was chosen (its pool gave up waiting): connect nothing
        if (self._ending) throw new Error('Connection terminated');
        const params = self.connectionParameters;
        this.host = params.host = decodeURIComponent(url.hostname.replace(/^\[|\]$/g, ''));
        this.port = params.port = Number(url.port || 5432);
      }
      return super.connect();
    })();
    if (!callback) return connecting;
    const done = callback as (err: Error | null, client?: pg.Client) => void;
    connecting.then((client) => done(null, client), done);
  }
}
