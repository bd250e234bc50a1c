import { imUrlFromOrigin } from '../platform/im/im_client.ts';
import { pageOrigin } from '../platform/location.ts';

// Deployment settings. Every value can be set at build time with the VITE_* variable named
// beside it; without one, the app talks to the local service that served it.
const env = import.meta.env as Record<string, string | undefined>;
const origin = pageOrigin();

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v === undefined || v === '' ? fallback : v;
}

export const settings = {
  /** REST API base URL, without a trailing slash. VITE_API_BASE_URL */
  apiBaseUrl: setting('VITE_API_BASE_URL', origin).replace(/\/+$/, ''),
  /** CDN base URL in front of the bucket, ending with "/". VITE_CDN_BASE_URL */
  cdnBaseUrl: setting('VITE_CDN_BASE_URL', `${origin}/cdn/`),
  /** WebSocket address of the IM service. VITE_IM_URL */
  imUrl: setting('VITE_IM_URL', imUrlFromOrigin(origin)),
  /** IM application id. VITE_IM_APP_ID */
  imAppId: Number(setting('VITE_IM_APP_ID', '1400000000')),
  /** APNs push business id. VITE_APNS_BUSINESS_ID */
  apnsBusinessId: Number(setting('VITE_APNS_BUSINESS_ID', '0')),
  /** Storage bucket (name-appid), region and the SDK's Domain. VITE_COS_* */
  cosBucket: setting('VITE_COS_BUCKET', 'local-1250000000'),
  cosRegion: setting('VITE_COS_REGION', 'ap-beijing'),
  cosDomain: setting('VITE_COS_DOMAIN', `${origin.replace(/^https?:\/\//, '')}/cos/{Bucket}`),
  cosProtocol: setting('VITE_COS_PROTOCOL', origin.startsWith('https') ? 'https:' : 'http:'),
  /** WeChat app id and universal link. VITE_WECHAT_APP_ID, VITE_UNIVERSAL_LINK */
  wechatAppId: setting('VITE_WECHAT_APP_ID', ''),
  universalLink: setting('VITE_UNIVERSAL_LINK', `${origin}/app/`),
  /** Legal and download pages. VITE_PRIVACY_URL ... */
  privacyUrl: setting('VITE_PRIVACY_URL', `${origin}/protocol/private/`),
  userAgreementUrl: setting('VITE_USER_AGREEMENT_URL', `${origin}/protocol/user/`),
  closeAccountAgreementUrl: setting('VITE_CLOSE_ACCOUNT_URL', `${origin}/protocol/close-account/`),
  downloadUrl: setting('VITE_DOWNLOAD_URL', `${origin}/m/`),
  appStoreUrl: setting('VITE_APP_STORE_URL', `${origin}/m/`),
  /** Customer service. VITE_SERVICE_PHONE, VITE_SERVICE_CHAT_URL */
  servicePhone: setting('VITE_SERVICE_PHONE', '400-000-0000'),
  serviceChatUrl: setting('VITE_SERVICE_CHAT_URL', `${origin}/feedback/`),
  /** The small grey line under the version on the settings page. VITE_SETTINGS_NOTICE */
  settingsNotice: setting('VITE_SETTINGS_NOTICE', '鹿笺 · 只和朋友分享此刻'),
  appVersion: __APP_VERSION__,
  buildNumber: Number(__BUILD_NUMBER__),
};

/** Build mode: debug (dev server), profile (vite --mode profile) or release. */
export const buildMode: 'debug' | 'profile' | 'release' =
  env.MODE === 'development' ? 'debug' : env.MODE === 'profile' ? 'profile' : 'release';
