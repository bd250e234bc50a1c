import { permissions } from '../platform/permissions.ts';
import { BriLogger } from '../shell/bri_logger.ts';
import { simpleToast } from '../shell/toast.ts';
import { DialogRoute, rootNavigatorKey, useRoute } from '../shell/navigator.tsx';
import { BriDialog } from '../widgets/dialog.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';

export const cameraPermissionTitle = '鹿笺权限申请';
export const cameraPermissionText =
  '鹿笺需要相机权限，以便为您提供拍照功能。点击跳转到系统设置开启。';
/** A browser has no settings page to open: it says where the permission is given instead. */
export const browserSettingsHint = '请在浏览器的网站设置中允许鹿笺使用相机';

/** The centred alert that leads to the app's page in the system settings. */
export function CameraPermissionDialog() {
  const u = useDesignUnit();
  const route = useRoute();
  const button = {
    flex: 1,
    border: 'none',
    background: 'transparent',
    fontSize: u(16),
    padding: `${u(12)}px 0`,
    cursor: 'pointer',
  } as const;
  return (
    <BriDialog width={270} label={cameraPermissionTitle}>
      <div style={{ padding: `${u(20)}px ${u(16)}px ${u(16)}px`, textAlign: 'center' }}>
        <div style={{ fontSize: u(17), fontWeight: 600, marginBottom: u(8) }}>
          {cameraPermissionTitle}
        </div>
        <div style={{ fontSize: u(13), lineHeight: 1.5, color: 'rgba(0, 0, 0, 0.75)' }}>
          {cameraPermissionText}
        </div>
      </div>
      <div style={{ display: 'flex', borderTop: '1px solid rgba(0, 0, 0, 0.15)' }}>
        <button type="button" style={{ ...button, color: '#000' }} onClick={() => route.pop()}>
          取消
        </button>
        <button
          type="button"
          style={{ ...button, color: '#007aff', borderLeft: '1px solid rgba(0, 0, 0, 0.15)' }}
          onClick={() =>
            void permissions()
              .openAppSettings()
              .then((opened) => {
                if (!opened) simpleToast(browserSettingsHint);
              })
          }
        >
          确认
        </button>
      </div>
    </BriDialog>
  );
}

let showing = false;

/**
 * Shows the camera-permission dialog on the root navigator, once: one pull asks for the
 * permission at each of its steps, and each refusal would stack another copy.
 */
export function briShowCameraPermissionDialog(): void {
  const navigator = rootNavigatorKey.current;
  if (!navigator) {
    void BriLogger.log('[HomeRecord]: no navigator for the camera permission dialog');
    return;
  }
  if (showing) return;
  showing = true;
  void navigator
    .push(new DialogRoute(<CameraPermissionDialog />, { name: 'camera_permission' }))
    .finally(() => {
      showing = false;
    });
}
