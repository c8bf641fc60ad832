/*
 * Draws the mall: a search picture, a row of platform buttons and a paged product grid. The paging
 * state supplies the products, the scroll controller and the refresh, while the page decides what
 * a tap opens. `loading` affects the body alone, so search and platforms can be used before the
 * first products arrive.
 */
import './shop_index_page.css';
import { useCallback, useRef } from 'react';
import type { ItemForList } from '../../model/api/item_for_list';
import { Navigator } from '../../toolkit/navigator';
import { useSideScrollTouchAction } from '../../toolkit/side_scroll';
import { Spinner } from '../../toolkit/spinner';
import { showToast } from '../../toolkit/toast';
import { useStateObject } from '../../toolkit/use_state_object';
import { AssetImage } from '../../widget/asset_image';
import { ItemGrid } from '../../widget/item_grid';
import { PagedItemsState } from '../../widget/paged_items';
import { SearchPictureButton } from '../../widget/search_picture_button';
import { TwoItemsWidget } from '../../widget/two_items_widget';
import { openItemDetail, openSearch } from '../routes';
import { ShopListPage } from './shop_list_page';
import { useHttp } from '../../render_state';
import type { HttpUtil } from '../../utils/user_http_util';

/**
 * `open` decides the tap: true pushes the shop list, false shows a toast that the platform is not
 * available yet. `name` is also the React key, so it must stay unique.
 */
const platforms = [
  { picture: 'assets/images/tb.png', name: '淘宝', open: true },
  { picture: 'assets/images/jd.png', name: '京东', open: false },
  { picture: 'assets/images/pdd.png', name: '拼多多', open: false },
];

/** The mall's grid of products of all categories; its arrivals at the end are not logged. */
export class ShopIndexPageState extends PagedItemsState {
  constructor(http?: HttpUtil) {
    super({ catId: 0, logEndOfList: false, http });
  }
}

/** The rebate mall: search picture, platform row and the paged grid of products. */
export function ShopIndexPage() {
  const http = useHttp();
  // Gets the client of this render from context, or the shared singleton where no provider
  // supplies one, so a server's render pages through its own held answers.
  const s = useStateObject(() => new ShopIndexPageState(http));
  // The empty dependency list is sound because the callback uses imports only. Its identity stays
  // the same across renders, so the grid is not handed a new `renderCard` each time.
  const card = useCallback(
    (item: ItemForList) => <TwoItemsWidget item={item} onTap={openItemDetail} />,
    [],
  );
  const platformRow = useRef<HTMLDivElement>(null);
  // The row is drawn whether or not products are loading, so the ref is filled from the first
  // commit on.
  useSideScrollTouchAction(platformRow);
  return (
    <div className="shop-index">
      <SearchPictureButton
        path="assets/images/top_search_bar.png"
        className="shop-index-search"
        onTap={openSearch}
      />
      <div ref={platformRow} className="shop-index-platforms">
        {platforms.map((p) => (
          <button
            key={p.name}
            type="button"
            className="shop-index-platform"
            onClick={() =>
              p.open ? Navigator.push(<ShopListPage />) : showToast('尚未开通，敬请期待')
            }
          >
            <AssetImage path={p.picture} width={48} height={48} />
            <span className="shop-index-name">{p.name}</span>
            <span className="shop-index-note">最高返90%</span>
          </button>
        ))}
      </div>
      <div className="shop-index-body">
        {s.loading ? (
          <Spinner />
        ) : (
          <ItemGrid
            items={s.drawnItems}
            renderCard={card}
            controller={s._scrollController}
            onRefresh={() => s._onRefresh()}
          />
        )}
      </div>
    </div>
  );
}
