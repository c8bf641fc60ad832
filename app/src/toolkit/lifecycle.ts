/** The app's life-cycle states, named as the log lines print them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

type Observer = (state: AppLifecycleState) => void;
const observers = new Set<Observer>();
let current: AppLifecycleState = 'resumed';
let installed = false;

function currentFromPage(): AppLifecycleState {
  if (document.visibilityState === 'hidden') return 'paused';
  return document.hasFocus() ? 'resumed' : 'inactive';
}

function report(next: AppLifecycleState): void {
  // a page being torn down reports nothing after it
  if (next === current || current === 'detached') return;
  // Set before the observers run, so one that calls appLifecycleState() already reads the new
  // state.
  current = next;
  for (const o of [...observers]) o(next);
}

// Page Lifecycle events mapped onto the four states.
function install(): void {
  if (installed) return;
  installed = true;
  // Focus is not asked here: a visible page without it counts as resumed until an event reports
  // otherwise.
  current = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
  document.addEventListener('visibilitychange', () => report(currentFromPage()));
  window.addEventListener('focus', () => report(currentFromPage()));
  window.addEventListener('blur', () => {
    // A blur on a hidden page is left out, as it would turn paused back into inactive.
    if (document.visibilityState === 'visible') report('inactive');
  });
  document.addEventListener('freeze', () => report('paused'));
  document.addEventListener('resume', () => report(currentFromPage()));
  // A persisted page may come back from the browser's back/forward cache, so it is only paused;
  // detached is final.
  window.addEventListener('pagehide', (e) => report(e.persisted ? 'paused' : 'detached'));
  window.addEventListener('pageshow', (e) => {
    // pageshow also fires on an ordinary load, where persisted is false and nothing was paused.
    if (e.persisted) report(currentFromPage());
  });
}

export function appLifecycleState(): AppLifecycleState {
  return current;
}

/**
 * The first observer installs the page listeners; it hears changes only, not the present state.
 */
export function addLifecycleObserver(o: Observer): () => void {
  install();
  observers.add(o);
  return () => observers.delete(o);
}
