/*
 * Chooses how crashes are reported in each build mode and connects the crash reporter to the app's
 * navigator. crashConfig decides how the user is asked and which handlers get the report; the
 * presenter then shows the page or dialog as a route and turns the value it was popped with into
 * yes or no. setupCrashReporting ties these together and finally hands over the crashes caught
 * before it ran.
 */
import { settings } from '../config/settings.ts';
import { handOverCrashes } from '../platform/crash_catcher.ts';
import {
  ConsoleHandler,
  ToastHandler,
  consoleCrashLogger,
  crashReporter,
  type CrashConfig,
  type Report,
  type ReportPresenter,
} from '../platform/crash_reporting.ts';
import { BriCrashLogger } from './bri_crash_logger.ts';
import { CrashReportDialog, CrashReportPage } from './crash_report_views.tsx';
import { MyHttpHandler } from './my_http_handler.ts';
import { DialogRoute, PlatformPageRoute, rootNavigatorKey, useRoute } from './navigator.tsx';
import { showToast } from './toast.ts';

export type BuildMode = 'debug' | 'profile' | 'release';

const shared = {
  reportOccurrenceTimeoutMs: 3000,
  handleSilentError: true,
};

/**
 * A function, so the base address is read when a configuration is built, not when this module
 * loads.
 */
const crashEndpoint = () => settings.apiBaseUrl + '/app-system/online-crash';
const extraHeaders = { header: 'value' };

/** The crash-reporting configuration of each build mode. */
export function crashConfig(mode: BuildMode): CrashConfig {
  switch (mode) {
    // Building this configuration has a side effect: setup() opens the root logger to all levels
    // and sends its records to the app log. Calling it again replaces the earlier listener, so
    // lines are not doubled.
    case 'debug': {
      const logger = new BriCrashLogger();
      logger.setup();
      return {
        ...shared,
        reportMode: 'page',
        handlers: [
          new ConsoleHandler({ enableCustomParameters: true, handleWhenRejected: true }),
          new MyHttpHandler(crashEndpoint(), extraHeaders, logger),
        ],
        handlerTimeoutMs: 5000,
        customParameters: {},
        logger,
      };
    }
    // The user is not asked in this mode, and the reporter's own log stays out of the app's log
    // files.
    case 'release':
      return {
        ...shared,
        reportMode: 'silent',
        handlers: [
          new ConsoleHandler({ enableCustomParameters: true, handleWhenRejected: true }),
          new MyHttpHandler(crashEndpoint(), extraHeaders, consoleCrashLogger),
        ],
        handlerTimeoutMs: 5000,
        customParameters: {},
        logger: consoleCrashLogger,
      };
    // The one mode without an upload: reports go to the console and a toast.
    case 'profile':
      return {
        ...shared,
        reportMode: 'dialog',
        handlers: [
          new ConsoleHandler({ enableCustomParameters: false, handleWhenRejected: false }),
          new ToastHandler((text) =>
            showToast(text, true, {
              position: 'bottom',
              background: 'rgba(0, 0, 0, 0.87)',
              fontSize: 12,
            }),
          ),
        ],
        handlerTimeoutMs: 10000,
        customParameters: { app_version: '1.1.0.100' },
        logger: consoleCrashLogger,
      };
  }
}

/**
 * A component of its own because useRoute must run inside the pushed route; popping that route
 * with the answer is what completes the push in the presenter.
 */
function AskPage({ report }: { report: Report }) {
  const route = useRoute();
  return <CrashReportPage report={report} onAnswer={(send) => route.pop(send)} />;
}

function AskDialog() {
  const route = useRoute();
  return <CrashReportDialog onAnswer={(send) => route.pop(send)} />;
}

/** Asks through the root navigator; without one yet, the report goes out as if accepted. */
const presenter: ReportPresenter = {
  async showPage(report: Report) {
    const nav = rootNavigatorKey.current;
    if (!nav) return true;
    const send = await nav.push<boolean>(
      new PlatformPageRoute(<AskPage report={report} />, { name: 'crash-report' }),
    );
    // Anything but an explicit true counts as declined, such as a route closed without a value.
    return send === true;
  },
  async showDialog() {
    const nav = rootNavigatorKey.current;
    if (!nav) return true;
    const send = await nav.push<boolean>(
      new DialogRoute(<AskDialog />, { barrierDismissible: false, name: 'crash-report' }),
    );
    return send === true;
  },
};

/** Installs crash reporting for the running build mode; it takes over what was caught so far. */
export function setupCrashReporting(mode: BuildMode): void {
  crashReporter.install(crashConfig(mode), mode);
  crashReporter.setPresenter(presenter);
  // Comes last, so that crashes handed over find the handlers and the presenter already in place.
  handOverCrashes(crashReporter);
}
