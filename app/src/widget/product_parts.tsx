import './product_parts.css';
import { useEffect, useState, type HTMLAttributes } from 'react';
import { useDrawingFirstScreen, usePageScheme } from '../toolkit/render_env';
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

/**
 * A product picture from the catalogue: its address lacks the scheme, and takes the page's; a
 * fixed, lazily filled box. One that fails leaves the box's grey alone, not the browser's
 * broken-picture sign.
 *
 * A picture of the drawn first screen is asked for only once the code has taken the screen over:
 * its box is drawn, but its download would share the phone's link with the code the first tap
 * waits for (a lazy picture within 2,500 px of the view starts at once on a slow network). With
 * them waiting, a drawn page's first tap came before the plain page's (726 and 750 ms against 770
 * and 828 in alternating runs; the screen's pictures start some 250 ms later).
 */
export function ProductPicture({ image, size }: { image: string | undefined; size: number }) {
  const scheme = usePageScheme();
  const [failed, setFailed] = useState<string | undefined>();
  const [held, setHeld] = useState(useDrawingFirstScreen());
  useEffect(() => setHeld(false), []);
  if (image === undefined) return null;
  const src = held ? undefined : scheme + image;
  return (
    <img
      src={src}
      width={size}
      height={size}
      loading="lazy"
      decoding="async"
      alt=""
      data-failed={failed === src || undefined}
      onError={() => setFailed(src)}
      // a picture of the drawn screen may have failed before the code came to hear it
      ref={(img) => {
        if (src && img?.complete && img.naturalWidth === 0) setFailed(src);
      }}
    />
  );
}

/**
 * How wide a text sets, in ems, near enough to choose a card's layout before it is drawn: Latin
 * digits and signs about 0.62 em, the rest (Chinese) 1 em. The same on the server and the phone.
 */
export function textEms(s: string): number {
  let ems = 0;
  for (const ch of s) ems += ch < '\u0100' ? 0.62 : 1;
  return ems;
}
