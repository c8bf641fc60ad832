import type { KeyboardEvent } from 'react';

/** Enter and Space run `action`, as on a real button: for elements that only have the role. */
export function activateOnKey(action: () => void) {
  return (e: KeyboardEvent) => {
    if (e.key === 'Enter' || e.key === ' ') {
      e.preventDefault();
      action();
    }
  };
}
