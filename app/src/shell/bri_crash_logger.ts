import type { CrashLogger } from '../platform/crash_reporting.ts';
import { BriLogger } from './bri_logger.ts';
import { Level, Logger, type LogRecord } from './named_logger.ts';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** A record's time as "yyyy-MM-dd HH:mm:ss.SSS" in local time. */
function recordTime(d: Date): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

export function recordLine(r: LogRecord): string {
  return `[${recordTime(r.time)} | ${r.loggerName} | ${r.level.name}] ${r.message}`;
}

/** The crash reporter's logger in debug builds: its lines go into the app's own log files. */
export class BriCrashLogger implements CrashLogger {
  readonly logger = Logger.named('BRILogger');
  private static detach: (() => void) | null = null;

  /** Lets every level through the root logger and writes each record to `BriLogger`. */
  setup(): void {
    Logger.root.level = Level.ALL;
    BriCrashLogger.detach?.();
    BriCrashLogger.detach = Logger.root.onRecord((r) => void BriLogger.log(recordLine(r)));
  }

  fine(message: string): void {
    this.logger.fine(message);
  }
  info(message: string): void {
    this.logger.info(message);
  }
  warning(message: string): void {
    this.logger.warning(message);
  }
  severe(message: string): void {
    this.logger.severe(message);
  }
}
