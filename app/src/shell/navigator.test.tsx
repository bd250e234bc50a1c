// @vitest-environment jsdom
import { useLayoutEffect } from 'react';
import type React from 'react';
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

/**
 * Reads the key at the time of the call, because the setup mounts a new Navigator for each test
 * and a stored one would be stale.
 */
function nav() {
  const n = rootNavigatorKey.current;
  if (!n) throw new Error('no navigator');
  return n;
}

/**
 * Puts the route's state into the text, so a query tells both that a page is mounted and whether
 * it is on top: an exact match for "home" finds it only while it is not current, "home (current)"
 * only while it is.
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
 * Matches part of the text, so a page is found with or without its " (current)" ending, then
 * climbs to the layer the navigator wrapped around it, where hiding and inertness are set.
 */
const layerOf = (text: string) =>
  screen.getByText(text, { exact: false }).closest<HTMLElement>('[data-entry-id]')!;
/** Drawn: a page below a dialog, or below a page still coming in. */
const visible = (text: string) => layerOf(text).style.visibility !== 'hidden';
/** Reachable by a person: neither inert nor hidden from assistive technology. */
const reachable = (text: string) => {
  const layer = layerOf(text);
  return !layer.hasAttribute('inert') && layer.getAttribute('aria-hidden') !== 'true';
};

