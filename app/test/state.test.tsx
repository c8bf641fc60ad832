/*
 * Follows one State object through a component's life: created by useStateObject, started, changed
 * through setState and disposed on unmount. Static counters record the lifecycle calls across
 * every instance, and the component publishes its object in live so the test can reach it from
 * outside.
 */
import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { State } from '../src/toolkit/state';
import { useStateObject } from '../src/toolkit/use_state_object';

class CounterState extends State {
  static made = 0;
  static started = 0;
  static disposed = 0;
  n = 0;
  constructor() {
    super();
    CounterState.made++;
  }
  override initState() {
    CounterState.started++;
  }
  override dispose() {
    CounterState.disposed++;
    super.dispose();
  }
}

let live: CounterState | undefined;
function Counter() {
  const s = useStateObject(() => new CounterState());
  live = s;
  return <p>{s.n}</p>;
}

it('starts once under the development double mount, redraws on setState, ignores setState after dispose', async () => {
  CounterState.started = CounterState.disposed = 0;
  const view = render(
    <StrictMode>
      <Counter />
    </StrictMode>,
  );
  await act(async () => {});
  expect(CounterState.started).toBe(1);
  expect(CounterState.disposed).toBe(0);
  act(() => live!.setState(() => void live!.n++));
  expect(screen.getByText('1')).toBeTruthy();
  // Held separately because the object is still needed after the component is gone.
  const s = live!;
  view.unmount();
  await act(async () => {});
  expect(CounterState.disposed).toBe(1);
  expect(s.mounted).toBe(false);
  // The callback itself must not run once the object is disposed, so n stays at 1.
  s.setState(() => void s.n++);
  expect(s.n).toBe(1);
});
