// The three ways the app can run: a native shell (Capacitor), an installed web app, a browser tab.

interface CapacitorApp {
  exitApp(): Promise<void> | void;
}
interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
  Plugins?: { App?: CapacitorApp };
}

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
}

/** What a user agent string alone tells: iPadOS, which reports itself as a Mac, needs more. */
export function iosUserAgent(ua: string): boolean {
  return /iPhone|iPad|iPod/.test(ua);
}

export function isIOS(): boolean {
  const cap = capacitor();
  if (cap?.getPlatform) return cap.getPlatform() === 'ios';
  const ua = navigator.userAgent;
  // iPadOS reports itself as a Mac with touch
  return iosUserAgent(ua) || (/Macintosh/.test(ua) && navigator.maxTouchPoints > 1);
}

/** How far back the app's own history entries go, set by the navigator. */
let historyDepth = () => 0;
export function _setHistoryDepthSource(fn: () => number): void {
  historyDepth = fn;
}

/**
 * Closes the app. In a native shell: its exit call. In an installed web app or a tab: go back past
 * the app's first history entry, so the back navigation leaves as the user asked.
 */
export function closeApp(): void {
  const cap = capacitor();
  if (cap?.isNativePlatform?.() && cap.Plugins?.App) {
    void cap.Plugins.App.exitApp();
    return;
  }
  const steps = historyDepth() + 1;
  history.go(-steps);
  // a window a script opened can be closed; elsewhere this is a no-op
  setTimeout(() => window.close(), 300);
}
