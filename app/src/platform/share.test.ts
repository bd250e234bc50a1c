// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { share, useShare as installShare, type SharePlatform } from './share.ts';

const page = {
  url: 'http://127.0.0.1:8080/s/abc',
  title: '收到小鹿发来的视频消息，24小时消失',
  description: '下载鹿笺app进行回复，回复后该视频将被删除',
  thumbnailUrl: 'http://127.0.0.1:8080/cdn/app/client/1/c.jpg?imageView2/1/w/100/h/100',
};

let browser: SharePlatform;
let copied: string[];

/**
 * Defines own properties on navigator, as plain assignment would fail on getter-only ones such as
 * clipboard. They are configurable so that a test can stub the same name again and the cleanup can
 * delete it.
 */
function stubNavigator(fields: Partial<Navigator>) {
  for (const [k, v] of Object.entries(fields)) {
    Object.defineProperty(navigator, k, { value: v, configurable: true });
  }
}

beforeEach(() => {
  // The platform's own: a page outside the wrapped app.
  installShare(null);
  browser = share();
  // A fresh list for each test; the clipboard stub writes to it, so an empty list shows that no
  // link was copied.
  copied = [];
  stubNavigator({
    clipboard: { writeText: async (t: string) => void copied.push(t) } as unknown as Clipboard,
  });
});

// Deleting the own properties uncovers whatever navigator inherits; restoreAllMocks does not undo
// defineProperty, so this has to be done by hand.
afterEach(() => {
  for (const k of ['share', 'canShare', 'clipboard']) {
    Reflect.deleteProperty(navigator, k);
  }
  vi.restoreAllMocks();
});

describe('sharing in a browser', () => {
  it('hands the card to the Web Share API where the browser has it', async () => {
    const shared: ShareData[] = [];
    stubNavigator({ share: async (d?: ShareData) => void shared.push(d!), canShare: () => true });
    expect(await browser.shareWebPage(page)).toBe('shared');
    // The thumbnail is not handed over: exactly title, text and URL reach the share sheet.
    expect(shared).toEqual([{ title: page.title, text: page.description, url: page.url }]);
    expect(copied).toEqual([]);
    expect(await browser.shareText(page.url, '鹿笺')).toBe('shared');
    expect(shared[1]).toEqual({ title: '鹿笺', text: page.url });
  });

  it('tells a closed share sheet from a refused share, which copies the link instead', async () => {
    // The two rejections here are plain errors told apart by name: AbortError means the user
    // closed the sheet and must not touch the clipboard, while NotAllowedError falls through to
    // copying. No canShare is stubbed, so sharing must also be tried without it.
    const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
    stubNavigator({ share: async () => Promise.reject(abort) });
    expect(await browser.shareWebPage(page)).toBe('cancelled');
    expect(copied).toEqual([]);
    const denied = Object.assign(new Error('no gesture'), { name: 'NotAllowedError' });
    stubNavigator({ share: async () => Promise.reject(denied) });
    expect(await browser.shareWebPage(page)).toBe('copied');
    expect(copied).toEqual([page.url]);
  });

  it('copies the link where there is no Web Share API, or data it cannot share', async () => {
    // jsdom has no navigator.share, so this first call goes straight to the clipboard; the second
    // has share, but canShare turns the data down.
    expect(await browser.shareWebPage(page)).toBe('copied');
    stubNavigator({ share: async () => undefined, canShare: () => false });
    expect(await browser.shareText(page.url, '鹿笺')).toBe('copied');
    expect(copied).toEqual([page.url, page.url]);
  });

  it('falls back to the copy command, and reports a copy that did not happen', async () => {
    stubNavigator({
      clipboard: { writeText: () => Promise.reject(new Error('denied')) } as unknown as Clipboard,
    });
    const exec = vi.fn(() => true);
    // jsdom does not implement execCommand, so there is nothing to spy on and the property is
    // defined instead.
    Object.defineProperty(document, 'execCommand', { value: exec, configurable: true });
    expect(await browser.copyText(page.url)).toBe(true);
    expect(exec).toHaveBeenCalledWith('copy');
    // The helper textarea must not stay in the page after the copy.
    expect(document.querySelector('textarea')).toBeNull();
    // Now the clipboard rejects and the copy command returns false, so no way is left and the
    // result is "failed" rather than "copied".
    exec.mockReturnValue(false);
    expect(await browser.shareWebPage(page)).toBe('failed');
  });

  it('has no chat SDK to register with', async () => {
    expect(await browser.registerApp('wx123', 'https://example.com/app/')).toBe(false);
  });
});
