import { screen } from '../platform/screen.ts';

/** The width the app's lengths are designed for: N units are N × width / 360. */
export const designUnitBase = 360;

/** N design units in logical pixels on a screen `screenWidth` logical pixels wide. */
export function designUnit(screenWidth: number, n: number): number {
  return (n * screenWidth) / designUnitBase;
}

/** Anything that knows the current screen width (the app context does). */
export interface SizeContext {
  screenWidth(): number;
}

export const MyBuildContextExtension = {
  /** N design units from the current screen width; without a context, the screen's own. */
  of(context: SizeContext | null | undefined, n: number): number {
    return designUnit(context ? context.screenWidth() : screen.size().width, n);
  },
};
