import './product_parts.css';
import type { HTMLAttributes } from 'react';
import { text } from '../utils/number_text';
import { AssetImage } from './asset_image';

/**
 * A product's title as every card and the detail page show it: the small platform picture, a
 * blank and the title, at most two lines cut with an ellipsis.
 */
export function ProductTitle({
  title,
  logoSize,
  logoClassName,
  className,
  ...rest
}: {
  title: string | undefined;
  logoSize: number;
  logoClassName?: string;
} & HTMLAttributes<HTMLDivElement>) {
  return (
    <div className={'product-title' + (className ? ' ' + className : '')} {...rest}>
      <AssetImage
        path="assets/images/taobao.png"
        className={'product-title-logo' + (logoClassName ? ' ' + logoClassName : '')}
        width={logoSize}
        height={logoSize}
        alt="淘宝"
      />{' '}
      {text(title)}
    </div>
  );
}

/** A product picture from the catalogue: its address lacks the scheme; a fixed, lazily filled box. */
export function ProductPicture({ image, size }: { image: string | undefined; size: number }) {
  if (image === undefined) return null;
  return (
    <img src={'http:' + image} width={size} height={size} loading="lazy" decoding="async" alt="" />
  );
}
