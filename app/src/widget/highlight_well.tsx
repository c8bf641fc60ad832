import { useRef, type CSSProperties, type ReactNode } from 'react';
import { AnimationController } from '../toolkit/animation';
import { State } from '../toolkit/state';
import { useStateObject } from '../toolkit/use_state_object';
import { activateOnKey } from './key_activation';

export interface HighLightWellProps {
  child: ReactNode;
  onTap?: () => void;
  isForeground?: boolean;
  highlightColor?: string;
  isPressingEffect?: boolean;
  /** the accessible name when the content is not plain text */
  label?: string;
  selected?: boolean;
  style?: CSSProperties;
  className?: string;
}

// a press that moves further than this is a drag, not a tap
const TOUCH_SLOP = 18;

/** A tap area that follows the press with a 200 ms animation driving an optional highlight. */
export function HighLightWell({
  child,
  onTap,
  isForeground = false,
  highlightColor = 'rgba(0, 0, 0, 0.541)',
  isPressingEffect = false,
  label,
  selected,
  style,
  className,
}: HighLightWellProps) {
  const painted = isForeground || isPressingEffect;
  const state = useStateObject(() => new HighLightWellState(painted));
  const ref = useRef<HTMLDivElement>(null);
  const press = useRef<{ id: number; x: number; y: number } | null>(null);
  // a click that follows a press of its own was decided by the press; one that comes alone (a tap
  // kept from before the code had come, an assistive technology's activation) is a tap
  const pressed = useRef(false);

  const cancel = () => {
    if (!press.current) return;
    press.current = null;
    state._isPressed = false;
    state._prepareToIdle(isPressingEffect);
  };

  const strength = painted ? state._controller.value : 0;
  const layer: CSSProperties | undefined = painted
    ? {
        position: 'absolute',
        inset: 0,
        background: highlightColor,
        opacity: strength * 0.4,
        pointerEvents: 'none',
      }
    : undefined;

  return (
    <div
      ref={ref}
      role="button"
      tabIndex={0}
      aria-label={label}
      aria-pressed={selected}
      className={className}
      style={{
        position: 'relative',
        cursor: onTap ? 'pointer' : undefined,
        userSelect: 'none',
        ...style,
      }}
      onPointerDown={(e) => {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        press.current = { id: e.pointerId, x: e.clientX, y: e.clientY };
        pressed.current = true;
        state._isPressed = true;
        state._controller.forward();
      }}
      onPointerMove={(e) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId) return;
        if (Math.hypot(e.clientX - p.x, e.clientY - p.y) > TOUCH_SLOP) cancel();
      }}
      onPointerUp={(e) => {
        const p = press.current;
        if (!p || p.id !== e.pointerId) return;
        const r = ref.current?.getBoundingClientRect();
        const inside =
          !r ||
          (e.clientX >= r.left &&
            e.clientX <= r.right &&
            e.clientY >= r.top &&
            e.clientY <= r.bottom);
        press.current = null;
        state._isPressed = false;
        state._prepareToIdle(isPressingEffect);
        if (inside) onTap?.();
      }}
      onClick={() => {
        if (pressed.current) pressed.current = false;
        else onTap?.();
      }}
      onPointerCancel={cancel}
      onLostPointerCapture={cancel}
      onKeyDown={activateOnKey(() => onTap?.())}
    >
      {!isForeground && layer && <div style={layer} />}
      {child}
      {isForeground && layer && <div style={layer} />}
    </div>
  );
}

class HighLightWellState extends State {
  readonly _controller = new AnimationController(200);
  _isPressed = false;

  /** `painted`: whether a highlight follows the value; set once, as no area changes it. */
  constructor(private readonly painted: boolean) {
    super();
  }

  override initState(): void {
    // an area without a highlight does not redraw at every animation frame
    if (this.painted) this._controller.subscribe(() => this.setState());
  }

  /** With the pressing effect off, the controller is not run back. */
  _prepareToIdle(isPressingEffect: boolean): void {
    if (isPressingEffect) this._controller.reverse();
  }

  override dispose(): void {
    this._controller.stop();
    this._controller.dispose();
    super.dispose();
  }
}
