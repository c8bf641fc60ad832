import { createRoot, hydrateRoot } from 'react-dom/client';
import { appRoot } from './app';
import { browserRenderState } from './render_state';
import { screenTakenOver } from './toolkit/render_env';
import { readFirstScreen, replayEarlyTap, restoreDrawnStyles } from './first_screen/client';
import { prefetchPages } from './page/routes';
import { registerServiceWorker } from './utils/service_worker_registration';

// the start-up benchmark reads when the code has run and when the first screen took taps
performance.mark('qhl-code');
// the other pages' code, a few seconds after start, once the first tap has been taken
prefetchPages();
const root = document.getElementById('root')!;
const drawn = readFirstScreen();
registerServiceWorker(drawn?.answers);
// the server drew the first screen from these answers: the states take them, the markup stays
const state = browserRenderState(drawn);
if (drawn) {
  restoreDrawnStyles(root, drawn.styles);
  hydrateRoot(root, appRoot(state), {
    onRecoverableError(error, info) {
      console.error('hydration: ' + String(error) + (info.componentStack ?? ''));
    },
  });
  screenTakenOver();
  // the handlers are on the markup now: a tap that came before them is answered
  replayEarlyTap();
} else {
  createRoot(root).render(appRoot(state));
}