describe('Navigator', () => {
  let life: ReturnType<typeof createFakeLifecycle>;
  beforeEach(() => {
    // Timers are faked before the Navigator is drawn, so its transitions move only when a test
    // advances them. The fake lifecycle is likewise installed first, and the back button is
    // pressed through it.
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
    act(() => void nav().push(new PlatformPageRoute(<Page name="second" />)));
    // Drawn and reachable change at different times: as soon as the push is made the old page is
    // out of reach, yet it must stay drawn until the new one has covered it.
    expect(visible('home')).toBe(true);
    expect(reachable('home')).toBe(false);
    expect(reachable('second')).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.getByText('home')).toBeTruthy();
    expect(visible('home')).toBe(false);
    expect(screen.getByText('second (current)')).toBeTruthy();
  });

  it('resolves push with the value given to pop, then removes the page after its exit', async () => {
    let result: unknown = 'pending';
    act(() => {
      void nav()
        .push(new SlidePageRoute(<Page name="sheet" />))
        .then((r) => (result = r));
    });
    await act(() => vi.advanceTimersByTimeAsync(300));
    act(() => void nav().pop('picked'));
    // Advancing by nothing lets settled promises run without moving the exit on. The caller thus
    // gets its value at once, while the sheet is still in the document for the rest of its 300 ms.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(result).toBe('picked');
    expect(screen.queryByText('sheet')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(300));
    expect(screen.queryByText('sheet')).toBeNull();
    expect(screen.getByText('home (current)')).toBeTruthy();
  });

  it('draws a dialog over the page and pops it on a barrier tap only when dismissible', async () => {
    // A barrier tap resolves with undefined, so the starting value has to be something else, or
    // the check below would pass for a dialog that never closed.
    let result: unknown = 'pending';
    act(() => void showDialog(<div>ask</div>).then((r) => (result = r)));
    // Dialogs are given 150 ms here, where pages are given 300.
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(visible('home')).toBe(true);
    expect(reachable('home')).toBe(false);
    // The tap goes to the barrier and not to the dialog's content, and the first dialog may be
    // dismissed by default. The second one below turns that off and must survive the same tap and
    // the same wait.
    fireEvent.click(screen.getByTestId('modal-barrier'));
    await act(() => vi.advanceTimersByTimeAsync(150));
    expect(result).toBeUndefined();
    expect(screen.queryByText('ask')).toBeNull();

    act(
      () => void nav().push(new DialogRoute(<div>must answer</div>, { barrierDismissible: false })),
    );
    await act(() => vi.advanceTimersByTimeAsync(150));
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
    // With only the first page left there is nothing to pop, so the second press sends the app to
    // the background and the home page stays mounted and current.
    act(() => life.pressBack());
    expect(life.movedToBackground).toBe(1);
    expect(screen.getByText('home (current)')).toBeTruthy();
  });

  describe('focus', () => {
    function Titled({ title, children }: { title: string; children?: React.ReactNode }) {
      return (
        <div>
          <h1>{title}</h1>
          {children}
        </div>
      );
    }
    // Sends a Tab to whatever has the focus and tells whether the key was taken over. A scripted
    // key event does not move the focus by itself, so any move seen afterwards was made by the
    // code. The event must bubble to reach a handler further up, and must be cancelable, or
    // defaultPrevented would stay false.
    const tab = (shiftKey = false) => {
      const e = new KeyboardEvent('keydown', {
        key: 'Tab',
        shiftKey,
        bubbles: true,
        cancelable: true,
      });
      (document.activeElement ?? document.body).dispatchEvent(e);
      return e.defaultPrevented;
    };

    it("moves to a pushed page's heading and back to the opener when it is popped", async () => {
      act(
        () =>
          void nav().push(
            new PlatformPageRoute(
              <Titled title="list">
                <button>open</button>
              </Titled>,
            ),
          ),
      );
      await act(() => vi.advanceTimersByTimeAsync(300));
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'list' }));
      const opener = screen.getByRole('button', { name: 'open' });
      // Focused by hand, since the navigator can only give the focus back to the element that had
      // it when the next page was pushed.
      opener.focus();
      act(() => void nav().push(new PlatformPageRoute(<Titled title="detail" />)));
      // Checked before the clock moves: the focus goes over with the push, not at the end of the
      // transition. The same holds for the way back, where the opener has the focus before the
      // exit has run.
      expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'detail' }));
      await act(() => vi.advanceTimersByTimeAsync(300));
      act(() => void nav().pop());
      expect(document.activeElement).toBe(opener);
    });

    it('gives the focus to a dialog that a page pushes as it is first drawn', async () => {
      function AsksAtOnce() {
        // A layout effect runs while the page is still being committed, so the dialog is pushed
        // before the page's own entrance is finished. The page's heading must not take the focus
        // back from the dialog afterwards.
        useLayoutEffect(() => {
          void showDialog(
            <div role="dialog" aria-label="consent">
              <button>agree</button>
            </div>,
          );
        }, []);
        return <Titled title="welcome" />;
      }
      act(() => void nav().push(new PlatformPageRoute(<AsksAtOnce />)));
      await act(() => vi.advanceTimersByTimeAsync(300));
      expect(document.activeElement).toBe(screen.getByRole('dialog', { name: 'consent' }));
      expect(reachable('welcome')).toBe(false);
    });

    it('keeps Tab inside a dialog and gives the focus back when it closes', async () => {
      act(
        () =>
          void nav().push(
            new PlatformPageRoute(
              <Titled title="page">
                <button>ask</button>
              </Titled>,
            ),
          ),
      );
      await act(() => vi.advanceTimersByTimeAsync(300));
      const opener = screen.getByRole('button', { name: 'ask' });
      opener.focus();
      act(
        () =>
          void showDialog(
            <div role="dialog" aria-label="question">
              <button>yes</button>
              <button>no</button>
            </div>,
          ),
      );
      const dialog = screen.getByRole('dialog', { name: 'question' });
      // The dialog element itself gets the focus first, not a button in it. The first Tab
      // therefore has to be handled too, and leads to the first button.
      expect(document.activeElement).toBe(dialog);
      expect(reachable('page')).toBe(false);
      // The query returns the buttons in document order, which is what makes the first one "yes"
      // and the last one "no", the two ends that the wrapping below depends on.
      const [yes, no] = screen.getAllByRole('button').filter((b) => dialog.contains(b));
      expect(tab()).toBe(true);
      expect(document.activeElement).toBe(yes);
      no.focus();
      // At the end Tab wraps to the start, and Shift+Tab from the start to the end.
      expect(tab()).toBe(true);
      expect(document.activeElement).toBe(yes);
      expect(tab(true)).toBe(true);
      expect(document.activeElement).toBe(no);
      // In the middle the browser moves on by itself.
      yes.focus();
      expect(tab()).toBe(false);

      act(() => life.pressBack());
      // No time is advanced after the press: the focus and the page are given back as the dialog
      // starts to close, not once it has gone.
      expect(document.activeElement).toBe(opener);
      expect(reachable('page')).toBe(true);
    });

    it('leaves the pages inert while a layer beside the navigator is open', async () => {
      act(
        () =>
          void nav().push(
            new PlatformPageRoute(
              <Titled title="conversation">
                <button>record</button>
              </Titled>,
            ),
          ),
      );
      await act(() => vi.advanceTimersByTimeAsync(300));
      const opener = screen.getByRole('button', { name: 'record' });
      opener.focus();
      const { openOverlay } = await import('./overlay_layers.ts');
      // Attached straight to the body, outside what React drew, so the navigator has no route for
      // it and learns of it only through openOverlay.
      const overlay = document.createElement('div');
      overlay.innerHTML = '<button>shutter</button>';
      document.body.append(overlay);
      let close = () => {};
      act(() => {
        close = openOverlay(overlay, opener);
      });
      // The parent of the entry layers, not one layer: while the overlay is open the whole stack
      // of pages is shut off together.
      const pages = screen.getByText('conversation').closest('[data-entry-id]')!.parentElement!;
      expect(pages.hasAttribute('inert')).toBe(true);
      expect(pages.getAttribute('aria-hidden')).toBe('true');
      // Moves the focus away from the opener, so that finding it there after the close shows it
      // was given back and had not merely stayed.
      overlay.querySelector('button')!.focus();
      act(() => close());
      expect(pages.hasAttribute('inert')).toBe(false);
      expect(document.activeElement).toBe(opener);
      // Added by hand, so the cleanup after the test, which unmounts only what was rendered, would
      // leave it in the document.
      overlay.remove();
    });
  });
});
