// Faults that mean the database cannot be reached now (stopped, restarting, out of
// connections, unreachable), as opposed to a fault in a query or in the data.

const NETWORK = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
]);

// PostgreSQL SQLSTATE classes 08 (connection exception) and 57P (operator intervention:
// shutdown, crash, starting up), and 53300 (too many connections)
const SQLSTATE = /^(08...|57P0[1-4]|53300)$/;

// node-postgres says these in words only
const PG_CLIENT =
  /^Connection terminated|^Client has encountered a connection error|timeout exceeded when trying to connect|^Query read timeout|^timeout expired/;

export function storeUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = (err as NodeJS.ErrnoException).code;
  if (typeof code === 'string' && (NETWORK.has(code) || SQLSTATE.test(code))) return true;
  if (PG_CLIENT.test(err.message)) return true;
  // a failed connect may come wrapped, with the socket's fault inside
  if (err instanceof AggregateError) return err.errors.some(storeUnavailable);
  return err.cause !== undefined && err.cause !== err && storeUnavailable(err.cause);
}
