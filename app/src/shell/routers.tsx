import type { ReactNode } from 'react';
import type { BriMessage } from '../messaging/bri_message.ts';
import {
  NoTransitionPageRoute,
  PlatformPageRoute,
  rootNavigator,
  rootNavigatorKey,
  SlideFromLeftPageRoute,
  type Route,
} from './navigator.tsx';
import { lazyScreen } from './lazy_screen.tsx';
import { seams } from './seams.ts';
import { SplashScreen } from './splash_screen.tsx';

// The first screen loads only its own code; the others come when they are first opened.
const LoginMain = lazyScreen(() => import('../account/login_main.tsx').then((m) => m.LoginMain));
const RegisterNamePage = lazyScreen(() =>
  import('../account/register_name_page.tsx').then((m) => m.RegisterNamePage),
);
const FaceMessageHome = lazyScreen(() =>
  import('../home/face_message_home.tsx').then((m) => m.FaceMessageHome),
);
const QRViewWidget = lazyScreen(() =>
  import('../friends/qr_view_widget.tsx').then((m) => m.QRViewWidget),
);
const MyHomepagePage = lazyScreen(() =>
  import('../account/my_homepage_page.tsx').then((m) => m.MyHomepagePage),
);
const FeedbackImPage = lazyScreen(() =>
  import('../account/feedback_im_page.tsx').then((m) => m.FeedbackImPage),
);
const ConversationMessageCardList = lazyScreen(() =>
  import('../home/conversation_message_card_list.tsx').then((m) => m.ConversationMessageCardList),
);
const SharePreviewWidget = lazyScreen(() =>
  import('../media/share_preview_widget.tsx').then((m) => m.SharePreviewWidget),
);

/** The page after an expired sign-in: signs out (which ends the process) behind a splash. */
export function mainPage(): ReactNode {
  // Loaded here, not at start: signing out brings the HTTP client, which no first screen needs.
  void import('./logout.ts').then((logout) => logout.common_logout());
  return <SplashScreen />;
}

export function homePageRoute(): PlatformPageRoute {
  return new PlatformPageRoute(<FaceMessageHome />, { name: 'FaceMessageHome' });
}

export function welcomePageRoute(): PlatformPageRoute {
  return new PlatformPageRoute(<LoginMain />, { name: 'LoginMain' });
}

/** Fetches the welcome screen's code while the start-up reads the store, beside it. */
export function preloadWelcomePage(): void {
  LoginMain.preload();
}

/** Fetches home's code once the start-up has read that someone is signed in. */
export function preloadHomePage(): void {
  FaceMessageHome.preload();
}

seams.homePageRoute = homePageRoute;
seams.welcomePageRoute = welcomePageRoute;
seams.registerNamePageRoute = () =>
  new PlatformPageRoute(<RegisterNamePage />, { name: 'RegisterNamePage' });
seams.showSignOutPage = () => {
  const nav = rootNavigatorKey.current;
  if (!nav) return false;
  void nav.pushAndRemoveAll(new PlatformPageRoute(mainPage(), { name: 'mainPage' }));
  return true;
};

// The screens below are reached from several places (home, message list, settings, the native
// side); each opener goes through these helpers so it lands on the real page.

/** A new QR scanner screen. */
export function getScannerCodePage(): ReactNode {
  return <QRViewWidget />;
}

export function scannerPageRoute(): Route<ReactNode> {
  return new PlatformPageRoute(getScannerCodePage(), { name: 'QRViewWidget' });
}

/** The signed-in user's own page, sliding in from the left. */
export function myHomepageRoute(): Route<ReactNode> {
  return new SlideFromLeftPageRoute(<MyHomepagePage />, { name: 'MyHomepagePage' });
}

export function feedbackPageRoute(): Route<ReactNode> {
  return new PlatformPageRoute(<FeedbackImPage />, { name: 'FeedbackImPage' });
}

/** The share preview the home list's pull-down opens. */
export function sharePreviewRoute(): Route<ReactNode> {
  return new NoTransitionPageRoute(<SharePreviewWidget />, { name: 'SharePreviewWidget' });
}

export interface ConversationPageArgs {
  /** The conversation's un-deleted messages, oldest first. */
  messages: BriMessage[];
  userId: string;
  /** "message" or "hi". */
  messageType: string;
  firstNewMessageId: string | null;
  userName: string;
}

/** One friend's messages as full-screen cards. */
export function conversationMessageCardListRoute(args: ConversationPageArgs): Route<ReactNode> {
  return new NoTransitionPageRoute(<ConversationMessageCardList {...args} />, {
    name: 'ConversationMessageCardList',
  });
}

/** The friend homepage sheet of a user; the key comes from a scanned QR code. */
export function showFrinedHomepageBottomSheet(userId: string, key = ''): Promise<unknown> {
  return import('../friends/frined_homepage_bubble_page.tsx').then((sheet) =>
    sheet.showFrinedHomepageBottomSheet(userId, key),
  );
}

seams.openScannerPage = () => void rootNavigator().push(scannerPageRoute());
seams.openMyHomepage = () => void rootNavigator().push(myHomepageRoute());
seams.openFeedbackPage = () => void rootNavigator().push(feedbackPageRoute());
seams.openFriendHomepage = (userId) => void showFrinedHomepageBottomSheet(userId);
