// Every answer the service writes is the envelope, errors included, with a message of our own
// words: none repeats the request, so nothing a client sends is reflected back to it.
import { STATUS_CODES, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { storeUnavailable } from '../store/unavailable.ts';
import type { OutageLog } from './outage_log.ts';

export const JSON_TYPE = 'application/json; charset=utf-8';
/** seconds a client is asked to wait while the database cannot be reached */
export const RETRY_AFTER_OUTAGE = 5;

export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const fail = (code: number, message: string) => ({ code, message, data: null });
export const ok = <T>(data: T) => ({ code: 200, message: 'ok', data });

/** The found record, or a 404 naming what was looked for. */
export function found<T>(value: T | null, what: string): T {
  if (value === null) throw new ApiError(404, `unknown ${what}`);
  return value;
}

const statusText = (status: number) => (STATUS_CODES[status] ?? 'error').toLowerCase();

function hintOf(request: FastifyRequest, name: string): string | undefined {
  const query = request.routeOptions.schema?.querystring as
    { properties?: Record<string, { description?: string }> } | undefined;
  return query?.properties?.[name]?.description;
}

function validationMessage(err: FastifyError, request: FastifyRequest): string {
  const first = err.validation?.[0];
  const missing = first?.params && (first.params as { missingProperty?: string }).missingProperty;
  if (missing) return `missing parameter ${missing}`;
  const name = first?.instancePath.replace(/^\//, '') ?? '';
  const raw = (request.query as Record<string, unknown> | undefined)?.[name];
  if (Array.isArray(raw)) return `repeated parameter ${name}: give it once`;
  return `invalid parameter ${name}: ${hintOf(request, name) ?? 'not accepted'}`;
}

/** The answer to a fault: `outage` is told of the 503s the database's absence makes. */
export const handleError = (outage: OutageLog) =>
  function (err: FastifyError, request: FastifyRequest, reply: FastifyReply) {
    return answerError(err, request, reply, outage);
  };

function answerError(
  err: FastifyError,
  request: FastifyRequest,
  reply: FastifyReply,
  outage: OutageLog,
) {
  if (err.validation) return reply.code(400).send(fail(400, validationMessage(err, request)));
  if (err instanceof ApiError)
    return reply.code(err.statusCode).send(fail(err.statusCode, err.message));
  if (storeUnavailable(err)) {
    outage.refusedOne(err);
    return reply
      .code(503)
      .header('retry-after', String(RETRY_AFTER_OUTAGE))
      .send(fail(503, 'database unavailable'));
  }
  const status = err.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err }, 'request failed');
    return reply.code(500).send(fail(500, 'internal error'));
  }
  // Fastify's own messages may quote a header or the path
  return reply.code(status).send(fail(status, statusText(status)));
}

/** The Host header a request must carry once: a second one could name another host. */
function hostCount(rawHeaders: string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) {
    const name = rawHeaders[i];
    if (name.length === 4 && name.toLowerCase() === 'host') count++;
  }
  return count;
}

/** First of every request's hooks: nosniff on every answer, and one Host (HTTP/1.0 may omit it). */
export function checkRequest(
  request: FastifyRequest,
  reply: FastifyReply,
  done: (err?: Error) => void,
): void {
  reply.header('x-content-type-options', 'nosniff');
  const hosts = hostCount(request.raw.rawHeaders);
  if (hosts > 1 || (hosts === 0 && request.raw.httpVersion !== '1.0'))
    return done(new ApiError(400, 'invalid Host header: give it once'));
  done();
}

export function notFound(_request: FastifyRequest, reply: FastifyReply) {
  return reply.code(404).send(fail(404, 'not found'));
}

/** Faults Fastify meets before routing (a path that does not decode); no hook has run. */
export function frameworkError(
  err: FastifyError | ApiError,
  _request: FastifyRequest,
  reply: FastifyReply,
) {
  const status = err.statusCode && err.statusCode < 500 ? err.statusCode : 400;
  const message =
    err instanceof ApiError
      ? err.message
      : err.code === 'FST_ERR_BAD_URL'
        ? 'invalid address: bad percent-encoding'
        : statusText(status);
  reply
    .code(status)
    .header('x-content-type-options', 'nosniff')
    .header('content-type', JSON_TYPE)
    .send(JSON.stringify(fail(status, message)));
}

const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, 'request headers too large'],
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'request timeout'],
  ERR_HTTP_REQUEST_HEADERS_TIMEOUT: [408, 'request timeout'],
};

/**
 * Requests the HTTP parser refuses (bad method or framing, headers over the limit, too slow)
 * never reach Fastify: the answer is written on the socket here.
 */
export function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CLIENT_ERRORS[err.code ?? ''] ?? [400, 'bad request'];
  const body = JSON.stringify(fail(status, message));
  // a response already under way on this socket cannot be followed by another
  const busy = (socket as Socket & { _httpMessage?: { headersSent?: boolean } })._httpMessage;
  if (socket.writable && !busy?.headersSent) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n` +
        `content-type: ${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
        `x-content-type-options: nosniff\r\nconnection: close\r\n\r\n${body}`,
    );
  }
  socket.destroy(err);
}

/**
 * An Expect header other than 100-continue: Node would answer a bare 417 of its own, outside
 * the envelope and without nosniff.
 */
export function expectationFailed(_request: IncomingMessage, response: ServerResponse): void {
  const body = JSON.stringify(fail(417, 'expectation failed: only Expect: 100-continue is known'));
  response.writeHead(417, {
    'content-type': JSON_TYPE,
    'content-length': Buffer.byteLength(body),
    'x-content-type-options': 'nosniff',
  });
  response.end(body);
}

/** CONNECT asks for a tunnel, which Node hands over as a bare socket: refused in the envelope. */
export function refuseConnect(_request: unknown, socket: Socket): void {
  const body = JSON.stringify(fail(405, 'method not allowed'));
  socket.on('error', () => {});
  socket.end(
    `HTTP/1.1 405 Method Not Allowed\r\nallow: GET, HEAD, OPTIONS\r\n` +
      `content-type: ${JSON_TYPE}\r\ncontent-length: ${Buffer.byteLength(body)}\r\n` +
      `x-content-type-options: nosniff\r\nconnection: close\r\n\r\n${body}`,
  );
}
