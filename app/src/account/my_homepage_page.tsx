/*
 * Shows the signed-in user's page and carries profile changes from the settings page to whoever
 * opened this one. On mount it loads the name and account from storage; opening settings waits for
 * that page to close and feeds its result back into the state. The close icon pops the route with
 * the current face URL and name.
 */
import { useEffect, useRef, useState } from 'react';
import { data } from '../messaging/bri_data_manager.ts';
import { useProfile } from '../shell/data_notifier_context.tsx';
import { tr } from '../shell/localization.ts';
import { PlatformPageRoute, useNavigator, useRoute } from '../shell/navigator.tsx';
import { feedbackPageRoute } from '../shell/routers.tsx';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { ListCell } from './list_cell.tsx';
import { loadMyHomepageInfo, profileResult, takeSettingsResult } from './me_model.ts';
import { SettingsPage } from './settings_page.tsx';
import { blackPageStyle } from '../widgets/page_style.ts';

/** The signed-in user's own page: nickname, account, the settings and feedback rows. */
export function MyHomepagePage() {
  const u = useDesignUnit();
  const route = useRoute();
  const navigator = useNavigator();
  const profile = useProfile();
  // The heading shows profile.nickName, not this state; this copy goes into data-name and into the
  // result given back on closing.
  const [name, setName] = useState('');
  // Stays null until the settings page gives back a URL, as loadMyHomepageInfo returns just the
  // name and account.
  const [faceUrl, setFaceUrl] = useState<string | null>(null);
  const [account, setAccount] = useState('');
  const shown = useRef(true);

  useEffect(() => {
    // Set again here because the ref outlives an effect cleanup: when React's strict mode runs the
    // effect twice, the cleanup in between leaves it false and the loaded info would be dropped.
    shown.current = true;
    void loadMyHomepageInfo((id) => data.getAccount(id)).then((info) => {
      if (!shown.current) return;
      setName(info.name);
      setAccount(info.account);
    });
    return () => {
      shown.current = false;
    };
  }, []);

  const gotoSettingsPage = async () => {
    const result = await navigator.push(
      new PlatformPageRoute(<SettingsPage />, { name: 'SettingsPage' }),
    );
    // The shown flag is passed as a function so that it is read at the time of each step; a result
    // that is not an object leaves the state as it is.
    await takeSettingsResult(result, () => shown.current, { setFaceUrl, setName });
  };

  return (
    <div data-testid="my-homepage-page" data-name={name} style={blackPageStyle}>
      <CustomAppBar
        title=""
        rightIcon={
          <img
            src={assetUrl('assets/images/icon_right_small.png')}
            alt="关闭"
            style={{ width: u(18), height: u(18) }}
          />
        }
        rightIconTapCallback={() => route.pop(profileResult(faceUrl, name))}
      />
      <div
        style={{
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          padding: `${u(36)}px ${u(20)}px 0`,
        }}
      >
        <div
          role="heading"
          aria-level={2}
          style={{
            color: '#fff',
            fontSize: u(26),
            fontWeight: 600,
            maxWidth: '100%',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {profile.nickName}
        </div>
        <div
          data-testid="my-account"
          style={{ color: 'rgba(255, 255, 255, 0.75)', fontSize: u(14), marginTop: u(8) }}
        >
          {account}
        </div>
      </div>
      <div style={{ padding: `${u(40)}px ${u(20)}px 0` }}>
        <ListCell title={tr('settings')} showArrow tapCallback={() => void gotoSettingsPage()} />
        <ListCell
          title={tr('feedback')}
          showArrow
          tapCallback={() => void navigator.push(feedbackPageRoute())}
        />
      </div>
    </div>
  );
}
