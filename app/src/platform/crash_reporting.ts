/*
 * Turns errors into reports and passes them to the configured handlers. Once installed,
 * CrashReporter listens for window errors and rejected promises, and it takes direct calls too;
 * both ways meet in report(), which drops recent repeats, gathers device and app data, asks the
 * user through the presenter where the mode wants it, and then runs the handlers one after another
 * under a time limit. Before install() a configuration without handlers is in use. A failing
 * handler or question ends as a log warning, not as a new error.
 */
import { device } from './device.ts';

export type ReportMode = 'page' | 'dialog' | 'silent';

/** One crash, as the handlers receive it. */
export interface Report {
  /** The error's text form. */
  readonly error: string;
  readonly stackTrace: string;
  readonly dateTime: Date;
  readonly platformType: string;
  /**
   * Empty when the device could not be read.
   */
  readonly deviceParameters: Record<string, string>;
  readonly applicationParameters: Record<string, string>;
  readonly customParameters: Record<string, string>;
}

export interface ReportHandler {
  /** Also given the reports the user declined in the page or dialog mode. */
  readonly handleWhenRejected: boolean;
  /**
   * False, a rejection and a time-out each end as a warning in the log; the report is not tried
   * again.
   */
  handle(report: Report): Promise<boolean>;
  toString(): string;
}

/** Where the crash reporter writes about its own work. */
export interface CrashLogger {
  fine(message: string): void;
  info(message: string): void;
  warning(message: string): void;
  severe(message: string): void;
}

export const consoleCrashLogger: CrashLogger = {
  fine: (m) => console.debug(m),
  info: (m) => console.info(m),
  warning: (m) => console.warn(m),
  severe: (m) => console.error(m),
};

export interface CrashConfig {
  readonly reportMode: ReportMode;
  readonly handlers: readonly ReportHandler[];
  /**
   * Counts for one handler, not for the whole report: three hanging handlers at 5000 ms hold a
   * report for 15 seconds.
   */
  readonly handlerTimeoutMs: number;
  /** A report equal to one seen within this time is dropped. */
  readonly reportOccurrenceTimeoutMs: number;
  readonly customParameters: Readonly<Record<string, string>>;
  /** Whether errors the UI recovered from by itself are reported too. */
  readonly handleSilentError: boolean;
  readonly logger: CrashLogger;
}

/** Asks the user about a report; true to send it. Set by the UI once it can draw. */
export interface ReportPresenter {
  showPage(report: Report): Promise<boolean>;
  showDialog(report: Report): Promise<boolean>;
}

/**
 * `new TypeError('bad')` becomes "TypeError: bad"; a promise rejected with a plain string gives
 * that string, and null gives "null".
 */
function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : '';
}

/** Prints reports to the console. */
export class ConsoleHandler implements ReportHandler {
  readonly handleWhenRejected: boolean;
  private readonly o: {
    enableDeviceParameters: boolean;
    enableApplicationParameters: boolean;
    enableStackTrace: boolean;
    enableCustomParameters: boolean;
  };

  constructor(
    options: {
      enableDeviceParameters?: boolean;
      enableApplicationParameters?: boolean;
      enableStackTrace?: boolean;
      enableCustomParameters?: boolean;
      handleWhenRejected?: boolean;
    } = {},
    private readonly print: (line: string) => void = (l) => console.info(l),
  ) {
    this.o = {
      enableDeviceParameters: options.enableDeviceParameters ?? true,
      enableApplicationParameters: options.enableApplicationParameters ?? true,
      enableStackTrace: options.enableStackTrace ?? true,
      enableCustomParameters: options.enableCustomParameters ?? false,
    };
    this.handleWhenRejected = options.handleWhenRejected ?? false;
  }

  async handle(report: Report): Promise<boolean> {
    const p = this.print;
    p('============================== CRASH REPORT ==============================');
    p('Crash occurred on ' + report.dateTime.toISOString());
    if (this.o.enableDeviceParameters) section(p, 'DEVICE INFO', report.deviceParameters);
    if (this.o.enableApplicationParameters) {
      section(p, 'APP INFO', report.applicationParameters);
    }
    p('---------- ERROR ----------');
    p(report.error);
    if (this.o.enableStackTrace) {
      p('------- STACK TRACE -------');
      // One print call per stack line; an empty stack still prints one blank line, since splitting
      // '' gives [''].
      for (const line of report.stackTrace.split('\n')) p(line);
    }
    if (this.o.enableCustomParameters) section(p, 'CUSTOM INFO', report.customParameters);
    p('==========================================================================');
    return true;
  }

  toString(): string {
    return 'ConsoleHandler';
  }
}

function section(p: (l: string) => void, title: string, params: Record<string, string>) {
  p(`------- ${title} -------`);
  for (const [k, v] of Object.entries(params)) p(`${k}: ${v}`);
}

/** Shows a short text of each report as a toast, through the app's own toast function. */
export class ToastHandler implements ReportHandler {
  readonly handleWhenRejected = false;

  constructor(private readonly show: (text: string) => void) {}

  async handle(report: Report): Promise<boolean> {
    this.show('错误：' + report.error);
    return true;
  }

  toString(): string {
    return 'ToastHandler';
  }
}

/**
 * In use before install() and after uninstall(): reports are still built, but no handler gets
 * them.
 */
const noConfig: CrashConfig = {
  reportMode: 'silent',
  handlers: [],
  handlerTimeoutMs: 5000,
  reportOccurrenceTimeoutMs: 3000,
  customParameters: {},
  handleSilentError: true,
  logger: consoleCrashLogger,
};

