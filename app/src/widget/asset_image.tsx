import type { ImgHTMLAttributes } from 'react';
import { assetPicture } from '../utils/assets';

type AssetImageProps = Omit<
  ImgHTMLAttributes<HTMLImageElement>,
  'src' | 'srcSet' | 'width' | 'height' | 'alt'
> & {
  /** As the pages name it: "assets/images/taobao.png". */
  path: string;
  alt?: string;
  /** Replaces the picture's own width. */
  width?: number;
  /** Replaces the picture's own height. */
  height?: number;
  /** False leaves width and height out: the picture's box comes from CSS alone. */
  sized?: boolean;
};

/** One of the app's own pictures, at 2x and 3x, its box reserved before it loads. */
export function AssetImage({
  path,
  alt = '',
  width,
  height,
  sized = true,
  ...rest
}: AssetImageProps) {
  const pic = assetPicture(path);
  return (
    <img
      {...rest}
      src={pic.src}
      srcSet={pic.srcSet}
      width={sized ? (width ?? pic.width) : undefined}
      height={sized ? (height ?? pic.height) : undefined}
      alt={alt}
    />
  );
}
