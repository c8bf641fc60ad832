/*
 * Draws one product's detail page from a record the opener hands over, then fills in pictures,
 * shop name and common price once the server answers. The opener may send the request at the tap
 * and pass its promise along; otherwise the page's state sends it in `initState`. The state awaits
 * the answer, writes it into the shared record and clears `loading`, which swaps the spinner for
 * the scrolling list. The back button and the bottom price bar are drawn in both cases. App
 * lifecycle changes pass through the same state and switch the carousel's turning on and off.
 */
import './item_detail_page.css';
import { lazy, Suspense } from 'react';
import { C } from '../../constants/C';
import { ItemDetailAnswer, type ItemDetail } from '../../model/api/item_detail';
import type { CPSPlatform } from '../../model/enums/cps_platform';
import { addLifecycleObserver, appLifecycleState } from '../../toolkit/lifecycle';
import { logError } from '../../toolkit/debug';
import { Navigator } from '../../toolkit/navigator';
import { Spinner } from '../../toolkit/spinner';
import { State } from '../../toolkit/state';
import { showToast } from '../../toolkit/toast';
import { du } from '../../toolkit/units';
import { useStateObject } from '../../toolkit/use_state_object';
import { assetPicture } from '../../utils/assets';
import { intText, realText } from '../../utils/number_text';
import { HttpUtil } from '../../utils/user_http_util';
import { AssetImage } from '../../widget/asset_image';
import { Common } from '../../widget/common';
import { PriceTag } from '../../widget/price_tag';
import { ProductTitle } from '../../widget/product_parts';
import {
  CustomFloatingActionButtonLocation,
  FloatingActionButtonLocation,
  FloatingActionButtonSlot,
} from '../../widget/custom_fab_location';

// Swiper is only needed here: its code is fetched once the first screen is idle, and otherwise
// after the detail's answer, so the answer never shares a slow link with it
export const loadCarousel = () => import('./item_detail_carousel');
/**
 * Uses the same loader as `_getItemDetail` and the prefetch in routes: whichever runs first starts
 * the import, and the others get the same module. `lazy` takes the component from the module's
 * default export, so that export must stay.
 */
const ItemDetailCarousel = lazy(loadCarousel);

/**
 * Derived from the client's `get`, so the promise's type follows that method if it changes.
 */
type Answer = ReturnType<HttpUtil['get']>;

/** Asks for a product's detail: at the tap, before its page is even drawn. */
export function askItemDetail(itemDetail: ItemDetail): Answer {
  return HttpUtil.singleton.get({
    path: 'shop/item/detail',
    params: { platform: 'ALIBABA', itemId: itemDetail.itemId ?? '' },
  });
}

/**
 * Looked up once, for its size: the width and height become the long picture's aspect ratio, so
 * 750 by 1500 would give '750 / 1500'. That holds the room of the lazily loaded picture before it
 * arrives, and the list does not jump. If either is missing or 0, no ratio is set.
 */
const detailPicture = assetPicture('assets/images/item_detail.png');
const LIGHT_GREY = 'rgb(242, 242, 242)';

/**
 * Built once at module level, so each render hands the slot the same object.
 */
const backLocation = new CustomFloatingActionButtonLocation(
  FloatingActionButtonLocation.startTop,
  -20,
  15,
);

export class ItemDetailPageSatet extends State {
  /** The record the opener handed over, shared: the answer is written into it. */
  readonly itemDetail: ItemDetail;
  /**
   * Starts true and is cleared in one place, after a good answer has been written into the record,
   * so `DetailList` is first drawn with its pictures already known.
   */
  loading = true;
  /** The carousel turns by itself only while the app is in the foreground. */
  carouselRuns = appLifecycleState() === 'resumed';
  private stopObserving?: () => void;

  /** `answer`: the detail request the opener already sent, if it did. */
  constructor(
    itemDetail: ItemDetail,
    private answer?: Answer,
  ) {
    super();
    this.itemDetail = itemDetail;
  }

  /**
   * The observer and the request start here and not in the constructor, so merely building the
   * object has no side effects to undo.
   */
  override initState(): void {
    this.stopObserving = addLifecycleObserver((s) =>
      this.setState(() => {
        // Any state other than 'resumed' gives false, which the carousel receives as `autoplay`.
        this.carouselRuns = s === 'resumed';
      }),
    );
    void this._getItemDetail();
  }

  async _getItemDetail(): Promise<void> {
    try {
      // The `await` comes inside the `try`, so a failure of the opener's early request is logged
      // here too; the opener itself only silences it.
      const asked = this.answer ?? askItemDetail(this.itemDetail);
      // Dropped once taken, so a further call would send a new request and not read the old answer
      // again.
      this.answer = undefined;
      const r = await asked;
      // The page may have been popped during the wait; a disposed state must not call `setState`,
      // and the carousel's code need not be fetched for it.
      if (!this.mounted) return;
      // Not awaited, so the details can be drawn before the carousel's code is there. The `try`
      // cannot see its rejection, hence its own `catch`.
      void loadCarousel().catch(logError);
      if (!r?.ok) return;
      // Parsed in full before anything is written: if this throws, the record keeps what the card
      // gave it.
      const { images, shopName, commonPrice } = ItemDetailAnswer.fromJson(r.data);
      this.setState(() => {
        this.itemDetail.images = images;
        this.itemDetail.shopName = shopName;
        // An answer without this price keeps the one already in the record. The test is against
        // `undefined`, so a price of 0 is still written.
        if (commonPrice !== undefined) this.itemDetail.commonPrice = commonPrice;
        this.loading = false;
      });
    } catch (e) {
      logError(e);
    }
  }

