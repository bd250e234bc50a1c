// @vitest-environment jsdom
import { Component, type ReactNode } from 'react';
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { afterFirstScreen, lazyScreen } from './lazy_screen.tsx';

afterEach(cleanup);

/**
 * A promise settled from outside, so a case decides when the screen's code arrives. The executor
 * runs synchronously, which is why both functions are already set when they are returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/**
 * An error boundary that draws the caught error as text, where a query can find it. Nothing clears
 * the stored error, so a new attempt needs a fresh mount.
 */
class Catch extends Component<{ children: ReactNode }, { error: string | null }> {
  override state = { error: null as string | null };
  static getDerivedStateFromError(e: unknown) {
    return { error: String(e) };
  }
  override render() {
    return this.state.error ?? this.props.children;
  }
}

it('draws the screen once its code is in, then runs what waited for the first screen', async () => {
  const code = deferred<(p: { name: string }) => ReactNode>();
  let loads = 0;
  // The comma expression counts the call and then returns the promise, so `loads` shows how often
  // the code was asked for.
  const Hello = lazyScreen(() => (loads++, code.promise));
  const ran: string[] = [];
  afterFirstScreen(() => ran.push('after'));
  render(<Hello name="鹿笺" />);
  expect(screen.queryByText('你好 鹿笺')).toBeNull();
  expect(ran).toEqual([]);
  await act(async () => code.resolve(({ name }) => <p>你好 {name}</p>));
  expect(screen.getByText('你好 鹿笺')).toBeTruthy();
  // Not in the same frame as the screen, but soon after it.
  expect(ran).toEqual([]);
  // Real timers are in use here, so the check is polled until the task has run.
  await vi.waitFor(() => expect(ran).toEqual(['after']));
  // Drawn again, the loaded code is used at once; later tasks run straight away.
  cleanup();
  render(<Hello name="again" />);
  expect(screen.getByText('你好 again')).toBeTruthy();
  expect(loads).toBe(1);
  afterFirstScreen(() => ran.push('late'));
  // There is no await after queuing "late", so this passes only if the task ran synchronously.
  expect(ran).toEqual(['after', 'late']);
});

it('fails like a throwing screen when its code cannot load, and tries again next time', async () => {
  let attempt = 0;
  const Flaky = lazyScreen(async () => {
    attempt++;
    if (attempt === 1) throw new Error('chunk gone');
    return () => <p>loaded</p>;
  });
  await act(async () => {
    render(
      <Catch>
        <Flaky />
      </Catch>,
    );
  });
  expect(screen.getByText('Error: chunk gone')).toBeTruthy();
  // Unmounts the boundary along with its stored error; the next drawing starts clean and has to
  // call the loader again.
  cleanup();
  await act(async () => {
    render(<Flaky />);
  });
  expect(screen.getByText('loaded')).toBeTruthy();
  expect(attempt).toBe(2);
});

it('draws a screen whose code was fetched ahead at once, loading it only once', async () => {
  const code = deferred<() => ReactNode>();
  let loads = 0;
  const Ahead = lazyScreen(() => (loads++, code.promise));
  // Both calls come while the code is still pending, so they must share one load; the count at the
  // end stays 1.
  Ahead.preload();
  Ahead.preload();
  await act(async () => code.resolve(() => <p>ready</p>));
  render(<Ahead />);
  // The first drawing already shows it: no black page in between.
  expect(screen.getByText('ready')).toBeTruthy();
  expect(loads).toBe(1);
});

it('leaves a failed fetch ahead to the drawing, which loads the code again', async () => {
  let attempt = 0;
  const Flaky = lazyScreen(async () => {
    attempt++;
    if (attempt === 1) throw new Error('offline');
    return () => <p>back online</p>;
  });
  Flaky.preload();
  // Lets the rejected fetch settle before anything is drawn, so the drawing meets a finished
  // failure and not a load in progress.
  await act(async () => {});
  await act(async () => {
    render(<Flaky />);
  });
  expect(screen.getByText('back online')).toBeTruthy();
  expect(attempt).toBe(2);
});

describe('holding back what waits for the first screen', () => {
  // Each case starts with a page on which no screen has been drawn yet.
  async function freshModule() {
    // The copy imported at the top has already drawn screens in the cases above, so its tasks
    // would run at once. Clearing the module registry makes the import below evaluate the module
    // again with fresh state.
    vi.resetModules();
    return import('./lazy_screen.tsx');
  }
  // Past the frame and the fallback timer after which released tasks would have run.
  const pastNextPaint = () => vi.advanceTimersByTimeAsync(500);
  beforeEach(() => {
    // Only these two are faked; other ways of scheduling work stay real, so rendering inside `act`
    // does not depend on the clock being advanced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    { name: 'released after the screen is drawn', releaseBeforeDrawn: false },
    { name: 'released before the screen is drawn', releaseBeforeDrawn: true },
  ])('runs the waiting tasks once, after the screen and the release ($name)', async (c) => {
    const m = await freshModule();
    const ran: string[] = [];
    m.afterFirstScreen(() => ran.push('crash reporting'));
    const release = m.holdFirstScreen();
    const Screen = m.lazyScreen(async () => () => <p>welcome</p>);
    // With the hold already gone, drawing the screen is the only thing the waiting task still
    // needs.
    if (c.releaseBeforeDrawn) release();
    await act(async () => {
      render(<Screen />);
    });
    expect(screen.getByText('welcome')).toBeTruthy();
    if (!c.releaseBeforeDrawn) {
      // Drawn but held: nothing runs, and what is queued meanwhile waits too.
      m.afterFirstScreen(() => ran.push('service worker'));
      await pastNextPaint();
      expect(ran).toEqual([]);
      release();
      // A second release must not run the tasks again: the list below holds each name once.
      release();
    }
    await pastNextPaint();
    expect(ran).toEqual(
      c.releaseBeforeDrawn ? ['crash reporting'] : ['crash reporting', 'service worker'],
    );
    m.afterFirstScreen(() => ran.push('late'));
    expect(ran.at(-1)).toBe('late');
  });

  it('waits for every hold, and a hold taken after the first screen holds nothing', async () => {
    const m = await freshModule();
    const ran: string[] = [];
    m.afterFirstScreen(() => ran.push('after'));
    const first = m.holdFirstScreen();
    const second = m.holdFirstScreen();
    const Screen = m.lazyScreen(async () => () => <p>home</p>);
    await act(async () => {
      render(<Screen />);
    });
    first();
    // Calling the same release twice must count once. A plain counter would go from 2 to 0 here
    // and run the task while the second hold is still in place.
    first();
    await pastNextPaint();
    expect(ran).toEqual([]);
    second();
    await pastNextPaint();
    expect(ran).toEqual(['after']);
    // The first screen is over, so the task queued next runs synchronously even though this hold
    // has not been released yet.
    const late = m.holdFirstScreen();
    m.afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual(['after', 'late']);
    late();
  });
});
