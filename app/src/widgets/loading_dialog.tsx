import { rootNavigator, showDialog } from '../shell/navigator.tsx';
import { assetUrl } from './bri_image_source.ts';
import { useDesignUnit } from './use_design_unit.ts';

const spinClass = 'loading-dialog-spin';

/** A white rounded square with a turning spinner and "正在上传...". */
export function LoadingDialog() {
  const u = useDesignUnit();
  return (
    <div
      role="alertdialog"
      aria-label="正在上传..."
      style={{
        width: u(120),
        height: u(120),
        borderRadius: u(12),
        background: '#fff',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: u(12),
        color: '#333',
        fontSize: u(14),
      }}
    >
      <style>{`@keyframes ${spinClass}{to{transform:rotate(360deg)}}`}</style>
      <img
        src={assetUrl('assets/images/ic_loading.png')}
        alt=""
        style={{ width: u(36), height: u(36), animation: `${spinClass} 1s linear infinite` }}
      />
      正在上传...
    </div>
  );
}

export const LoadingDialogHelper = {
  /** Shows the modal loading dialog; it stays until `dismissLoading`. */
  showLoading(): void {
    void showDialog(<LoadingDialog />, {
      barrierDismissible: false,
      popOnBack: false,
      name: 'LoadingDialog',
    });
  },
  /** Closes the topmost route, which is the loading dialog. */
  dismissLoading(): void {
    rootNavigator().pop();
  },
};
