import './toolkit/toolkit.css';
import './styles/iconfont.css';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ToastHost } from './toolkit/toast';
import { NavigatorHost } from './toolkit/navigator';
import { SplashPage } from './splash';

const splash = <SplashPage />;

/** The root: title, theme, the page stack and the app-wide toast host around everything. */
export function MyApp() {
  document.title = '青禾鹿';
  return (
    <>
      <NavigatorHost first={splash} />
      <ToastHost />
    </>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <MyApp />
  </StrictMode>,
);
