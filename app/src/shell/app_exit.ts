import { exitApp } from '../platform/exit.ts';
import { BriLogger } from './bri_logger.ts';

/** Ends the process: the buffered log lines are written first. */
export async function endProcess(): Promise<void> {
  await BriLogger._flushBuffer();
  await exitApp();
}
