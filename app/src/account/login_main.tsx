import { useEffect, useLayoutEffect, useState } from 'react';
import { afterFirstScreen, holdFirstScreen, lazyScreen } from '../shell/lazy_screen.tsx';
import { tr } from '../shell/localization.ts';
import { PlatformPageRoute, useRoute } from '../shell/navigator.tsx';
import * as util from '../shell/util.ts';
import { assetUrl } from '../widgets/asset_url.ts';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { needsPrivacyConsent, takeConsentReadAhead } from './user_privacy.ts';
import { showUserPrivcyDialog } from './user_privcy_dialog.tsx';

// What this screen opens loads beside it, not with it: its first frame does not need it. The
// consent dialog comes with it: on a first start its button is the first one to tap.
const LoginRegisterPage = lazyScreen(() =>
  import('./login_register_page.tsx').then((m) => m.LoginRegisterPage),
);

/** Models whose welcome picture starts at the top edge instead of below the status bar. */
export const topEdgeModels = ['iPhone8,2', 'iPhone12,8', 'iPhone14,6'];

export function usesTopEdgeLayout(model: string): boolean {
  return topEdgeModels.some((id) => model.includes(id));
}

let consentAsked = false;

/** The welcome screen shown while nobody is signed in. */
export function LoginMain() {
  const u = useDesignUnit();
  const { navigator, id } = useRoute();
  const [topEdge, setTopEdge] = useState(false);

  useEffect(() => {
    const isOpen = () => navigator.isActive(id);
    afterFirstScreen(() => LoginRegisterPage.preload());
    // _checkIphoneVersion and _checkUserPrivacy: neither waits for the other. The device's
    // details load after the first tappable control (the consent dialog's, on a first start).
    afterFirstScreen(
      () =>
        void util.getDeviceModel().then((model) => {
          if (isOpen()) setTopEdge(usesTopEdgeLayout(model));
        }),
    );
  }, [navigator, id]);

  // Before the first frame when the start-up already knows: the dialog is drawn with it.
  useLayoutEffect(() => {
    const isOpen = () => navigator.isActive(id);
    // What waits for the first screen waits for the dialog too, so as not to compete with it.
    const release = holdFirstScreen();
    const decide = (needed: boolean) => {
      // One dialog per process, however often the screen's effects run.
      if (!needed || !isOpen() || consentAsked) return release();
      consentAsked = true;
      void showUserPrivcyDialog(tr('agreeAndContinue'), release).finally(() => {
        consentAsked = false;
        release();
      });
    };
    const known = takeConsentReadAhead();
    if (known !== undefined) decide(known);
    else {
      void needsPrivacyConsent().then(decide, (e: unknown) => {
        release();
        throw e;
      });
    }
    return release;
  }, [navigator, id]);

  return (
    <div
      data-testid="login-main"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden' }}
    >
      <img
        src={assetUrl('assets/images/new_welcome.webp')}
        alt=""
        style={{
          position: 'absolute',
          left: 0,
          width: '100%',
          top: topEdge ? 0 : 'env(safe-area-inset-top)',
          height: topEdge ? '100%' : 'calc(100% - env(safe-area-inset-top))',
          objectFit: 'cover',
          objectPosition: 'top center',
        }}
      />
      <button
        type="button"
        onClick={() =>
          void navigator.push(
            new PlatformPageRoute(<LoginRegisterPage />, { name: 'LoginRegisterPage' }),
          )
        }
        style={{
          position: 'absolute',
          left: u(30),
          right: u(30),
          bottom: `calc(${u(60)}px + env(safe-area-inset-bottom))`,
          height: u(50),
          borderRadius: u(25),
          border: 'none',
          background: '#fff',
          color: '#000',
          fontSize: u(16),
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        现在开始
      </button>
    </div>
  );
}
