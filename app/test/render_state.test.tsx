// @vitest-environment node
// Two first screens drawn at once in one process: each from its own environment and answers.
import { describe, expect, it, vi } from 'vitest';
import type { RenderState } from '../src/render_state';

// a hook into the app's root: runs once inside the next render, before any page is drawn
const probe = vi.hoisted(() => ({ during: undefined as (() => void) | undefined }));

vi.mock('../src/app', async (importOriginal) => {
  const app = await importOriginal<typeof import('../src/app')>();
  function Probe() {
    const during = probe.during;
    probe.during = undefined;
    during?.();
    return null;
  }
  return {
    ...app,
    appRoot: (state: RenderState) => (
      <>
        <Probe />
        {app.appRoot(state)}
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
  answers: answers('女装', ['冬枣', '苹果']),
  env: renderEnvFor(IPHONE, ''),
};
const androidScreen = {
  answers: answers('男装', ['香梨', '柚子', '橙子']),
  env: renderEnvFor(ANDROID, '?virtualize=off'),
};

describe('the first screen drawn by two renders at once', () => {
  it('a render started inside another: each draws its own environment and answers', () => {
    const iosAlone = renderFirstScreen(iosScreen);
    const androidAlone = renderFirstScreen(androidScreen);
    // the environment alone changes the screen: one drawn with the other's would show
    expect(renderFirstScreen({ ...iosScreen, env: androidScreen.env })).not.toEqual(iosAlone);
    expect(renderFirstScreen({ ...androidScreen, env: iosScreen.env })).not.toEqual(androidAlone);

    // each way round: the inner render runs while the outer is half-drawn
    for (const [outer, inner, outerAlone, innerAlone] of [
      [iosScreen, androidScreen, iosAlone, androidAlone],
      [androidScreen, iosScreen, androidAlone, iosAlone],
    ] as const) {
      let nested: ReturnType<typeof renderFirstScreen>;
      probe.during = () => (nested = renderFirstScreen(inner));
      const drawn = renderFirstScreen(outer);
      expect(probe.during).toBeUndefined();
      expect(nested).toEqual(innerAlone);
      expect(drawn).toEqual(outerAlone);
    }
  });
});
