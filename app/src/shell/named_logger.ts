/** Named loggers with levels; every record reaches the root's listeners. */
export class Level {
  /**
   * Levels are ordered by their numbers, and a record passes when its number is at least the
   * root's; ALL at 0 therefore lets every other level through.
   */
  static readonly ALL = new Level('ALL', 0);
  static readonly FINEST = new Level('FINEST', 300);
  static readonly FINER = new Level('FINER', 400);
  static readonly FINE = new Level('FINE', 500);
  static readonly CONFIG = new Level('CONFIG', 700);
  static readonly INFO = new Level('INFO', 800);
  static readonly WARNING = new Level('WARNING', 900);
  static readonly SEVERE = new Level('SEVERE', 1000);
  static readonly SHOUT = new Level('SHOUT', 1200);
  static readonly OFF = new Level('OFF', 2000);

  /**
   * Being private, it keeps the constants above as the only instances, which lets the check
   * against OFF compare by identity.
   */
  private constructor(
    readonly name: string,
    readonly value: number,
  ) {}
}

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
}

type RecordListener = (record: LogRecord) => void;

/**
 * Holds one logger per name for the life of the module, so a level set on the root is seen by all
 * callers.
 */
const loggers = new Map<string, Logger>();
const rootListeners = new Set<RecordListener>();

export class Logger {
  /** Only the root's level counts: named loggers pass their records up to it. */
  level = Level.INFO;

  private constructor(readonly name: string) {}

  static get root(): Logger {
    return Logger.named('');
  }

  static named(name: string): Logger {
    let l = loggers.get(name);
    if (!l) {
      l = new Logger(name);
      loggers.set(name, l);
    }
    return l;
  }

  /**
   * Whichever logger this is called on, the listener joins the one shared set. Adding the same
   * function twice stores it once, and one returned remover then takes it out.
   */
  onRecord(listener: RecordListener): () => void {
    rootListeners.add(listener);
    return () => {
      rootListeners.delete(listener);
    };
  }

  log(level: Level, message: string): void {
    // With the root at INFO (800), FINE (500) stops here and WARNING (900) goes on. The second
    // test is needed for a record logged at OFF itself, since 2000 is not below 2000.
    if (level.value < Logger.root.level.value || Logger.root.level === Level.OFF) return;
    const record: LogRecord = { level, message, loggerName: this.name, time: new Date() };
    // Iterates over a copy, so listeners added or removed during delivery don't alter this round.
    // A listener that throws stops the remaining ones and the error reaches the caller of log.
    for (const l of [...rootListeners]) l(record);
  }

  fine(message: string): void {
    this.log(Level.FINE, message);
  }
  info(message: string): void {
    this.log(Level.INFO, message);
  }
  warning(message: string): void {
    this.log(Level.WARNING, message);
  }
  severe(message: string): void {
    this.log(Level.SEVERE, message);
  }
}
