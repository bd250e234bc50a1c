/*
 * Lays out a fixed-height bar with a centred title and up to two round buttons, one at either
 * edge. An icon decides whether its button exists, while the callback only decides what a tap
 * does. Both buttons share one style builder, and the right one adds its own padding on top.
 */
import type { CSSProperties, ReactNode } from 'react';
import { HexColorWithAlpha } from './hex_color.ts';
import { useDesignUnit } from './use_design_unit.ts';

export interface CustomAppBarProps {
  title: string;
  leftIcon?: ReactNode;
  leftIconTapCallback?: () => void;
  /**
   * Without it no right button is drawn, and the right callback and padding props have no effect.
   */
  rightIcon?: ReactNode;
  rightIconTapCallback?: () => void;
  /** Right inner padding of the right button, in design units (default 6). */
  customLef?: number;
  /**
   * Selects a fixed padding for the right button; `customLef` is then ignored.
   */
  isCustomRightPadding?: boolean;
}

const buttonColour = HexColorWithAlpha.getColor('676767', 0.45).css;

/** The black bar on top of the sign-in, web, me and settings pages. */
export function CustomAppBar({
  title,
  leftIcon,
  leftIconTapCallback,
  rightIcon,
  rightIconTapCallback,
  customLef,
  isCustomRightPadding = false,
}: CustomAppBarProps) {
  const du = useDesignUnit();
  // `side` becomes the CSS property that pins the button to its edge. With border-box sizing,
  // padding added later shrinks the icon's space instead of the 38-unit circle.
  const button = (icon: ReactNode, side: 'left' | 'right'): CSSProperties => ({
    position: 'absolute',
    top: '50%',
    transform: 'translateY(-50%)',
    [side]: du(16),
    width: du(38),
    height: du(38),
    borderRadius: '50%',
    border: 'none',
    margin: 0,
    background: icon ? buttonColour : 'transparent',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    boxSizing: 'border-box',
    cursor: 'pointer',
    color: '#fff',
  });
  // The custom case leaves the icon 20 by 18 units: 38 − 8 − 10 wide, 38 − 10 − 10 high. Otherwise
  // only the right side is padded, which moves a centred icon left by half that amount, 3 units by
  // default. A `customLef` of 0 is kept, since `??` replaces only null and undefined.
  const rightPadding: CSSProperties = isCustomRightPadding
    ? { padding: `${du(10)}px ${du(8)}px ${du(10)}px ${du(10)}px` }
    : { padding: `0 ${du(customLef ?? 6)}px 0 0` };
  // The title layer spans the whole bar and paints over the left button, which comes earlier in
  // the markup. Its `pointerEvents: 'none'` lets taps through to that button.
  return (
    <div
      data-testid="app-bar"
      style={{
        position: 'relative',
        height: 44,
        width: '100%',
        background: '#000',
        flexShrink: 0,
      }}
    >
      {/* A side without an icon has no button: it would be an empty, nameless stop for Tab. */}
      {leftIcon && (
        <button
          type="button"
          style={{ ...button(leftIcon, 'left'), padding: 0 }}
          onClick={leftIconTapCallback}
        >
          {leftIcon}
        </button>
      )}
      {title !== '' && (
        <div
          role="heading"
          aria-level={1}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#fff',
            fontSize: du(16),
            pointerEvents: 'none',
          }}
        >
          {title}
        </div>
      )}
      {rightIcon && (
        <button
          type="button"
          style={{ ...button(rightIcon, 'right'), ...rightPadding }}
          onClick={rightIconTapCallback}
        >
          {rightIcon}
        </button>
      )}
    </div>
  );
}
