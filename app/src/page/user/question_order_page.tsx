/*
 * Draws the page for finding an order by its number: a picture, a text field with a button beside
 * it, and a tip. The button's tap ends in a toast.
 */
import './question_order_page.css';
import { State } from '../../toolkit/state';
import { useStateObject } from '../../toolkit/use_state_object';
import { showToast } from '../../toolkit/toast';
import { AssetImage } from '../../widget/asset_image';
import { PushedPage, TitleBar } from '../../widget/title_bar';

class QuestionOrderPageState extends State {}

/**
 * Stroked in currentColor, so the icon follows the text colour that the styles set on it or around
 * it.
 */
function SearchIcon() {
  return (
    <svg viewBox="0 0 24 24" width="18" height="18" aria-hidden="true" className="qo-icon">
      <circle cx="10.5" cy="10.5" r="6.5" fill="none" stroke="currentColor" strokeWidth="2" />
      <path d="m15.5 15.5 4.5 4.5" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}

/**
 * The field has neither value nor handler: the browser alone holds what is typed, and it is gone
 * once the page is unmounted.
 */
export function QuestionOrderPage() {
  // The state has no fields and the result is not used; the call only ties a state object to the
  // page.
  useStateObject(() => new QuestionOrderPageState());
  return (
    <PushedPage className="qo-page">
      <TitleBar title="找回订单" />
      <div className="tb-body tk-scroll">
        <div className="qo-block">
          <AssetImage path="assets/images/question-order-page.png" className="qo-picture" />
          <div className="qo-search">
            <label className="qo-field">
              <SearchIcon />
              <input
                type="text"
                className="qo-input"
                placeholder="请输入淘宝京东订单号"
                aria-label="订单号"
                enterKeyHint="search"
                autoComplete="off"
              />
            </label>
            {/* the text is left alone: the lookup is not open */}
            <button type="button" className="qo-button" onClick={() => showToast('待开放')}>
              查询
            </button>
          </div>
          <p className="qo-tip">返回青禾鹿，粘贴淘宝/京东订单编号就能找到订单啦</p>
        </div>
      </div>
    </PushedPage>
  );
}
