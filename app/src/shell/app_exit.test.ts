/*
 * Checks that ending the process waits for pending log output to reach the file before the exit
 * handler runs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { onExit } from '../platform/exit.ts';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { endProcess } from './app_exit.ts';
import { BriLogger } from './bri_logger.ts';

afterEach(() => vi.restoreAllMocks());

describe('endProcess', () => {
  it('writes the buffered log lines before the app closes', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const files = createMemoryFiles();
    // A slow file system: the append finishes well after it was handed over.
    useFiles({
      ...files,
      // The timer pushes the append past pending microtasks, so an exit that did not wait for it
      // would find no line.
      appendText: async (p, t) => {
        await new Promise((r) => setTimeout(r, 0));
        await files.appendText(p, t);
      },
    });
    BriLogger.resetForTests();
    void BriLogger.log('[Util]bye');
    let logAtExit = '';
    // Reads the log inside the handler, capturing what is stored at that moment; it stays empty if
    // no file exists.
    onExit(async () => {
      const [name] = await files.list('/DOCUMENTS/logs');
      logAtExit = name ? await files.readText('/DOCUMENTS/logs/' + name) : '';
    });
    await endProcess();
    expect(logAtExit).toMatch(/ \[Util\]bye\n$/);
  });
});
