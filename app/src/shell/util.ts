import type { SizeContext } from '../widgets/design_unit.ts';
import { BriLogger } from './bri_logger.ts';
import { getFaceUrl } from './current_user.ts';
import { CurrentUser, CurrentUserService } from './current_user_service.ts';
import { globalContext } from './global_context.ts';
import { rootNavigator, type NavigatorState } from './navigator_stack.ts';
import { seams } from './seams.ts';
import { openBox, textForm } from './store.ts';
import { currentUserBoxName, notLoginUserId } from './store_tables.ts';

export { getLogsDirectoryPath } from './bri_logger.ts';
export { simpleToast, longToast, netErrorToast } from './toast.ts';

// Log upload loads when first used: the first screens do not need it (nor the upload request).
const logUpload = () => import('./log_upload.ts');
type LogUpload = typeof import('./log_upload.ts');

let queueing: Promise<void> = Promise.resolve();

export async function uploadLogs(...args: Parameters<LogUpload['uploadLogs']>): Promise<void> {
  const run = logUpload().then((m) => m.uploadLogs(...args));
  queueing = Promise.all([queueing, run.catch(() => {})]).then(() => {});
  return run;
}

/** Resolves once every log upload asked for so far has queued its files. */
export function logsQueued(): Promise<void> {
  return queueing;
}

export async function copyFileWithTimestampSuffix(
  ...args: Parameters<LogUpload['copyFileWithTimestampSuffix']>
): Promise<string | null> {
  return (await logUpload()).copyFileWithTimestampSuffix(...args);
}

export async function getTxtFilesInDirectory(directory: string): Promise<string[]> {
  return (await logUpload()).getTxtFilesInDirectory(directory);
}

seams.uploadLogs = (uploadAll) => uploadLogs({ uploadAll });

const log = (m: string) => BriLogger.log('[Util]' + m);
// The files layer and the device details load when first used: the start-up needs neither.
const filesLayer = () => import('../platform/files.ts').then((m) => m.files);

/** Restores the signed-in user from the store, or marks the store "notlogin". */
/**
 * The stored sign-in token of a user's box, or null when it cannot be one: missing, empty, the
 * missing value's text form, or not a text at all (a damaged store). Such a start is signed out.
 */
export function storedToken(userBox: Awaited<ReturnType<typeof openBox>>): string | null {
  const token = userBox.get('token');
  return typeof token === 'string' && token !== '' && token !== 'null' ? token : null;
}

export async function initCurrentUser(): Promise<void> {
  const box = await openBox(currentUserBoxName);
  // An empty id names no box: whoever left it, nobody is signed in.
  if (box.containsKey('user_id') && textForm(box, 'user_id') !== '') {
    const userId = textForm(box, 'user_id');
    const faceUrl = await getFaceUrl();
    const userBox = await openBox(userId);
    void log('user id exist! ' + userId);
    const token = textForm(userBox, 'token');
    if (storedToken(userBox) === null) void log('no usable token: signed out');
    CurrentUserService.instance.setCurrentUser(new CurrentUser(token, userId, faceUrl));
  } else {
    await box.put('user_id', notLoginUserId);
    void log('user id not exist!');
  }
}

/** Signed in: a stored token and a chosen nickname for the stored user id. */
export async function isUserLogin(): Promise<boolean> {
  const box = await openBox(currentUserBoxName);
  if (!box.containsKey('user_id')) return false;
  const userId = textForm(box, 'user_id');
  if (userId === '') return false;
  void log('isUserLogin? currentUserId:' + userId);
  const userBox = await openBox(userId);
  return storedToken(userBox) !== null && textForm(userBox, 'nickname') !== '';
}

/** The screen a start opens: a sign-in without a nickname goes on at the nickname page. */
export type StartScreen = 'home' | 'nickname' | 'welcome';

