/*
 * Renders a controlled nickname field whose text is held by the caller. No normalize is passed, so
 * LoginFieldInput clips the input to maxNameLength with clipGraphemes before onChanged. The
 * label's trailing spaces are kept in the bar but trimmed from the accessible name.
 */
import type { Ref } from 'react';
import { maxNameLength } from '../register_name_model.ts';
import { ClearButton, LoginFieldBar, LoginFieldInput } from './login_field.tsx';

/** The nickname field: 9 characters at most, clear button while it holds text. */
export function RegistUserName({
  value,
  inputRef,
  onChanged,
  onClear,
}: {
  value: string;
  inputRef?: Ref<HTMLInputElement>;
  onChanged: (text: string) => void;
  onClear: () => void;
}) {
  return (
    <LoginFieldBar label="名字  ">
      <LoginFieldInput
        inputRef={inputRef}
        label="名字  "
        hint="输入真实名称更好"
        value={value}
        maxLength={maxNameLength}
        numeric={false}
        autoFocus
        onChanged={onChanged}
      />
      {value !== '' && <ClearButton onPressed={onClear} />}
    </LoginFieldBar>
  );
}
