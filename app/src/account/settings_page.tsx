/*
 * Shows the settings list and leads from it to the name sheet, the legal pages, account deletion
 * and the sign-out alert. The face URL and phone are loaded once on mounting, while the nickname
 * comes live from the profile notifier. The back icon closes the page with the face URL and
 * current nickname, which the page that opened it can take over. Signing out runs through a
 * separate dialog, and the version line feeds a tap counter whose timers live only as long as the
 * page.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { settings } from '../config/settings.ts';
import { device } from '../platform/device.ts';
import { getUid } from '../shell/current_user.ts';
import { useProfile } from '../shell/data_notifier_context.tsx';
import { tr } from '../shell/localization.ts';
import * as logout from '../shell/logout.ts';
import { rootNavigator, showDialog, SlidePageRoute, useRoute } from '../shell/navigator.tsx';
import { showFrinedHomepageBottomSheet, welcomePageRoute } from '../shell/routers.tsx';
import * as util from '../shell/util.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { greyOnBlack } from '../widgets/text_colours.ts';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { ListCell } from './list_cell.tsx';
import { loadSettingsInfo, profileResult, VersionTapCounter } from './me_model.ts';
import { UnsubscribeAgreementPage } from './unsubscribe_agreement_page.tsx';
import { openUserPrivacyWebView } from './user_privacy_web_view.tsx';
import { blackPageStyle } from '../widgets/page_style.ts';

/** The settings: name, phone, legal pages, account deletion, sign-out and the version line. */
export function SettingsPage() {
  const u = useDesignUnit();
  const route = useRoute();
  // Subscribed rather than loaded, so a nickname changed while this page is open shows here, and
  // in the result handed back, without another read of the box.
  const profile = useProfile();
  // Not drawn on this page; it is held so that the back icon can return it.
  const [faceUrl, setFaceUrl] = useState<string | null>(null);
  const [phone, setPhone] = useState('');
  const [version, setVersion] = useState('');
  const [buildNumber, setBuildNumber] = useState('');
  // One counter for the life of the page; a new one per render would start again from zero. Each
  // tap sets a 2000 ms check that clears the count if no tap followed. With seven taps 300 ms
  // apart, the last lands at 1800 ms; the first tap's check at 2000 ms finds 7 instead of its
  // remembered 1, resets the count and uploads. The six later checks find 0 and do nothing.
  const taps = useMemo(() => new VersionTapCounter(), []);
  // A ref, because the load's callback must see the value at the time it runs, not the one from
  // the render that started it.
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because React may run an effect again after its cleanup, as Strict Mode does
    // in development; left at false, the second load would be thrown away.
    shown.current = true;
    void loadSettingsInfo().then((info) => {
      // The boxes may be read only after the page has closed; the result is then dropped.
      if (!shown.current) return;
      setFaceUrl(info.faceUrl);
      setPhone(info.phone);
    });
    const info = device().packageInfo();
    setVersion(info.version);
    setBuildNumber(info.buildNumber);
    // Disposing clears the pending checks, so seven quick taps followed by leaving before a check
    // has run upload nothing.
    return () => {
      shown.current = false;
      taps.dispose();
    };
  }, [taps]);

  const gotoNamePage = async () => {
    // Opens the signed-in user's own homepage sheet; the id has to be awaited first, so the sheet
    // appears slightly after the tap.
    void showFrinedHomepageBottomSheet(await getUid());
  };
  const gotoUnsubscribePage = () =>
    void rootNavigator().push(
      new SlidePageRoute(<UnsubscribeAgreementPage />, { name: 'UnsubscribeAgreementPage' }),
    );

  return (
    <div data-testid="settings-page" style={blackPageStyle}>
      <CustomAppBar
        title=""
        leftIcon={
          <img
            src={assetUrl('assets/images/ic_small_back.png')}
            alt="返回"
            style={{ width: u(18), height: u(18) }}
          />
        }
        leftIconTapCallback={() => route.pop(profileResult(faceUrl, profile.nickName))}
      />
      <div style={{ flex: 1, minHeight: 0, overflowY: 'auto', padding: `0 ${u(20)}px` }}>
        <div
          role="heading"
          aria-level={1}
          style={{ color: '#fff', fontSize: u(28), fontWeight: 600, padding: `${u(12)}px 0` }}
        >
          {tr('settings')}
        </div>
        <div style={{ height: 0.5, background: 'rgba(255, 255, 255, 0.12)' }} />
        <div
          style={{
            color: 'rgba(255, 255, 255, 0.5)',
            fontSize: u(13),
            padding: `${u(18)}px 0 ${u(4)}px`,
          }}
        >
          {tr('account')}
        </div>
        <ListCell
          title={tr('name')}
          valueText={profile.nickName}
          showArrow
          tapCallback={() => void gotoNamePage()}
        />
        <ListCell title={tr('phoneNumber')} valueText={phone} showArrow={false} />
        <ListCell
          title="用户协议"
          showArrow
          tapCallback={() => void openUserPrivacyWebView(settings.userAgreementUrl, '用户协议')}
        />
        <ListCell
          title="隐私政策"
          showArrow
          tapCallback={() => void openUserPrivacyWebView(settings.privacyUrl, '隐私政策')}
        />
        <ListCell title={tr('closeAccount')} showArrow tapCallback={gotoUnsubscribePage} />
        <ListCell title={tr('logout')} showArrow tapCallback={showGeneralAlert} />
      </div>
      <div
        style={{
          flexShrink: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: `${u(12)}px 0 calc(${u(24)}px + env(safe-area-inset-bottom))`,
        }}
      >
        <div
          data-testid="version-line"
          onClick={() => taps.tap()}
          style={{
            color: 'rgba(255, 255, 255, 0.6)',
            fontSize: u(13),
            padding: `${u(6)}px ${u(16)}px`,
            userSelect: 'none',
            WebkitTapHighlightColor: 'transparent',
          }}
        >
          {'版本号: ' + version + '.' + buildNumber}
        </div>
        <div style={{ color: greyOnBlack, fontSize: u(11), marginTop: u(4) }}>
          {settings.settingsNotice}
        </div>
      </div>
    </div>
  );
}

