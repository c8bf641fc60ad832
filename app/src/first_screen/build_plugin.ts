// The build's half of the first screen: fills the slots of index.html for the plain page, and
// writes the drawn page's template beside it (.first_screen.json, which is not served), with the
// stylesheet inlined and the app's code after the screen, from what the bundle says it holds.
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Plugin } from 'vite';
import { pageTemplate, plainPage, type PageTemplate } from './protocol.ts';

/**
 * `stamp` names a plain page by its bytes, and `file` is where the app server looks for the
 * template: both the server's, given by the build's configuration.
 */
export function firstScreenPage(
  catalogueHost: string,
  { stamp: stampOf, file }: { stamp: (page: Buffer) => string; file: string },
): Plugin {
  let dir = '';
  let made: ((stamp: string) => PageTemplate) | undefined;
  return {
    name: 'first-screen-page',
    apply: (_, env) => env.command === 'build' && !env.isSsrBuild,
    configResolved(config) {
      dir = config.build.outDir;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, { filename, chunk, bundle }) {
        if (!chunk || !bundle) throw new Error('index.html names no module script');
        // the sources' page, whose code slot the build's code takes
        const source = readFileSync(filename, 'utf8');
        const imports = chunk.imports.map(
          (file) => `<link rel="modulepreload" crossorigin href="/${file}">`,
        );
        const code = `${imports.join('')}<script type="module" crossorigin src="/${chunk.fileName}"></script>`;
        const css = [...(chunk.viteMetadata?.importedCss ?? [])]
          .map((file) => {
            const asset = bundle[file];
            return asset?.type === 'asset' ? String(asset.source) : '';
          })
          .join('\n');
        const files = [chunk.fileName, ...chunk.imports].map((file) => '/' + file);
        made = (stamp) => pageTemplate(source, { stamp, catalogueHost, files }, css, code);
        return plainPage(html, catalogueHost);
      },
    },
    closeBundle() {
      if (!made) return;
      // written after index.html, and naming it: a template never goes with another page
      const stamp = stampOf(readFileSync(join(dir, 'index.html')));
      writeFileSync(join(dir, file), JSON.stringify(made(stamp)));
    },
  };
}
