import { PlatformPageRoute, rootNavigator, useRoute } from '../shell/navigator.tsx';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { BackIcon } from './page_frame.tsx';
import { blackPageStyle } from '../widgets/page_style.ts';

/** One web page in the app, under an app bar whose back icon closes it. */
export function UserPrivacyWebView({ url, title }: { url: string; title: string }) {
  const route = useRoute();
  return (
    <div style={blackPageStyle}>
      <CustomAppBar title={title} leftIcon={<BackIcon />} leftIconTapCallback={() => route.pop()} />
      <iframe
        title={title}
        src={url}
        allow="fullscreen"
        style={{ flex: 1, width: '100%', border: 'none', background: '#fff' }}
      />
    </div>
  );
}

/** Opens a legal page: (privacy policy URL, "隐私政策") or (user agreement URL, "用户协议"). */
export function openUserPrivacyWebView(url: string, title: string): Promise<unknown> {
  return rootNavigator().push(
    new PlatformPageRoute(<UserPrivacyWebView url={url} title={title} />, { name: 'web_view' }),
  );
}