/** The sign-out alert; the logs go up first, whether or not the user then signs out. */
function showGeneralAlert() {
  // Started but not awaited: the alert opens at once, and cancelling it does not call the upload
  // back.
  void util.uploadLogs({ uploadAll: true });
  void showDialog(<SignOutAlert />, { name: 'SignOutAlert' });
}

/**
 * Drawn in a dialog route of its own and not as a child of the settings page, so it reads its
 * route and the nickname through hooks instead of taking props.
 */
function SignOutAlert() {
  const u = useDesignUnit();
  const route = useRoute();
  const profile = useProfile();
  // Logout is called first, then the stack is replaced without waiting for it to finish. The alert
  // needs no pop of its own, since removing all routes takes it and the settings page away
  // together.
  const confirm = () => {
    void logout.common_logout();
    void rootNavigator().pushAndRemoveAll(welcomePageRoute());
  };
  // Common to both buttons; the confirming one only adds a heavier weight. `flex: 1` gives them
  // equal halves beside the thin divider.
  const button = {
    flex: 1,
    height: u(44),
    border: 'none',
    background: 'transparent',
    // The system blue, darkened to 4.5:1 on the alert's grey over the dimmed page.
    color: '#0060c8',
    fontSize: u(16),
    cursor: 'pointer',
  } as const;
  return (
    <div
      role="alertdialog"
      aria-label="退出？"
      style={{
        width: u(270),
        borderRadius: u(14),
        background: 'rgba(242, 242, 242, 0.96)',
        overflow: 'hidden',
        textAlign: 'center',
      }}
    >
      <div style={{ padding: `${u(18)}px ${u(16)}px ${u(16)}px` }}>
        <div style={{ fontSize: u(17), fontWeight: 600, color: '#000' }}>退出？</div>
        <div style={{ fontSize: u(13), color: '#000', marginTop: u(4), wordBreak: 'break-all' }}>
          {profile.nickName}
        </div>
      </div>
      <div style={{ display: 'flex', borderTop: '0.5px solid rgba(60, 60, 67, 0.29)' }}>
        <button type="button" style={button} onClick={() => route.pop()}>
          取消
        </button>
        <div style={{ width: 0.5, background: 'rgba(60, 60, 67, 0.29)' }} />
        <button type="button" style={{ ...button, fontWeight: 600 }} onClick={confirm}>
          确认
        </button>
      </div>
    </div>
  );
}
