/*
 * Collects four texts in a form and hands them to the auth provider's SignUp as one request. Each
 * field writes to its own controller, and submit later reads the texts back from those
 * controllers. The form and the main button share one submit function, which goes through
 * submitForm with the provider's loading flag and the form key. Nothing here navigates once the
 * request is made; the only move this page makes itself is the link that pushes SignIn.
 */
import { Mail, PhoneCall, Store } from 'lucide-react';
import { useState } from 'react';
import { useNavigator } from '../../Platform/navigator_view';
import { spCss } from '../../Platform/sizing';
import { TextController } from '../../Platform/text_controller';
import { useProvider } from '../../Platform/use_watch';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';

import { CustomAppBarWithImage } from '../../Widgets/back_arrow';
import { CustomTextField } from '../../Widgets/custom_text_field';
import { Form, FormKey } from '../../Widgets/form';
import { MainButton, submitForm } from './auth_parts';
import { validators } from './auth_validation';
import './auth.css';

/** A new account: e-mail, company name, phone number and password; the e-mailed code follows. */
export default function SignUp() {
  const auth = useProvider(AuthAndUserProider);
  const navigator = useNavigator();
  // The function form of useState keeps the controller built on mount for all later renders.
  // Building one directly in the body would give a new object per render, so submit could read a
  // different controller from the one the field was typed into.
  const [emailController] = useState(() => new TextController());
  const [companyNameController] = useState(() => new TextController());
  const [phoneController] = useState(() => new TextController());
  const [passwordController] = useState(() => new TextController());
  // Form and submitForm must receive this same key, as it is what links the submit step to the
  // fields on the page.
  const [formKey] = useState(() => new FormKey());
  const [canSubmit, setCanSubmit] = useState(false);

  // The texts are read inside the callback, so the request carries what the controllers hold when
  // submitForm runs it, not what they held at render.
  const submit = () =>
    submitForm(auth.signUpLoading, formKey, () => {
      // Sent as typed: the account service decides what it accepts.
      void auth.SignUp({
        email: emailController.text,
        company_name: companyNameController.text,
        phone_number: phoneController.text,
        password: passwordController.text,
      });
    });
  // Shared by the four fields, so the flag follows the latest edit alone: typing "a" in Email
  // gives true, and then emptying Phone Number gives false. Field rules are left to the
  // validators.
  const onChanged = (text: string) => setCanSubmit(text !== '');

  return (
    <main className="auth-page">
      <div className="auth-top">
        <CustomAppBarWithImage title="" titleSize={18} titleWeight={600} />
      </div>
      <h1 className="auth-heading">Sign Up</h1>
      <p className="auth-sub">Get started with kavrilo</p>
      <Form formKey={formKey} onSubmit={submit}>
        <div className="auth-fields">
          <CustomTextField
            controller={emailController}
            hintText="Email"
            isPassword={false}
            icon={<Mail size={20} />}
            onChanged={onChanged}
            validator={validators.signUpEmail}
            autoComplete="email"
            testId="sign_up.email"
          />
          <CustomTextField
            controller={companyNameController}
            hintText="Company Name"
            isPassword={false}
            icon={<Store size={20} />}
            onChanged={onChanged}
            validator={validators.companyName}
            autoComplete="organization"
            testId="sign_up.company"
          />
          <CustomTextField
            controller={phoneController}
            hintText="Phone Number"
            isPassword={false}
            icon={<PhoneCall size={20} />}
            chnageKeyboard
            onChanged={onChanged}
            validator={validators.phoneNumber}
            autoComplete="tel"
            testId="sign_up.phone"
          />
          <CustomTextField
            controller={passwordController}
            hintText="Password"
            isPassword
            onChanged={onChanged}
            validator={validators.signUpPassword}
            // The account service's own rule, said before the first try rather than after a refusal.
            helperText="At least 6 characters"
            autoComplete="new-password"
            testId="sign_up.password"
          />
        </div>
        <p className="auth-terms" style={{ fontSize: spCss(13) }}>
          {"By signing up, you've confirmed that you've read and accepted our "}
          <span className="accent">Terms </span>
          {'and '}
          <span className="accent">Privacy Policy </span>
        </p>
        <MainButton
          busy={auth.signUpLoading}
          busyLabel="Creating account"
          text="Sign Up"
          ready={canSubmit}
          onTap={submit}
          testId="sign_up.submit"
        />
      </Form>
      <p className="auth-foot">
        {'Already have an account? '}
        <button type="button" className="auth-link" onClick={() => navigator.push('SignIn')}>
          Sign In{' '}
        </button>
      </p>
    </main>
  );
}
