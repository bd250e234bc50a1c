import { lazy, Suspense, useEffect, useState, type ReactNode } from 'react';
import { CrashBoundary } from '../platform/crash_boundary.tsx';
import { maxAppWidth } from '../platform/screen.ts';
import { setAppTitle, setNavigationBarColor } from '../platform/system_ui.ts';
import { afterFirstScreen, lazyScreen } from './lazy_screen.tsx';
import { appLocale } from './localization.ts';
import { Navigator, NoTransitionPageRoute, rootNavigatorKey } from './navigator.tsx';
import './routers.tsx';
import { SplashScreen } from './splash_screen.tsx';
import { resolveStartRoute } from './start_route.ts';
import { ToastView } from './toast_view.tsx';

const MomentPreviewPage = lazyScreen(() =>
  import('../media/moment_preview_page.tsx').then((m) => m.MomentPreviewPage),
);
// Draws nothing until the camera is asked for: loaded after the first screen, not before it.
const BrowserRecorderHost = lazy(() =>
  import('../platform/recorder/browser_recorder.tsx').then((m) => ({
    default: m.BrowserRecorderHost,
  })),
);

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
  const [home] = useState(() => {
    const page = startPage(route);
    return page === null ? null : new NoTransitionPageRoute(page, { name: 'home' });
  });

  const [recorder, setRecorder] = useState(false);
  useEffect(() => afterFirstScreen(() => setRecorder(true)), []);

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
        // A double tap on a button or a card selects nothing; fields keep their text selection.
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <style>
        {'[data-testid="app-root"] :is(input, textarea){user-select:text;-webkit-user-select:text}'}
      </style>
      <CrashBoundary>
        {home && <Navigator navigatorKey={rootNavigatorKey} initialRoute={home} />}
        <Suspense fallback={null}>{recorder && <BrowserRecorderHost />}</Suspense>
      </CrashBoundary>
      <ToastView />
    </div>
  );
}
