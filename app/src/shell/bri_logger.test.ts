/*
 * Runs BriLogger against in-memory files and a fake clock, checking what reaches the console and
 * the hour files. A case logs lines, lets the flush timer fire or forces a flush, then reads the
 * hour file back as text. The logger's state is static, so clock, files and logger are set up
 * again before each case. Cases about a failing or slow file system spread the memory files and
 * replace one method, so whatever does get written still lands in the store that the cases read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryFiles, useFiles } from '../platform/files.ts';
import { BriLogger } from './bri_logger.ts';

let files: ReturnType<typeof createMemoryFiles>;
/**
 * Gives null for a missing file, so a case can tell "no flush has happened yet" from a file that
 * exists but is empty.
 */
const fileText = async (hour: string) => {
  const p = `/DOCUMENTS/logs/${hour}.txt`;
  return (await files.exists(p)) ? files.readText(p) : null;
};
/**
 * The one capture group holds the user id, which ends the line in its own brackets.
 */
const timing = /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d:\d{3} \[#写入日志耗时\d+毫秒\]\[(.*)\]$/;

beforeEach(() => {
  // Built from local-time parts and formatted in local time, so the expected names and prefixes
  // hold in any time zone: month 0 is January, giving the file 2024_01_02_10 and the prefix
  // 10:30:00:005.
  vi.useFakeTimers({ now: new Date(2024, 0, 2, 10, 30, 0, 5) });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  files = createMemoryFiles();
  useFiles(files);
  // A flush timer still pending when a case ends is dropped with the fake clock, but the static
  // flushScheduled mark would stay true. Without this reset, scheduleFlush would return early in
  // the next case and no timed flush would come.
  BriLogger.resetForTests();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('BriLogger', () => {
  it('writes lines logged within a second together five seconds after the first', async () => {
    for (let i = 0; i < 10; i++) {
      void BriLogger.log(`[Test] line ${i}`);
      await vi.advanceTimersByTimeAsync(100);
    }
    // The loop has used 1000 ms, so this reaches 4900 ms after the first line, 100 ms short of the
    // timer that line started. Later lines start no timer of their own.
    await vi.advanceTimersByTimeAsync(3900);
    expect(await fileText('2024_01_02_10')).toBeNull();
    await vi.advanceTimersByTimeAsync(100);
    const lines = (await fileText('2024_01_02_10'))!.trimEnd().split('\n');
    expect(lines).toHaveLength(10);
    expect(lines[0]).toBe('2024-01-02 10:30:00:005 [Test] line 0');
    expect(lines[9]).toBe('2024-01-02 10:30:00:905 [Test] line 9');
  });

  it.each([
    ['each line as it is logged', true, 3],
    ['the lines together once the page is idle', false, 1],
  ])('prints %s, masked, and writes the same file', async (_how, printEachLine, consoleCalls) => {
    BriLogger.printEachLine = printEachLine;
    // The lines are 3 ms apart but fall in different seconds and hours, so the cached prefix for
    // 10:59:59 must be replaced. All of them land in the 11 o'clock file, since the name is taken
    // when the flush runs.
    vi.setSystemTime(new Date(2024, 0, 2, 10, 59, 59, 998));
    void BriLogger.log('[Login]: {"code":"4821"}');
    // The clock moves on without any timer running.
    vi.setSystemTime(new Date(2024, 0, 2, 11, 0, 0, 1));
    void BriLogger.log('[Util] to 13912345678');
    void BriLogger.log('[Util] plain');
    expect(vi.mocked(console.log).mock.calls.length).toBe(printEachLine ? 3 : 0);
    await vi.advanceTimersByTimeAsync(5000);
    const printed = vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    // The flush itself prints two "write to" messages, which are left out of the count.
    expect(printed.filter((l) => !l.startsWith('write to'))).toHaveLength(consoleCalls);
    expect(printed.join('\n')).toContain(
      ['[Login]: {"code":"****"}', '[Util] to 139****5678', '[Util] plain'].join('\n'),
    );
    expect(await fileText('2024_01_02_11')).toBe(
      '2024-01-02 10:59:59:998 [Login]: {"code":"****"}\n' +
        '2024-01-02 11:00:00:001 [Util] to 139****5678\n' +
        '2024-01-02 11:00:00:001 [Util] plain\n',
    );
  });

  it('starts every batch but the first with the previous flush timing line', async () => {
    BriLogger.setUidProvider(() => '1234567890123');
    await BriLogger.log('first', { flush: true });
    // The timing line is buffered only after its batch is handed over, so the first file text has
    // none; it leads the second batch instead.
    expect(await fileText('2024_01_02_10')).toBe('2024-01-02 10:30:00:005 first\n');
    await vi.advanceTimersByTimeAsync(1000);
    await BriLogger.log('second', { flush: true });
    const lines = (await fileText('2024_01_02_10'))!.trimEnd().split('\n');
    expect(lines).toHaveLength(3);
    expect(lines[1]).toMatch(timing);
    expect(timing.exec(lines[1])![1]).toBe('1234567890123');
    expect(lines[2]).toBe('2024-01-02 10:30:01:005 second');
  });

  it('returns from a forced flush with the line handed to the files', async () => {
    await BriLogger.log('at once', { flush: true });
    expect(await fileText('2024_01_02_10')).toContain('at once');
  });

  it('leaves the pending timer of a forced flush running; it writes what came since', async () => {
    void BriLogger.log('a');
    // The forced flush takes "a" and "b" and clears the scheduled mark but not the timer "a"
    // started. "c" therefore starts a second timer, and both fire within the 5000 ms below.
    await BriLogger.log('b', { flush: true });
    void BriLogger.log('c');
    await vi.advanceTimersByTimeAsync(5000);
    const lines = (await fileText('2024_01_02_10'))!.trimEnd().split('\n');
    expect(lines.map((l) => l.replace(/^\S+ \S+ /, ''))).toEqual([
      'a',
      'b',
      expect.stringMatching(/^\[#写入日志耗时/),
      'c',
      // The second timer, started by "c", finds only the timing line of the first.
      expect.stringMatching(/^\[#写入日志耗时/),
    ]);
  });

  it('puts a line logged just before the hour into the next hour file', async () => {
    // The flush comes at 11:00:03, which picks the file, while the line keeps its own time of
    // 10:59:58.
    vi.setSystemTime(new Date(2024, 0, 2, 10, 59, 58));
    void BriLogger.log('late');
    await vi.advanceTimersByTimeAsync(5000);
    expect(await fileText('2024_01_02_10')).toBeNull();
    expect(await fileText('2024_01_02_11')).toBe('2024-01-02 10:59:58:000 late\n');
  });

  it('keeps the batch when the file cannot be written and writes it at the next flush', async () => {
    useFiles({
      ...files,
      // The directory lookup fails before any append, so no timing line is buffered and the next
      // flush writes just the two logged lines.
      documentsDir: () => Promise.reject(new Error('no storage')),
    });
    await BriLogger.log('kept for later', { flush: true });
    expect(console.log).toHaveBeenCalledWith('Error writing log: Error: no storage');
    useFiles(files);
    await BriLogger.log('next', { flush: true });
    const lines = (await fileText('2024_01_02_10'))!.trimEnd().split('\n');
    expect(lines.map((l) => l.replace(/^\S+ \S+ /, ''))).toEqual(['kept for later', 'next']);
  });

  it.each([
    ['the existence check', 'exists'],
    ['the append', 'appendText'],
  ] as const)(
    'tries the files module again at the next flush when its load failed at %s',
    async (_what, failing) => {
      let loads = 0;
      const lazy = {
        ...files,
        // Only the first call throws. For the append, that call is the empty one that creates the
        // file, which the flush awaits, so both variants end in the same catch block.
        [failing]: async (...args: [string, string]) => {
          // Stands for the lazily loaded files module that could not be fetched the first time.
          if (loads++ === 0) throw new TypeError('Failed to fetch dynamically imported module');
          return (files[failing] as (...a: [string, string]) => Promise<unknown>)(...args);
        },
      };
      useFiles(lazy);
      void BriLogger.log('one');
      void BriLogger.log('two');
      await vi.advanceTimersByTimeAsync(5000);
      expect((await fileText('2024_01_02_10')) ?? '').not.toContain('one');
      // Nothing else is logged: the kept lines are written by the retry on their own.
      await vi.advanceTimersByTimeAsync(5000);
      await BriLogger.whenWritten();
      const lines = (await fileText('2024_01_02_10'))!.trimEnd().split('\n');
      expect(lines.map((l) => l.replace(/^\S+ \S+ /, '')).slice(0, 2)).toEqual(['one', 'two']);
    },
  );

  it('keeps both batches of two forced flushes whose existence checks answer late', async () => {
    // The second check still answers "missing" after the first batch went in.
    let checks = 0;
    useFiles({
      ...files,
      exists: async () => {
        // The first check answers after 0 ms, the second after 50 ms. Each flush empties the
        // buffer before its first await, so the second batch holds "two" alone, without the timing
        // line of the first.
        await new Promise((r) => setTimeout(r, checks++ === 0 ? 0 : 50));
        return false;
      },
    });
    const first = BriLogger.log('one', { flush: true });
    const second = BriLogger.log('two', { flush: true });
    await vi.advanceTimersByTimeAsync(50);
    await Promise.all([first, second]);
    expect(await fileText('2024_01_02_10')).toBe(
      '2024-01-02 10:30:00:005 one\n2024-01-02 10:30:00:005 two\n',
    );
  });

  it('tells when the last batch handed to the file system is written', async () => {
    let release = () => {};
    useFiles({
      ...files,
      appendText: async (p, t) => {
        // Only the batch is held up. The empty append that creates the file is awaited by the
        // flush, so blocking it too would keep the forced log call below from returning.
        if (t !== '') await new Promise<void>((r) => (release = r));
        await files.appendText(p, t);
      },
    });
    await BriLogger.log('last words', { flush: true });
    let written = false;
    void BriLogger.whenWritten().then(() => (written = true));
    // Advancing by zero lets settled promises run their callbacks, so a false here means the
    // append is really still pending.
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toBe(false);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(written).toBe(true);
    expect(await fileText('2024_01_02_10')).toContain('last words');
  });
});
