/*
 * Draws a link that opens a bottom sheet with two rows, one dialling the service phone through a
 * `tel:` link and one that only closes the sheet. The sheet hands its own pop to the dialling
 * function as a callback, so that function needs no knowledge of navigation. Control comes back to
 * the callback only after the launch reports success; otherwise the promise rejects and the sheet
 * stays open for another try.
 */
import { settings } from '../config/settings.ts';
import { launchUrl } from '../platform/url_launcher.ts';
import { useRoute } from '../shell/navigator.tsx';
import { showBriBottomSheet } from '../widgets/bottom_sheet.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { green } from './widgets/login_field.tsx';

/** Dials the service line; an unusable link is an error for the crash reporter. */
export async function callServicePhone(close: () => void): Promise<void> {
  const link = 'tel:' + settings.servicePhone;
  if (await launchUrl(link)) {
    close();
    return;
  }
  throw new Error('Could not launch ' + link);
}

function MoreOptionsSheet() {
  const u = useDesignUnit();
  // Read inside the sheet, so popping closes the sheet and leaves the page beneath it in place.
  const route = useRoute();
  // Shared by both rows, which spread it and add only their text colour.
  const row = {
    display: 'block',
    width: '100%',
    height: u(56),
    border: 'none',
    background: 'transparent',
    fontSize: u(16),
    cursor: 'pointer',
  } as const;
  return (
    <div>
      <button
        type="button"
        style={{ ...row, color: '#000' }}
        // A rejection is left to the crash reporter, like any uncaught error.
        onClick={() => void callServicePhone(() => route.pop())}
      >
        客服电话
      </button>
      <div style={{ height: 0.5, background: 'rgba(0, 0, 0, 0.12)', margin: `0 ${u(16)}px` }} />
      <button type="button" style={{ ...row, color: green }} onClick={() => route.pop()}>
        取消
      </button>
    </div>
  );
}

/** The link "更多选项" and its sheet with the customer-service line. */
export function MoreOptionsBottomSheet() {
  const u = useDesignUnit();
  return (
    <div style={{ textAlign: 'center', marginTop: u(14) }}>
      <button
        type="button"
        onClick={() => {
          console.log('点击了更多选项');
          void showBriBottomSheet(<MoreOptionsSheet />, {
            label: '更多选项',
            name: 'more_options',
          });
        }}
        style={{
          color: green,
          fontSize: u(12),
          cursor: 'pointer',
          padding: u(6),
          border: 'none',
          background: 'transparent',
          fontFamily: 'inherit',
        }}
      >
        更多选项
      </button>
    </div>
  );
}
