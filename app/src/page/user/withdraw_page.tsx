/*
 * Draws the withdrawal page: the balance, the payment method, a row of amounts and a button at the
 * foot. The bind and amount buttons are disabled, and a tap on the foot button shows a toast
 * asking for an account to be bound. Nothing on the page changes after it is drawn.
 */
import './withdraw_page.css';
import { State } from '../../toolkit/state';
import { useStateObject } from '../../toolkit/use_state_object';
import { showToast } from '../../toolkit/toast';
import { AssetImage } from '../../widget/asset_image';
import { PushedPage, TitleBar } from '../../widget/title_bar';

class WithdrawPageState extends State {}

/**
 * Each string is both the button's text and its React key, so the entries must differ from one
 * another.
 */
const AMOUNTS = ['20元', '50元', '100元'];
const noop = () => {};

/**
 * The foot button sits beside the scrolling body, not inside it, so it does not scroll away with
 * the content.
 */
export function WithdrawPage() {
  // Called for its effect alone: the state has no fields for the page to read.
  useStateObject(() => new WithdrawPageState());
  return (
    <PushedPage className="wd-page">
      <TitleBar
        title="提现"
        action={
          <button type="button" className="tb-action" onClick={noop}>
            提现记录
          </button>
        }
      />
      <div className="tb-body tk-scroll wd-body">
        <section className="gold-card wd-balance">
          <div className="wd-balance-caption">可提现金额</div>
          <div className="wd-balance-line">
            <span className="pre">¥ </span>
            <span className="gold-amount">0.50</span>
          </div>
        </section>
        <p className="wd-tip">提示：每月25日结算上月确认收货订单</p>
        <h2 className="wd-heading">提现方式</h2>
        <div className="wd-method">
          <AssetImage path="assets/images/alipay.png" />
          <span className="pre"> 支付宝</span>
        </div>
        <div className="wd-bind-row">
          <button type="button" className="wd-outlined wd-bind" disabled>
            绑定支付宝账号
          </button>
        </div>
        <h2 className="wd-heading">提现金额</h2>
        <div className="wd-amounts">
          {AMOUNTS.map((a) => (
            <div className="wd-amount-cell" key={a}>
              <button type="button" className="wd-outlined wd-amount" disabled>
                {a}
              </button>
            </div>
          ))}
        </div>
      </div>
      <button type="button" className="wd-foot" onClick={() => showToast('请绑定支付宝账号')}>
        立即提现
      </button>
    </PushedPage>
  );
}
