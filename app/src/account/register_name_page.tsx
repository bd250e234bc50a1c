/*
 * Joins the nickname model to React: the model holds the text, the button state and the loading
 * flag, and the page redraws from its snapshots. Typing, clearing and confirming go to the model,
 * which reaches the network call, the keyboard check and navigation only through the functions
 * passed in here.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import * as service_api from '../net/service_api.ts';
import { PlatformPageRoute, useRoute } from '../shell/navigator.tsx';
import { seams } from '../shell/seams.ts';
import * as util from '../shell/util.ts';
import { LoginPageFrame } from './page_frame.tsx';
import { RegisterNameModel } from './register_name_model.ts';
import { LoginSubmitButton } from './widgets/login_submit_button.tsx';
import { RegistUserName } from './widgets/regist_user_name.tsx';

/** The nickname page, pushed over the sign-in page when the account has no nickname yet. */
export function RegisterNamePage() {
  const route = useRoute();
  const nameInput = useRef<HTMLInputElement>(null);
  // The initializer runs once, so one model lasts as long as the page. Building it on each render
  // would lose the typed name.
  const [model] = useState(
    () =>
      new RegisterNameModel({
        updateName: (name) => service_api.updateName(name),
        startHomePage: () => util.startHomePage(route.navigator),
        checkKeyboard: () => util.checkKeyboard(),
        // Once this is false the model drops state changes, such as the end of loading when a
        // reply arrives after the page was left.
        isOpen: () => route.navigator.isActive(route.id),
      }),
  );
  const state = useSyncExternalStore(model.subscribe, model.getSnapshot);

  useEffect(() => {
    // Runs after mounting, when the ref is filled; the empty dependency list keeps later redraws
    // from taking the focus again.
    nameInput.current?.focus();
  }, []);

  return (
    <LoginPageFrame
      testId="register-name-page"
      // As the first screen of a start there is no sign-in page below: back leads to welcome.
      onBack={() => {
        if (route.navigator.canPop()) route.pop();
        else void route.navigator.replace(seams.welcomePageRoute());
      }}
      upper={
        <RegistUserName
          value={state.name}
          inputRef={nameInput}
          onChanged={(t) => model.updateSubmitButtonState(t)}
          onClear={() => model.clearName()}
        />
      }
      lower={
        <LoginSubmitButton
          label="下一步"
          loading={state.loading}
          enabled={state.submitEnabled}
          onPressed={() => void model.confirm()}
        />
      }
    />
  );
}

export function registerNamePageRoute(): PlatformPageRoute {
  return new PlatformPageRoute(<RegisterNamePage />, { name: 'RegisterNamePage' });
}
