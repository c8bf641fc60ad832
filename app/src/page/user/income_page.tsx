/*
 * Draws the income page: a balance card with ways on to the withdrawal page and the details list,
 * and a scrollable bar of four two-line tabs. IncomePageState fills in the tabs and their
 * controller in initState, and the bar is left out until that controller exists. The amounts are
 * fixed strings, and no content below the bar depends on the chosen tab.
 */
import './income_page.css';
import type { ReactNode } from 'react';
import { C } from '../../constants/C';
import { State } from '../../toolkit/state';
import { useStateObject } from '../../toolkit/use_state_object';
import { Navigator } from '../../toolkit/navigator';
import { TabBar, TabController } from '../../toolkit/tabs';
import { PushedPage, RightChevron, TitleBar } from '../../widget/title_bar';
import { IncomeListPage } from './income_list_page';
import { WithdrawPage } from './withdraw_page';

interface IncomeTab {
  first: string;
  second: string;
  /** the gap between the two lines, logical px */
  gap: number;
}

/**
 * Used as it stands by three tabs; the fourth, whose first line is a word and not an amount, takes
 * a third of it: 6 / 3 = 2 px.
 */
const TAB_GAP = 6;

class IncomePageState extends State {
  tabs: IncomeTab[] = [];
  /**
   * Undefined until initState has run, which is why both the page and dispose check for it.
   */
  tabController?: TabController;

  /**
   * `tabs` is filled first because the controller takes its length from it, 4 here with tab 0
   * chosen. Both change inside one setState, so the bar gets a controller that matches its labels.
   */
  override initState(): void {
    this.setState(() => {
      this.tabs = [
        { first: '¥ 0.0', second: '已到账', gap: TAB_GAP },
        { first: '¥ 0.0', second: '即将到账', gap: TAB_GAP },
        { first: '¥ 0.0', second: '红包奖励', gap: TAB_GAP },
        { first: '返利', second: '已失效', gap: TAB_GAP / 3 },
      ];
      this.tabController = new TabController(this.tabs.length, 0);
    });
  }

  override dispose(): void {
    this.tabController?.dispose();
    super.dispose();
  }
}

const noop = () => {};
const TAB_GREY = '#8a8a8a';

/**
 * The visible label is two stacked spans. The page also passes the same two strings joined by a
 * space, such as "返利 已失效", as the tab's plain-text label; both are built from `tabs`, so they stay
 * in the same order.
 */
function tabLabel(t: IncomeTab): ReactNode {
  return (
    <span className="inc-tab">
      <span className="pre">{t.first}</span>
      <span style={{ marginTop: t.gap }}>{t.second}</span>
    </span>
  );
}

export function IncomePage() {
  const s = useStateObject(() => new IncomePageState());
  return (
    <PushedPage className="inc-page">
      <TitleBar
        title="我的收益"
        action={
          <button
            type="button"
            className="tb-action"
            onClick={() => Navigator.push(<IncomeListPage />)}
          >
            收益明细
          </button>
        }
      />
      <div className="tb-body tk-scroll inc-body">
        <section className="gold-card inc-balance">
          <div className="inc-caption">可提现金额</div>
          <div className="inc-line">
            <span className="pre">¥ </span>
            <span className="gold-amount">0.50</span>
            <button
              type="button"
              className="inc-withdraw"
              onClick={() => Navigator.push(<WithdrawPage />)}
            >
              提现
            </button>
          </div>
          <div className="inc-rules">
            部分红包和购物券会影响返利，详见
            <button type="button" className="inc-rules-link" onClick={noop}>
              返利规则
            </button>
            <RightChevron size={12} color="#ffe2b8" />
          </div>
        </section>
        {s.tabController && (
          <TabBar
            controller={s.tabController}
            tabs={s.tabs.map(tabLabel)}
            labels={s.tabs.map((t) => `${t.first} ${t.second}`)}
            indicatorColor={C.white_0}
            labelColor={TAB_GREY}
            unselectedLabelColor={TAB_GREY}
            scrollable
            fontSize={13}
            className="inc-tabs"
            tabStyle={{ padding: '10px 16px' }}
          />
        )}
      </div>
    </PushedPage>
  );
}
