import { createRoot } from 'react-dom/client';
import { buildMode } from './config/settings.ts';
// Loads the recorder bridge, upload queue and storage set-up that the data manager reaches through seams.
import './media/record_channel_handler.ts';
import { crashReporter } from './platform/crash_reporting.ts';
import { onExit } from './platform/exit.ts';
import { pageRoute } from './platform/location.ts';
import { registerServiceWorker } from './platform/service_worker.ts';
import { setupCrashReporting } from './shell/crash_setup.tsx';
import { dataNotifier } from './shell/data_notifier.ts';
import { DataNotifierContext } from './shell/data_notifier_context.tsx';
import { VistelleApp } from './shell/vistelle_app.tsx';

setupCrashReporting(buildMode);
registerServiceWorker();

const root = createRoot(document.getElementById('root')!, {
  onUncaughtError: (error) => void crashReporter.report(error),
  onRecoverableError: (error) => void crashReporter.reportSilent(error),
});
root.render(
  <DataNotifierContext value={dataNotifier}>
    <VistelleApp route={pageRoute()} />
  </DataNotifierContext>,
);
// Screens and their timers stop before the page shows its closed state.
onExit(() => root.unmount());
