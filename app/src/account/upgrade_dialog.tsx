import { settings } from '../config/settings.ts';
import { device } from '../platform/device.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { endProcess } from '../shell/app_exit.ts';
import type { AppContext } from '../shell/global_context.ts';
import { DialogRoute, rootNavigator } from '../shell/navigator.tsx';
import { AlertDialog } from '../widgets/dialog.tsx';

export const upgradeExitDelayMs = 1000;

let leaving = false;

/** "确定": the download page of the platform, then the process ends a second later. */
export function confirmUpgrade(): void {
  if (leaving) return;
  leaving = true;
  const android = device().platformName() === 'android';
  void launchUrl(android ? settings.downloadUrl : settings.appStoreUrl);
  setTimeout(() => void endProcess(), upgradeExitDelayMs);
}

/** The upgrade prompt; every way out of it ends the process. */
export function briShowUpgradeDialog(context: AppContext | null, text: string): Promise<unknown> {
  const content = (
    <AlertDialog
      title="更新版本"
      content={text}
      actions={[{ label: '确定', onPressed: confirmUpgrade }]}
    />
  );
  const options = { barrierDismissible: false, popOnBack: false, name: 'upgrade' };
  const navigator = context?.navigator ?? rootNavigator();
  return navigator.push(new DialogRoute(content, options));
}
