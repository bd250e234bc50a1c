/*
 * Bundles a single bench page with Vite into a temporary folder, which the caller can have a
 * service serve and must delete afterwards.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';

const pagesDir = path.join(import.meta.dirname, '..', 'pages');

/** Builds one of the bench's own pages (`bench/pages/<html>`) into a fresh folder; gives it. */
export async function buildBenchPage(html: string, prefix: string): Promise<string> {
  const outDir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  // With `configFile: false` no Vite config is loaded, so constants the bundled modules expect
  // must be defined here.
  await build({
    configFile: false,
    root: pagesDir,
    logLevel: 'warn',
    define: {
      __APP_VERSION__: JSON.stringify('1.1.0'),
      __BUILD_NUMBER__: JSON.stringify('100'),
    },
    build: {
      outDir,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4096,
      rollupOptions: { input: path.join(pagesDir, html) },
    },
  });
  return outDir;
}
