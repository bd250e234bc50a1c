import type { ReactNode } from 'react';
import { LoginMain } from '../account/login_main.tsx';
import { FaceMessageHome } from '../home/face_message_home.tsx';
import * as logout from './logout.ts';
import { PlatformPageRoute, rootNavigatorKey } from './navigator.tsx';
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
