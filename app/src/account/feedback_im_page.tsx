/*
 * Shows the customer-service chat in an iframe under an app bar whose left icon closes the route.
 * The signed-in user and the notifier's signature go into the chat address, which is memoized so
 * that re-renders, such as those for a changed keyboard height, hand the iframe the same src.
 */
import { useMemo } from 'react';
import { CurrentUserService } from '../shell/current_user_service.ts';
import { useDataNotifier } from '../shell/data_notifier_context.tsx';
import { tr } from '../shell/localization.ts';
import { useRoute } from '../shell/navigator.tsx';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { buildFeedbackUrl } from './feedback_url.ts';
import { useKeyboardHeight } from './page_frame.tsx';
import { blackPageStyle } from '../widgets/page_style.ts';

/** The customer-service chat, a web page identified by the user's IM identity. */
export function FeedbackImPage() {
  const u = useDesignUnit();
  const route = useRoute();
  const notifier = useDataNotifier();
  // Becomes the bottom padding of the page, so the keyboard takes its room from the padding and
  // not from the chat's input.
  const keyboardHeight = useKeyboardHeight();
  // Built once when the page opens; a later signature would reload the chat under the user.
  const feedbackUrl = useMemo(() => {
    const user = CurrentUserService.instance.currentUser;
    // With no current user the id and token are empty strings; the address still carries all four
    // parameters, two of them without a value.
    return buildFeedbackUrl({
      userId: user?.userId ?? '',
      token: user?.token ?? '',
      userSig: notifier.signature,
    });
  }, [notifier]);
  return (
    <div
      data-testid="feedback-im-page"
      style={{
        ...blackPageStyle,
        paddingBottom: keyboardHeight,
      }}
    >
      <CustomAppBar
        title={tr('feedback')}
        leftIcon={
          <img
            src={assetUrl('assets/images/icon_left.png')}
            alt="返回"
            style={{ width: u(24), height: u(24) }}
          />
        }
        leftIconTapCallback={() => route.pop()}
      />
      <iframe
        title={tr('feedback')}
        src={feedbackUrl}
        style={{ flex: 1, minHeight: 0, width: '100%', border: 'none', background: '#fff' }}
      />
    </div>
  );
}
