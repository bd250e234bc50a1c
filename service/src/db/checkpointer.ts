// Copies the write-ahead log into the database file from a thread of its own, so the main
// thread's own checkpoints (SQLite's automatic ones, kept as they are) find little left to copy.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const intervalMs = 50;

// Plain CommonJS, evaluated in the worker: no loader needed there. A passive checkpoint waits
// for no one and is skipped while another one runs; it syncs the log before copying it.
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('busy_timeout = 0');
let seen = null;
const timer = setInterval(() => {
  try {
    const version = db.pragma('data_version', { simple: true });
    if (version === seen) return;
    seen = version;
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (err) {
    parentPort.postMessage(String(err && err.message));
  }
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Ends the thread after its current checkpoint. */
  stop(): Promise<void>;
}

/** Starts the checkpoint thread for the database file `file` (in WAL mode). */
export function startCheckpointer(file: string, warn: (line: string) => void): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(workerSource, {
    eval: true,
    workerData: { driver, file, intervalMs },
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
  worker.on('message', (line: string) => report(line));
  worker.on('error', (err) => report(err.message));
  const ended = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    stop: async () => {
      // Held while it ends: an unreferenced worker's exit would not keep the process waiting.
      worker.ref();
      worker.postMessage('stop');
      await ended;
    },
  };
}
