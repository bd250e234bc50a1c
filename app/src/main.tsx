import { createRoot } from 'react-dom/client';
import { buildMode } from './config/settings.ts';
import { catchEarlyCrashes, reportCrash, reportSilentCrash } from './platform/crash_catcher.ts';
import { onExit } from './platform/exit.ts';
import { pageRoute } from './platform/location.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import {
  lastStartScreen,
  rememberStartScreen,
  type StartScreenHint,
} from './platform/start_hint.ts';
import { dataNotifier } from './shell/data_notifier.ts';
import { DataNotifierContext } from './shell/data_notifier_context.tsx';
import { afterFirstScreen } from './shell/lazy_screen.tsx';
import { preloadHomePage, preloadWelcomePage } from './shell/routers.tsx';
import { openStoreEarly } from './shell/startup.ts';
import { getPageName } from './shell/util.ts';
import { VistelleApp } from './shell/vistelle_app.tsx';

// Crash reporting (its handlers, pages and device details) loads after the first screen, or at
// the first error if that comes sooner; what is caught before then waits for it.
let crashReporting: Promise<void> | null = null;
const loadCrashReporting = () => {
  crashReporting ??= import('./shell/crash_setup.tsx').then(
    (m) => m.setupCrashReporting(buildMode),
    (e: unknown) => console.error('crash reporting could not load', e),
  );
};
catchEarlyCrashes(loadCrashReporting);
afterFirstScreen(loadCrashReporting);
// The offline copy is set up once the first screen is drawn, not in its way.
afterFirstScreen(registerServiceWorker);
const route = pageRoute();
if (getPageName(route) === '/') {
  // The splash's start-up reads the store and then shows home or the welcome screen: the
  // database opens, and the code of the screen the last start went on to loads, beside the
  // first render; the other's as soon as the store says it is that one.
  const preload = (screen: StartScreenHint) =>
    screen === 'home' ? preloadHomePage() : preloadWelcomePage();
  preload(lastStartScreen() ?? 'welcome');
  openStoreEarly((signedIn) => {
    const screen = signedIn ? 'home' : 'welcome';
    rememberStartScreen(screen);
    preload(screen);
  });
}

const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => void reportCrash(error),
  onRecoverableError: (error) => void reportSilentCrash(error),
});
root.render(
  <DataNotifierContext value={dataNotifier}>
    <VistelleApp route={route} />
  </DataNotifierContext>,
);
// The modules that fill the seams (the data manager; the recorder bridge, upload queue and
// storage set-up) load once the first screen is drawn, long before a sign-in reaches a seam.
afterFirstScreen(() => {
  void import('./messaging/bri_data_manager.ts');
  void import('./media/record_channel_handler.ts');
});
// Screens and their timers stop before the page shows its closed state.
onExit(() => root.unmount());
