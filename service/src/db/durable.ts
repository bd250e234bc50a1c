// Commits are written without waiting for the disk (`synchronous = NORMAL`); what the service
// answers is made durable here instead: before the answer of a request that wrote goes out, one
// fdatasync of the write-ahead log, run on libuv's thread pool so the main thread stays free.
// One sync covers every commit made before it started (group commit).
import fs from 'node:fs';
import { type Checkpointer, startCheckpointer } from './checkpointer.ts';
import type { Db } from './index.ts';

/** Flushes the database's write-ahead log to the disk. */
export type SyncFn = () => Promise<void>;

/** A request's answer is held back because the disk did not confirm its write. */
export class SyncFailedError extends Error {
  readonly statusCode = 500;
  constructor(cause: unknown) {
    super(`database sync failed: ${(cause as Error)?.message ?? String(cause)}`);
  }
}

/**
 * At most one sync runs and at most one is queued: a caller that arrives while one runs waits
 * for the next, since the running one may have started before its commit was written.
 */
export class GroupSync {
  private running: Promise<void> | null = null;
  private queued: Deferred | null = null;

  constructor(
    private readonly syncOnce: SyncFn,
    private readonly onFailure: (err: unknown) => void = () => {},
  ) {}

  /** Resolves once a sync begun after this call has finished; rejects if that sync failed. */
  flush(): Promise<void> {
    if (!this.running) {
      const waiters = deferred();
      this.begin(waiters);
      return waiters.promise;
    }
    this.queued ??= deferred();
    return this.queued.promise;
  }

  /** Resolves once no sync is running or queued. */
  async idle(): Promise<void> {
    while (this.running) await this.running;
  }

  private begin(waiters: Deferred) {
    const finish = (err?: unknown) => {
      if (err === undefined) waiters.resolve();
      else {
        this.onFailure(err);
        waiters.reject(err);
      }
      // The queued one starts at once, so no caller can slip a second one in beside it.
      const next = this.queued;
      this.queued = null;
      this.running = null;
      if (next) this.begin(next);
    };
    let sync: Promise<void>;
    try {
      sync = this.syncOnce();
    } catch (err) {
      sync = Promise.reject(err as Error);
    }
    this.running = sync.then(
      () => finish(),
      (err: unknown) => finish(err ?? new Error('sync failed')),
    );
  }
}

interface Deferred {
  promise: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function deferred(): Deferred {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** An fdatasync of the database's -wal file (any descriptor of the file flushes it). */
export function walSync(db: Db): { sync: SyncFn; close(): void } {
  const fd = fs.openSync(`${db.name}-wal`, 'r');
  return {
    sync: () =>
      new Promise<void>((resolve, reject) =>
        fs.fdatasync(fd, (err) => (err ? reject(err) : resolve())),
      ),
    close: () => fs.closeSync(fd),
  };
}

// The checkpoint thread asks for a pause past this many pages of log (160 MB), so that the log
// starts over; SQLite's own checkpoint on the main thread is left for a log that still grew to
// two and a half times that (a thread that cannot keep up, say).
const restartPages = 40_000;
const checkpointPages = 100_000;

/** The database's write counter and the sync that makes its commits durable. */
export class Durability {
  private readonly totalChanges;
  private readonly group: GroupSync | null;
  private readonly release: () => void;
  private readonly checkpointer: Checkpointer | null;

  /**
   * `sync` replaces the fdatasync of the -wal file (tests); an in-memory database needs none.
   * `warn` gets one line per failed sync.
   */
  constructor(
    db: Db,
    options: { sync?: SyncFn; warn?: (line: string) => void; restartPages?: number } = {},
  ) {
    // Counts every row a statement of this connection inserted, updated or deleted.
    this.totalChanges = db.prepare('SELECT total_changes()').pluck();
    const warn = options.warn ?? (() => {});
    let sync = options.sync;
    let release = () => {};
    if (!sync && !db.memory) {
      // Commits no longer wait for the disk; every answer waits for `flush` instead.
      db.pragma('synchronous = NORMAL');
      // SQLite's own checkpoints sync the log and the database file on the main thread, a
      // pause of every request; the checkpoint thread's pauses hold only announcements.
      db.pragma(`wal_autocheckpoint = ${checkpointPages}`);
      const wal = walSync(db);
      sync = wal.sync;
      release = wal.close;
    }
    this.release = release;
    this.checkpointer = db.memory
      ? null
      : startCheckpointer(db.name, warn, options.restartPages ?? restartPages);
    this.group = sync ? new GroupSync(sync, (err) => warn(new SyncFailedError(err).message)) : null;
  }

  /** Compare two of these to tell whether anything was written in between. */
  changes(): number {
    return this.totalChanges.get() as number;
  }

  /**
   * Set while the checkpoint thread copies a long log to its end. Writers that may wait a few
   * milliseconds (announcements, batched anyway) commit after it, so the log starts over
   * instead of growing until the main thread's own checkpoint.
   */
  catchingUp(): Promise<void> | null {
    return this.checkpointer?.catchingUp() ?? null;
  }

  /** Resolves once every commit made so far is on the disk. */
  flush(): Promise<void> {
    return this.group ? this.group.flush() : Promise.resolve();
  }

  /** Waits for a running sync and checkpoint, then lets go of the file. */
  async close(): Promise<void> {
    await this.checkpointer?.stop();
    await this.group?.idle();
    this.release();
  }
}
