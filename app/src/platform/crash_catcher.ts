/** Where caught errors go once crash reporting has loaded (the crash reporter). */
export interface CrashSink {
  report(error: unknown, stackTrace?: string): Promise<void>;
  reportSilent(error: unknown, stackTrace?: string): Promise<void>;
}

interface Caught {
  readonly error: unknown;
  readonly stackTrace: string | undefined;
  readonly silent: boolean;
}

let sink: CrashSink | null = null;
let held: Caught[] = [];
let detach: (() => void) | null = null;
let onFirstHeld: (() => void) | null = null;

const stackOf = (e: unknown) => (e instanceof Error && e.stack ? e.stack : '');

function pass(c: Caught): Promise<void> {
  if (sink) {
    return c.silent ? sink.reportSilent(c.error, c.stackTrace) : sink.report(c.error, c.stackTrace);
  }
  held.push(c);
  const load = onFirstHeld;
  onFirstHeld = null;
  load?.();
  return Promise.resolve();
}

/** Reports an error; before crash reporting has loaded, the report waits for it. */
export function reportCrash(error: unknown, stackTrace?: string): Promise<void> {
  return pass({ error, stackTrace, silent: false });
}

/** Reports an error the UI recovered from by itself. */
export function reportSilentCrash(error: unknown, stackTrace?: string): Promise<void> {
  return pass({ error, stackTrace, silent: true });
}

/**
 * Catches window errors and rejected promises from the very start, while the crash reporter
 * itself is still to load; `load` is called at the first one, so that it comes then at the
 * latest.
 */
export function catchEarlyCrashes(load: () => void, target?: EventTarget): void {
  detach?.();
  onFirstHeld = load;
  const t = target ?? (typeof window === 'undefined' ? undefined : window);
  if (!t) return;
  const onError = (e: Event) => {
    const ev = e as ErrorEvent;
    void reportCrash(ev.error ?? ev.message, stackOf(ev.error));
  };
  const onRejection = (e: Event) => {
    const reason = (e as PromiseRejectionEvent).reason;
    void reportCrash(reason, stackOf(reason));
  };
  t.addEventListener('error', onError);
  t.addEventListener('unhandledrejection', onRejection);
  detach = () => {
    t.removeEventListener('error', onError);
    t.removeEventListener('unhandledrejection', onRejection);
  };
}

/**
 * The crash reporter is in (and listens to the window itself from now on): what was caught
 * goes to it, in order, and so does every later report.
 */
export function handOverCrashes(to: CrashSink): void {
  detach?.();
  detach = null;
  onFirstHeld = null;
  sink = to;
  const waiting = held;
  held = [];
  for (const c of waiting) void pass(c);
}

/** Back to the state before any catching (tests). */
export function resetCrashCatcherForTests(): void {
  detach?.();
  detach = null;
  onFirstHeld = null;
  sink = null;
  held = [];
}