export async function startScreen(): Promise<StartScreen> {
  if (await isUserLogin()) return 'home';
  const box = await openBox(currentUserBoxName);
  const userId = textForm(box, 'user_id');
  if (!box.containsKey('user_id') || userId === '') return 'welcome';
  const userBox = await openBox(userId);
  const signedIn = userBox.containsKey('token') && textForm(userBox, 'token') !== '';
  // The code is spent: the sign-in page again would only refuse it.
  return signedIn && textForm(userBox, 'nickname') === '' ? 'nickname' : 'welcome';
}

/** Whether the path names a file with something in it; false for a path no file can have. */
export async function isFileExist(path: string): Promise<boolean> {
  if (!path) return false;
  try {
    const stat = await (await filesLayer()).stat(path);
    return stat !== null && stat.size > 0;
  } catch (e) {
    void log('isFileExist ' + path + ': ' + String(e));
    return false;
  }
}

export async function deleteFile(path: string): Promise<void> {
  const files = await filesLayer();
  if (await files.exists(path)) {
    await files.delete(path);
    void log('File deleted: ' + path);
  } else {
    void log('File not found: ' + path);
  }
}

/** Decodes a JSON object; anything else is an error. */
export function jsonToMap(text: string): Record<string, unknown> {
  const v: unknown = JSON.parse(text);
  if (v === null || typeof v !== 'object' || Array.isArray(v)) {
    throw new SyntaxError('not a JSON object');
  }
  return v as Record<string, unknown>;
}

export function getPageName(route: string): string {
  const i = route.indexOf('?');
  return i < 0 ? route : route.slice(0, i);
}

export function parseNativeParams(route: string): Record<string, unknown> {
  const i = route.indexOf('?');
  return i < 0 ? {} : jsonToMap(route.slice(i + 1));
}

/** Replaces the current route by the home screen when signed in, else by the welcome screen. */
export async function navigateToHomePage(
  navigator: NavigatorState = rootNavigator(),
): Promise<void> {
  const start = await startScreen();
  void navigator.replace(
    start === 'home'
      ? seams.homePageRoute()
      : start === 'nickname'
        ? seams.registerNamePageRoute()
        : seams.welcomePageRoute(),
  );
}

/** Opens the home screen as the only route (after sign-in or registration). */
export function startHomePage(navigator: NavigatorState = rootNavigator()): void {
  void navigator.pushAndRemoveAll(seams.homePageRoute());
}

let deviceModel: Promise<string> | null = null;

/** iOS: the machine identifier ("iPhone14,5"); Android: the model name. */
export function getDeviceModel(): Promise<string> {
  deviceModel ??= import('../platform/device.ts').then(
    (m) => m.device().model(),
    () => {
      // Unknown as when the device cannot tell; the next call tries to load it again.
      deviceModel = null;
      return '';
    },
  );
  return deviceModel;
}

export async function isIphone13(): Promise<boolean> {
  return (await getDeviceModel()).includes('iPhone14,5');
}

/** On the one device whose keyboard stays over the toasts, closes the keyboard first. */
export async function checkKeyboard(): Promise<void> {
  if (await isIphone13()) globalContext.current?.clearFocus();
}

/** Wider than the design width of 390 logical pixels. */
export function isBigScreen(context: SizeContext): boolean {
  return context.screenWidth() > 390;
}

/** Forgets the cached device model (tests swap the device). */
export function resetDeviceModelForTests(): void {
  deviceModel = null;
}

const videoExtensions = new Set([
  'mp4',
  'avi',
  'wmv',
  'mpg',
  'mpeg',
  'mov',
  'rm',
  'ram',
  'swf',
  'flv',
]);

/** Whether a path names a clip: the part after its last ".", in any case, is a video type. */
export function isVideoPath(path: string): boolean {
  const dot = path.lastIndexOf('.');
  return dot >= 0 && videoExtensions.has(path.slice(dot + 1).toLowerCase());
}
