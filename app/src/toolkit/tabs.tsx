import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { PageController, PageView } from './page_view';
import { useSideScrollTouchAction } from './side_scroll';

/** Links a tab row and a tab view: the selected tab and the number of tabs. */
export class TabController {
  private _index: number;
  readonly length: number;
  private readonly listeners = new Set<() => void>();
  /** the pages of the tab view, which a tap slides */
  private pages: PageController | null = null;

  constructor(length: number, initialIndex = 0) {
    this.length = length;
    this._index = initialIndex;
  }

  get index(): number {
    return this._index;
  }

  /**
   * Selects tab `i` as a tap on its label does; the tab view slides to it, also when the tab is
   * already highlighted while the view is still sliding elsewhere (the end of a swipe).
   */
  animateTo(i: number): void {
    if (i < 0 || i >= this.length) return;
    if (i !== this._index) {
      this._index = i;
      this.emit();
    }
    this.pages?.animateToPage(i);
  }

  /** @internal the view reports the page in view */
  _viewChanged(i: number): void {
    if (i === this._index) return;
    this._index = i;
    this.emit();
  }

  /** @internal the tab view attaches its pages (null: detaches them) */
  _attach(pages: PageController | null): void {
    this.pages = pages;
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  getIndex = (): number => this._index;

  private emit(): void {
    for (const l of [...this.listeners]) l();
  }

  dispose(): void {
    this.listeners.clear();
    this.pages = null;
  }
}

function useTabIndex(controller: TabController): number {
  return useSyncExternalStore(controller.subscribe, controller.getIndex, controller.getIndex);
}

export interface TabBarProps {
  controller: TabController;
  tabs: ReactNode[];
  /** labels for assistive technology when a tab is not plain text */
  labels?: string[];
  indicatorColor: string;
  labelColor?: string;
  unselectedLabelColor?: string;
  /** scrolls sideways when the tabs do not fit; otherwise each tab takes an equal share */
  scrollable?: boolean;
  fontSize?: number;
  className?: string;
  style?: CSSProperties;
  tabStyle?: CSSProperties;
}

/** A row of tab labels with a selection indicator line. */
export function TabBar({
  controller,
  tabs,
  labels,
  indicatorColor,
  labelColor = '#fff',
  unselectedLabelColor,
  scrollable = true,
  fontSize = 14,
  className,
  style,
  tabStyle,
}: TabBarProps) {
  const index = useTabIndex(controller);
  const rowRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!scrollable) return;
    // read the layout in the next frame, not in the commit that may have just built the page
    const raf = requestAnimationFrame(() => {
      const row = rowRef.current;
      const tab = row?.children[index] as HTMLElement | undefined;
      if (!row || !tab) return;
      const left = tab.offsetLeft - (row.clientWidth - tab.offsetWidth) / 2;
      if (typeof row.scrollTo === 'function') row.scrollTo({ left, behavior: 'smooth' });
    });
    return () => cancelAnimationFrame(raf);
  }, [index, scrollable]);
  useSideScrollTouchAction(rowRef, scrollable, tabs.length);
  return (
    <div
      ref={rowRef}
      role="tablist"
      className={
        'tk-tabbar' + (scrollable ? ' tk-tabbar-scroll' : '') + (className ? ' ' + className : '')
      }
      style={style}
    >
      {tabs.map((t, i) => {
        const selected = i === index;
        return (
          <button
            key={i}
            type="button"
            role="tab"
            aria-selected={selected}
            aria-label={labels?.[i]}
            className="tk-tab"
            style={{
              color: selected ? labelColor : (unselectedLabelColor ?? labelColor),
              opacity: !selected && !unselectedLabelColor ? 0.7 : 1,
              fontSize,
              flex: scrollable ? '0 0 auto' : '1 1 0',
              ...tabStyle,
            }}
            onClick={() => controller.animateTo(i)}
          >
            {t}
            <span
              className="tk-tab-indicator"
              style={{ background: selected ? indicatorColor : 'transparent' }}
            />
          </button>
        );
      })}
    </div>
  );
}

export interface TabBarViewProps {
  controller: TabController;
  renderTab: (index: number) => ReactNode;
  className?: string;
}

/** The pages of the tabs; a swipe moves to the neighbour tab and the tab row follows. */
export function TabBarView({ controller, renderTab, className }: TabBarViewProps) {
  const [pages] = useState(() => new PageController(controller.index));
  useLayoutEffect(() => {
    controller._attach(pages);
    return () => controller._attach(null);
  }, [controller, pages]);
  return (
    <PageView
      controller={pages}
      count={controller.length}
      renderPage={renderTab}
      onPageChanged={(i) => controller._viewChanged(i)}
      className={className}
    />
  );
}
