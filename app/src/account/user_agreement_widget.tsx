/*
 * Draws the consent line of the sign-in page: a picture button acting as a check box, beside text
 * with links to the two legal pages. It keeps no state of its own; a tap only calls `onTap`, and
 * the picture changes when the owner passes new flags back in. The links open their page inside
 * the app and leave the flags alone.
 */
import { settings } from '../config/settings.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { greyOnBlack } from '../widgets/text_colours.ts';
import { TextLink } from '../widgets/text_link.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { openUserPrivacyWebView } from './user_privacy_web_view.tsx';

/** The check box picture for the page's two flags. */
export function agreementCheckbox(agreed: boolean, alert: boolean): string {
  // A tick wins over the alert: with both flags true this is skipped and the ok picture is
  // returned, so the owner need not reset `alert` on a tick.
  if (alert && !agreed) return 'assets/images/checkbox_error.png';
  return agreed ? 'assets/images/checkbox_ok.png' : 'assets/images/checkbox_default.png';
}

/** A green title that opens its legal page. */
export function LegalLink({ title, url }: { title: '用户协议' | '隐私政策'; url: string }) {
  return (
    <TextLink href={url} onOpen={() => void openUserPrivacyWebView(url, title)}>
      《{title}》
    </TextLink>
  );
}

/** The agreement line of the sign-in page; the page owns both flags. */
export function UserAgreementWidget({
  agreed,
  alert,
  onTap,
}: {
  agreed: boolean;
  /**
   * Matters only while `agreed` is false, for the picture and for `aria-invalid` alike.
   */
  alert: boolean;
  onTap: () => void;
}) {
  const u = useDesignUnit();
  // Used twice below: as the image source, and cut after its last slash, for example to
  // `checkbox_ok.png`, for `data-picture`.
  const picture = agreementCheckbox(agreed, alert);
  return (
    <div style={{ display: 'flex', alignItems: 'flex-start' }}>
      <button
        type="button"
        role="checkbox"
        aria-checked={agreed}
        aria-invalid={alert && !agreed}
        aria-label="同意用户协议和隐私政策"
        onClick={onTap}
        style={{
          border: 'none',
          background: 'transparent',
          padding: `${u(2)}px ${u(8)}px ${u(8)}px 0`,
          display: 'flex',
          flexShrink: 0,
          cursor: 'pointer',
        }}
      >
        <img
          src={assetUrl(picture)}
          alt=""
          data-picture={picture.slice(picture.lastIndexOf('/') + 1)}
          style={{ width: u(16), height: u(16) }}
        />
      </button>
      <div
        style={{
          color: greyOnBlack,
          fontSize: u(12),
          lineHeight: `${u(20)}px`,
          display: '-webkit-box',
          WebkitLineClamp: 3,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        我已阅读并同意
        <LegalLink title="用户协议" url={settings.userAgreementUrl} />和
        <LegalLink title="隐私政策" url={settings.privacyUrl} />
        ，未注册的 手机号验证成功后将自动注册
      </div>
    </div>
  );
}
