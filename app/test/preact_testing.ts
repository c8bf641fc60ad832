// The component tests' Testing Library, on Preact's React layer as the build ships it: the tests
// import `@testing-library/react` and get this (the React one renders with React itself).
import { configure, fireEvent as domFireEvent, getQueriesForElement } from '@testing-library/dom';
import { render as draw, type ComponentChild } from 'preact';
import { act } from 'preact/test-utils';

export * from '@testing-library/dom';
export { act };

// an event's renders and effects are done when fireEvent returns, as they are with React's act
configure({
  eventWrapper: (cb) => {
    let result: unknown;
    void act(() => {
      result = cb();
    });
    return result;
  },
});

export const fireEvent = domFireEvent;

const mounted = new Set<HTMLElement>();

export function render(ui: ComponentChild) {
  const container = document.body.appendChild(document.createElement('div'));
  mounted.add(container);
  void act(() => draw(ui, container));
  return {
    container,
    baseElement: document.body,
    ...getQueriesForElement(document.body),
    rerender: (next: ComponentChild) => {
      void act(() => draw(next, container));
    },
    unmount: () => {
      void act(() => draw(null, container));
    },
  };
}

export function cleanup(): void {
  for (const container of mounted) {
    void act(() => draw(null, container));
    container.remove();
  }
  mounted.clear();
}
