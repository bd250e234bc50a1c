import { clearInputFocus } from '../platform/keyboard.ts';
import { screen } from '../platform/screen.ts';
import { dataNotifier, type DataNotifier } from './data_notifier.ts';
import type { NavigatorState } from './navigator_stack.ts';

/** What code outside a screen of its own needs to size, navigate or reach the profile. */
export interface AppContext {
  readonly navigator: NavigatorState;
  readonly dataNotifier: DataNotifier;
  screenWidth(): number;
  screenHeight(): number;
  /** Moves the input focus to nothing, closing the on-screen keyboard. */
  clearFocus(): void;
}

export function appContextOf(navigator: NavigatorState): AppContext {
  return {
    navigator,
    dataNotifier,
    screenWidth: () => screen.size().width,
    screenHeight: () => screen.size().height,
    clearFocus: clearInputFocus,
  };
}

/** The root navigator's context, set once by the splash screen; null before (and in previews). */
export const globalContext: { current: AppContext | null } = { current: null };
