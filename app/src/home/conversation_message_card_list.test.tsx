// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createInPageChannels, nativeHost, useChannels } from '../platform/channels.ts';
import { createFakeDevice, useDevice } from '../platform/device.ts';
import { createFakeLifecycle, useLifecycle } from '../platform/lifecycle.ts';
import { createFakePermissions, usePermissions } from '../platform/permissions.ts';
import { bus, EventNames, type EnterOrLeavePlayerEvent } from '../shell/event_bus.ts';
import { Navigator, PlatformPageRoute, rootNavigatorKey } from '../shell/navigator.tsx';
import { conversationMessageCardListRoute } from '../shell/routers.tsx';
import { data } from '../messaging/bri_data_manager.ts';
import { MessageLoader } from '../messaging/message_loader.ts';
import {
  friend,
  me,
  message,
  other,
  setUpMessaging,
  settle,
  stubFetch,
  tearDownMessaging,
} from '../messaging/test_support.ts';
import { BriRecordChannelHandler } from '../media/record_channel_handler.ts';
import * as record_entry from '../media/record_entry.ts';
import type { BriMessage } from '../messaging/bri_message.ts';
// The route loads the screen's module on first use; loaded here, it does not count against waits.
import './conversation_message_card_list.tsx';

/**
 * Opens the page over a home route, so the back button has a page to return to. The push happens
 * inside act, and 400 ms of fake time let the timers of the opening run before the test looks at
 * the screen.
 */
async function openPage(messages: BriMessage[]) {
  render(
    <Navigator
      navigatorKey={rootNavigatorKey}
      initialRoute={new PlatformPageRoute(<div>home</div>, { name: 'home' })}
    />,
  );
  await act(async () => {
    void rootNavigatorKey.current!.push(
      conversationMessageCardListRoute({
        messages,
        userId: friend,
        messageType: 'message',
        firstNewMessageId: null,
        userName: 'Bob',
      }),
    );
    await vi.advanceTimersByTimeAsync(400);
  });
}

// The order matters: messaging is set up and logged in on real timers, then the platform fakes go
// in, and the clock is faked last. Nothing awaited above it can hang on a timer that no one
// advances.
beforeEach(async () => {
  const { fakeIm } = await setUpMessaging();
  await fakeIm.sdk.login({ userID: me, userSig: 'sig' });
  data.myUid = me;
  stubFetch(() => ({ data: { name: 'Bob', faceUrl: '', account: '', notes: '' } }));
  useLifecycle(createFakeLifecycle());
  useDevice(createFakeDevice('ios'));
  usePermissions(createFakePermissions('granted'));
  useChannels(createInPageChannels());
  nativeHost.setMethodCallHandler(record_entry.platform_ios, () => 'opened');
  BriRecordChannelHandler.resetForTests();
  // Timers and Date are the ones replaced; whatever is not named here, such as promises, runs as
  // usual.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
});

afterEach(() => {
  // Unmounts the page first, so that its own clean-up still finds the messaging set-up in place.
  cleanup();
  tearDownMessaging();
});

/** A list that scrolls as a browser's does: a changed offset fires a scroll, then its end. */
function scrollingElements() {
  // jsdom does no layout, so the offset is kept per element and read back exactly as set, without
  // being limited to the height of the content.
  const tops = new WeakMap<Element, number>();
  // Kept to be put back later: the replacement sits on the shared prototype and touches every
  // element of the document.
  const original = Object.getOwnPropertyDescriptor(Element.prototype, 'scrollTop')!;
  Object.defineProperty(Element.prototype, 'scrollTop', {
    configurable: true,
    get(this: Element) {
      return tops.get(this) ?? 0;
    },
    set(this: Element, v: number) {
      // Setting the present offset fires nothing, as in a browser. The page depends on this
      // difference when it decides whether a quiet jump has moved the list.
      if (v === (tops.get(this) ?? 0)) return;
      tops.set(this, v);
      setTimeout(() => this.dispatchEvent(new Event('scroll')), 16);
      // Both events fall well inside the 400 ms the tests advance: the scroll at 16 ms and its end
      // at 200 ms.
      setTimeout(() => this.dispatchEvent(new Event('scrollend')), 200);
    },
  });
  return () => Object.defineProperty(Element.prototype, 'scrollTop', original);
}

