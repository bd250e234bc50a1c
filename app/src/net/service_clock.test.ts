/*
 * Checks how the clock offset follows from service answers. The first block uses separate
 * instances whose local time is set by hand, so each expected offset can be worked out exactly.
 * The second block uses the shared serviceClock, which gets its readings from requests to a
 * running service. That instance keeps its range between tests and has to be reset.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { getQrKey } from './service_api.ts';
import { ServiceClock, serviceClock } from './service_clock.ts';
import { resetApp, signUp, startStack, type Stack } from './testing/rest_stack.ts';

describe('the service clock', () => {
  it('takes the middle of what the answers allow', () => {
    let local = 1000;
    const clock = new ServiceClock(() => local);
    expect(clock.now()).toBe(1000);
    // The service read 61 000 while the request was out between 1000 and 1200.
    clock.observe(61_000, 61_000, 1000, 1200);
    // The answer allows 61 000 - 1200 = 59 800 up to 61 000 - 1000 = 60 000, and the middle is 59
    // 900.
    expect(clock.offset()).toBe(59_900);
    // A quicker answer narrows it down.
    clock.observe(62_000, 62_000, 2040, 2060);
    // The second range, 59 940 to 59 960, lies inside the first, so the overlap is the second
    // range itself.
    expect(clock.offset()).toBe(59_950);
    local = 5000;
    expect(clock.now()).toBe(64_950);
  });

  it('starts over when an answer no longer fits, as after the phone clock was set', () => {
    const clock = new ServiceClock(() => 0);
    clock.observe(10_000, 10_000, 0, 10);
    clock.observe(10_500, 10_500, 70_000, 70_010);
    // The first range is 9990 to 10 000, the second -59 510 to -59 500. They do not meet, so only
    // the second counts.
    expect(clock.offset()).toBe(-59_505);
  });

  it.each([
    ['its own header', [['X-Service-Time', '86400123']], 86_400_123 - 1000],
    [
      'the Date header in whole seconds',
      [['date', 'Fri, 02 Jan 1970 00:00:00 GMT']],
      86_400_000 - 1000 + 500,
    ],
    [
      'its own header over Date',
      [
        ['date', 'Thu, 01 Jan 1970 00:00:00 GMT'],
        ['x-service-time', '86400000'],
      ],
      86_400_000 - 1000,
    ],
  ] as [string, [string, string][], number][])('reads %s', (_what, headers, offset) => {
    const clock = new ServiceClock(() => 0);
    // Equal send and receive times leave only the header's own uncertainty. Date spans 999 ms, so
    // its middle of 499.5 rounds up to the 500 in the table.
    clock.observeHeaders(headers, 1000, 1000);
    expect(clock.offset()).toBe(offset);
  });

  it.each([
    ['garbage', [['x-service-time', '12abc']]],
    ['an unreadable date', [['date', 'yesterday']]],
  ] as [string, [string, string][]][])('keeps its offset on %s', (_what, headers) => {
    const clock = new ServiceClock(() => 0);
    clock.observeHeaders(headers, 0, 10);
    expect(clock.offset()).toBe(0);
  });
});

describe('the service clock against the service', () => {
  let stack: Stack;
  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());
  beforeEach(async () => {
    await resetApp();
    serviceClock.resetForTests();
  });

  it('follows the service time from any answer', async () => {
    await signUp(stack);
    // Set after signUp, which itself moves the service's clock on by 61 s.
    stack.clock.now = Date.now() + 90_000;
    const before = Date.now();
    await getQrKey();
    const ahead = serviceClock.now() - Date.now();
    // Within the request's own round trip of 90 s ahead.
    expect(ahead).toBeGreaterThan(90_000 - (Date.now() - before) - 5);
    expect(ahead).toBeLessThan(90_000 + (Date.now() - before) + 5);
  });
});
