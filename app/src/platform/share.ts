import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';

/** A web page sent into a chat: the link with the card a chat app shows for it. */
export interface WebPageShare {
  url: string;
  title: string;
  description: string;
  /** Picture of the card, by URL. */
  thumbnailUrl: string;
}

/** What became of a share: handed over, only copied to the clipboard, given up, or failed. */
export type ShareOutcome = 'shared' | 'copied' | 'cancelled' | 'failed';

/** Sharing out of the app. A native chat SDK plug-in can stand behind the same calls. */
export interface SharePlatform {
  /** A web page into a friend chat. */
  shareWebPage(page: WebPageShare): Promise<ShareOutcome>;
  /** The system share sheet with a text (the link) and a subject. */
  shareText(text: string, subject: string): Promise<ShareOutcome>;
  /** True when the text is on the clipboard. */
  copyText(text: string): Promise<boolean>;
  /** Registers the app with the chat SDK; false where there is none. */
  registerApp(appId: string, universalLink: string): Promise<boolean>;
}

const isAbort = (e: unknown) => e instanceof Error && e.name === 'AbortError';

async function copyInPage(text: string): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // Not allowed here (no focus, an insecure origin): try the older way.
    }
  }
  if (typeof document === 'undefined') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  document.body.appendChild(area);
  area.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
  }
}

/** The Web Share API where the browser has it; otherwise the link goes to the clipboard. */
async function webShare(data: ShareData, fallbackText: string): Promise<ShareOutcome> {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (nav?.share && (!nav.canShare || nav.canShare(data))) {
    try {
      await nav.share(data);
      return 'shared';
    } catch (e) {
      if (isAbort(e)) return 'cancelled';
      // Refused (no user gesture left, a policy): the clipboard still gets the link out.
    }
  }
  return (await copyInPage(fallbackText)) ? 'copied' : 'failed';
}

const browserShare: SharePlatform = {
  shareWebPage: (p) => webShare({ title: p.title, text: p.description, url: p.url }, p.url),
  shareText: (text, subject) => webShare({ title: subject, text }, text),
  copyText: copyInPage,
  registerApp: async () => false,
};

async function nativeSheet(options: Parameters<typeof Share.share>[0]): Promise<ShareOutcome> {
  try {
    await Share.share(options);
    return 'shared';
  } catch (e) {
    // The plug-in rejects with "Share canceled" when the user closes the sheet.
    return /cancel/i.test(String(e)) ? 'cancelled' : 'failed';
  }
}

const capacitorShare: SharePlatform = {
  shareWebPage: (p) =>
    nativeSheet({ title: p.title, text: p.description, url: p.url, dialogTitle: p.title }),
  shareText: (text, subject) => nativeSheet({ title: subject, text, dialogTitle: subject }),
  copyText: copyInPage,
  registerApp: async () => false,
};

export interface FakeShare extends SharePlatform {
  calls: (
    | { op: 'shareWebPage'; page: WebPageShare }
    | { op: 'shareText'; text: string; subject: string }
    | { op: 'copyText'; text: string }
    | { op: 'registerApp'; appId: string; universalLink: string }
  )[];
  /** What the next shares end in. */
  outcome: ShareOutcome;
  clipboard: string | null;
}

/** Records every call; shares end in `outcome`, copies land in `clipboard`. */
export function createFakeShare(outcome: ShareOutcome = 'shared'): FakeShare {
  const fake: FakeShare = {
    calls: [],
    outcome,
    clipboard: null,
    async shareWebPage(page) {
      fake.calls.push({ op: 'shareWebPage', page });
      return fake.outcome;
    },
    async shareText(text, subject) {
      fake.calls.push({ op: 'shareText', text, subject });
      return fake.outcome;
    },
    async copyText(text) {
      fake.calls.push({ op: 'copyText', text });
      fake.clipboard = text;
      return true;
    },
    async registerApp(appId, universalLink) {
      fake.calls.push({ op: 'registerApp', appId, universalLink });
      return false;
    },
  };
  return fake;
}

let current: SharePlatform | null = null;

export function share(): SharePlatform {
  current ??= Capacitor.isNativePlatform() ? capacitorShare : browserShare;
  return current;
}

/** Swaps the implementation (tests); null goes back to the platform's own. */
export function useShare(impl: SharePlatform | null): void {
  current = impl;
}
