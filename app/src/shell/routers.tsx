import type { ReactNode } from 'react';
import { FeedbackImPage } from '../account/feedback_im_page.tsx';
import { LoginMain } from '../account/login_main.tsx';
import { MyHomepagePage } from '../account/my_homepage_page.tsx';
import * as friends_sheet from '../friends/frined_homepage_bubble_page.tsx';
import { QRViewWidget } from '../friends/qr_view_widget.tsx';
import { FaceMessageHome } from '../home/face_message_home.tsx';
import * as logout from './logout.ts';
import type { BriMessage } from '../messaging/bri_message.ts';
import { SharePreviewWidget } from '../media/share_preview_widget.tsx';
import {
  NoTransitionPageRoute,
  PlatformPageRoute,
  rootNavigator,
  rootNavigatorKey,
  SlideFromLeftPageRoute,
  type Route,
} from './navigator.tsx';
import { PendingPage } from './pending_page.tsx';
import { seams } from './seams.ts';
import { SplashScreen } from './splash_screen.tsx';

/** The page after an expired sign-in: signs out (which ends the process) behind a splash. */
export function mainPage(): ReactNode {
  void logout.common_logout();
  return <SplashScreen />;
}

export function homePageRoute(): PlatformPageRoute {
  return new PlatformPageRoute(<FaceMessageHome />, { name: 'FaceMessageHome' });
}

export function welcomePageRoute(): PlatformPageRoute {
  return new PlatformPageRoute(<LoginMain />, { name: 'LoginMain' });
}

seams.homePageRoute = homePageRoute;
seams.welcomePageRoute = welcomePageRoute;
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
  return new NoTransitionPageRoute(<PendingPage title={args.userName} />, {
    name: 'ConversationMessageCardList',
  });
}

/** The friend homepage sheet of a user; the key comes from a scanned QR code. */
export function showFrinedHomepageBottomSheet(userId: string, key = ''): Promise<unknown> {
  return friends_sheet.showFrinedHomepageBottomSheet(userId, key);
}

seams.openScannerPage = () => void rootNavigator().push(scannerPageRoute());
seams.openMyHomepage = () => void rootNavigator().push(myHomepageRoute());
seams.openFeedbackPage = () => void rootNavigator().push(feedbackPageRoute());
seams.openFriendHomepage = (userId) => void showFrinedHomepageBottomSheet(userId);
