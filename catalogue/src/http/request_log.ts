import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/** longest path or query text a line holds; the rest is counted, not written */
const LOGGED_TEXT = 200;
/** refused answers (4xx) of one status written each second; the others are counted */
const REFUSED_PER_SECOND = 20;

const cut = (text: string) => (text.length > LOGGED_TEXT ? text.slice(0, LOGGED_TEXT) : text);

/**
 * One line per request, written when its answer has gone out, of bounded length. A flood of
 * refused requests writes a few lines a second and one line counting the rest, so what a
 * client sends never decides how much the log holds.
 */
export class RequestLog extends LogController {
  private second = -1;
  private refused = new Map<number, number>();
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    super();
    this.now = now;
  }

  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    const status = reply.statusCode;
    this.tick(request);
    if (status >= 400 && status < 500 && !this.take(status)) return;
    const { url } = request;
    const mark = url.indexOf('?');
    const path = mark < 0 ? url : url.slice(0, mark);
    const query = mark < 0 ? undefined : url.slice(mark + 1);
    const line = {
      method: cut(request.method),
      path: cut(path),
      query: query === undefined ? undefined : cut(query),
      // how long the address was when it was cut
      length: url.length > LOGGED_TEXT ? url.length : undefined,
      status,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) request.log.error({ ...line, err: error }, 'request');
    else request.log.info(line, 'request');
  }

  /** At a new second, the line counting what the last one did not write. */
  private tick(request: FastifyRequest): void {
    const second = Math.floor(this.now() / 1000);
    if (second !== this.second) {
      for (const [code, count] of this.refused) {
        if (count > REFUSED_PER_SECOND)
          request.log.warn(
            { status: code, count: count - REFUSED_PER_SECOND },
            'requests not logged',
          );
      }
      this.refused.clear();
      this.second = second;
    }
  }

  /** Whether this refused answer is written; the ones past the second's share are counted. */
  private take(status: number): boolean {
    const count = (this.refused.get(status) ?? 0) + 1;
    this.refused.set(status, count);
    return count <= REFUSED_PER_SECOND;
  }
}
