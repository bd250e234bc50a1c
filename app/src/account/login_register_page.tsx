/*
 * Wires the sign-in model to the service, the navigator and the input fields, and draws its state.
 * Typing, clearing and taps go to the model, which changes its state, and the subscriptions redraw
 * the page. A sign-in ends on the home page, or on the nickname page when the account has no name
 * yet. A wrong code brings up the alert and the further options until the code is edited or a new
 * one is asked for.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import * as service_api from '../net/service_api.ts';
import { tr } from '../shell/localization.ts';
import { PlatformPageRoute, useRoute } from '../shell/navigator.tsx';
import * as util from '../shell/util.ts';
import { useDesignUnit, useScreenSize } from '../widgets/use_design_unit.ts';
import { LoginRegisterModel } from './login_register_model.ts';
import { MoreOptionsBottomSheet } from './more_options_bottom_sheet.tsx';
import { LoginPageFrame } from './page_frame.tsx';
import { registerNamePageRoute } from './register_name_page.tsx';
import { UserAgreementWidget } from './user_agreement_widget.tsx';
import { errorRed } from './widgets/login_field.tsx';
import { LoginInputPhone } from './widgets/login_input_phone.tsx';
import { LoginItemSmsCodeAuth } from './widgets/login_item_sms_code_auth.tsx';
import { LoginSubmitButton } from './widgets/login_submit_button.tsx';

/** The phone and SMS code page. */
export function LoginRegisterPage() {
  const u = useDesignUnit();
  const { width } = useScreenSize();
  const route = useRoute();
  const phoneInput = useRef<HTMLInputElement>(null);
  const codeInput = useRef<HTMLInputElement>(null);
  // The initialiser form keeps one model for the life of the page; building it in the body would
  // lose the typed text on each redraw. The callbacks may name the model itself because they run
  // only after it has been assigned.
  const [model] = useState(
    () =>
      new LoginRegisterModel({
        api: {
          sendSms: (phone) => service_api.sendSmsCode(phone),
          // The model passes the code first and the service call takes the phone first. Both are
          // strings, so the compiler would not notice a swap.
          login: (code, phone) => service_api.login(phone, code),
        },
        startHomePage: () => util.startHomePage(route.navigator),
        // Back from the nickname page: the code was spent, a new one has to be asked for.
        pushRegisterNamePage: () =>
          void route.navigator.push(registerNamePageRoute()).then(() => model.clearCode()),
        // The model awaits this before each validation toast, so that the keyboard does not hide
        // the message.
        checkKeyboard: () => util.checkKeyboard(),
        // While this is false the model drops its state changes, so an answer that arrives after
        // the page closed redraws nothing.
        isOpen: () => route.navigator.isActive(route.id),
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);
  // Kept apart from the submit state, which only asks for both fields to be filled: phone 123 with
  // code 4 enables the submit button, yet this stays false until the phone has 11 digits.
  const phoneValid = useSyncExternalStore(model.phoneValid.subscribe, model.phoneValid.getSnapshot);

  // The model starts with focus callbacks that do nothing. They are set once the inputs exist, and
  // handleLogin uses them to lead the user to the empty field. The phone field also takes the
  // focus when the page opens.
  useEffect(() => {
    model.focusPhone = () => phoneInput.current?.focus();
    model.focusCode = () => codeInput.current?.focus();
    phoneInput.current?.focus();
  }, [model]);

  return (
    <LoginPageFrame
      testId="login-register-page"
      onBack={() => route.pop()}
      upper={
        <>
          <LoginInputPhone
            label={tr('phoneNumber')}
            value={state.phone}
            inputRef={phoneInput}
            onChanged={(t) => model.onPhoneInputChanged(t)}
            onClear={() => model.clearPhone()}
          />
          <div style={{ height: u(12) }} />
          <LoginItemSmsCodeAuth
            value={state.code}
            codeError={state.codeError}
            phoneValid={phoneValid}
            bigScreen={util.isBigScreen({ screenWidth: () => width })}
            inputRef={codeInput}
            onChanged={(t) => model.onSmsCodeInputChanged(t)}
            onClear={() => model.clearCode()}
            onCountDownPressed={() => model.onCountDownPressed()}
            onSubmitted={() => {
              // As the "下一步" button would: nothing while it is disabled.
              if (model.value.submitEnabled) void model.handleLogin();
            }}
          />
          {state.codeError && (
            <div
              role="alert"
              style={{ color: errorRed, fontSize: u(12), textAlign: 'right', marginTop: u(8) }}
            >
              验证码错误，请重新输入
            </div>
          )}
        </>
      }
      lower={
        <>
          <UserAgreementWidget
            agreed={state.agreed}
            alert={state.agreementAlert}
            onTap={() => model.handleUserAgreement()}
          />
          <div style={{ height: u(14) }} />
          <LoginSubmitButton
            label="下一步"
            loading={state.loading}
            enabled={state.submitEnabled}
            onPressed={() => void model.handleLogin()}
          />
          {state.codeError && <MoreOptionsBottomSheet />}
        </>
      }
    />
  );
}

/**
 * Carries the same route name as the welcome screen's push, but with the page imported directly
 * instead of through the lazy wrapper.
 */
export function loginRegisterPageRoute(): PlatformPageRoute {
  return new PlatformPageRoute(<LoginRegisterPage />, { name: 'LoginRegisterPage' });
}
