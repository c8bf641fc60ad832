import { AssetImage } from './asset_image';

/** A search bar that is only a picture: a tap anywhere on it runs `onTap` (the pages open search). */
export function SearchPictureButton({
  path,
  className,
  onTap,
}: {
  path: string;
  className: string;
  onTap: () => void;
}) {
  return (
    <button type="button" className={className} aria-label="搜索" onClick={onTap}>
      <AssetImage path={path} />
    </button>
  );
}
