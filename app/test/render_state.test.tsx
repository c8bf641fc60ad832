// @vitest-environment node
// Two first screens drawn at once in one process: each from its own environment and answers.
import { describe, expect, it, vi } from 'vitest';
import type { RenderState } from '../src/render_state';

// hooks into the app's root: each runs once inside the next render, `before` any page is drawn,
// `after` the pages have been drawn from the render's page stack (the render not yet returned)
const probe = vi.hoisted(() => ({
  before: undefined as ((state: RenderState) => void) | undefined,
  after: undefined as ((state: RenderState) => void) | undefined,
}));

vi.mock('../src/app', async (importOriginal) => {
  const app = await importOriginal<typeof import('../src/app')>();
  function Probe({ at, state }: { at: 'before' | 'after'; state: RenderState }) {
    const during = probe[at];
    probe[at] = undefined;
    during?.(state);
    return null;
  }
  return {
    ...app,
    appRoot: (state: RenderState) => (
      <>
        <Probe at="before" state={state} />
        {app.appRoot(state)}
        <Probe at="after" state={state} />
      </>
    ),
  };
});

const { FIRST_SCREEN_REQUESTS, renderEnvFor, renderFirstScreen } =
  await import('../src/entry_server');

const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15';
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/120 Mobile';

const answer = (data: unknown) => ({
  status: 200,
  type: 'application/json',
  body: JSON.stringify({ code: 200, message: 'ok', data }),
});
const product = (itemId: string, title: string) => ({
  image: '//pics.test/' + itemId + '.jpg',
  platform: 'ALIBABA',
  title,
  rebate: 1.5,
  coupon: 5.5,
  platformPrice: 29.9,
  vipPrice: 19.9,
  sale: 1200,
  itemId,
});
const [CATEGORIES, ITEMS] = FIRST_SCREEN_REQUESTS;
const answers = (category: string, titles: string[]) => ({
  [CATEGORIES]: answer([{ cId: 1, name: category, image: '//pics.test/c.png' }]),
  [ITEMS]: answer(titles.map((t, i) => product(String(i + 1), t))),
});

const iosScreen = {
  askedHost: 'localhost:8207',
  answers: answers('女装', ['冬枣', '苹果']),
  env: renderEnvFor(IPHONE, ''),
};
const androidScreen = {
  askedHost: 'localhost:8207',
  answers: answers('男装', ['香梨', '柚子', '橙子']),
  env: renderEnvFor(ANDROID, '?virtualize=off'),
};

/** Pushes a page as a tap in the browser would: its history entry goes to a stand-in. */
function push(state: RenderState) {
  vi.stubGlobal('navigator', {});
  vi.stubGlobal('history', { state: null, pushState() {}, replaceState() {}, back() {} });
  try {
    state.stack.push(<p>pushed</p>);
  } finally {
    vi.unstubAllGlobals();
  }
}

/** A drawn screen as a phone gets it. */
const draw = (request: Parameters<typeof renderFirstScreen>[0]) => {
  const drawn = renderFirstScreen(request);
  return drawn && { html: drawn.html, css: drawn.css, data: drawn.data('phone.test:8207') };
};

describe('the first screen drawn by two renders at once', () => {
  it('a render started inside another: each draws its own environment and answers', () => {
    const iosAlone = draw(iosScreen);
    const androidAlone = draw(androidScreen);
    // the environment alone changes the screen: one drawn with the other's would show
    expect(draw({ ...iosScreen, env: androidScreen.env })).not.toEqual(iosAlone);
    expect(draw({ ...androidScreen, env: iosScreen.env })).not.toEqual(androidAlone);

    // each way round, the inner render run while the outer has drawn nothing yet, and once its
    // pages have been drawn from its page stack
    for (const at of ['before', 'after'] as const)
      for (const [outer, inner, outerAlone, innerAlone] of [
        [iosScreen, androidScreen, iosAlone, androidAlone],
        [androidScreen, iosScreen, androidAlone, iosAlone],
      ] as const) {
        let nested: ReturnType<typeof draw> | undefined;
        probe[at] = (state) => {
          // the outer render's stack in use: a page pushed on it is no page of the inner one
          if (at === 'after') push(state);
          nested = draw(inner);
        };
        const drawn = draw(outer);
        expect(probe[at]).toBeUndefined();
        expect(nested, at).toEqual(innerAlone);
        expect(drawn, at).toEqual(outerAlone);
      }
  });
});
