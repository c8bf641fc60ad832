import { createHash } from 'node:crypto';

/** The drawn page's template, beside index.html and naming it by its stamp (not served). */
export const PAGE_TEMPLATE = '.first_screen.json';

/** The file in the renderer's folder naming the page template it was built with. */
export const BUILD_STAMP = 'template.sha256';

export function buildStamp(template: Buffer | string): string {
  return createHash('sha256').update(template).digest('hex');
}
