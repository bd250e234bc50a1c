// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeLifecycle, useLifecycle } from '../platform/lifecycle.ts';
import {
  DialogRoute,
  Navigator,
  PlatformPageRoute,
  SlideFromLeftPageRoute,
  SlidePageRoute,
  rootNavigatorKey,
  showDialog,
  useRoute,
} from './navigator.tsx';

function nav() {
  const n = rootNavigatorKey.current;
  if (!n) throw new Error('no navigator');
  return n;
}

/**
 * The suffix makes the current state readable as text: an exact search for "home" matches only
 * while that page is not current.
 */
function Page({ name }: { name: string }) {
  const route = useRoute();
  return (
    <div>
      {name}
      {route.isCurrent ? ' (current)' : ''}
    </div>
  );
}

/**
 * Looks up to the nearest element carrying aria-hidden, which is the route's layer. The substring
 * match finds the page with or without its "(current)" suffix.
 */
const visible = (text: string) =>
  screen.getByText(text, { exact: false }).closest('[aria-hidden]')?.getAttribute('aria-hidden') !==
  'true';

describe('Navigator', () => {
  let life: ReturnType<typeof createFakeLifecycle>;
  beforeEach(() => {
    // Fake timers and the fake lifecycle must be in place before the render, because mounting
    // registers the back-button listener and later pushes start the stack's timers.
    vi.useFakeTimers();
    life = createFakeLifecycle();
    useLifecycle(life);
    render(
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={new PlatformPageRoute(<Page name="home" />)}
      />,
    );
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('keeps covered pages mounted but hidden once the new page has come in', async () => {
    // The void matters: push resolves only when the page is popped or removed, and act would wait
    // on a returned promise.
    act(() => void nav().push(new PlatformPageRoute(<Page name="second" />)));
    // The new page is still entering, so it covers nothing yet; once idle at index 1 it hides
    // index 0.
    expect(visible('home')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByText('home')).toBeTruthy();
    expect(visible('home')).toBe(false);
    expect(screen.getByText('second (current)')).toBeTruthy();
  });

  it('resolves push with the value given to pop, then removes the page after its exit', async () => {
    // A starting value other than undefined tells "not resolved yet" from a pop without a value.
    let result: unknown = 'pending';
    act(() => {
      void nav()
        .push(new SlidePageRoute(<Page name="sheet" />))
        .then((r) => (result = r));
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    act(() => void nav().pop('picked'));
    // Advancing by 0 ms lets the promise callbacks run without moving the 300 ms exit on, so the
    // sheet is still mounted below.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result).toBe('picked');
    expect(screen.queryByText('sheet')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('sheet')).toBeNull();
    expect(screen.getByText('home (current)')).toBeTruthy();
  });

  it('draws a dialog over the page and pops it on a barrier tap only when dismissible', async () => {
    let result: unknown = 'pending';
    act(() => void showDialog(<div>ask</div>).then((r) => (result = r)));
    await act(() => vi.advanceTimersByTimeAsync(150));
    // A dialog is not opaque, so even when idle it leaves the page below visible.
    expect(visible('home')).toBe(true);
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(() => vi.advanceTimersByTimeAsync(150));
    // The barrier pops without a value, so the pending result turns into undefined.
    expect(result).toBeUndefined();
    expect(screen.queryByText('ask')).toBeNull();

    act(
      () => void nav().push(new DialogRoute(<div>must answer</div>, { barrierDismissible: false })),
    );
    await act(() => vi.advanceTimersByTimeAsync(150));
    // The first dialog is fully gone by now, so exactly one barrier matches; this one ignores the
    // tap.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(screen.getByText('must answer')).toBeTruthy();
  });

  it('pops on the back button and goes to the background at the root', async () => {
    act(() => void nav().push(new SlideFromLeftPageRoute(<Page name="profile" />)));
    await act(() => vi.advanceTimersByTimeAsync(300));
    act(() => life.pressBack());
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('profile', { exact: false })).toBeNull();
    act(() => life.pressBack());
    // A count of 1 after two presses shows that the first was used up by popping the profile page
    // and only the second reached the root.
    expect(life.movedToBackground).toBe(1);
    expect(screen.getByText('home (current)')).toBeTruthy();
  });
});
