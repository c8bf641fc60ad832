import { SearchPage } from '../page/routes';
import { Navigator } from '../toolkit/navigator';
import { AssetImage } from './asset_image';

/** A search bar that is only a picture: a tap anywhere on it opens the search page. */
export function SearchPictureButton({ path, className }: { path: string; className: string }) {
  return (
    <button
      type="button"
      className={className}
      aria-label="搜索"
      onClick={() => Navigator.push(<SearchPage />)}
    >
      <AssetImage path={path} />
    </button>
  );
}
