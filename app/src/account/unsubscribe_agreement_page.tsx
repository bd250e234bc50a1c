/*
 * Shows the account-deletion terms in an iframe above a consent checkbox and two buttons. The page
 * owns the tick and passes it down to the agreement row, which only reports toggles. Confirming
 * hands the current tick to the deletion model together with a callback that replaces the whole
 * route stack with the welcome page. Cancelling just pops this page.
 */
import { useRef, useState } from 'react';
import { settings } from '../config/settings.ts';
import { tr } from '../shell/localization.ts';
import { rootNavigatorKey, useRoute } from '../shell/navigator.tsx';
import { welcomePageRoute } from '../shell/routers.tsx';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { greyOnWhite } from '../widgets/text_colours.ts';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import { confirmCloseAccount, defaultUnsubscribeDeps } from './unsubscribe_model.ts';

/**
 * Used for the heading, the iframe's accessible title and the agreement row, so the three stay the
 * same.
 */
const agreementTitle = '《软件许可及服务协议》';

/** The agreement row: the check image toggles, the text follows it. */
export function UnsubscribeAgreementWidget({
  ticked,
  onToggle,
}: {
  /**
   * Held by the parent; the row keeps no copy, and the picture and `aria-checked` both follow this
   * value.
   */
  ticked: boolean;
  onToggle: () => void;
}) {
  const u = useDesignUnit();
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: u(6) }}>
      {/* A button: Space and Enter tick it as a tap does. */}
      <button
        type="button"
        role="checkbox"
        aria-checked={ticked}
        aria-label="我已阅读并同意"
        onClick={onToggle}
        style={{
          border: 'none',
          background: 'transparent',
          padding: 0,
          display: 'flex',
          cursor: 'pointer',
        }}
      >
        <img
          src={assetUrl(
            ticked ? 'assets/images/checkbox_ok.png' : 'assets/images/checkbox_default.png',
          )}
          alt=""
          style={{ width: u(24), height: u(24) }}
        />
      </button>
      <span style={{ fontSize: u(13), color: greyOnWhite }}>
        我已阅读并同意<span style={{ color: '#000' }}>{agreementTitle}</span>
      </span>
    </div>
  );
}

/** Account deletion: the terms, the agreement row, cancel and confirm. */
export function UnsubscribeAgreementPage() {
  const u = useDesignUnit();
  const screen = useScreenSize();
  const route = useRoute();
  const [agreed, setAgreed] = useState(false);
  // The 51 is three times 17: the lower block's padding on each side and the gap between the
  // buttons. On a 375-wide screen each button is (375 - 51) / 2 = 162, and the two take 324 of the
  // 341 inside the padding, leaving 17 between them. The padding is a fixed 17px, not scaled by
  // `u`, so the two numbers must change together.
  const buttonWidth = (screen.width - 51) / 2;
  // A ref changes at once, while state would keep its old value in this render's closure, letting
  // two quick taps both pass the check.
  const busy = useRef(false);
  // A second tap while the account is being closed would send the request again.
  const confirm = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      // The tick is passed on even when it is off: the button is not disabled, and the model
      // answers an unticked box with a toast.
      await confirmCloseAccount(
        agreed,
        defaultUnsubscribeDeps(
          () => void rootNavigatorKey.current?.pushAndRemoveAll(welcomePageRoute()),
        ),
      );
    } finally {
      // Runs after success, refusal or a thrown error alike. Without it, confirming once with the
      // box unticked would leave the button dead after the user ticks it.
      busy.current = false;
    }
  };
  // `border-box` counts the cancel button's 1px border inside the width and height, so both
  // buttons measure the same although the other has none. `as const` keeps that word a literal
  // type, which the style type requires.
  const button = {
    width: buttonWidth,
    height: 48,
    boxSizing: 'border-box',
    fontSize: u(15),
    cursor: 'pointer',
  } as const;
  return (
    <div
      data-testid="unsubscribe-agreement-page"
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        background: '#000',
        paddingTop: `calc(env(safe-area-inset-top) + ${u(20)}px)`,
      }}
    >
      <div
        style={{
          background: '#fff',
          borderTopLeftRadius: u(12),
          borderTopRightRadius: u(12),
          padding: `${u(14)}px 0`,
          textAlign: 'center',
          fontSize: u(16),
          fontWeight: 600,
          color: '#000',
          flexShrink: 0,
        }}
        role="heading"
        aria-level={1}
      >
        {agreementTitle}
      </div>
      <iframe
        title={agreementTitle}
        src={settings.closeAccountAgreementUrl}
        style={{ flex: 1, minHeight: 0, width: '100%', border: 'none', background: '#fff' }}
      />
      <div
        style={{
          background: '#fff',
          flexShrink: 0,
          padding: `${u(12)}px 17px calc(${u(16)}px + env(safe-area-inset-bottom))`,
          display: 'flex',
          flexDirection: 'column',
          gap: u(14),
        }}
      >
        <UnsubscribeAgreementWidget ticked={agreed} onToggle={() => setAgreed((a) => !a)} />
        <div style={{ display: 'flex', justifyContent: 'space-between' }}>
          <button
            type="button"
            onClick={() => route.pop()}
            style={{ ...button, background: '#fff', color: '#000', border: '1px solid #000' }}
          >
            {tr('cancel')}
          </button>
          <button
            type="button"
            onClick={() => void confirm()}
            style={{
              ...button,
              background: '#000',
              color: '#fff',
              border: 'none',
              borderRadius: u(8),
            }}
          >
            {tr('confirm')}
          </button>
        </div>
      </div>
    </div>
  );
}
