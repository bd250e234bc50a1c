/*
 * Drives CrashReporter from a raised error to the handler call with hand-made parts: a clock the
 * tests set, a fake Android device and handlers that record what they get. A new reporter is built
 * before each test, because the memory of recent reports lives in the instance and would otherwise
 * drop equal errors across tests. The CrashReporter tests install a configuration on a bare
 * EventTarget, raise errors and then read the recorders. ConsoleHandler is tested apart, with a
 * fixed report and a print function that collects lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  ConsoleHandler,
  CrashReporter,
  type CrashConfig,
  type Report,
  type ReportHandler,
} from './crash_reporting.ts';
import { createFakeDevice, useDevice } from './device.ts';

/**
 * Stores the report before asking for its answer, so a handler that hangs or throws still shows
 * that it was called.
 */
class Recorder implements ReportHandler {
  readonly reports: Report[] = [];
  constructor(
    readonly handleWhenRejected = false,
    private readonly answer: () => Promise<boolean> = async () => true,
  ) {}
  async handle(report: Report) {
    this.reports.push(report);
    return this.answer();
  }
}

/**
 * Swallows the reporter's messages, so the time-outs and failures provoked below print nothing.
 */
const quiet = { fine() {}, info() {}, warning() {}, severe() {} };

/**
 * `over` is spread last, so a test names just the settings it depends on.
 */
function config(over: Partial<CrashConfig>): CrashConfig {
  return {
    reportMode: 'silent',
    handlers: [],
    handlerTimeoutMs: 5000,
    reportOccurrenceTimeoutMs: 3000,
    customParameters: {},
    handleSilentError: true,
    logger: quiet,
    ...over,
  };
}

let now = 1_000_000;
let reporter: CrashReporter;

beforeEach(() => {
  now = 1_000_000;
  // The closure reads the variable at call time, so a test moves the clock by changing `now`.
  reporter = new CrashReporter(() => now);
  useDevice(createFakeDevice('android', 'Pixel 8'));
});

afterEach(() => vi.useRealTimers());

