// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Navigator, PlatformPageRoute } from '../shell/navigator.tsx';
import type { NavigatorState } from '../shell/navigator_stack.ts';
import { freshPlatform, recordToasts } from './testing.ts';
import { UnsubscribeAgreementPage } from './unsubscribe_agreement_page.tsx';

// Takes the rendered page down, so the next test's queries start from an empty document.
afterEach(cleanup);
beforeEach(freshPlatform);

describe('UnsubscribeAgreementPage', () => {
  it('toggles the tick; ticked twice it is off and confirm asks for it', async () => {
    // A navigator key local to this test, so the page is mounted without filling the shared root
    // key.
    const key: { current: NavigatorState | null } = { current: null };
    render(
      <Navigator
        navigatorKey={key}
        initialRoute={new PlatformPageRoute(<UnsubscribeAgreementPage />, { name: 'u' })}
      />,
    );
    const box = screen.getByRole('checkbox', { name: '我已阅读并同意' });
    expect(box.getAttribute('aria-checked')).toBe('false');
    // A function, so that each call reads the image source as it is after the latest click.
    const picture = () => box.querySelector('img')!.getAttribute('src');
    // A real button: a keyboard ticks it as a tap does.
    expect(box.tagName).toBe('BUTTON');
    expect(picture()).toContain('checkbox_default.png');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('true');
    expect(picture()).toContain('checkbox_ok.png');
    fireEvent.click(box);
    expect(box.getAttribute('aria-checked')).toBe('false');

    // Recording has to start before the click, or the toast would be missed.
    const toasts = recordToasts();
    // The confirm handler is asynchronous; the async `act` lets its pending work run before the
    // toasts are read.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '确认' })));
    toasts.stop();
    // Two clicks brought the tick back to off, so confirming stops at the request to agree.
    expect(toasts.texts()).toEqual(['请同意协议']);
    expect(screen.getByTitle('《软件许可及服务协议》').getAttribute('src')).toContain(
      '/protocol/close-account/',
    );
  });
});
