/*
 * Renders a controlled phone field: the caller holds the text, and typed or pasted input passes
 * through normalizePhoneInput before it reaches onChanged. The clear button only calls onClear, so
 * the caller has to empty the value. LoginFieldInput ignores maxLength when normalize is given, so
 * the limit rests on normalizePhoneInput.
 */
import type { Ref } from 'react';
import { normalizePhoneInput, phoneLength } from '../login_register_model.ts';
import { ClearButton, LoginFieldBar, LoginFieldInput } from './login_field.tsx';

/** The phone field: 11 digits at most, clear button while it holds text. */
export function LoginInputPhone({
  label,
  value,
  inputRef,
  onChanged,
  onClear,
}: {
  /** "手机号", from the localisation table. */
  label: string;
  value: string;
  inputRef?: Ref<HTMLInputElement>;
  onChanged: (text: string) => void;
  onClear: () => void;
}) {
  const isPhoneNumberEmpty = value === '';
  return (
    <LoginFieldBar label={label}>
      <LoginFieldInput
        inputRef={inputRef}
        label={label}
        hint="请输入手机号码"
        value={value}
        maxLength={phoneLength}
        normalize={normalizePhoneInput}
        numeric
        autoFocus
        onChanged={onChanged}
      />
      {!isPhoneNumberEmpty && <ClearButton onPressed={onClear} />}
    </LoginFieldBar>
  );
}