  /**
   * Unsubscribes first, so no lifecycle change can call `setState` on a state already disposed.
   */
  override dispose(): void {
    this.stopObserving?.();
    super.dispose();
  }
}

function BackArrow() {
  return (
    <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
      <path fill="#fff" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </svg>
  );
}

function ForwardArrow() {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path fill="currentColor" d="M8.59 16.59 13.17 12 8.59 7.41 10 6l6 6-6 6z" />
    </svg>
  );
}

/**
 * Called outside the `loading` check, so the bar shows the card's prices while the answer is on
 * its way; the common price may change when it comes.
 */
function _buildBottom(s: ItemDetailPageSatet) {
  const d = s.itemDetail;
  return (
    <div className="idp-bottom">
      <div className="idp-pill">
        <button
          type="button"
          className="idp-price-btn idp-common"
          onClick={() => showToast('待开放')}
        >
          <span>普通用户价格</span>
          <span>{realText(d.commonPrice)}</span>
        </button>
        <button type="button" className="idp-price-btn idp-vip" onClick={() => showToast('待开放')}>
          <span>青禾鹿会员价格</span>
          <span>{realText(d.vipPrice)}</span>
        </button>
      </div>
    </div>
  );
}

/**
 * The record is changed in place, so comparing props would not reveal new values: wrapping this in
 * `memo` could leave old ones on screen. The `Suspense` encloses the carousel alone, so prices and
 * title show while its code loads. With no pictures the carousel draws nothing.
 */
function DetailList({ s }: { s: ItemDetailPageSatet }) {
  const d = s.itemDetail;
  return (
    // a list that holds nothing to tab to takes the focus itself, so a keyboard can scroll it
    <div
      className="tk-scroll idp-list"
      data-testid="item-detail-list"
      data-detail-loaded
      tabIndex={0}
    >
      <div className="idp-carousel">
        <Suspense fallback={null}>
          <ItemDetailCarousel images={d.images ?? []} autoplay={s.carouselRuns} />
        </Suspense>
      </div>
      <div className="idp-price-row">
        <span>
          <span className="idp-yuan">¥ </span>
          <span className="idp-vip-price">{realText(d.vipPrice)}</span>
        </span>
        <PriceTag />
        <span className="idp-sale" style={{ color: C.black_1 }}>
          月销{intText(d.sale)}
        </span>
      </div>
      <div className="idp-platform-price">
        <span>¥ </span>
        <span>{realText(d.platformPrice)}</span>
        <span>天猫价</span>
      </div>
      <ProductTitle
        title={d.title}
        logoSize={16}
        className="idp-title"
        logoClassName="idp-inline-logo"
        // the start-up benchmark times the title from a cold tap
        {...{ elementtiming: 'detail-title' }}
      />
      <div className="idp-coupon-band">
        <span className="idp-coupon-label">优惠券</span>
        <span> 领券后可减</span>
        <span className="idp-red idp-coupon-amount"> ¥{realText(d.coupon)} 5天后过期</span>
        <span className="idp-grow" />
        <ForwardArrow />
      </div>
      <div className="idp-upgrade">
        <AssetImage path="assets/images/lijishengji.png" alt="立即升级" sized={false} />
        <span className="idp-upgrade-text">现在升级青和鹿会员，最高返利 ¥1.77</span>
      </div>
      {Common.space(LIGHT_GREY, 16)}
      <div className="idp-shop">
        <AssetImage
          path="assets/images/taobao.png"
          className="idp-shop-logo"
          width={44}
          height={44}
        />
        <div className="idp-shop-lines">
          <div className="idp-shop-name">{d.shopName ?? ''}</div>
          <div className="idp-ratings">
            <span className="idp-grey">宝贝描述</span>
            <span>4.8</span>
            <span className="idp-grey">{'    卖家服务'}</span>
            <span>4.8</span>
            <span className="idp-grey">{'    物流服务'}</span>
            <span>4.8</span>
          </div>
        </div>
      </div>
      <AssetImage
        path="assets/images/item_detail.png"
        className="idp-detail-picture"
        alt="商品详情"
        sized={false}
        loading="lazy"
        style={{
          aspectRatio:
            detailPicture.width && detailPicture.height
              ? `${detailPicture.width} / ${detailPicture.height}`
              : undefined,
        }}
      />
    </div>
  );
}

/** One product: pictures, prices, coupon, shop; the back button floats over it. */
export function ItemDetailPage({
  itemDetail,
  answer,
}: {
  itemDetail: ItemDetail;
  cpsPlatform: CPSPlatform;
  /** The detail request, when the opener sent it at the tap. */
  answer?: Answer;
}) {
  const s = useStateObject(() => new ItemDetailPageSatet(itemDetail, answer));
  return (
    <div className="idp-page">
      <div className="idp-body">{s.loading ? <Spinner /> : <DetailList s={s} />}</div>
      <FloatingActionButtonSlot location={backLocation}>
        <button
          type="button"
          className="idp-back"
          aria-label="返回"
          style={{ width: du(146), height: du(80), borderRadius: `0 ${du(40)} ${du(40)} 0` }}
          onClick={() => Navigator.pop()}
        >
          <BackArrow />
        </button>
      </FloatingActionButtonSlot>
      {_buildBottom(s)}
    </div>
  );
}
