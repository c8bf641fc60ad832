/*
 * Draws the user centre as one product grid whose header is the fixed account content: account,
 * balance, orders and services. The paging state supplies the products and also builds the
 * shortcuts and cards. Each render makes the cards from `drawnItems` and gives the grid the same
 * list, so the two match by index. Taps either push a page or show a toast, through two small
 * handler makers.
 */
import './user_index_page.css';
import type { ReactNode } from 'react';
import { Navigator } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { showToast } from '../../toolkit/toast';
import { du } from '../../toolkit/units';
import { useStateObject } from '../../toolkit/use_state_object';
import { AssetImage } from '../../widget/asset_image';
import { Common } from '../../widget/common';
import { ItemGrid } from '../../widget/item_grid';
import { PagedItemsState } from '../../widget/paged_items';
import { TwoItemsWidget } from '../../widget/two_items_widget';
import { SearchPage, openItemDetail } from '../routes';
import { IncomePage } from './income_page';
import { QuestionOrderPage } from './question_order_page';
import { SettingPage } from './settings_page';
import { useHttp } from '../../render_state';
import type { HttpUtil } from '../../utils/user_http_util';

/** The user centre: fixed account content over a paged grid of all categories' products. */
export class UserIndexPageState extends PagedItemsState {
  constructor(http?: HttpUtil) {
    super({ catId: 0, logEndOfList: false, http });
  }

  /** One shortcut: a picture 30 wide over its label; a tap anywhere on it runs `onTap`. */
  buildBottom(file: string, label: string, onTap: () => void): ReactNode {
    // A plain method returning an element, not a component, so it must not use hooks. The label
    // doubles as the key and so has to differ within a row. `file` is a bare name, resolved under
    // assets/images/: 'invite.png' becomes 'assets/images/invite.png'.
    return (
      <button type="button" className="uc-shortcut" key={label} onClick={onTap}>
        <AssetImage path={'assets/images/' + file} width={30} height={30} />
        <span className="uc-shortcut-label">{label}</span>
      </button>
    );
  }

  /**
   * One card per product, in list order (a card sets itself up afresh for another product). Each
   * is drawn alone in a grid cell, unkeyed: the grid reuses a cell's card for the next product.
   */
  getWidgetList(): ReactNode[] {
    // The result has one entry per drawn product at the same index, which `UserIndexPage` relies
    // on when it looks a card up by position.
    return this.drawnItems.map((item) => <TwoItemsWidget item={item} onTap={openItemDetail} />);
  }
}

/**
 * Returns a handler and shows nothing yet: `onClick={toast('待开放')}` runs `toast` while rendering
 * and `showToast` at the tap. Passing `showToast(...)` directly would show the message during the
 * render.
 */
const toast = (text: string) => () => showToast(text);
/**
 * Takes a function and not an element, so the page's element is made at the tap, afresh for each
 * push.
 */
const push = (page: () => ReactNode) => () => Navigator.push(page());
const SEPARATOR = '#f5f5f5';

/**
 * Uses the state for `buildBottom` alone and reads nothing from the product list, so paging does
 * not alter what is drawn here. The three balance columns are identical and each opens the income
 * page.
 */
function FixedContent({ s }: { s: UserIndexPageState }) {
  return (
    <div className="uc-fixed">
      <section className="uc-header">
        <AssetImage path="assets/images/user_bg.png" className="uc-header-bg" />
        <div className="uc-account" style={{ top: du(180) }}>
          <AssetImage
            path="assets/images/taobao.png"
            className="uc-avatar"
            width={48}
            height={48}
          />
          <div className="uc-account-lines">
            <div className="uc-account-name">
              <span className="pre">12345678901 </span>
              <span className="uc-tier">普通用户</span>
            </div>
            <div className="uc-slogan">吃喝玩乐买 样样超省钱</div>
          </div>
        </div>
        <div className="uc-upgrade" style={{ top: du(380) }}>
          <span className="uc-upgrade-offer">
            <span>升级青禾鹿会员·</span>
            <span>预计年省¥15075</span>
          </span>
          <button type="button" className="uc-upgrade-button" onClick={toast('待开放')}>
            立即升级
          </button>
        </div>
      </section>
      <section className="uc-balance" aria-label="可提现">
        {[0, 1, 2].map((i) => (
          <button
            type="button"
            className="uc-balance-col"
            key={i}
            onClick={push(() => (
              <IncomePage />
            ))}
          >
            <span className="uc-balance-amount">
              <span>¥</span>
              <span>0.50</span>
            </span>
            <span className="uc-balance-caption">可提现</span>
          </button>
        ))}
      </section>
      {Common.space(SEPARATOR, 20)}
      <section className="uc-section">
        <h2 className="uc-heading">我的订单</h2>
        <div className="uc-orders">
          {s.buildBottom(
            'fanli-order.png',
            '返利订单',
            push(() => <IncomePage />),
          )}
          {s.buildBottom('privilege-order.png', '特权订单', toast('尚未开放'))}
          {s.buildBottom(
            'question-order.png',
            '订单找回',
            push(() => <QuestionOrderPage />),
          )}
          {s.buildBottom(
            'qanda.png',
            '常见问题',
            push(() => <SearchPage />),
          )}
        </div>
      </section>
      {Common.space(SEPARATOR, 20)}
      <section className="uc-section">
        <h2 className="uc-heading">我的服务</h2>
        <div className="uc-services">
          {s.buildBottom('invite.png', '邀好友助力', toast('待开放'))}
          {s.buildBottom('redpack-0.png', '整点领红包', toast('待开放'))}
          {s.buildBottom('service.png', '联系客服', toast('待开放'))}
          {s.buildBottom('feedback.png', '意见反馈', toast('待开放'))}
          {s.buildBottom('aboutus.png', '关于我们', toast('待开放'))}
          {s.buildBottom(
            'settings.png',
            '设置',
            push(() => <SettingPage />),
          )}
        </div>
      </section>
      <AssetImage path="assets/images/weinintuijian.png" className="uc-recommend-head" />
    </div>
  );
}

export function UserIndexPage() {
  const http = useHttp();
  const s = useStateObject(() => new UserIndexPageState(http));
  // Unlike the mall, the whole page waits here: the account content is the grid's header, so it
  // appears together with the first products. The hooks stand above this return because React
  // needs them called in the same order on every render.
  if (s.loading) return <Spinner />;
  // Built anew in each render from the list passed as `items` below. With 20 products the grid
  // asks for indexes 0 to 19 and finds each card at its own index. `renderCard` closes over this
  // render's array; caching it without `cards` as a dependency would keep showing old products
  // after a refresh or a new page.
  const cards = s.getWidgetList();
  return (
    <ItemGrid
      className="uc-grid"
      rowInset={8}
      items={s.drawnItems}
      renderCard={(_item, i) => cards[i]}
      controller={s._scrollController}
      header={<FixedContent s={s} />}
      onRefresh={() => s._onRefresh()}
    />
  );
}
