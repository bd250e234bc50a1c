/*
 * Checks that messages given to the crash logger arrive in the hourly log file, and that the root
 * logger holds back records below INFO while no set-up has run. Fake time and in-memory files make
 * the expected time stamps and the file name exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { BriCrashLogger } from './bri_crash_logger.ts';
import { BriLogger } from './bri_logger.ts';
import { Level, Logger } from './named_logger.ts';

let files: ReturnType<typeof createMemoryFiles>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2024, 0, 2, 10, 30, 0, 7) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  files = createMemoryFiles();
  useFiles(files);
  BriLogger.resetForTests();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // setup() opens the shared root logger to all levels; left that way, the FINE record of the last
  // test would come through.
  Logger.root.level = Level.INFO;
});

describe('BriCrashLogger', () => {
  it('writes records of every level to the file log with time, name and level', async () => {
    const logger = new BriCrashLogger();
    logger.setup();
    logger.fine('checking');
    logger.warning('handler slow');
    await vi.advanceTimersByTimeAsync(5000);
    const text = await files.readText('/DOCUMENTS/logs/2024_01_02_10.txt');
    // BriLogger's own time stamp comes first, with a colon before the milliseconds; the one from
    // recordLine has a dot.
    expect(text.trimEnd().split('\n')).toEqual([
      '2024-01-02 10:30:00:007 [2024-01-02 10:30:00.007 | BRILogger | FINE] checking',
      '2024-01-02 10:30:00:007 [2024-01-02 10:30:00.007 | BRILogger | WARNING] handler slow',
    ]);
  });

  it('lets nothing below INFO through before set-up', () => {
    const lines: string[] = [];
    const off = Logger.root.onRecord((r) => lines.push(r.message));
    Logger.named('BRILogger').fine('hidden');
    Logger.named('BRILogger').info('shown');
    off();
    expect(lines).toEqual(['shown']);
  });
});
