import { useCallback, useSyncExternalStore } from 'react';
import { screen, type ScreenSize } from '../platform/screen.ts';
import { designUnit } from './design_unit.ts';

/** The screen's logical size; re-renders when it changes. */
export function useScreenSize(): ScreenSize {
  return useSyncExternalStore(screen.subscribe, screen.size);
}

/** A function giving N design units in logical pixels for the current screen width. */
export function useDesignUnit(): (n: number) => number {
  const { width } = useScreenSize();
  return useCallback((n: number) => designUnit(width, n), [width]);
}
