import { BriLogger } from '../shell/bri_logger.ts';

/**
 * The views the recording logic shows. The dialog module is loaded when first needed, so the
 * logic imports no React; tests put their own function here.
 */
export const recordUi = {
  showCameraPermissionDialog: (): void => {
    import('./camera_permission_dialog.tsx').then(
      (m) => m.briShowCameraPermissionDialog(),
      (e: unknown) => BriLogger.log('[HomeRecord]: no camera permission dialog: ' + String(e)),
    );
  },
};
