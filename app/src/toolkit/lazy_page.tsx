import { useSyncExternalStore, type ComponentType } from 'react';
import { PageCode, takeAskedPage, type CodeEnv } from './page_code';
import { showToast } from './toast';
import { Spinner } from './spinner';

function sessionStore(): CodeEnv['storage'] {
  try {
    if (typeof sessionStorage !== 'undefined') return sessionStorage;
  } catch {
    /* storage refused: nothing outlives a reload */
  }
  return { getItem: () => null, setItem: () => {}, removeItem: () => {} };
}

/** The browser's side of `PageCode`; `failedText` is the toast of a page whose code cannot come. */
function browserCodeEnv(failedText: string): CodeEnv {
  return {
    get storage() {
      return sessionStore();
    },
    reload: () => location.reload(),
    now: () => Date.now(),
    onNextTap: (fn) => addEventListener('click', fn, { capture: true, once: true }),
    failed: () => showToast(failedText),
  };
}

/**
 * A page whose code is loaded when it is first drawn (under a `Suspense`, which shows its fallback
 * meanwhile); see `PageCode` for what happens when the code cannot come. While it cannot, the page
 * shows the spinner.
 */
export function lazyPage<P extends object>(
  name: string,
  load: () => Promise<ComponentType<P>>,
  failedText: string,
): ComponentType<P> {
  const code = new PageCode(name, load, browserCodeEnv(failedText));
  return function LazyPage(props: P) {
    const s = useSyncExternalStore(code.subscribe, code.getState, code.getState);
    if (s.kind === 'ready') {
      const Page = s.value;
      return <Page {...props} />;
    }
    if (s.kind === 'failed') return <Spinner />;
    // a component suspends by throwing what it waits for
    throw code.start();
  };
}

/** The page a reload for code was made for, once, if recent (see `PageCode`). */
export function askedPageAfterReload(): string | undefined {
  return takeAskedPage({ storage: sessionStore(), now: () => Date.now() });
}
