import {
  createContext,
  Suspense,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Spinner } from './spinner';
import { _setHistoryDepthSource, closeApp } from './platform';

/** Asked when the back key would pop this page; false keeps the page. */
export type WillPop = () => boolean | Promise<boolean>;

interface Route {
  key: number;
  element: ReactNode;
  willPop?: WillPop;
  /** whether a history entry stands for this route yet */
  inHistory: boolean;
}

const HISTORY_KEY = 'qhlDepth';

/**
 * The page stack, tied to the browser history so the phone's back key and the browser's back
 * button pop the top page. Entry 0 is the first page; each pushed page adds one history entry.
 */
class NavigatorImpl {
  private routes: Route[] = [];
  private nextKey = 1;
  private listeners = new Set<() => void>();
  private ignorePops = 0;
  private started = false;
  private leaving = false;
  private snapshot: readonly Route[] = [];

  /**
   * Sets the pages the stack starts with, the first at the bottom, before anything is rendered:
   * a server render and the hydration that follows it draw the same stack. Touches no browser API.
   */
  begin(pages: readonly ReactNode[]): void {
    if (this.routes.length > 0) return;
    this.routes = pages.map((element, i) => ({ key: this.nextKey++, element, inHistory: i === 0 }));
    this.emit();
  }

  /** Ties the stack to the browser history; the pages above the first get their entries. */
  start(first: readonly ReactNode[]): void {
    if (this.started) return;
    this.started = true;
    this.begin(first);
    history.replaceState({ ...(history.state ?? {}), [HISTORY_KEY]: 0 }, '');
    window.addEventListener('popstate', this.onPopState);
    _setHistoryDepthSource(() => this.historyDepth());
    if (this.routes.length > 1) this.syncHistory();
    this.emit();
  }

  get depth(): number {
    return this.routes.length;
  }

  push(element: ReactNode): void {
    const route: Route = { key: this.nextKey++, element, inHistory: false };
    this.routes.push(route);
    this.syncHistory();
    this.emit();
  }

  /** Pops the top page, as its own back control does. */
  pop(): void {
    if (this.routes.length <= 1) return;
    const top = this.routes.pop()!;
    this.emit();
    if (top.inHistory) {
      this.ignorePops++;
      history.back();
    }
  }

  /**
   * Closes the app from inside a refused back press: the history entry that the back key removed
   * is not put back, so the navigation leaves. Should the app still be here at the next gesture
   * (a tab with nothing before it), the guard entry comes back then.
   */
  leaveApp(): void {
    this.leaving = true;
    closeApp();
  }

  /** Lets a page refuse the back key (the home frame asks before the app closes). */
  setWillPop(element: ReactNode, willPop: WillPop | undefined): void {
    const route = this.routes.find((r) => r.element === element);
    if (route) route.willPop = willPop;
  }

  private historyDepth(): number {
    let d = 0;
    for (let i = 1; i < this.routes.length; i++) if (this.routes[i].inHistory) d = i;
    return d;
  }

  // Chrome's back button skips entries added without a user activation, so such an entry is
  // added at the first gesture instead.
  private syncHistory(): void {
    const activation = (navigator as { userActivation?: { hasBeenActive: boolean } })
      .userActivation;
    if (activation && !activation.hasBeenActive) {
      window.addEventListener('pointerup', this.onUserGesture, true);
      window.addEventListener('keydown', this.onUserGesture, true);
      return;
    }
    for (let i = 1; i < this.routes.length; i++) {
      const r = this.routes[i];
      if (!r.inHistory) {
        history.pushState({ [HISTORY_KEY]: i }, '');
        r.inHistory = true;
      }
    }
  }

  private onUserGesture = (): void => {
    window.removeEventListener('pointerup', this.onUserGesture, true);
    window.removeEventListener('keydown', this.onUserGesture, true);
    // the activation is recorded before the event is dispatched
    this.syncHistory();
  };

