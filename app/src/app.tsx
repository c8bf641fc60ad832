import './toolkit/toolkit.css';
import './styles/iconfont.css';
import { StrictMode, useEffect } from 'react';
import { ToastHost } from './toolkit/toast';
import { NavigatorHost } from './toolkit/navigator';
import { startPages } from './splash';
import { RenderStateProvider, type RenderState } from './render_state';

const first = startPages();

/** The root: title, theme, the page stack and the app-wide toast host around everything. */
function MyApp() {
  if (typeof document !== 'undefined') document.title = '青禾鹿';
  useEffect(() => void performance.mark('qhl-interactive'), []);
  return (
    <>
      <NavigatorHost first={first} />
      <ToastHost />
    </>
  );
}

/** The whole app as the browser and the server render it, from `state` (one per render). */
export function appRoot(state: RenderState) {
  return (
    <StrictMode>
      <RenderStateProvider state={state}>
        <MyApp />
      </RenderStateProvider>
    </StrictMode>
  );
}
