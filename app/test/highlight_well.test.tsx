/*
 * Sends hand-made pointer, click and key events to HighLightWell and counts the calls of its
 * action. A press runs from pointerdown through moves to pointerup, and the click a browser sends
 * after it must not count again, while a click with no press before it does.
 */
import { StrictMode } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { HighLightWell } from '../src/widget/highlight_well';

// happy-dom lays nothing out: every box is at 0,0 with no size, so a press inside is at 0,0
const at = (x: number, y = 0) => ({ pointerId: 1, clientX: x, clientY: y, button: 0 });

/**
 * StrictMode renders and runs effects twice in development, so a side effect that is not cleaned
 * up can show as an extra tap. The default mock is made anew per call, so counts start at zero.
 */
function area(onTap = vi.fn()) {
  render(
    <StrictMode>
      <HighLightWell child={<span>赚现金</span>} onTap={onTap} label="赚现金" />
    </StrictMode>,
  );
  return { onTap, el: screen.getByRole('button', { name: '赚现金' }) };
}

describe('HighLightWell', () => {
  it.each([
    { name: 'a tap runs its action once', moves: [], up: at(0), taps: 1 },
    { name: 'a press that slides off and back runs nothing', moves: [at(30)], up: at(0), taps: 0 },
    { name: 'a wobble within the slop is still a tap', moves: [at(10, 10)], up: at(0), taps: 1 },
    { name: 'a release outside the area runs nothing', moves: [], up: at(5), taps: 0 },
  ])('$name', async ({ moves, up, taps }) => {
    // Two limits are at work. A move to (10, 10) is about 14 px away and still a tap, while 30 px
    // ends it for good, even after sliding back. A release at 5 px is within that slop but outside
    // the zero-sized box, so it fails too.
    const { onTap, el } = area();
    fireEvent.pointerDown(el, at(0));
    for (const m of moves) fireEvent.pointerMove(el, m);
    fireEvent.pointerUp(el, up);
    // Lets pending updates and promise callbacks finish, so a late tap would be counted.
    await act(async () => {});
    expect(onTap).toHaveBeenCalledTimes(taps);
  });

  it('a click that comes alone is a tap; the click after a tap or a slide-off adds nothing', () => {
    const { onTap, el } = area();
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(1);
    fireEvent.pointerDown(el, at(0));
    fireEvent.pointerUp(el, at(0));
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(2);
    fireEvent.pointerDown(el, at(0));
    fireEvent.pointerMove(el, at(30));
    fireEvent.pointerUp(el, at(30));
    fireEvent.click(el);
    expect(onTap).toHaveBeenCalledTimes(2);
  });

  it('a cancelled press runs nothing', () => {
    const { onTap, el } = area();
    fireEvent.pointerDown(el, at(0));
    fireEvent.pointerCancel(el, at(0));
    // The release after the cancel shows that the press is really over.
    fireEvent.pointerUp(el, at(0));
    expect(onTap).not.toHaveBeenCalled();
  });

  it('shows no change while pressed when neither highlight is on', () => {
    const { el } = area();
    const before = el.outerHTML;
    fireEvent.pointerDown(el, at(0));
    expect(el.outerHTML).toBe(before);
    expect(el.children).toHaveLength(1);
  });

  it('Enter and Space run the action, as for any button', () => {
    const { onTap, el } = area();
    fireEvent.keyDown(el, { key: 'Enter' });
    fireEvent.keyDown(el, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(2);
  });
});
