import { parse } from 'lossless-json';
import { Result } from '../model/api/result';
import { debugPrint } from '../toolkit/debug';
import { catalogueHostFor, catalogueSchemeFor } from '../../../shared/catalogue_host';
import { takeEarlyRequests } from '../first_screen/client';
import type { HeldAnswer } from '../first_screen/protocol';

declare const __CATALOGUE_HOST__: string;

function catalogueBase(): string {
  const set = typeof __CATALOGUE_HOST__ === 'string' ? __CATALOGUE_HOST__ : '';
  const here = typeof location !== 'undefined' ? location : undefined;
  return (
    catalogueSchemeFor(here?.protocol ?? '') + catalogueHostFor(set, here?.hostname ?? '') + '/'
  );
}

export type { HeldAnswer };

/**
 * A request made before the app started: by the page's first inline script (`wait` settles with
 * the answer, or null when it failed) or by the server that drew the first screen (`done` at once).
 */
interface Held {
  done?: HeldAnswer | null;
  /** `done` as already read (by the server that checked it before drawing with it) */
  read?: Result;
  wait?: Promise<HeldAnswer | null>;
  /** handed out until this time (ms of `performance.now()`); the inline script's until 10 s */
  until?: number;
}

/** Held answers serve only the first screen: later requests ask for themselves. */
const HELD_ANSWERS_FOR_MS = 10_000;

// keyed by path and query, as the inline script and the server name them
type HeldMap = Record<string, Held>;

/** The browser's held requests: the inline script's are moved in once they are there to take. */
function withEarly(held: HeldMap): HeldMap {
  return Object.assign(held, takeEarlyRequests());
}

/**
 * Hands out the held answer to `request` once, only within the first 10 s, and never a failed
 * one: a failed request or a status other than 200 is dropped, and the caller asks for itself.
 */
function takeHeld(map: HeldMap, request: string, now: number): Held | undefined {
  const entry = map[request];
  if (!entry) return undefined;
  delete map[request];
  if (now > (entry.until ?? HELD_ANSWERS_FOR_MS)) return undefined;
  if (entry.done !== undefined) return usable(entry.done) ? entry : undefined;
  return entry.wait ? entry : undefined;
}

const usable = (a: HeldAnswer | null | undefined): a is HeldAnswer => !!a && a.status === 200;

/**
 * A held status-200 answer's JSON, read as the client reads one it asked for (a server checks its
 * own, and the page it draws carries the JSON read).
 */
export function heldAnswerJson(request: string, answer: HeldAnswer): unknown {
  return bodyJson(HttpUtil.HOST + request, answer.type, answer.body);
}

/** A held status-200 answer read as the client reads one it asked for. */
function readHeldAnswer(request: string, answer: HeldAnswer): Result {
  return Result.fromJson(heldAnswerJson(request, answer));
}

const clock = () => (typeof performance !== 'undefined' ? performance.now() : 0);

type Params = Record<string, string | number | bigint | boolean>;

interface Request {
  path?: string;
  params?: Params;
  headers?: Record<string, string>;
}

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** The path and query of a request, the query in the map's order. */
function requestPath({ path = '', params }: Request): string {
  let address = path;
  if (params) {
    const query = Object.entries(params)
      .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
      .join('&');
    if (query) address += (address.includes('?') ? '&' : '?') + query;
  }
  return address;
}

function bodyJson(address: string, type: string, body: string): unknown {
  if (!JSON_TYPE.test(type)) {
    throw new Error(`${address}: expected a JSON answer, got content type "${type}"`);
  }
  return parse(body);
}

/** A status-200 answer's body, read by the same rules however it came. */
function readBody(address: string, type: string, body: string): Result {
  return Result.fromJson(bodyJson(address, type, body));
}

/** The app's one client of the catalogue API. */
export class HttpUtil {
  /** The API's base address; ends with "/" so a path is appended directly. */
  static readonly HOST: string = catalogueBase();

  private static _instance: HttpUtil | undefined;

  /** The browser's client: it also takes what the page's inline script asked for. */
  static get singleton(): HttpUtil {
    return (this._instance ??= new HttpUtil(true));
  }

  /** A client of its own for one render, holding `answers` (a server's, drawing a screen). */
  static holding(
    answers: Record<string, HeldAnswer>,
    now: number = clock(),
    read?: Record<string, Result>,
  ): HttpUtil {
    const http = new HttpUtil(false);
    http.hold(answers, now, read);
    return http;
  }

  private readonly map: HeldMap = {};
  private readonly early: boolean;

  private constructor(early: boolean) {
    this.early = early;
  }

  private held(): HeldMap {
    return this.early ? withEarly(this.map) : this.map;
  }

  /**
   * Answers fetched before the app started (by the server that drew the first screen), to be
   * taken once within 10 s from now.
   */
  hold(
    answers: Record<string, HeldAnswer>,
    now: number = clock(),
    read?: Record<string, Result>,
  ): void {
    const map = this.held();
    for (const [request, done] of Object.entries(answers))
      map[request] = { done, read: read?.[request], until: now + HELD_ANSWERS_FOR_MS };
  }

  /** Whether `request` still has a held answer that nobody has taken. */
  isHeld(request: string): boolean {
    return request in this.held();
  }

  /** Forgets every held answer (for tests). */
  dropHeld(): void {
    const map = this.held();
    for (const request of Object.keys(map)) delete map[request];
  }

  /**
   * GET `HOST + path` with the query in the map's order. Status 200 with a JSON object body gives a
   * `Result`; 403 and other statuses give nothing and a log line; anything else rejects.
   */
  async get(request: Request = {}, now: number = clock()): Promise<Result | undefined> {
    const relative = requestPath(request);
    const address = HttpUtil.HOST + relative;
    const early = request.headers ? undefined : takeHeld(this.held(), relative, now);
    const answer = early && (early.done ?? (await early.wait));
    if (usable(answer)) return early?.read ?? readBody(address, answer.type, answer.body);
    const response = await fetch(address, {
      method: 'GET',
      headers: request.headers,
      redirect: 'follow',
    });
    if (response.status === 200) {
      const type = response.headers.get('content-type') ?? '';
      if (!JSON_TYPE.test(type)) {
        await response.body?.cancel();
        return readBody(address, type, '');
      }
      return readBody(address, type, new TextDecoder('utf-8').decode(await response.arrayBuffer()));
    }
    await response.body?.cancel().catch(() => {});
    const path = request.path ?? '';
    if (response.status === 403) debugPrint(HttpUtil.HOST + path + '接口没有权限');
    else debugPrint(HttpUtil.HOST + path + '接口请求异常,status:' + response.status);
    return undefined;
  }

  /**
   * Takes the held answer to `request` when it has already arrived, and gives its reader: the
   * same rules as `get` (an unreadable answer throws). Undefined when the caller must ask. A page
   * that takes its first answer this way draws it in its first render.
   */
  takeArrived(request: Request, now: number = clock()): (() => Result) | undefined {
    const relative = requestPath(request);
    const map = this.held();
    if (map[relative]?.done === undefined) return undefined;
    const entry = takeHeld(map, relative, now);
    const answer = entry?.done;
    if (!answer) return undefined;
    const read = entry.read;
    return read ? () => read : () => readHeldAnswer(relative, answer);
  }
}