describe('CrashReporter', () => {
  it('builds the report with device, application and custom parameters', async () => {
    const h = new Recorder();
    reporter.install(
      config({ handlers: [h], customParameters: { app_version: '1.1.0.100' } }),
      'profile',
      new EventTarget(),
    );
    await reporter.report(new TypeError('bad'), 'at x');
    expect(h.reports).toHaveLength(1);
    const r = h.reports[0];
    expect(r.error).toBe('TypeError: bad');
    expect(r.stackTrace).toBe('at x');
    expect(r.platformType).toBe('android');
    expect(r.deviceParameters.model).toBe('Pixel 8');
    // A partial match, as the application parameters also hold the app's name, package name and
    // build number.
    expect(r.applicationParameters).toMatchObject({ version: '1.1.0', environment: 'profile' });
    expect(r.customParameters).toEqual({ app_version: '1.1.0.100' });
    expect(r.dateTime.getTime()).toBe(now);
  });

  it('drops an equal report within 3000 ms and takes it again afterwards', async () => {
    const h = new Recorder();
    reporter.install(config({ handlers: [h] }), 'release', new EventTarget());
    await reporter.report(new Error('same'), 's');
    // The first report is taken at 1,000,000. At 1,002,999 it is 2999 ms old and the equal one is
    // dropped without renewing that time; at 1,003,000 its age is 3000, it is forgotten, and the
    // same error passes again.
    now += 2999;
    await reporter.report(new Error('same'), 's');
    await reporter.report(new Error('other'), 's');
    now += 1;
    await reporter.report(new Error('same'), 's');
    expect(h.reports.map((r) => r.error)).toEqual(['Error: same', 'Error: other', 'Error: same']);
  });

  it('goes on with the next handler when one times out or fails', async () => {
    // Has to come before the report, since the handler time-out is created with setTimeout while
    // the report runs.
    vi.useFakeTimers();
    const slow = new Recorder(false, () => new Promise<boolean>(() => {}));
    const failing = new Recorder(false, async () => {
      throw new Error('handler broke');
    });
    const last = new Recorder();
    reporter.install(
      config({ handlers: [slow, failing, last], handlerTimeoutMs: 10000 }),
      'release',
      new EventTarget(),
    );
    let done = false;
    void reporter.report(new Error('x')).then(() => (done = true));
    // The hanging handler holds back the ones after it for 10,000 ms; the last millisecond fires
    // its time-out, and the failing and the last handler then run without further waiting.
    await vi.advanceTimersByTimeAsync(9999);
    expect(last.reports).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
    expect(failing.reports).toHaveLength(1);
    expect(last.reports).toHaveLength(1);
  });

  it.each([
    ['page', true, ['always', 'accepted-only']],
    ['page', false, ['always']],
    ['dialog', true, ['always', 'accepted-only']],
    ['dialog', false, ['always']],
  ] as const)('in %s mode with the answer %s calls %j', async (mode, answer, called) => {
    const always = new Recorder(true);
    const acceptedOnly = new Recorder(false);
    const asked: string[] = [];
    reporter.install(
      config({ reportMode: mode, handlers: [always, acceptedOnly] }),
      'debug',
      new EventTarget(),
    );
    reporter.setPresenter({
      // The comma expression notes which question was asked and then returns the answer.
      showPage: async () => (asked.push('page'), answer),
      showDialog: async () => (asked.push('dialog'), answer),
    });
    await reporter.report(new Error('x'));
    expect(asked).toEqual([mode]);
    const got = [
      always.reports.length ? 'always' : null,
      acceptedOnly.reports.length ? 'accepted-only' : null,
    ];
    expect(got.filter(Boolean)).toEqual(called);
  });

  it('catches error events and rejected promises of its target', async () => {
    const h = new Recorder();
    const target = new EventTarget();
    reporter.install(config({ handlers: [h] }), 'release', target);
    const err = new Error('thrown');
    target.dispatchEvent(Object.assign(new Event('error'), { error: err, message: 'thrown' }));
    target.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'rejected' }));
    // The listeners start the reports without awaiting them, so the test waits until both have
    // come through.
    await vi.waitFor(() => expect(h.reports).toHaveLength(2));
    expect(h.reports.map((r) => r.error)).toEqual(['Error: thrown', 'rejected']);
    expect(h.reports[0].stackTrace).toBe(err.stack);
    reporter.uninstall();
    target.dispatchEvent(Object.assign(new Event('error'), { error: new Error('later') }));
    await Promise.resolve();
    expect(h.reports).toHaveLength(2);
  });

  it('reports silent errors only when configured to', async () => {
    const h = new Recorder();
    reporter.install(
      config({ handlers: [h], handleSilentError: false }),
      'release',
      new EventTarget(),
    );
    await reporter.reportSilent(new Error('recovered'));
    expect(h.reports).toHaveLength(0);
  });
});

describe('ConsoleHandler', () => {
  const report: Report = {
    error: 'Error: x',
    stackTrace: 'at y',
    dateTime: new Date(0),
    platformType: 'web',
    deviceParameters: { model: 'M' },
    applicationParameters: { version: 'V' },
    customParameters: { app_version: 'C' },
  };

  // The model, version and stack lines come in both cases, as the options left out default to on;
  // custom parameters have to be asked for.
  it.each([
    [{ enableCustomParameters: true }, ['model: M', 'version: V', 'at y', 'app_version: C']],
    [{ enableCustomParameters: false }, ['model: M', 'version: V', 'at y']],
  ])('with %j prints %j', async (options, expected) => {
    const lines: string[] = [];
    await new ConsoleHandler(options, (l) => lines.push(l)).handle(report);
    for (const e of expected) expect(lines).toContain(e);
    expect(lines.includes('app_version: C')).toBe(options.enableCustomParameters);
  });
});
