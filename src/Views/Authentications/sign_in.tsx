/*
 * Collects an e-mail and a password and hands them, with the app version and the navigator, to the
 * provider's Login. Unlike its sibling screens it must wait for the version before it can check
 * the form, so it guards that gap with a ref in addition to the provider's loading flag. Links
 * lead from here to the password reset and to sign-up.
 */
import { useRef, useState } from 'react';
import { getAppVersion } from '../../Platform/app_version';
import { useNavigator } from '../../Platform/navigator_view';
import { TextController } from '../../Platform/text_controller';
import { useProvider } from '../../Platform/use_watch';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import { ScreenNavigations } from '../../ScreenNavigations/screen_navigations';
import { Form, FormKey } from '../../Widgets/form';
import { CaptionedField, EmailAddressField, MainButton, submitForm } from './auth_parts';
import { validators } from './auth_validation';
import './auth.css';

/** Sign-in with e-mail and password; a good sign-in pushes the home screen over this one. */
export default function SignIn() {
  const auth = useProvider(AuthAndUserProider);
  const navigator = useNavigator();
  const [emailController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  const [rememberPassword, setRememberPassword] = useState(false);
  const [canSubmit, setCanSubmit] = useState(false);
  // Reading the version takes a moment; a second tap meanwhile must not send a second sign-in.
  const submitting = useRef(false);

  const submit = async () => {
    // The ref changes at once, without waiting for a redraw, so a second tap in the same moment
    // already sees it. loginLoading covers the time after Login has started.
    if (auth.loginLoading || submitting.current) return;
    submitting.current = true;
    try {
      // Awaited before the form is checked, so messages appear slightly after the tap, and the
      // texts checked and sent are those in the fields once the version is there.
      const version = await getAppVersion();
      // Busy is passed as false because both guards were tested above; submitForm is left with the
      // check, the keyboard and the sending.
      submitForm(false, formKey, () => {
        void auth.Login(navigator, {
          email: emailController.text,
          password: passwordController.text,
          api_version: version,
        });
      });
    } finally {
      // Runs after a refused form or a failed version read too, so the next tap is not locked out.
      // Login is not awaited, so the ref is released while its request may still run.
      submitting.current = false;
    }
  };
  // Shared by both fields, so the colour follows the last one edited: an e-mail alone is enough to
  // turn the button accent.
  const onChanged = (text: string) => setCanSubmit(text !== '');

  return (
    <main className="auth-page">
      <h1 className="auth-heading">Sign in to account</h1>
      <p className="auth-sub">Enter your credentials to access your account</p>
      <Form formKey={formKey} onSubmit={submit}>
        <EmailAddressField
          controller={emailController}
          onChanged={onChanged}
          validator={validators.signInEmail}
          testId="sign_in.email"
        />
        <CaptionedField
          caption="Password"
          controller={passwordController}
          hintText="Password"
          isPassword
          onChanged={onChanged}
          validator={validators.signInPassword}
          autoComplete="current-password"
          testId="sign_in.password"
        />
        <div className="auth-row">
          <label className="auth-check kv-tap">
            <input
              type="checkbox"
              checked={rememberPassword}
              onChange={() => setRememberPassword((r) => !r)}
            />
            Remember Password
          </label>
          <button type="button" className="auth-link kv-tap" onClick={() => ScreenNavigations.ResetPass()}>
            Forgot Password?
          </button>
        </div>
        <MainButton
          busy={auth.loginLoading}
          busyLabel="Signing in"
          text="Log Into Account"
          ready={canSubmit}
          onTap={submit}
          testId="sign_in.submit"
        />
      </Form>
      <p className="auth-foot">
        {'Dont have an account yet? '}
        <button type="button" className="auth-link kv-tap" onClick={() => navigator.push('SignUp')}>
          Sign Up
        </button>
      </p>
    </main>
  );
}
