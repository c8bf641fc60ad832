import { createRoot } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { Navigator, NavigatorHost } from '../src/toolkit/navigator';

afterEach(() => {
  vi.useRealTimers();
});

it('a page pushed as soon as the stack is drawn shows in the same task, with no frame between', async () => {
  // no frame comes and no timer fires: only what the commit itself did counts
  vi.useFakeTimers({
    toFake: [
      'setTimeout',
      'clearTimeout',
      'setInterval',
      'clearInterval',
      'requestAnimationFrame',
      'cancelAnimationFrame',
    ],
  });
  const el = document.body.appendChild(document.createElement('div'));
  const root = createRoot(el);
  root.render(<NavigatorHost first={[<p key="home">home</p>]} />);
  // as a tap kept from before the code ran is answered right after the markup is taken over
  Navigator.push(<p>detail</p>);
  for (let i = 0; i < 5; i++) await Promise.resolve();
  expect([...el.querySelectorAll('.tk-route')].map((r) => r.textContent)).toEqual([
    'home',
    'detail',
  ]);
  root.unmount();
  el.remove();
});
