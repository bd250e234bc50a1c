// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { recordToasts } from '../account/testing.ts';
import { createFakeQrCamera, useQrCamera, webQrCamera } from '../platform/qr_camera.ts';
import { getQrKey } from '../net/service_api.ts';
import { serviceClock } from '../net/service_clock.ts';
import {
  actAs,
  resetApp,
  signUp,
  startStack,
  type SignedIn,
  type Stack,
} from '../net/testing/rest_stack.ts';
import { Navigator, PlatformPageRoute, rootNavigatorKey } from '../shell/navigator.tsx';
import { scannerPageRoute } from '../shell/routers.tsx';
import { openBox } from '../shell/store.ts';
import { buildQrPayload } from './qr_payload.ts';
// The route loads the screen's module on first use; loaded here, it does not count against waits.
import './qr_view_widget.tsx';

/**
 * Names of the routes on the root navigator. An open sheet counts as one, under the name it was
 * shown with. Usable only after the Navigator has been rendered.
 */
const routes = () => rootNavigatorKey.current!.entries().map((e) => e.route.options.name);

// One service stack serves all the tests, while users, camera, toasts and navigator are made anew
// for each. User a owns the scanned code and b holds the scanner; camera.show plays the part of a
// decoded frame.
describe('the scanner screen', () => {
  let stack: Stack;
  let camera: ReturnType<typeof createFakeQrCamera>;
  let toasts: ReturnType<typeof recordToasts>;
  let a: SignedIn;
  let b: SignedIn;

  beforeAll(async () => {
    stack = await startStack();
  });
  afterAll(() => stack.close());
  beforeEach(async () => {
    await resetApp();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    stack.clock.now = Date.now();
    a = await signUp(stack);
    b = await signUp(stack);
    // Written before the scanner opens, since the own-code bubble reads the nickname from this box
    // when it comes on screen.
    await (await openBox(b.id)).put('nickname', '阿蓝');
    camera = createFakeQrCamera();
    // Has to be in place before a test opens the scanner, which asks for the camera as soon as it
    // mounts.
    useQrCamera(camera);
    toasts = recordToasts();
    render(
      <Navigator
        navigatorKey={rootNavigatorKey}
        initialRoute={new PlatformPageRoute(<div>home</div>, { name: 'home' })}
      />,
    );
  });
  afterEach(() => {
    // Unmounting comes first, so the screen lets go of the fake camera before the web one is put
    // back.
    cleanup();
    toasts.stop();
    useQrCamera(webQrCamera);
    vi.restoreAllMocks();
  });

  async function openScanner() {
    act(() => void rootNavigatorKey.current!.push(scannerPageRoute()));
    await screen.findByRole('img', { name: '我的二维码' });
  }

  // Switches to a and back, because the key belongs to whoever is signed in when it is fetched.
  // The age is subtracted from the service time: 3500 gives a code rendered three and a half
  // seconds ago.
  async function codeOfA(ageMs = 0) {
    await actAs(a);
    const key = (await getQrKey()).data!.data;
    await actAs(b);
    return buildQrPayload({ id: a.id, n: '小鹿', key, timestamp: serviceClock.now() - ageMs });
  }

  it('shows the own code and opens the sheet for a fresh code, once', async () => {
    await openScanner();
    expect(screen.getByText('阿蓝')).toBeTruthy();
    expect(camera.running).toBe(true);
    const code = await codeOfA();
    // Ends in the digit zero, so it lacks the marker "brivano" and is ignored without a toast.
    act(() => camera.show('https://example.com/brivan0'));
    act(() => camera.show(code));
    act(() => camera.show(code));
    await waitFor(() => expect(routes()).toContain('FrinedHomepageBubblePage'));
    expect(toasts.texts()).toEqual(['扫码成功']);
    expect(await screen.findByText('添加好友')).toBeTruthy();
    // Frames seen under the sheet open nothing more.
    const someoneElse = buildQrPayload({
      id: '9',
      n: 'x',
      key: 'k9',
      timestamp: serviceClock.now(),
    });
    // Fresh, with another id and key, so the decider alone would accept it; it is dropped because
    // the scanner is not the current route.
    act(() => camera.show(someoneElse));
    expect(routes().filter((n) => n === 'FrinedHomepageBubblePage')).toHaveLength(1);
  });

  it('closes with "二维码已过期" for a code older than three seconds', async () => {
    await openScanner();
    // Beyond the 3000 ms window by 500 ms, and time spent in the test only makes it older.
    const stale = await codeOfA(3500);
    act(() => camera.show(stale));
    expect(toasts.texts()).toEqual(['二维码已过期']);
    await waitFor(() => expect(routes()).toEqual(['home']));
    // The session is stopped by the unmount that follows the pop, and only once.
    expect(camera.stopped).toBe(1);
  });

  it.each(['denied', 'noCamera'] as const)(
    'says in Chinese that the camera is missing when it is %s, the own code still shown',
    async (permission) => {
      // Set before the screen opens, as the permission is asked for on mount.
      camera.permission = permission;
      await openScanner();
      expect((await screen.findByRole('status')).textContent).toBe(
        '没有相机权限，无法扫码；朋友仍可以扫你的二维码',
      );
      expect(screen.getByRole('img', { name: '我的二维码' })).toBeTruthy();
    },
  );
});
