import { useSyncExternalStore, type MouseEvent, type ReactNode } from 'react';
import { keyboardInset } from '../platform/keyboard_inset.ts';
import { clearInputFocus } from '../platform/keyboard.ts';
import { assetUrl } from '../widgets/bri_image_source.ts';
import { CustomAppBar } from '../widgets/custom_app_bar.tsx';
import { useDesignUnit } from '../widgets/use_design_unit.ts';
import { blackPageStyle } from '../widgets/page_style.ts';

/** The height the on-screen keyboard covers, in logical pixels. */
export function useKeyboardHeight(): number {
  const k = keyboardInset();
  return useSyncExternalStore(k.subscribe, k.height);
}

const interactive = 'input, textarea, button, a, [role="link"], [role="checkbox"]';

/** A tap that lands on nothing interactive closes the keyboard. */
export function closeKeyboardOnTapOutside(e: MouseEvent<HTMLElement>): void {
  const target = e.target as Element | null;
  if (!target?.closest(interactive)) clearInputFocus();
}

/** The round back icon of the sign-in app bars. */
export function BackIcon() {
  const u = useDesignUnit();
  return (
    <img
      src={assetUrl('assets/images/icon_left.png')}
      alt="返回"
      style={{ width: u(18), height: u(18) }}
    />
  );
}

/**
 * A black sign-in page: app bar "鹿笺", the upper block, free space, then the lower block kept
 * above the on-screen keyboard.
 */
export function LoginPageFrame({
  onBack,
  upper,
  lower,
  testId,
}: {
  onBack: () => void;
  upper: ReactNode;
  lower: ReactNode;
  testId: string;
}) {
  const u = useDesignUnit();
  const keyboardHeight = useKeyboardHeight();
  return (
    <div data-testid={testId} onClick={closeKeyboardOnTapOutside} style={blackPageStyle}>
      <CustomAppBar title="鹿笺" leftIcon={<BackIcon />} leftIconTapCallback={onBack} />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          display: 'flex',
          flexDirection: 'column',
          padding: `0 ${u(20)}px`,
        }}
      >
        <div style={{ flexShrink: 0, paddingTop: u(30) }}>{upper}</div>
        <div style={{ flex: 1, minHeight: u(24) }} />
        <div style={{ flexShrink: 0 }}>{lower}</div>
        <div
          style={{
            flexShrink: 0,
            height: `calc(${keyboardHeight + u(36)}px + env(safe-area-inset-bottom))`,
          }}
        />
      </div>
    </div>
  );
}
