// The app's own pictures live in app/assets/images: "<name>.png" is drawn at 2x, "<name>@3x.png" at 3x.
// sizes.json gives each picture's size in CSS pixels, so boxes are reserved before the picture loads.
import sizes from '../../assets/images/sizes.json';

const urls = import.meta.glob('../../assets/images/*.png', {
  eager: true,
  query: '?url',
  import: 'default',
}) as Record<string, string>;

const byName = new Map<string, string>();
for (const [path, url] of Object.entries(urls))
  byName.set(path.slice(path.lastIndexOf('/') + 1), url);

export interface AssetPicture {
  src: string;
  srcSet?: string;
  width?: number;
  height?: number;
}

/** `path` as the pages name it: "assets/images/taobao.png" or just "taobao.png". */
export function assetPicture(path: string): AssetPicture {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const src = byName.get(name);
  if (!src) {
    console.warn('missing picture ' + path);
    return { src: '' };
  }
  const x3 = byName.get(name.replace(/\.png$/, '@3x.png'));
  const size = (sizes as Record<string, { width: number; height: number }>)[name];
  return {
    src,
    srcSet: x3 ? `${src} 2x, ${x3} 3x` : undefined,
    width: size?.width,
    height: size?.height,
  };
}
