/*
 * Checks that repeated refusals leave one camera permission dialog on the root navigator and that
 * closing it lets a later refusal show it again. The stack must be in rootNavigatorKey before the
 * dialog is asked for, since without a navigator the request is only logged.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { NavigatorStack, rootNavigatorKey } from '../shell/navigator_stack.ts';
import { NoTransitionPageRoute } from '../shell/navigator.tsx';
import { briShowCameraPermissionDialog } from './camera_permission_dialog.tsx';

let stack: NavigatorStack;
const dialogs = () =>
  stack
    .entries()
    .filter((e) => e.route.options.name === 'camera_permission' && e.phase !== 'exiting');

beforeEach(() => {
  vi.useFakeTimers();
  stack = new NavigatorStack();
  void stack.push(new NoTransitionPageRoute('home', { name: 'home' }));
  rootNavigatorKey.current = stack;
});
afterEach(() => {
  rootNavigatorKey.current = null;
  vi.useRealTimers();
});

it('shows one dialog however often a refusal asks for it, and again once it was closed', async () => {
  // One pull down from home asks at each of its three steps.
  for (let i = 0; i < 3; i++) briShowCameraPermissionDialog();
  await vi.advanceTimersByTimeAsync(500);
  expect(dialogs()).toHaveLength(1);

  stack.pop();
  await vi.advanceTimersByTimeAsync(500);
  expect(dialogs()).toHaveLength(0);
  // The pop settled the push promise, whose finally cleared the showing flag; otherwise this call
  // would return early.
  briShowCameraPermissionDialog();
  await vi.advanceTimersByTimeAsync(500);
  expect(dialogs()).toHaveLength(1);
});
