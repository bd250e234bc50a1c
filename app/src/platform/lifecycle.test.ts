// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest';

/**
 * History traversal finishes asynchronously, so the test waits for the event. This listener is
 * added after the lifecycle's own, so it runs last: the handler has run and the guard entry is
 * back when the promise resolves.
 */
const popped = () =>
  new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));

describe('the browser back button', () => {
  it('calls the newest back handler and stays in the app; leaving goes back for real', async () => {
    // The module keeps its lifecycle in a module variable; a fresh import starts with none.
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

    nothingLeft = true;
    const leaving = vi.spyOn(history, 'back');
    history.back();
    await popped();
    expect(seen).toEqual(['back', 'back']);
    // The spy still calls through. One call is the test's own, the other comes from the popstate
    // listener after `leave()` was asked for.
    expect(leaving).toHaveBeenCalledTimes(2);
    off();
  });
});
