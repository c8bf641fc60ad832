// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { PageGesture } from '../src/toolkit/page_gesture';
import { PageController } from '../src/toolkit/page_view';
import { TabController } from '../src/toolkit/tabs';

const WIDTH = 400;
const COUNT = 4;

/** A tab row and its tab view's pages, linked as the tab view links them. */
function linked(initial = 0) {
  const tabs = new TabController(COUNT, initial);
  const pages = new PageController(initial);
  pages._setCount(COUNT);
  tabs._attach(pages);
  pages._onPageChanged = (i) => tabs._viewChanged(i);
  const gesture = new PageGesture(() => ({ current: pages.page, count: COUNT }));
  /** where the track stands during a slide: at its start, or half way once it runs */
  const track = () => {
    const m = pages.motion;
    if (m.kind !== 'settle') return 0;
    const end = m.to === m.from ? 0 : -m.side * WIDTH;
    return m.run ? (m.dx + end) / 2 : m.dx;
  };
  /** a finger from x 300 by `dx` in `n` moves 10 ms apart, then lifted, as the page view feeds it */
  const finger = (dx: number, n: number) => {
    gesture.down(
      { id: 1, x: 300, y: 300, t: 0, pointerType: 'touch' },
      { swipe: true, width: WIDTH, catchSlide: () => pages._catch(track(), WIDTH) },
    );
    for (let i = 1; i <= n; i++) {
      const m = gesture.move({ id: 1, x: 300 + (dx * i) / n, y: 300, t: i * 10 });
      if (m) pages._drag(m.dx, m.visible);
    }
    const end = gesture.end({ id: 1 }, false);
    if (end) pages._release(end.to, end.dx);
  };
  const steps: Record<Step, () => void> = {
    // past half of the next page while the finger is down: the tab row follows before the release
    'long swipe left': () => finger(-280, 20),
    'long swipe right': () => finger(280, 20),
    // a fast short flick: the page turns on the release only
    'flick left': () => finger(-60, 2),
    'flick right': () => finger(60, 2),
    'tap 0': () => tabs.animateTo(0),
    'tap 1': () => tabs.animateTo(1),
    'tap 2': () => tabs.animateTo(2),
    // the first frame of a slide is drawn, then it ends
    frame: () => pages._run(),
    'slide ends': () => pages._settled(),
  };
  const rest = () => {
    pages._run();
    pages._settled();
  };
  return { tabs, pages, steps, rest };
}

type Step =
  | 'long swipe left'
  | 'long swipe right'
  | 'flick left'
  | 'flick right'
  | 'tap 0'
  | 'tap 1'
  | 'tap 2'
  | 'frame'
  | 'slide ends';

describe('a tab row and its tab view', () => {
  it.each<{ name: string; start?: number; steps: Step[]; shown: number }>([
    { name: 'a tap slides to its tab', steps: ['tap 2'], shown: 2 },
    { name: 'a long swipe turns a page', steps: ['long swipe left'], shown: 1 },
    { name: 'a flick turns a page', steps: ['flick left'], shown: 1 },
    {
      name: 'a tap on the tab left while the long swipe slides goes back to it',
      steps: ['long swipe left', 'tap 0'],
      shown: 0,
    },
    {
      name: 'the same, once the slide has started to run',
      steps: ['long swipe left', 'frame', 'tap 0'],
      shown: 0,
    },
    {
      name: 'a tap on the still highlighted tab during a flick goes back to it',
      steps: ['flick left', 'frame', 'tap 0'],
      shown: 0,
    },
    {
      name: 'a tap on the tab a swipe slides to changes nothing',
      steps: ['long swipe left', 'frame', 'tap 1'],
      shown: 1,
    },
    {
      name: 'a tap on a third tab during the slide goes there',
      steps: ['flick left', 'frame', 'tap 2'],
      shown: 2,
    },
    {
      name: 'a tap after the slide has ended',
      steps: ['long swipe left', 'frame', 'slide ends', 'tap 0'],
      shown: 0,
    },
    {
      name: 'a flick back that catches a tap slide at its start goes back',
      start: 1,
      steps: ['tap 2', 'flick right'],
      shown: 1,
    },
    {
      name: 'a flick back that catches a tap slide half way goes back',
      start: 1,
      steps: ['tap 2', 'frame', 'flick right'],
      shown: 1,
    },
    {
      name: 'a flick on that catches a tap slide half way stops on the tapped tab',
      start: 1,
      steps: ['tap 2', 'frame', 'flick left'],
      shown: 2,
    },
    {
      name: 'a long swipe on that catches a tap slide half way turns one more page',
      start: 0,
      steps: ['tap 1', 'frame', 'long swipe left'],
      shown: 2,
    },
    {
      name: 'a long swipe back that catches a slide to a third tab goes to its neighbour',
      start: 0,
      steps: ['tap 2', 'frame', 'long swipe right'],
      shown: 1,
    },
    {
      name: 'the tapped tab again after a tap back',
      steps: ['long swipe left', 'tap 0', 'frame', 'slide ends', 'tap 0'],
      shown: 0,
    },
  ])('$name', ({ start = 0, steps, shown }) => {
    const { tabs, pages, steps: run, rest } = linked(start);
    for (const s of steps) run[s]();
    // the highlight already names where the view is going
    expect(tabs.index).toBe(pages.target);
    rest();
    expect([tabs.index, pages.page]).toEqual([shown, shown]);
    expect(pages.motion.kind).toBe('idle');
  });

  it('agree at rest after any order of up to four swipes, taps and frames', () => {
    const all = Object.keys(linked().steps) as Step[];
    let orders: Step[][] = [[]];
    for (let n = 0; n < 4; n++) orders = orders.flatMap((o) => all.map((s) => [...o, s]));
    for (const order of orders) {
      const { tabs, pages, steps, rest } = linked(1);
      for (const s of order) steps[s]();
      rest();
      expect([tabs.index, pages.motion.kind], order.join(', ')).toEqual([pages.page, 'idle']);
    }
  });
});
