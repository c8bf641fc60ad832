import { createRoot, hydrateRoot } from 'react-dom/client';
import { appRoot } from './app';
import { browserRenderState } from './render_state';
import { screenTakenOver } from './toolkit/render_env';
import { readFirstScreen, replayEarlyTap, restoreDrawnStyles } from './first_screen/client';
import { prefetchPages } from './page/routes';
import { registerServiceWorker } from './utils/service_worker_registration';

// the benchmarks read when the code runs ("qhl-code": on a drawn screen, as it hydrates it) and
// when the first screen took taps
const codeRuns = () => performance.mark('qhl-code');
// the other pages' code, a few seconds after start, once the first tap has been taken
prefetchPages();
const root = document.getElementById('root')!;
const drawn = readFirstScreen();
registerServiceWorker(drawn?.answers);
// the server drew the first screen from these answers: the states take them, the markup stays
const state = browserRenderState(drawn);
if (drawn) {
  restoreDrawnStyles(root, drawn.styles);
  // the hydration is a task of its own, after the code's first run: a frame or a tap may come
  // between the two (the tap is kept and answered below), and neither is as long as both were
  // (the longest task before the first tap 124 and 152 ms against 100 and 103 in alternating runs)
  setTimeout(() => {
    codeRuns();
    hydrateRoot(root, appRoot(state), {
      onRecoverableError(error, info) {
        console.error('hydration: ' + String(error) + (info.componentStack ?? ''));
      },
    });
    screenTakenOver();
    // the handlers are on the markup now: a tap that came before them is answered
    replayEarlyTap();
  }, 0);
} else {
  codeRuns();
  createRoot(root).render(appRoot(state));
}
