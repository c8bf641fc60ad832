type Listener = () => void;

/**
 * The changing data and operations of one shown page or widget, free of React.
 * Made when the page is shown, `initState()` once, `dispose()` when it leaves the screen.
 * After `dispose()`, `setState` does nothing, so a late answer changes nothing.
 */
export class State {
  private _version = 0;
  private _disposed = false;
  private _initialised = false;
  private readonly _listeners = new Set<Listener>();

  /** False once disposed: check it after every await. */
  get mounted(): boolean {
    return !this._disposed;
  }

  initState(): void {}

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  setState(fn?: () => void): void {
    if (this._disposed) return;
    fn?.();
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  /** @internal used by the hook */
  _start(): void {
    if (this._initialised || this._disposed) return;
    this._initialised = true;
    this.initState();
  }

  readonly subscribe = (l: Listener): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  readonly getVersion = (): number => this._version;
}
