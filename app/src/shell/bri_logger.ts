import { formatLogFileHour, formatLogTime } from './date_format.ts';
import { maskLogLine } from './log_mask.ts';

// Loaded with the first batch written, not with the app's entry.
const filesLayer = () => import('../platform/files.ts').then((m) => m.files);

const flushDelayMs = 5000;
const maxUnwritten = 1_000_000;

/** A line as logged: masked, and given its time prefix, only when printed or written. */
interface Line {
  at: number;
  text: string;
  masked: boolean;
}

function maskedText(line: Line): string {
  if (!line.masked) {
    line.text = maskLogLine(line.text);
    line.masked = true;
  }
  return line.text;
}

type IdleScheduler = (f: () => void, o: { timeout: number }) => void;

/** Runs `f` once the page has nothing else to do (within a second). */
function whenIdle(f: () => void) {
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (idle) idle(f, { timeout: 1000 });
  else setTimeout(f, 0);
}

/** The time prefix of every line of one second, made once for that second. */
let prefixSecond = NaN;
let prefixText = '';

function timePrefix(at: number): string {
  const second = Math.floor(at / 1000);
  if (second !== prefixSecond) {
    // Local-time offsets are whole seconds, so a second's prefix holds for all its milliseconds.
    const whole = BriLogger.formatter(new Date(second * 1000));
    if (!whole.endsWith('000')) return BriLogger.formatter(new Date(at));
    prefixText = whole.slice(0, -3);
    prefixSecond = second;
  }
  return prefixText + String(at - second * 1000).padStart(3, '0');
}

/** The app's log: every line goes to the console and, batched, to one file per hour. */
export class BriLogger {
  static formatter = formatLogTime;
  static fileNameFormatter = formatLogFileHour;
  /**
   * Whether each line is printed to the console as it is logged (development builds). Release
   * builds print the lines together once the page is idle: a console line costs far more than
   * the line itself under a debugger or in a web view that forwards it to the system log.
   */
  static printEachLine = import.meta.env.DEV;
  /** Lines not yet written to a file: finished text (kept batches, timing lines) or lines. */
  private static _logBuffer: (string | Line)[] = [];
  private static unprinted: Line[] = [];
  private static printScheduled = false;
  private static flushScheduled = false;
  private static uidProvider: () => string = () => '';
  private static lastAppend: Promise<void> = Promise.resolve();

  private constructor() {}

  /** The signed-in user id written into each timing line ("" before sign-in). */
  static setUidProvider(provider: () => string): void {
    BriLogger.uidProvider = provider;
  }

  static async log(text: string, { flush = false }: { flush?: boolean } = {}): Promise<void> {
    // The file is uploaded for support: codes, numbers and friend keys stay out of it, and out
    // of the console too.
    const line: Line = { at: Date.now(), text, masked: false };
    if (BriLogger.printEachLine) console.log(maskedText(line));
    else BriLogger.printWhenIdle(line);
    BriLogger._logBuffer.push(line);
    BriLogger.scheduleFlush();
    if (flush) await BriLogger._flushBuffer();
  }

  private static printWhenIdle(line: Line) {
    BriLogger.unprinted.push(line);
    if (BriLogger.printScheduled) return;
    BriLogger.printScheduled = true;
    whenIdle(() => BriLogger.printPending());
  }

  /** Prints the lines waiting for the console as one message. */
  static printPending(): void {
    BriLogger.printScheduled = false;
    const lines = BriLogger.unprinted;
    BriLogger.unprinted = [];
    if (lines.length > 0) console.log(lines.map(maskedText).join('\n'));
  }

  /** The file text of what the buffer holds. */
  private static bufferText(buffer: (string | Line)[]): string {
    let text = '';
    for (const entry of buffer) {
      text += typeof entry === 'string' ? entry : `${timePrefix(entry.at)} ${maskedText(entry)}\n`;
    }
    return text;
  }

  private static scheduleFlush() {
    if (BriLogger.flushScheduled) return;
    BriLogger.flushScheduled = true;
    setTimeout(() => void BriLogger._flushBuffer(), flushDelayMs);
  }

  /** A batch that could not be written goes back in front of the buffer for the next flush. */
  private static keepForRetry(text: string, e: unknown) {
    console.log('Error writing log: ' + String(e));
    const kept = text + BriLogger.bufferText(BriLogger._logBuffer);
    // A file system that never comes back must not fill the memory: the newest lines stay.
    BriLogger._logBuffer = [
      kept.length > maxUnwritten ? kept.slice(kept.length - maxUnwritten) : kept,
    ];
    BriLogger.scheduleFlush();
  }

  static async _flushBuffer(): Promise<void> {
    const start = Date.now();
    const text = BriLogger.bufferText(BriLogger._logBuffer);
    BriLogger._logBuffer = [];
    BriLogger.flushScheduled = false;
    if (text === '') return;
    try {
      const fileName = BriLogger.fileNameFormatter(new Date()) + '.txt';
      const files = await filesLayer();
      const dir = (await getLogsDirectoryPath()) + '/logs/';
      console.log('write to appDocumentsDir:' + dir);
      const path = dir + fileName;
      // An empty append creates the file; a write could empty it under an append still going.
      // The files layer loads lazily; a load that failed (no network yet) is tried again here.
      if (!(await files.exists(path))) await files.appendText(path, '');
      console.log('write to file:' + path);
      // Handed to the file system, not awaited; appends to one file keep their order.
      BriLogger.lastAppend = files
        .appendText(path, text)
        .catch((e: unknown) => BriLogger.keepForRetry(text, e));
      BriLogger._logBuffer.push(
        `${BriLogger.formatter(new Date())} [#写入日志耗时${Date.now() - start}毫秒]` +
          `[${BriLogger.uidProvider()}]\n`,
      );
    } catch (e) {
      BriLogger.keepForRetry(text, e);
    }
  }

  /** Writes what waits in the buffer now, if anything, and waits until it is written. */
  static async flushPending(): Promise<void> {
    if (BriLogger._logBuffer.length > 0) await BriLogger._flushBuffer();
    await BriLogger.lastAppend;
  }

  /** Resolves once the last batch handed to the file system is written (or failed). */
  static whenWritten(): Promise<void> {
    return BriLogger.lastAppend;
  }

  /**
   * Deletes every log file and the lines not yet written: the account was closed, and the next
   * sign-in's log upload must not carry them under another user's id.
   */
  static async wipe(): Promise<void> {
    BriLogger._logBuffer = [];
    await BriLogger.lastAppend;
    BriLogger._logBuffer = [];
    const files = await filesLayer();
    const remove = async (dir: string) => {
      for (const entry of await files.listEntries(dir)) {
        const path = `${dir}/${entry.name}`;
        if (entry.kind === 'directory') await remove(path);
        else
          await files.delete(path).catch((e: unknown) => console.log('not deleted: ' + String(e)));
      }
    };
    await remove((await getLogsDirectoryPath()) + '/logs');
  }

  /** Forgets buffered lines and the pending mark (tests only). */
  static resetForTests(): void {
    BriLogger._logBuffer = [];
    BriLogger.unprinted = [];
    BriLogger.printScheduled = false;
    BriLogger.printEachLine = import.meta.env.DEV;
    BriLogger.flushScheduled = false;
    BriLogger.uidProvider = () => '';
  }
}

/**
 * The folder the "logs" directory lives in. Every platform here, the browser included, has a
 * documents directory, so logs are written everywhere.
 */
export async function getLogsDirectoryPath(): Promise<string> {
  return (await filesLayer()).documentsDir();
}
