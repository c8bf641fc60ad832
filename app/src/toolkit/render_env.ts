import { useSyncExternalStore } from 'react';
import { isIOS } from './platform';

/**
 * What a server that rendered the first screen knew of the browser. The client's hydration
 * renders from the same values, so its first render matches the server's markup; the browser's
 * own values take over right after.
 */
export interface RenderEnv {
  ios: boolean;
  /** the page address's query, "" or "?…" */
  search: string;
}

let env: RenderEnv | undefined;

export function setRenderEnv(next: RenderEnv | undefined): void {
  env = next;
}

const unchanging = () => () => {};
const serverIOS = () => env?.ios ?? false;

/** Whether the app runs on iOS: the server's answer while hydrating, then the browser's. */
export function useIsIOS(): boolean {
  return useSyncExternalStore(unchanging, isIOS, serverIOS);
}

/** The page address's query: the browser's, or on the server the request's. */
export function pageQuery(): string {
  return typeof location !== 'undefined' ? location.search : (env?.search ?? '');
}
