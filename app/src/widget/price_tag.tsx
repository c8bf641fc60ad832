import { du } from '../toolkit/units';
import { assetPicture } from '../utils/assets';
import { AssetImage } from './asset_image';

const PATH = 'assets/images/price_tag.png';
const picture = assetPicture(PATH);
const HEIGHT = 48;
const WIDTH = picture.width && picture.height ? (HEIGHT * picture.width) / picture.height : 144;

/** The "会员价" tag after a member price, sized in design units like the text beside it. */
export function PriceTag() {
  return (
    <AssetImage
      path={PATH}
      alt="会员价"
      sized={false}
      style={{ height: du(HEIGHT), width: du(WIDTH) }}
    />
  );
}
