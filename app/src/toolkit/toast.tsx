import { useEffect, useState, useSyncExternalStore } from 'react';

/** A place on the screen plus a vertical offset in logical pixels (positive moves down). */
export interface ToastPosition {
  align: 'center' | 'bottom';
  offset: number;
}
export const ToastPosition = {
  center: { align: 'center', offset: 0 } as ToastPosition,
  bottom: { align: 'bottom', offset: 0 } as ToastPosition,
  bottomLifted: (by: number): ToastPosition => ({ align: 'bottom', offset: -by }),
};

// the fades themselves (250 ms) are toolkit.css's
const TOAST_FADE_IN_AT = 30;
const TOAST_FADE_OUT_AT = 2050;
/**
 * 2050 + the 250 ms fade = 2300, so the element leaves just as its fade-out ends.
 */
const TOAST_REMOVE_AT = 2300;
const EDGE = 50;

/**
 * 'shown' and 'out' render the same class; only 'in' adds `tk-toast-in`, so the first render gives
 * the fade a state to start from.
 */
type Phase = 'shown' | 'in' | 'out';
export interface ToastEntry {
  id: number;
  text: string;
  position: ToastPosition;
  phase: Phase;
  timers: ReturnType<typeof setTimeout>[];
}

let nextId = 1;
let toasts: ToastEntry[] = [];
const listeners = new Set<() => void>();

function emit(): void {
  // `useSyncExternalStore` compares snapshots by identity, and entries are changed in place, so
  // without a new array React would skip the redraw.
  toasts = [...toasts];
  for (const l of [...listeners]) l();
}

function setPhase(id: number, phase: Phase): void {
  const t = toasts.find((x) => x.id === id);
  if (!t) return;
  t.phase = phase;
  emit();
}

/** Shows a toast over the current page and returns at once; toasts shown together overlap. */
export function showToast(text: string, position: ToastPosition = ToastPosition.center): void {
  const id = nextId++;
  const entry: ToastEntry = { id, text, position, phase: 'shown', timers: [] };
  entry.timers.push(
    setTimeout(() => setPhase(id, 'in'), TOAST_FADE_IN_AT),
    setTimeout(() => setPhase(id, 'out'), TOAST_FADE_OUT_AT),
    setTimeout(() => {
      toasts = toasts.filter((x) => x.id !== id);
      emit();
    }, TOAST_REMOVE_AT),
  );
  toasts.push(entry);
  emit();
}

/** Removes every toast on screen at once, without fading. */
export function dismissAllToast(): void {
  if (toasts.length === 0) return;
  // Left running, the removal timer would still emit for a toast already gone.
  for (const t of toasts) t.timers.forEach(clearTimeout);
  toasts = [];
  emit();
}

export function currentToasts(): readonly ToastEntry[] {
  return toasts;
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

/** Height of the on-screen keyboard (or anything else covering the bottom of the layout viewport). */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    // With a window 800 high and 500 visible from the top, the inset is 300; negative results
    // become 0.
    const update = () => setInset(Math.max(0, window.innerHeight - (vv.height + vv.offsetTop)));
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

export function ToastHost() {
  const list = useSyncExternalStore(subscribe, currentToasts, currentToasts);
  const keyboard = useKeyboardInset();
  return (
    // the layer spans the screen only while it holds a toast: empty, it lies over nothing
    // (a checker reading the colours under it would find it in the way)
    <div
      className="tk-toast-layer"
      style={list.length ? { bottom: keyboard } : undefined}
      aria-live="polite"
    >
      {list.map((t) => {
        const style: React.CSSProperties =
          t.position.align === 'bottom'
            ? { bottom: EDGE - t.position.offset }
            : { top: `calc(50% + ${t.position.offset}px)`, transform: 'translate(-50%, -50%)' };
        return (
          <div
            key={t.id}
            role="status"
            className={'tk-toast' + (t.phase === 'in' ? ' tk-toast-in' : '')}
            style={style}
          >
            {t.text}
          </div>
        );
      })}
    </div>
  );
}
