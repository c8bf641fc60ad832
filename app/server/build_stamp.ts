import { createHash } from 'node:crypto';

/** The file in the renderer's folder naming the page template it was built with. */
export const BUILD_STAMP = 'template.sha256';

export function buildStamp(template: Buffer | string): string {
  return createHash('sha256').update(template).digest('hex');
}
