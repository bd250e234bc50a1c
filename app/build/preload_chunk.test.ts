/*
 * Checks chunkFiles against a small hand-made chunk graph, so no build has to run. The bundle
 * function expands short descriptions into the output shape that chunkFiles reads, filling in
 * defaults for what a case leaves out. One shared graph then serves both the expected file lists
 * and the refusals.
 */
import { describe, expect, it } from 'vitest';
import { chunkFiles } from './preload_chunk.ts';

type Bundle = Parameters<typeof chunkFiles>[0];

/** A bundle of chunks named by file, each with its static imports. */
function bundle(
  chunks: {
    file: string;
    imports?: string[];
    entry?: boolean;
    dynamic?: boolean;
    module?: string;
  }[],
): Bundle {
  // An asset sits in the bundle beside the chunks, as it has no imports to walk and chunkFiles
  // must filter it out first.
  const out: Record<string, unknown> = {
    'icon.png': { type: 'asset', fileName: 'icon.png' },
  };
  for (const c of chunks) {
    out[c.file] = {
      type: 'chunk',
      fileName: c.file,
      imports: c.imports ?? [],
      isEntry: c.entry ?? false,
      isDynamicEntry: c.dynamic ?? false,
      facadeModuleId: c.module ?? null,
    };
  }
  return out as unknown as Bundle;
}

describe('the files a lazily loaded chunk needs beyond the entry', () => {
  // The entry loads index.js and react.js, so neither may be listed. For welcome.js the walk skips
  // index.js, adds dialog.js and, through it, units.js, then skips react.js and the second
  // units.js. For home.js, units.js is listed because the entry does not reach it.
  const app = bundle([
    { file: 'index.js', entry: true, imports: ['react.js'] },
    { file: 'react.js' },
    {
      file: 'welcome.js',
      dynamic: true,
      module: '/app/src/account/login_main.tsx',
      imports: ['index.js', 'dialog.js', 'react.js', 'units.js'],
    },
    { file: 'dialog.js', imports: ['units.js', 'index.js'] },
    { file: 'units.js' },
    { file: 'home.js', dynamic: true, module: '/app/src/home/home.tsx', imports: ['units.js'] },
  ]);

  it.each([
    // Its own chunk first, then each import once, leaving out what the entry loads.
    ['/src/account/login_main.tsx', ['welcome.js', 'dialog.js', 'units.js']],
    ['/src/home/home.tsx', ['home.js', 'units.js']],
  ])('%s: %j', (suffix, files) => {
    expect(chunkFiles(app, suffix)).toEqual(files);
  });

  it('refuses a module that is no lazily loaded chunk, so a rename does not drop the links', () => {
    expect(() => chunkFiles(app, '/src/account/gone.tsx')).toThrow(/no lazily loaded chunk/);
    // index.js is in the bundle, but as the entry and not as a dynamic entry, so being a chunk is
    // not enough.
    expect(() => chunkFiles(app, 'index.js')).toThrow(/no lazily loaded chunk/);
  });
});
