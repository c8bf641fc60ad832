import { createContext, useContext, useEffect, useState } from 'react';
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
  /** the page was asked for over HTTPS (unset: plain HTTP) */
  secure?: boolean;
}

// unset: a render of the browser's own, with nothing drawn before it
const RenderEnvContext = createContext<RenderEnv | undefined>(undefined);

/** Gives the render below it the environment the server drew with (one per render). */
export const RenderEnvProvider = RenderEnvContext.Provider;

/** Whether the app runs on iOS: the server's answer while hydrating, then the browser's. */
export function useIsIOS(): boolean {
  const env = useContext(RenderEnvContext);
  const [ios, setIOS] = useState(() => (env ? env.ios : isIOS()));
  useEffect(() => {
    if (typeof navigator !== 'undefined') setIOS(isIOS());
  }, []);
  return ios;
}

type Scheme = 'http:' | 'https:';

const pageScheme = (): Scheme =>
  typeof location !== 'undefined' && location.protocol === 'https:' ? 'https:' : 'http:';

/**
 * The page's own scheme, "http:" or "https:", for addresses given without one: a secure page may
 * not load plain-HTTP pictures. The server's answer while hydrating, then the browser's.
 */
export function usePageScheme(): Scheme {
  const env = useContext(RenderEnvContext);
  const [scheme, setScheme] = useState<Scheme>(() =>
    env ? (env.secure ? 'https:' : 'http:') : pageScheme(),
  );
  useEffect(() => setScheme(pageScheme()), []);
  return scheme;
}

/** The page address's query: the browser's, or on the server the request's. */
export function usePageQuery(): string {
  const env = useContext(RenderEnvContext);
  return typeof location !== 'undefined' ? location.search : (env?.search ?? '');
}

/** Whether this render draws, or hydrates, a screen the server draws: it must match, row for row. */
export function useDrawingServerScreen(): boolean {
  return useContext(RenderEnvContext) !== undefined;
}

// set in the browser once the drawn screen has been hydrated: what mounts later is the browser's
let takenOver = false;

/** Called once the browser has taken the drawn screen over (hydrated it). */
export function screenTakenOver(): void {
  takenOver = true;
}

/**
 * Whether this render draws the server's screen, or hydrates it: true on the server and in the
 * browser's first render of a drawn page, false for what the browser mounts afterwards.
 */
export function useDrawingFirstScreen(): boolean {
  return useContext(RenderEnvContext) !== undefined && !takenOver;
}
