import { parse } from 'lossless-json';
import { Result } from '../model/api/result';
import { debugPrint } from '../toolkit/debug';
import { catalogueHostFor } from './catalogue_host';

declare const __CATALOGUE_HOST__: string;

function catalogueHost(): string {
  const set = typeof __CATALOGUE_HOST__ === 'string' ? __CATALOGUE_HOST__ : '';
  return catalogueHostFor(set, typeof location !== 'undefined' ? location.hostname : '');
}

type Prefetched = Record<string, Promise<Response> | undefined>;

/** An answer the page's inline script already asked for, handed out once. */
function takePrefetched(address: string): Promise<Response> | undefined {
  const early = (globalThis as { __qhlPrefetch?: Prefetched }).__qhlPrefetch;
  const response = early?.[address];
  if (response) delete early![address];
  return response;
}

export type Params = Record<string, string | number | bigint | boolean>;

const JSON_TYPE = /^application\/json\s*(;|$)/i;

/** The app's one client of the catalogue API. */
export class HttpUtil {
  /** The API's base address; ends with "/" so a path is appended directly. */
  static readonly HOST: string = 'http://' + catalogueHost() + '/';

  private static _instance: HttpUtil | undefined;

  static get singleton(): HttpUtil {
    return (this._instance ??= new HttpUtil());
  }

  private constructor() {}

  /**
   * GET `HOST + path` with the query in the map's order. Status 200 with a JSON object body gives a
   * `Result`; 403 and other statuses give nothing and a log line; anything else rejects.
   */
  async get({
    path = '',
    params,
    headers,
  }: { path?: string; params?: Params; headers?: Record<string, string> } = {}): Promise<
    Result | undefined
  > {
    let address = HttpUtil.HOST + path;
    if (params) {
      const query = Object.entries(params)
        .map(([k, v]) => encodeURIComponent(k) + '=' + encodeURIComponent(String(v)))
        .join('&');
      if (query) address += (address.includes('?') ? '&' : '?') + query;
    }
    const early = headers ? undefined : takePrefetched(address);
    const response = await (early ??
      fetch(address, { method: 'GET', headers, redirect: 'follow' }));
    if (response.status === 200) {
      const type = response.headers.get('content-type') ?? '';
      if (!JSON_TYPE.test(type)) {
        await response.body?.cancel();
        throw new Error(`${address}: expected a JSON answer, got content type "${type}"`);
      }
      const body = new TextDecoder('utf-8').decode(await response.arrayBuffer());
      return Result.fromJson(parse(body));
    }
    await response.body?.cancel().catch(() => {});
    if (response.status === 403) debugPrint(HttpUtil.HOST + path + '接口没有权限');
    else debugPrint(HttpUtil.HOST + path + '接口请求异常,status:' + response.status);
    return undefined;
  }
}
