/*
 * Builds the app's root element from a start route. The route is resolved to a page once, wrapped
 * in a route without transition and handed to the root navigator as its first entry. The toasts
 * are drawn beside the crash boundary, not inside it, so they do not depend on what the boundary
 * shows. The routers module is imported for its effects alone.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { MomentPreviewPage } from '../media/moment_preview_page.tsx';
import { CrashBoundary } from '../platform/crash_boundary.tsx';
import { BrowserRecorderHost } from '../platform/recorder/browser_recorder.tsx';
import { maxAppWidth } from '../platform/screen.ts';
import { setAppTitle, setNavigationBarColor } from '../platform/system_ui.ts';
import { appLocale } from './localization.ts';
import { Navigator, NoTransitionPageRoute, rootNavigatorKey } from './navigator.tsx';
import './routers.tsx';
import { SplashScreen } from './splash_screen.tsx';
import { resolveStartRoute } from './start_route.ts';
import { ToastView } from './toast_view.tsx';

/**
 * Null means that the route has no page to show; the caller then renders no navigator at all.
 */
function startPage(route: string): ReactNode | null {
  const start = resolveStartRoute(route);
  switch (start.kind) {
    case 'splash':
      return <SplashScreen />;
    case 'momentPreview':
      return <MomentPreviewPage {...start.params} />;
    case 'none':
      return null;
  }
}

/** The root of the app: title, theme, locale and the root navigator with the start page. */
export function VistelleApp({ route }: { route: string }) {
  // The initialiser runs on mount only, so re-renders keep the same route object and a later
  // change of the route prop has no effect.
  const [home] = useState(() => {
    const page = startPage(route);
    return page === null ? null : new NoTransitionPageRoute(page, { name: 'home' });
  });

  // The empty dependency list ties this to mounting, not to each render.
  useEffect(() => {
    setNavigationBarColor('#000000');
    setAppTitle('鹿笺');
  }, []);

  return (
    <div
      lang={appLocale}
      data-testid="app-root"
      style={{
        // A phone-sized column in the middle of a wider window; the transform keeps fixed
        // layers (toasts, the recorder) inside it.
        position: 'fixed',
        top: 0,
        bottom: 0,
        left: '50%',
        width: `min(100%, ${maxAppWidth}px)`,
        transform: 'translateX(-50%)',
        overflow: 'hidden',
        background: '#000',
        color: '#000',
        fontFamily: 'system-ui, -apple-system, "PingFang SC", "Noto Sans CJK SC", sans-serif',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      <CrashBoundary>
        {home && <Navigator navigatorKey={rootNavigatorKey} initialRoute={home} />}
        <BrowserRecorderHost />
      </CrashBoundary>
      <ToastView />
    </div>
  );
}
