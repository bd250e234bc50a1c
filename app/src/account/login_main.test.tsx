// @vitest-environment jsdom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { usesTopEdgeLayout } from './login_main.tsx';

describe('welcome picture layout', () => {
  it.each([
    ['iPhone8,2', true],
    ['iPhone12,8', true],
    ['iPhone14,6', true],
    ['Apple iPhone14,6 (China)', true],
    ['iPhone14,5', false],
    ['iPhone8,1', false],
    ['Pixel 7', false],
    ['', false],
  ])('model %j starts at the top edge: %s', (model, topEdge) => {
    // The model matches by substring, so a longer text around a listed id still counts, while
    // iPhone14,5 shares only a prefix with iPhone14,6 and does not.
    expect(usesTopEdgeLayout(model)).toBe(topEdge);
  });
});

describe("the first start's consent dialog", () => {
  afterEach(() => {
    cleanup();
    vi.restoreAllMocks();
  });

  it.each([
    { name: 'not given yet: after the dialog is drawn', given: false },
    { name: 'given before: with the welcome screen', given: true },
  ])('what waits for the first screen starts once its control is drawn ($name)', async (c) => {
    // A page on which no screen has been drawn yet, with a fresh store.
    vi.resetModules();
    // These imports come after the module reset on purpose: the first-screen state, the consent
    // flag and the answer read ahead live in modules, and an import at the top of the file would
    // bring instances from before the reset.
    const { resetStoreForTests } = await import('../test/fake_store.ts');
    await resetStoreForTests();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { agree } = await import('./user_privacy.ts');
    // Consent is stored after the store reset and before the render, because the welcome screen
    // looks it up as soon as its effects run.
    if (c.given) await agree();
    const { afterFirstScreen, lazyScreen } = await import('../shell/lazy_screen.tsx');
    const { Navigator, NoTransitionPageRoute, rootNavigatorKey } =
      await import('../shell/navigator.tsx');
    const { LoginMain } = await import('./login_main.tsx');
    // Records what is on the screen at the moment the waiting work starts. Looking only afterwards
    // could not tell whether the dialog came before that work or after it.
    const seen: { dialog: boolean; welcome: boolean }[] = [];
    afterFirstScreen(() =>
      seen.push({
        dialog: screen.queryByRole('button', { name: '同意并继续' }) !== null,
        welcome: screen.queryByText('现在开始') !== null,
      }),
    );
    const Welcome = lazyScreen(async () => LoginMain);
    render(
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={new NoTransitionPageRoute(<Welcome />)}
      />,
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // Without consent the welcome screen holds the first-screen work until the dialog releases it,
    // so the dialog is already there: given false expects dialog true. With consent the hold is
    // released without a dialog.
    expect(seen[0]).toEqual({ dialog: !c.given, welcome: true });
    expect(screen.queryByRole('button', { name: '同意并继续' }) !== null).toBe(!c.given);
  });

  it('opens with the dialog in its first frame when the start-up read the answer ahead', async () => {
    vi.resetModules();
    const { resetStoreForTests } = await import('../test/fake_store.ts');
    await resetStoreForTests();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { readConsentAhead } = await import('./user_privacy.ts');
    // Leaves the answer for the welcome screen to take synchronously in its layout effect. Without
    // it the screen would wait for a promise, and the dialog would miss the first frame.
    await readConsentAhead('notlogin');
    const { lazyScreen } = await import('../shell/lazy_screen.tsx');
    const { Navigator, NoTransitionPageRoute, rootNavigatorKey } =
      await import('../shell/navigator.tsx');
    const { LoginMain } = await import('./login_main.tsx');
    const Welcome = lazyScreen(async () => LoginMain);
    Welcome.preload();
    // A turn of the event loop lets the preload's promise callbacks finish, so the lazy screen has
    // its component before the render.
    await new Promise((r) => setTimeout(r, 0));
    // Drawn in one go: the render, its effects and what they push, with no store read between.
    render(
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={new NoTransitionPageRoute(<Welcome />)}
      />,
    );
    // Queried right after the render with no await between, since waiting here would also accept a
    // dialog that came a frame late.
    expect(screen.queryByText('现在开始')).not.toBeNull();
    expect(screen.queryByText('同意并继续')).not.toBeNull();
  });
});
