import { exitApp } from '../platform/exit.ts';
import { BriLogger } from './bri_logger.ts';

const logWriteWaitMs = 2000;

/**
 * Ends the process: the buffered log lines are written first. A `reason` is shown to the user
 * where the platform lets the app say something as it ends (a browser).
 */
export async function endProcess(reason = ''): Promise<void> {
  await BriLogger._flushBuffer();
  // A process that ends at once would drop the batch still being appended; a stuck write
  // must not keep the app from closing.
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    BriLogger.whenWritten(),
    new Promise<void>((resolve) => (timer = setTimeout(resolve, logWriteWaitMs))),
  ]);
  clearTimeout(timer);
  await exitApp(reason);
}
