/*
 * Draws five pages above a bottom bar and keeps the two in step. A tap on the bar goes through
 * onTap to the page controller and leaves _currentIndex alone; the index changes in
 * _onPageChanged, which the page view calls, and setState then redraws the bar with the new
 * selection. A back press takes a separate path through _isExit, which remembers the time of the
 * last press.
 */
import './home_page.css';
import { Suspense, useCallback, type ReactNode } from 'react';
import { C, argb } from '../constants/C';
import { HighLightWell } from '../widget/highlight_well';
import { State } from '../toolkit/state';
import { useStateObject } from '../toolkit/use_state_object';
import { PageController, PageView } from '../toolkit/page_view';
import { dismissAllToast, showToast } from '../toolkit/toast';
import { addLifecycleObserver, type AppLifecycleState } from '../toolkit/lifecycle';
import { debugPrint } from '../toolkit/debug';
import { useIsIOS } from '../toolkit/render_env';
import { Navigator, useWillPop } from '../toolkit/navigator';
import { Spinner } from '../toolkit/spinner';
import { IndexPage } from './index/index_page';
import {
  EarnIndexPage,
  openAskedPage,
  prefetchPages,
  ShopIndexPage,
  UserIndexPage,
  VIPPage,
} from './routes';

/**
 * In microseconds, the unit of nowMicros; the two must change together.
 */
const BACK_WINDOW_US = 2_500_000;
const SELECTED_ICON = argb(0xffff5252);

/**
 * The position here is the page's index: the order must match pageAt, and the length the page
 * view's count of 5. Each icon is one UTF-16 unit, so a code above 0xffff would be cut by
 * String.fromCharCode.
 */
const bar: { label: string; icon: number }[] = [
  { label: '首页', icon: 0xe612 },
  { label: '赚现金', icon: 0xe62e },
  { label: '会员中心', icon: 0xe611 },
  { label: '返利商城', icon: 0xe603 },
  { label: '我的', icon: 0xe6ce },
];

/** Local wall-clock time in microseconds. */
function nowMicros(): number {
  return Date.now() * 1000;
}

export class HomePageState extends State {
  _currentIndex: number;
  readonly _pageController: PageController;
  _lastPressedAt: number | undefined;
  private stopObserving?: () => void;

  /**
   * The bar's index and the controller start from the same value, 0 when none is given, so the
   * first render selects the tab of the page it opens on.
   */
  constructor(readonly pageIndex?: number) {
    super();
    this._currentIndex = pageIndex ?? 0;
    this._pageController = new PageController(this._currentIndex);
  }

  override initState(): void {
    this.stopObserving = addLifecycleObserver((s) => this.didChangeAppLifecycleState(s));
    // a tap whose page needed code the tab reloaded for is answered now
    openAskedPage((index) => this.onTap(index));
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    debugPrint('didChangeAppLifecycleState ' + state);
  }

  onTap(index: number): void {
    this._pageController.jumpToPage(index);
  }

  _onPageChanged(index: number): void {
    this.setState(() => {
      this._currentIndex = index;
    });
  }

  /** Whether the frame may close: only on a second back press within 2.5 s of the first. */
  async _isExit(now: number = nowMicros()): Promise<boolean> {
    // The limit is inclusive: after a press at 10,000,000, one at 12,500,000 exits, while one at
    // 12,500,001 falls through, shows the toast again and opens a new window.
    if (this._lastPressedAt !== undefined && now - this._lastPressedAt <= BACK_WINDOW_US) {
      dismissAllToast();
      return true;
    }
    this._lastPressedAt = now;
    showToast('再按一次返回退出应用');
    return false;
  }

  override dispose(): void {
    // Optional because the observer is registered in initState, not in the constructor.
    this.stopObserving?.();
    this._pageController.dispose();
    super.dispose();
  }
}

/**
 * Index 4 and any index out of range give the last page.
 */
function pageAt(index: number): ReactNode {
  switch (index) {
    case 0:
      return <IndexPage />;
    case 1:
      return <EarnIndexPage />;
    case 2:
      return <VIPPage />;
    case 3:
      return <ShopIndexPage />;
    default:
      return <UserIndexPage />;
  }
}

export function HomePage({ pageIndex }: { pageIndex?: number }) {
  const s = useStateObject(() => new HomePageState(pageIndex));
  const ios = useIsIOS();
  useWillPop(
    useCallback(async () => {
      // The answer is false even on exit: leaving happens through Navigator.leaveApp, not through
      // the returned value.
      if (await s._isExit()) Navigator.leaveApp();
      return false;
    }, [s]),
  );
  // Runs on every render of the frame, so it has to bear repeated calls.
  prefetchPages();

  const _buildBottomItem = (index: number, label: string, icon: number) => {
    const selected = index === s._currentIndex;
    return (
      <HighLightWell
        key={index}
        isForeground={false}
        highlightColor={argb(0x8a000000)}
        isPressingEffect={false}
        label={label}
        selected={selected}
        style={{ flex: '1 1 0' }}
        onTap={() => {
          // A tap on the tab already selected does nothing.
          if (index !== s._currentIndex) s.onTap(index);
        }}
        child={
          <div className="home-bar-item">
            <span
              className="home-bar-icon"
              aria-hidden="true"
              style={{ color: selected ? SELECTED_ICON : C.black_0 }}
            >
              {String.fromCharCode(icon)}
            </span>
            <span style={{ color: selected ? C.black_2 : C.black_1, fontSize: 12 }}>{label}</span>
          </div>
        }
      />
    );
  };

  // Each page has its own Suspense, so one still loading shows a spinner in its place while the
  // bar stays usable.
  return (
    <div className="home-frame">
      <div className="home-body">
        <PageView
          controller={s._pageController}
          count={5}
          swipe={!ios}
          onPageChanged={(i) => s._onPageChanged(i)}
          renderPage={(i) => <Suspense fallback={<Spinner />}>{pageAt(i)}</Suspense>}
        />
      </div>
      <nav className="home-bar" aria-label="主导航">
        {bar.map((b, i) => _buildBottomItem(i, b.label, b.icon))}
      </nav>
    </div>
  );
}
