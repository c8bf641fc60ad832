/** What a page's code loader needs of the browser: given, so that the rules run without one. */
export interface CodeEnv {
  /** the tab's session storage: it outlives a reload */
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  reload(): void;
  now(): number;
  /** calls `fn` once, at the next tap anywhere */
  onNextTap(fn: () => void): void;
  /** tells the person the page cannot open now */
  failed(): void;
}

export type CodeState<T> =
  | { kind: 'idle' }
  | { kind: 'loading'; promise: Promise<void> }
  | { kind: 'ready'; value: T }
  | { kind: 'failed' };

/** Set while the tab has reloaded for code once: a second reload would not bring it either. */
const RELOADED = 'qhl-reloaded-for-code';
/** The page a reload for code was made for, and when: it opens once the new build runs. */
const ASKED = 'qhl-asked-page';
/** An asked page older than this is no longer what the person is waiting for. */
const ASKED_MAX_AGE_MS = 30_000;

/**
 * The code of one page, free of React: loaded when first needed, asked for again at once when it
 * cannot be fetched (a link that dropped). When the second try fails too, the build it belongs to
 * has most likely been replaced by a deploy: the tab reloads, once, to run the new one, and notes
 * the page, which the new build then opens (`takeAskedPage`). When the code still cannot come, the
 * page says so and tries again at the next tap, for as long as it takes.
 */
export class PageCode<T> {
  private _state: CodeState<T> = { kind: 'idle' };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly name: string,
    private readonly load: () => Promise<T>,
    private readonly env: CodeEnv,
  ) {}

  get state(): CodeState<T> {
    return this._state;
  }

  getState = (): CodeState<T> => this._state;

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  /** Starts loading when nothing is under way; settles when the state has changed. */
  start(): Promise<void> {
    const s = this._state;
    if (s.kind === 'loading') return s.promise;
    if (s.kind !== 'idle') return Promise.resolve();
    const { storage } = this.env;
    const promise = this.load()
      .catch(() => this.load())
      .then(
        (value) => {
          storage.removeItem(RELOADED);
          this.set({ kind: 'ready', value });
        },
        () => {
          if (!storage.getItem(RELOADED)) {
            storage.setItem(RELOADED, '1');
            storage.setItem(ASKED, JSON.stringify({ page: this.name, at: this.env.now() }));
            this.env.reload();
            // the page goes: nothing more happens here
            return new Promise<void>(() => {});
          }
          this.set({ kind: 'failed' });
          this.env.failed();
          this.env.onNextTap(() => {
            if (this._state.kind === 'failed') this.set({ kind: 'idle' });
          });
        },
      );
    this._state = { kind: 'loading', promise };
    return promise;
  }

  private set(s: CodeState<T>): void {
    this._state = s;
    for (const l of [...this.listeners]) l();
  }
}

/**
 * The page a reload for code was made for, once (the record goes as it is read), and only if it
 * is recent.
 */
export function takeAskedPage(env: Pick<CodeEnv, 'storage' | 'now'>): string | undefined {
  const raw = env.storage.getItem(ASKED);
  if (raw === null) return undefined;
  env.storage.removeItem(ASKED);
  try {
    const asked = JSON.parse(raw) as { page?: unknown; at?: unknown };
    const age = env.now() - Number(asked.at);
    return typeof asked.page === 'string' && age >= 0 && age <= ASKED_MAX_AGE_MS
      ? asked.page
      : undefined;
  } catch {
    return undefined;
  }
}
