import type { ItemDetail } from '../../model/api/item_detail';
import type { CPSPlatform } from '../../model/enums/cps_platform';

export function ItemDetailPage(_props: { itemDetail: ItemDetail; cpsPlatform: CPSPlatform }) {
  return null;
}
