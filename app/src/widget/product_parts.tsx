import './product_parts.css';
import type { HTMLAttributes } from 'react';
import { text } from '../utils/number_text';

/**
 * A product's title as every card and the detail page show it: the small platform picture, a
 * blank and the title, at most two lines cut with an ellipsis.
 *
 * The platform picture is a CSS background, not an `<img>`: one decoded picture shared by every
 * card, and nothing for a card to fetch or parse as a list brings it into view.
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
      <span
        role="img"
        aria-label="淘宝"
        className={'product-title-logo' + (logoClassName ? ' ' + logoClassName : '')}
        style={{ width: logoSize, height: logoSize }}
      />
      {' ' + text(title)}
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
