/*
 * Checks that crashes raised before a reporter exists are held, ask for the reporter once, and
 * reach it in order after the handover. Each test gives the catcher its own `EventTarget`, raises
 * crashes, installs a `CrashReporter` whose handler collects what it gets, and calls
 * `handOverCrashes`. The catcher's state outlives a test, so it is reset before and after each
 * one.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import {
  catchEarlyCrashes,
  handOverCrashes,
  reportCrash,
  reportSilentCrash,
  resetCrashCatcherForTests,
} from './crash_catcher.ts';
import { CrashReporter, type CrashConfig, type Report } from './crash_reporting.ts';
import { createFakeDevice, useDevice } from './device.ts';

const quiet = { fine() {}, info() {}, warning() {}, severe() {} };

/**
 * Returns the reporter uninstalled, with a config whose handler appends each error's text to
 * `got`.
 */
function reporterInto(got: string[], handleSilentError: boolean): [CrashReporter, CrashConfig] {
  const config: CrashConfig = {
    reportMode: 'silent',
    handlers: [
      {
        handleWhenRejected: false,
        // The comma drops the length that `push` returns and answers true.
        handle: async (r: Report) => (got.push(r.error), true),
      },
    ],
    handlerTimeoutMs: 5000,
    reportOccurrenceTimeoutMs: 0,
    customParameters: {},
    handleSilentError,
    logger: quiet,
  };
  return [new CrashReporter(), config];
}

/**
 * A plain `Event` has no `error` or `reason`, so the field is added by hand.
 */
const errorEvent = (error: unknown) => Object.assign(new Event('error'), { error });
const rejection = (reason: unknown) => Object.assign(new Event('unhandledrejection'), { reason });
/**
 * A timer fires after the pending promise callbacks, which gives the handlers time to run.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetCrashCatcherForTests();
  useDevice(createFakeDevice('android', 'Pixel 8'));
});
afterEach(resetCrashCatcherForTests);

it.each([
  {
    silentReported: true,
    expected: ['Error: boom', 'Error: rejected', 'Error: drawn', 'Error: quiet'],
  },
  { silentReported: false, expected: ['Error: boom', 'Error: rejected', 'Error: drawn'] },
])(
  'holds what escapes before the reporter is in, asks for it once, then hands it over in order (silent reported: $silentReported)',
  async ({ silentReported, expected }) => {
    const target = new EventTarget();
    let loads = 0;
    catchEarlyCrashes(() => loads++, target);
    expect(loads).toBe(0);

    target.dispatchEvent(errorEvent(new Error('boom')));
    target.dispatchEvent(rejection(new Error('rejected')));
    void reportCrash(new Error('drawn'), 'stack of the boundary');
    void reportSilentCrash(new Error('quiet'));
    expect(loads).toBe(1);

    const got: string[] = [];
    const [reporter, config] = reporterInto(got, silentReported);
    reporter.install(config, 'release', target);
    // The reporter is installed first, so that its handlers are in place when the held crashes
    // arrive.
    handOverCrashes(reporter);
    await settle();
    expect(got).toEqual(expected);

    // From now on the reporter listens itself: one report per error, not two.
    target.dispatchEvent(errorEvent(new Error('later')));
    await reportCrash(new Error('direct'));
    await settle();
    // Skips the entries already checked, four or three depending on the case, so a doubled report
    // would show up here.
    expect(got.slice(expected.length)).toEqual(['Error: later', 'Error: direct']);
    expect(loads).toBe(1);
  },
);

it('keeps the stack a boundary gives with its report', async () => {
  catchEarlyCrashes(() => {}, new EventTarget());
  void reportCrash(new Error('drawn'), 'Error: drawn\n    in Screen');
  const stacks: string[] = [];
  const reporter = new CrashReporter();
  // Only the config is wanted; its handler is replaced below by one that collects stacks.
  const [, config] = reporterInto([], true);
  reporter.install(
    {
      ...config,
      handlers: [
        { handleWhenRejected: false, handle: async (r) => (stacks.push(r.stackTrace), true) },
      ],
    },
    'release',
    new EventTarget(),
  );
  handOverCrashes(reporter);
  await settle();
  expect(stacks).toEqual(['Error: drawn\n    in Screen']);
});