describe('the opening jump', () => {
  it('stops no video a person started before it, marks the view shown and is at rest', async () => {
    const restore = scrollingElements();
    try {
      // Collects what is sent when a scroll starts; the opening jump must leave it empty.
      const scrolls: unknown[] = [];
      const on = (e: unknown) => scrolls.push(e);
      bus.on(EventNames.listScrollState, on);
      const mine = [message({ sender: friend }), message({ sender: friend })];
      // The same array is given to the loader and to the route, so the model sees one conversation
      // from both sides.
      MessageLoader.instance.messagesByUser.set(friend, mine);
      await openPage(mine);
      // Time on top of that in openPage, so that the jump's delayed scroll and scrollend have both
      // arrived before the checks.
      await act(() => vi.advanceTimersByTimeAsync(400));
      const list = screen.getByTestId('card-list');
      expect(list.scrollTop).toBeGreaterThan(0);
      expect(scrolls).toEqual([]);
      expect(list.getAttribute('data-at-rest')).toBe('true');
      expect(data.showedMessageIds).toEqual(expect.arrayContaining([mine[0].msgID]));

      // A person's own scroll afterwards does stop the players.
      await act(async () => {
        // Set directly and not through the model's scroller, so no quiet flag is up and the page
        // treats it as a person's scroll. Its end adds no second event, hence exactly one.
        list.scrollTop = 10;
        await vi.advanceTimersByTimeAsync(400);
      });
      bus.off(EventNames.listScrollState, on);
      expect(scrolls).toHaveLength(1);
    } finally {
      // In finally, so a failed check does not leave the altered scrollTop to the tests that
      // follow.
      restore();
    }
  });
});

describe('ConversationMessageCardList', () => {
  it('shows the other conversations’ new messages on the back pill and its own on the count button', async () => {
    MessageLoader.instance.messagesByUser.set(other, [
      message({ sender: other }),
      message({ sender: other }),
    ]);
    const mine = [message(), message()];
    MessageLoader.instance.messagesByUser.set(friend, mine);
    await openPage(mine);
    // The picture adds no text, so what remains is the count with its leading space.
    expect(screen.getByRole('button', { name: '返回' }).textContent).toBe(' (2)');
    expect(screen.getByTestId('new-count-button').textContent).toBe('2');
    expect(screen.getAllByTestId('video-card')).toHaveLength(2);
    expect(screen.queryByTestId('empty-hint')).toBeNull();
  });

  it('an empty conversation: the hint and the button go while the recorder is open', async () => {
    await openPage([]);
    expect(screen.getByTestId('empty-hint').textContent).toBe(
      '对方回复你之前，24小时内只能发送一次视频消息。(回复后30天内没有限制)',
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '拍个画面' }));
      await settle();
    });
    expect(screen.queryByTestId('empty-hint')).toBeNull();
    // The button is still in the document but hidden from assistive technology, and a query by
    // role passes over such elements.
    expect(screen.queryByRole('button', { name: '拍个画面' })).toBeNull();
    // The recorder was left without a recording.
    act(() =>
      BriRecordChannelHandler.instance.uploadCallbacks.forEach((c) =>
        c(false, '', '', '', true, ''),
      ),
    );
    expect(screen.getByRole('button', { name: '拍个画面' })).toBeTruthy();
    expect(screen.getByTestId('empty-hint')).toBeTruthy();
  });

  it('the back pill tells the players the page is left and closes it, unsubscribing', async () => {
    await openPage([message()]);
    const heard: EnterOrLeavePlayerEvent[] = [];
    const on = (e: EnterOrLeavePlayerEvent) => heard.push(e);
    // Subscribed after the page has opened, so events sent while opening do not count.
    bus.on(EventNames.enterLeavePlayer, on);
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '返回' }));
      // Gives the pop time to finish and unmount the page, which is what triggers the
      // unsubscribing checked below.
      await vi.advanceTimersByTimeAsync(400);
    });
    bus.off(EventNames.enterLeavePlayer, on);
    expect(heard).toEqual([expect.objectContaining({ source: 'exit_browser', enter: false })]);
    expect(screen.queryByTestId('conversation-message-card-list')).toBeNull();
    // Empty lists show that closing removed the very callbacks that opening had added.
    expect(data.dataChangedCallbacks).toEqual([]);
    expect(BriRecordChannelHandler.instance.uploadCallbacks).toEqual([]);
  });
});
