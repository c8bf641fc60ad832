import fs from 'node:fs';
import path from 'node:path';
import type { Store } from '../store/index.ts';
import { isPictureName } from './names.ts';
import { VARIANT_DIR } from './store.ts';

/**
 * The pictures under `dir` (`shop/1001-1.jpg`): regular files named as the store names a
 * picture, so that a README or a .keep beside them is never taken for one; links are not followed.
 */
function files(dir: string, prefix = ''): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(path.join(dir, prefix), { withFileTypes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw err;
  }
  const out: string[] = [];
  for (const entry of entries) {
    const name = prefix ? `${prefix}/${entry.name}` : entry.name;
    if (entry.isDirectory()) {
      // kept widths and formats: the folder may always be removed as a whole, never piecemeal
      if (!prefix && entry.name === VARIANT_DIR) continue;
      out.push(...files(dir, name));
    } else if (entry.isFile() && isPictureName(name)) out.push(name);
  }
  return out;
}

/**
 * Deletes the pictures of the store that no product or category names any more: products that
 * left keep theirs until this runs. It holds the store's write turn, so no import that names a
 * picture commits between the look and the delete.
 */
export async function prunePictures(
  store: Store,
  opts: { onWait?: () => void } = {},
): Promise<string[]> {
  return store.write(async (tx) => {
    const refs = await tx.pictureRefs();
    const gone = files(store.pictureDir).filter((name) => !refs.has(name));
    for (const name of gone) fs.rmSync(path.join(store.pictureDir, name), { force: true });
    return gone;
  }, opts);
}
