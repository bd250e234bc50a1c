import type { Plugin } from 'vite';

const helperId = '\0vite/preload-helper.js';

/**
 * Vite wraps every import() in a helper that preloads the chunk's imports and its CSS. With
 * module preload off and no CSS it preloads nothing, yet the entry script carried it to the first
 * screen: a helper that only makes the import takes its place. A build that comes to have CSS
 * fails here rather than load chunks without their styles.
 */
export function bareDynamicImport(): Plugin {
  return {
    name: 'bare-dynamic-import',
    apply: 'build',
    enforce: 'pre',
    load(id) {
      return id === helperId ? 'export const __vitePreload = (load) => load();' : null;
    },
    generateBundle(_options, bundle) {
      const css = Object.keys(bundle).filter((file) => file.endsWith('.css'));
      if (css.length > 0) {
        this.error(
          `${css.join(', ')}: CSS chunks need Vite's own import helper; drop bareDynamicImport()`,
        );
      }
    },
  };
}