  private onPopState = (ev: PopStateEvent): void => {
    if (this.ignorePops > 0) {
      this.ignorePops--;
      return;
    }
    const depth = typeof ev.state?.[HISTORY_KEY] === 'number' ? ev.state[HISTORY_KEY] : 0;
    const top = this.routes[this.routes.length - 1];
    const topIndex = this.routes.length - 1;
    if (!top || topIndex === 0 || depth >= topIndex) return;
    // the history entry of the top page is gone: pop it unless it refuses
    top.inHistory = false;
    const decide = top.willPop ? top.willPop() : true;
    void Promise.resolve(decide).then((mayPop) => {
      if (this.routes[this.routes.length - 1] !== top) return;
      if (mayPop) {
        this.routes.pop();
        this.emit();
      } else if (this.leaving) {
        this.leaving = false;
        window.addEventListener('pointerup', this.onUserGesture, true);
        window.addEventListener('keydown', this.onUserGesture, true);
      } else {
        this.syncHistory();
      }
    });
  };

  readonly subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  readonly getRoutes = (): readonly Route[] => this.snapshot;

  private emit(): void {
    this.snapshot = [...this.routes];
    for (const l of [...this.listeners]) l();
  }
}

/** The browser's page stack: the one the app's pages push to and pop. */
export const Navigator = new NavigatorImpl();

/** A page stack of its own, for a render the browser's stack must not see (a server's). */
export const createNavigator = (): PageStack => new NavigatorImpl();

export type PageStack = NavigatorImpl;

const StackContext = createContext<PageStack>(Navigator);

/** Gives the `NavigatorHost` below it its page stack (the browser's, unless given another). */
export const PageStackProvider = StackContext.Provider;

const RouteContext = createContext<ReactNode>(null);

/** Registers the current page's answer to the back key for as long as it is mounted. */
export function useWillPop(willPop: WillPop): void {
  const element = useContext(RouteContext);
  const stack = useContext(StackContext);
  useEffect(() => {
    stack.setWillPop(element, willPop);
    return () => stack.setWillPop(element, undefined);
  }, [stack, element, willPop]);
}

/** The stack's routes, drawn again whenever it changes. */
function useRoutes(stack: PageStack): readonly Route[] {
  const [, changed] = useReducer((n: number) => n + 1, 0);
  const routes = stack.getRoutes();
  const drawn = useRef(routes);
  drawn.current = routes;
  useLayoutEffect(() => {
    const unsubscribe = stack.subscribe(changed);
    // a change between the render and this subscription
    if (stack.getRoutes() !== drawn.current) changed();
    return unsubscribe;
  }, [stack]);
  return routes;
}

/**
 * Renders the stack: every page stays mounted (state and scroll position kept), only the top is
 * visible. `first` are the pages it starts with, drawn in the first render.
 */
export function NavigatorHost({ first }: { first: readonly ReactNode[] }) {
  const stack = useContext(StackContext);
  useState(() => stack.begin(first));
  // tied and subscribed in the commit rather than after the first paint: a tap that lands as the
  // code takes the markup over (or was kept from before) draws its page in the same task
  useLayoutEffect(() => {
    stack.start(first);
  }, [stack, first]);
  const routes = useRoutes(stack);
  return (
    <>
      {routes.map((r, i) => {
        const top = i === routes.length - 1;
        const covered = i < routes.length - 2;
        return (
          // the page on top is the app's main landmark; those under it are inert and hidden
          <main
            key={r.key}
            className={'tk-route' + (i > 0 ? ' tk-route-pushed' : '')}
            style={{ visibility: covered ? 'hidden' : undefined }}
            inert={!top}
            aria-hidden={!top}
          >
            <RouteContext.Provider value={r.element}>
              {/* a page whose code is still loading shows the spinner */}
              <Suspense fallback={<Spinner />}>{r.element}</Suspense>
            </RouteContext.Provider>
          </main>
        );
      })}
    </>
  );
}
