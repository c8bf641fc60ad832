import type { ReactNode } from 'react';
import { HomePage } from './page/home_page';

/** A blank white page; the home frame stands above it from the start. */
function SplashPage() {
  return <div style={{ background: '#ffffff', position: 'absolute', inset: 0 }} />;
}

/**
 * The stack the app starts with: the splash and the home frame it opens above itself, both in
 * the first render, so the home frame comes with no timer hop and a server can draw it.
 */
export function startPages(): ReactNode[] {
  return [<SplashPage key="splash" />, <HomePage key="home" />];
}
