// Copies the write-ahead log into the database file from a thread of its own, so the main
// thread's own checkpoints (SQLite's automatic ones, kept as a last resort) find little left to
// copy and rarely run: each syncs both files on the main thread, a pause of several
// milliseconds under load.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const intervalMs = 50;
// How long writers that can wait are held while the thread copies the log to its end.
const catchUpMaxMs = 10;
// After a pause that did not let the log start over (other writers went on), none for a while.
const backOffMs = 1000;

// Plain CommonJS, evaluated in the worker: no loader needed there. A passive checkpoint waits
// for no one and is skipped while another one runs; it syncs the log before copying it and the
// database file after, so the log may start over once it is copied to its end. Under a steady
// stream of commits it never is (each checkpoint ends behind the newest commit): past
// `restartFrames` the thread asks for a pause and copies the rest.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let seen = null;
const checkpoint = () => {
  try {
    seen = db.pragma('data_version', { simple: true });
    return db.pragma('wal_checkpoint(PASSIVE)')[0];
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
    return null;
  }
};
const timer = setInterval(() => {
  try {
    if (db.pragma('data_version', { simple: true }) === seen) return;
  } catch (err) {
    parentPort.postMessage({ error: String(err && err.message) });
    return;
  }
  let done = checkpoint();
  if (!done || done.log < workerData.restartFrames) return;
  // Each pass copies what was committed during the one before: the pause is left the least.
  for (let pass = 0; pass < 2 && done && done.busy === 0; pass++) done = checkpoint();
  parentPort.postMessage({ long: true });
}, workerData.intervalMs);
parentPort.on('message', (m) => {
  if (m === 'catch up') {
    const done = checkpoint();
    parentPort.postMessage({ caughtUp: !!done && done.busy === 0 && done.checkpointed === done.log });
    return;
  }
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread after its current checkpoint. */
  stop(): Promise<void>;
  /**
   * Set while the thread copies a long log to its end; a writer that waits for it lets the
   * log start over at its next commit.
   */
  catchingUp(): Promise<void> | null;
}

type FromWorker = { error: string } | { long: true } | { caughtUp: boolean };

/**
 * Starts the checkpoint thread for the database file `file` (in WAL mode). Past
 * `restartFrames` frames in the log it asks writers that can wait for a pause.
 */
export function startCheckpointer(
  file: string,
  warn: (line: string) => void,
  restartFrames: number,
): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver, file, intervalMs, restartFrames },
    stdout: false,
    stderr: false,
  });
  worker.unref();
  let reported = false;
  const report = (line: string) => {
    // One line is enough: the main thread's own checkpoints go on regardless.
    if (reported) return;
    reported = true;
    warn(`checkpoint thread: ${line}`);
  };
  let pause: { done: Promise<void>; end: (caughtUp: boolean) => void } | null = null;
  let stopping = false;
  let noPauseUntil = 0;
  const beginPause = () => {
    if (pause || stopping || Date.now() < noPauseUntil) return;
    let end!: () => void;
    const done = new Promise<void>((resolve) => (end = resolve));
    // A thread that does not answer holds no one for long.
    const timer = setTimeout(() => finish(false), catchUpMaxMs);
    timer.unref();
    const finish = (caughtUp: boolean) => {
      clearTimeout(timer);
      if (pause?.done !== done) return;
      pause = null;
      if (!caughtUp) noPauseUntil = Date.now() + backOffMs;
      end();
    };
    pause = { done, end: finish };
    worker.postMessage('catch up');
  };
  worker.on('message', (m: FromWorker) => {
    if ('error' in m) report(m.error);
    else if ('long' in m) beginPause();
    else pause?.end(m.caughtUp);
  });
  worker.on('error', (err) => {
    report(err.message);
    pause?.end(false);
  });
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: async () => {
      stopping = true;
      pause?.end(false);
      // Held while it ends: an unreferenced worker's exit would not keep the process waiting.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
    catchingUp: () => pause?.done ?? null,
  };
}
