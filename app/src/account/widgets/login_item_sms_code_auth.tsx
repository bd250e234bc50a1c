import type { Ref } from 'react';
import { CountDownButton } from './count_down_button.tsx';
import { ClearButton, errorRed, LoginFieldBar, LoginFieldInput } from './login_field.tsx';

/** The code field with its countdown button; its border turns red on a rejected code. */
export function LoginItemSmsCodeAuth({
  value,
  codeError,
  phoneValid,
  bigScreen,
  inputRef,
  onChanged,
  onClear,
  onCountDownPressed,
  onSubmitted,
}: {
  value: string;
  codeError: boolean;
  phoneValid: boolean;
  bigScreen: boolean;
  inputRef?: Ref<HTMLInputElement>;
  onChanged: (text: string) => void;
  onClear: () => void;
  onCountDownPressed: () => Promise<boolean>;
  /** Enter or the keyboard's Go key in the code input. */
  onSubmitted?: () => void;
}) {
  return (
    <LoginFieldBar label="验证码" borderColour={codeError ? errorRed : 'transparent'}>
      <LoginFieldInput
        inputRef={inputRef}
        label="验证码"
        hint="请输入验证码"
        value={value}
        maxLength={4}
        numeric
        maxWidth={bigScreen ? 180 : 95}
        onChanged={onChanged}
        onSubmitted={onSubmitted}
      />
      {value !== '' && <ClearButton onPressed={onClear} />}
      <CountDownButton phoneValid={phoneValid} onPressed={onCountDownPressed} />
    </LoginFieldBar>
  );
}
