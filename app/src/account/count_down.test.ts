/*
 * Drives the countdown on a fake clock and reads it back both as state and as the button's label.
 * Most cases call press directly, which starts the interval at once. The case for request holds
 * back the service's answer by hand, to look at the time between the send and the start of
 * counting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CountDownController, countDownLabel } from './count_down.ts';

describe('CountDownController', () => {
  let c: CountDownController;
  const label = () => countDownLabel(c.state.value);

  beforeEach(() => {
    vi.useFakeTimers();
    c = new CountDownController();
  });

  // Disposing comes first, while the fake clearInterval that matches the controller's interval is
  // still installed.
  afterEach(() => {
    c.dispose();
    vi.useRealTimers();
  });

  it('ignores a press while the number is incomplete', () => {
    expect(c.press(false)).toBe(false);
    vi.advanceTimersByTime(5000);
    expect(c.state.value.counting).toBe(false);
    expect(label()).toBe('获取验证码');
  });

  it('counts 60 seconds down one tick a second and is idle again 60 s after the press', () => {
    expect(c.press(true)).toBe(true);
    expect(label()).toBe('已发送（60秒)');
    vi.advanceTimersByTime(1000);
    expect(label()).toBe('已发送（59秒)');
    // With the first second this makes 59 ticks, and 60 - 59 leaves 1. The 60th tick falls at
    // exactly 60,000 ms, so 999 ms later it still counts and one more millisecond ends it.
    vi.advanceTimersByTime(58_000);
    expect(label()).toBe('已发送（1秒)');
    vi.advanceTimersByTime(999);
    expect(c.state.value.counting).toBe(true);
    vi.advanceTimersByTime(1);
    expect(c.state.value).toEqual({ counting: false, remaining: 0 });
    expect(label()).toBe('获取验证码');
    // The last tick clears the interval before it sets the idle state, so an idle button keeps no
    // timer.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('reports one press per countdown and can start again once idle', () => {
    expect(c.press(true)).toBe(true);
    vi.advanceTimersByTime(30_000);
    expect(c.press(true)).toBe(false);
    expect(label()).toBe('已发送（30秒)');
    vi.advanceTimersByTime(30_000);
    expect(c.press(true)).toBe(true);
    expect(label()).toBe('已发送（60秒)');
  });

  it('counts down only once the service took the send, one send at a time', async () => {
    // "操作太快" or a failed request: the button stays ready for another try.
    expect(await c.request(true, async () => false)).toBe(false);
    expect(label()).toBe('获取验证码');

    // Holds the resolver of the pending send, so the test decides when the service answers. The
    // assertion is needed because TypeScript does not see the assignment inside the callback.
    let answer!: (accepted: boolean) => void;
    const sends: number[] = [];
    const send = () => {
      sends.push(1);
      return new Promise<boolean>((resolve) => (answer = resolve));
    };
    const first = c.request(true, send);
    // Counting has not begun yet, so it is the controller's sending flag that turns this press
    // away, before send is called again.
    expect(await c.request(true, send)).toBe(false);
    expect(label()).toBe('获取验证码');
    answer(true);
    expect(await first).toBe(true);
    expect(label()).toBe('已发送（60秒)');
    expect(sends).toHaveLength(1);
  });

  it('stops ticking when the page closes', () => {
    c.press(true);
    vi.advanceTimersByTime(3000);
    c.dispose();
    vi.advanceTimersByTime(10_000);
    // Three ticks took 60 to 57. Disposing stops the timer but leaves the state where it was,
    // without going back to idle.
    expect(label()).toBe('已发送（57秒)');
    expect(vi.getTimerCount()).toBe(0);
  });
});
