import type { IndexHtmlTransformContext, Plugin } from 'vite';

type OutputBundle = NonNullable<IndexHtmlTransformContext['bundle']>;
type OutputChunk = NonNullable<IndexHtmlTransformContext['chunk']>;

/**
 * The files of the lazily loaded chunk whose entry module's path ends with `moduleSuffix`: the
 * chunk and the chunks it imports, not those the page's entry already loads.
 */
export function chunkFiles(bundle: OutputBundle, moduleSuffix: string): string[] {
  const chunks = Object.values(bundle).filter((o): o is OutputChunk => o.type === 'chunk');
  const top = chunks.find((c) => c.isDynamicEntry && c.facadeModuleId?.endsWith(moduleSuffix));
  if (!top) throw new Error(`no lazily loaded chunk for ${moduleSuffix}`);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  const walk = (file: string) => {
    if (loaded.has(file)) return;
    loaded.add(file);
    for (const dep of byFile.get(file)?.imports ?? []) walk(dep);
  };
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName);
  const files: string[] = [];
  const add = (file: string) => {
    if (loaded.has(file) || files.includes(file)) return;
    files.push(file);
    for (const dep of byFile.get(file)?.imports ?? []) add(dep);
  };
  add(top.fileName);
  return files;
}

/**
 * Preload links in index.html for one lazily loaded chunk and its imports: the browser fetches
 * and compiles them beside the entry, and no script inserts links while the page starts.
 */
export function preloadChunk(moduleSuffix: string): Plugin {
  let base = '/';
  return {
    name: 'preload-chunk',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return;
        return chunkFiles(ctx.bundle, moduleSuffix).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: base + file },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}
