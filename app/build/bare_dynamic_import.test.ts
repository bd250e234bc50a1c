/*
 * Runs real Vite builds of a two-module app with the plugin installed and inspects the emitted
 * chunks in memory. Each test goes through buildApp, which writes the sources into one shared
 * temporary folder, builds them and returns the output as a flat list. With a stylesheet the build
 * is expected to reject instead of returning.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { bareDynamicImport } from './bare_dynamic_import.ts';

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'bare-import-'));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

/** Builds an entry that lazily loads `later.js`, which imports `style` when given. */
async function buildApp(style?: string) {
  fs.writeFileSync(path.join(root, 'main.js'), "import('./later.js').then((m) => m.run());\n");
  fs.writeFileSync(
    path.join(root, 'later.js'),
    (style ? "import './later.css';\n" : '') + 'export const run = () => 42;\n',
  );
  if (style) fs.writeFileSync(path.join(root, 'later.css'), style);
  // The options keep a project config out of the build and write nothing to disk. Module preload
  // is off because the plugin's replacement helper only calls the import.
  const out = await build({
    configFile: false,
    root,
    logLevel: 'silent',
    plugins: [bareDynamicImport()],
    build: {
      write: false,
      modulePreload: false,
      rolldownOptions: { input: path.join(root, 'main.js') },
    },
  });
  // Vite answers with one result or an array of them, so both are brought to an array before the
  // files are flattened.
  const outputs = (Array.isArray(out) ? out : [out]) as { output: { fileName: string }[] }[];
  return outputs.flatMap((o) => o.output);
}

describe('bare dynamic import', () => {
  it('builds lazily loaded chunks without the preloading helper', async () => {
    const files = (await buildApp()) as { fileName: string; type: string; code?: string }[];
    const entry = files.find((f) => f.type === 'chunk' && f.fileName.includes('main'));
    expect(entry?.code).toContain('import(');
    // Vite's own helper dispatches an event of this name when a preload fails, so its absence
    // shows that the replacement went in.
    expect(entry?.code).not.toContain('vite:preloadError');
  });

  it('refuses a build whose chunks bring CSS, which the bare import would not load', async () => {
    await expect(buildApp('body { color: red }')).rejects.toThrow(/CSS chunks need/);
  });
});
