import { useEffect, useState } from 'react';
import { settings } from '../config/settings.ts';
import { endProcess } from '../shell/app_exit.ts';
import { useRoute } from '../shell/navigator.tsx';
import { BriDialog, showModalDialog } from '../widgets/dialog.tsx';
import { TextLink } from '../widgets/text_link.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { agreeFromDialog } from './user_privacy.ts';

export const privacyDialogTitle = '用户协议和隐私政策提示';

/** The body after the two titles: seven segments, each next one on a new, indented line. */
export const privacySegments = [
  '（统称“政策”）来帮助您了解我们为您提供的服务，及收集，处理您个人信息的相应规则。',
  '为向您提供特定服务或功能，我们会以弹窗形式、在征得您同意后获取特定权限和信息。拒权仅会使得您无法使用其对应的特定服务或功能，但不影响您使用我们的其他服务。',
  '相机：经您授权后，使用拍照、拍摄等对应服务时；',
  '录音：经您授权后，使用录制音频、录制视频等对应服务时；',
  '存储：经您授权后，下载或保存等对应服务；',
  '网络：经您授权后，访问网络、获取网络状态、改变wifi开关状态时；',
  '如您已阅读并同意协议及政策，请点击“同意并继续”。',
];
/**
 * U+2028, the line separator, followed by the spaces of the indent. The rendering takes index 0 as
 * the separator and slice(1) as the indent, so the separator has to stay the first and only
 * character before the spaces.
 */
export const privacySeparator = '\u2028     ';

const body = 'rgba(0, 0, 0, 0.6)';

// The legal pages load when a link is tapped: the dialog is on the first start's way.
const openWebView = (url: string, title: string) =>
  import('./user_privacy_web_view.tsx').then((m) => m.openUserPrivacyWebView(url, title));

/** The consent dialog; only its two buttons close it. `onShown` is called once it is drawn. */
export function UserPrivcyDialog({
  agreeLabel,
  onShown,
}: {
  agreeLabel: string;
  onShown?: () => void;
}) {
  const u = useDesignUnit();
  const route = useRoute();
  const [busy, setBusy] = useState(false);
  useEffect(() => onShown?.(), [onShown]);

  const onAgree = async () => {
    if (busy) return;
    setBusy(true);
    let stored = false;
    try {
      stored = await agreeFromDialog();
    } finally {
      // The flag was not stored: the dialog stays and can be answered again.
      if (!stored) setBusy(false);
    }
    if (stored) route.pop(true);
  };

  const button = {
    flex: 1,
    height: u(44),
    borderRadius: u(22),
    border: 'none',
    fontSize: u(14),
    fontWeight: 700,
    cursor: 'pointer',
  } as const;

  return (
    <BriDialog width={310} label={privacyDialogTitle} style={{ padding: u(20) }}>
      <div
        style={{
          textAlign: 'center',
          fontWeight: 700,
          color: '#000',
          fontSize: u(16),
          marginBottom: u(14),
        }}
      >
        {privacyDialogTitle}
      </div>
      <div
        data-testid="privacy-body"
        style={{
          fontSize: u(13),
          lineHeight: 1.65,
          color: body,
          whiteSpace: 'pre-wrap',
          overflowY: 'auto',
          minHeight: 0,
        }}
      >
        {'    '}
        <TextLink
          href={settings.userAgreementUrl}
          onOpen={() => void openWebView(settings.userAgreementUrl, '用户协议')}
        >
          《用户协议》
        </TextLink>
        <span>（下称“协议”）和</span>
        <TextLink
          href={settings.privacyUrl}
          onOpen={() => void openWebView(settings.privacyUrl, '隐私政策')}
        >
          《隐私政策》
        </TextLink>
        {privacySegments.map((segment, i) => (
          <span key={segment}>
            {i > 0 && (
              // The separator stays in the text; the browser does not break at it by itself.
              <>
                {privacySeparator[0]}
                <br />
                {privacySeparator.slice(1)}
              </>
            )}
            {segment}
          </span>
        ))}
      </div>
      <div style={{ display: 'flex', gap: u(12), marginTop: u(20), flexShrink: 0 }}>
        <button
          type="button"
          onClick={() => void endProcess()}
          style={{ ...button, color: '#5c5c5c', background: 'rgba(0, 0, 0, 0.15)' }}
        >
          不同意并退出
        </button>
        <button
          type="button"
          onClick={() => void onAgree()}
          style={{ ...button, color: '#fff', background: '#000' }}
        >
          {agreeLabel}
        </button>
      </div>
    </BriDialog>
  );
}

export function showUserPrivcyDialog(agreeLabel: string, onShown?: () => void): Promise<unknown> {
  return showModalDialog(<UserPrivcyDialog agreeLabel={agreeLabel} onShown={onShown} />, {
    name: 'privacy',
  });
}
