// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

/**
 * Resolves on the next popstate. `history.back()` only schedules the move, so the promise may be
 * created just after the call. The lifecycle's own popstate listener was added earlier and runs
 * first, so its handler is done by the time this resolves.
 */
const popped = () =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

describe('the browser back button', () => {
  it('calls the newest back handler and stays in the app; leaving goes back for real', async () => {
    // A fresh module gives this test its own handler list and makes the first `onBackButton` wire
    // the window again.
    vi.resetModules();
    const { lifecycle } = await import('./lifecycle.ts');
    const start = history.length;
    const seen: string[] = [];
    let nothingLeft = false;
    const off = lifecycle().onBackButton(() => {
      seen.push('back');
      if (nothingLeft) void lifecycle().moveToBackground();
    });
    expect(history.length).toBe(start + 1);

    history.back();
    await popped();
    expect(seen).toEqual(['back']);
    // The entry that catches the next back is there again.
    expect(history.length).toBe(start + 1);
    expect((history.state as { mark: string }).mark).toBe('vistelle-back');

    // The handler now asks to leave while it is being called, the only moment when that request
    // counts in the browser.
    nothingLeft = true;
    const leaving = vi.spyOn(history, 'back');
    history.back();
    await popped();
    expect(seen).toEqual(['back', 'back']);
    // One call is the test's own, the other is the lifecycle going on past its entry.
    expect(leaving).toHaveBeenCalledTimes(2);
    // The keydown listener of this module copy stays on the shared document. With no handler left
    // it ignores Escape, so it cannot interfere with the next test.
    off();
  });

  it('takes Escape as the back button unless a layer used it, and leaves nothing at the root', async () => {
    vi.resetModules();
    const { lifecycle } = await import('./lifecycle.ts');
    const seen: string[] = [];
    const leaving = vi.spyOn(history, 'back');
    leaving.mockClear();
    const offOld = lifecycle().onBackButton(() => seen.push('older'));
    const off = lifecycle().onBackButton(() => {
      seen.push('newest');
      void lifecycle().moveToBackground();
    });
    const press = (init: KeyboardEventInit) => {
      const e = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
      document.body.dispatchEvent(e);
      return e;
    };
    expect(press({ key: 'Escape' }).defaultPrevented).toBe(true);
    expect(seen).toEqual(['newest']);
    // Nothing could go back: a key press does not walk the browser out of the app.
    expect(leaving).not.toHaveBeenCalled();

    const used = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
    used.preventDefault();
    document.body.dispatchEvent(used);
    // A held key repeats, and must not walk back through several screens.
    press({ key: 'Escape', repeat: true });
    press({ key: 'Enter' });
    expect(seen).toEqual(['newest']);
    off();
    offOld();
  });
});