/** Catches what escapes the app and hands it to the handlers of the configuration in use. */
export class CrashReporter {
  private config: CrashConfig = noConfig;
  private environment = 'release';
  private presenter: ReportPresenter | null = null;
  /**
   * Reports taken within the occurrence time, oldest first; report() relies on that order when it
   * forgets from the front.
   */
  private readonly recent: { key: string; at: number }[] = [];
  private detach: (() => void) | null = null;

  constructor(private readonly now: () => number = Date.now) {}

  /** Starts catching window errors and rejected promises with this configuration. */
  install(config: CrashConfig, environment: string, target?: EventTarget): void {
    this.config = config;
    this.environment = environment;
    // Without this a second install() would leave the earlier listeners in place, and one error
    // could reach report() twice.
    this.detach?.();
    this.detach = null;
    // Outside a browser and without a target there is nothing to listen to, but the configuration
    // is already set, so direct report() calls work.
    const t = target ?? (typeof window === 'undefined' ? undefined : window);
    if (!t) return;
    const onError = (e: Event) => {
      const ev = e as ErrorEvent;
      // An error event may carry a message but no error object; the message then stands for the
      // error, with an empty stack.
      void this.report(ev.error ?? ev.message, stackOf(ev.error));
    };
    const onRejection = (e: Event) => {
      const reason = (e as PromiseRejectionEvent).reason;
      void this.report(reason, stackOf(reason));
    };
    t.addEventListener('error', onError);
    t.addEventListener('unhandledrejection', onRejection);
    this.detach = () => {
      t.removeEventListener('error', onError);
      t.removeEventListener('unhandledrejection', onRejection);
    };
  }

  uninstall(): void {
    this.detach?.();
    this.detach = null;
    this.config = noConfig;
  }

  /**
   * With null, the page and dialog modes send reports without asking.
   */
  setPresenter(presenter: ReportPresenter | null): void {
    this.presenter = presenter;
  }

  /** Reports an error the UI recovered from by itself (dropped unless configured). */
  reportSilent(error: unknown, stackTrace = stackOf(error)): Promise<void> {
    // Returns before the error is remembered, so a silent error left out here does not hold back
    // an equal one reported normally.
    if (!this.config.handleSilentError) return Promise.resolve();
    return this.report(error, stackTrace);
  }

  /** Reports one error; returns when every handler has finished or timed out. */
  async report(error: unknown, stackTrace = stackOf(error)): Promise<void> {
    const c = this.config;
    // The stack is part of the key: the same message from two places counts as two reports.
    const key = errorText(error) + '\n' + stackTrace;
    const at = this.now();
    // A dropped repeat is not stored and does not renew the time, so with 3000 ms a steady stream
    // of one error still gets through about every 3 seconds.
    while (this.recent.length > 0 && at - this.recent[0].at >= c.reportOccurrenceTimeoutMs) {
      this.recent.shift();
    }
    if (this.recent.some((r) => r.key === key)) {
      c.logger.fine('Report already seen within the occurrence time-out; skipped');
      return;
    }
    // Must happen before the first await: an equal error arriving while this report is being built
    // would otherwise pass as well.
    this.recent.push({ key, at });

    const report = await this.buildReport(error, stackTrace);
    let accepted = true;
    const p = this.presenter;
    if (c.reportMode !== 'silent' && p) {
      try {
        accepted = await (c.reportMode === 'page' ? p.showPage(report) : p.showDialog(report));
      } catch (e) {
        // `accepted` is still true here, so a report whose question failed goes to the handlers as
        // if the user had agreed.
        c.logger.warning('Could not ask about the report: ' + String(e));
      }
    }
    for (const h of c.handlers) {
      if (!accepted && !h.handleWhenRejected) continue;
      await this.runHandler(h, report);
    }
  }

  private async buildReport(error: unknown, stackTrace: string): Promise<Report> {
    const d = device();
    const pkg = d.packageInfo();
    let deviceParameters: Record<string, string> = {};
    try {
      deviceParameters = await d.parameters();
    } catch (e) {
      this.config.logger.warning('No device parameters: ' + String(e));
    }
    return {
      error: errorText(error),
      stackTrace,
      dateTime: new Date(this.now()),
      platformType: d.platformName(),
      deviceParameters,
      applicationParameters: {
        appName: pkg.appName,
        packageName: pkg.packageName,
        version: pkg.version,
        buildNumber: pkg.buildNumber,
        environment: this.environment,
      },
      customParameters: { ...this.config.customParameters },
    };
  }

  /**
   * Waits for the handler or the time-out, whichever settles first. A handler that runs over is
   * not stopped, just no longer waited for; its late rejection is absorbed by the race and does
   * not come back as an unhandled rejection.
   */
  private async runHandler(h: ReportHandler, report: Report): Promise<void> {
    const { logger, handlerTimeoutMs } = this.config;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), handlerTimeoutMs);
    });
    try {
      const r = await Promise.race([h.handle(report), timeout]);
      if (r === 'timeout') logger.warning(`${h.toString()} timed out`);
      else if (!r) logger.warning(`${h.toString()} failed to handle the report`);
    } catch (e) {
      logger.warning(`${h.toString()} failed: ${String(e)}`);
    } finally {
      // Otherwise a handler that finishes quickly would leave its timer pending for the rest of
      // the time limit.
      clearTimeout(timer);
    }
  }
}

/** The app's one crash reporter. */
export const crashReporter = new CrashReporter();
