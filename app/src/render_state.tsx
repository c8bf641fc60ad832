// What one render of the app draws from: the environment a server drew with, the answers it holds
// and its page stack. One object per render, given down by context, so a server can draw two
// screens at once and the browser hydrates from the same values the server drew.
import { createContext, useContext, type ReactNode } from 'react';
import { createNavigator, Navigator, PageStackProvider, type PageStack } from './toolkit/navigator';
import { RenderEnvProvider, type RenderEnv } from './toolkit/render_env';
import type { Result } from './model/api/result';
import { HttpUtil, type HeldAnswer } from './utils/user_http_util';

export interface RenderState {
  /** unset: the browser draws on its own, with nothing drawn before it */
  env?: RenderEnv;
  /** the client the pages ask with, holding the answers the screen is drawn from */
  http: HttpUtil;
  stack: PageStack;
}

const HttpContext = createContext<HttpUtil | undefined>(undefined);

/** The catalogue client of this render: the one holding its answers. */
export function useHttp(): HttpUtil {
  return useContext(HttpContext) ?? HttpUtil.singleton;
}

/** A server's render of one screen: its own answers and page stack, nothing shared. */
export function serverRenderState(
  env: RenderEnv,
  answers: Record<string, HeldAnswer>,
  read?: Record<string, Result>,
): RenderState {
  return { env, http: HttpUtil.holding(answers, undefined, read), stack: createNavigator() };
}

/** The browser's one render, from what the server drew the page with, if it drew it. */
export function browserRenderState(
  drawn:
    | { env: RenderEnv; answers: Record<string, HeldAnswer>; read?: Record<string, Result> }
    | undefined,
): RenderState {
  const http = HttpUtil.singleton;
  if (drawn) http.hold(drawn.answers, undefined, drawn.read);
  return { env: drawn?.env, http, stack: Navigator };
}

export function RenderStateProvider({
  state,
  children,
}: {
  state: RenderState;
  children: ReactNode;
}) {
  return (
    <RenderEnvProvider value={state.env}>
      <PageStackProvider value={state.stack}>
        <HttpContext.Provider value={state.http}>{children}</HttpContext.Provider>
      </PageStackProvider>
    </RenderEnvProvider>
  );
}
