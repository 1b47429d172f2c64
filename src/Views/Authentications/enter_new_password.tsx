/*
 * Asks for a new password twice and hands both texts, with the address received as a prop, to
 * ForgetPasswordProvider. The button and the form's own submit share one path through submitForm,
 * which stops while resetPasswordLoading holds or a validator objects. The texts live in the two
 * controllers and are read when the request is built, not when the screen is drawn.
 */
import { useState } from 'react';
import { TextController } from '../../Platform/text_controller';
import { useProvider } from '../../Platform/use_watch';
import { ForgetPasswordProvider } from '../../Providers/AuthProvider/forget_password_provider';
import { BackArrow } from '../../Widgets/back_arrow';
import { Form, FormKey } from '../../Widgets/form';
import { CaptionedField, MainButton, submitForm } from './auth_parts';
import { validators } from './auth_validation';
import './auth.css';

/** Last step of the password reset: the new password, twice. */
export default function EnterNewPassword({ email }: { email: string }) {
  const provider = useProvider(ForgetPasswordProvider);
  // The initialiser form of useState makes each controller once per mount, so typed text survives
  // the redraws a provider notice causes.
  const [passwordController] = useState(() => new TextController());
  const [confirmController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  const [canSubmit, setCanSubmit] = useState(false);
  // Takes a function and not the text, so the comparison uses the first field as it stands at the
  // check, even if it was edited after the repetition.
  const [confirmValidator] = useState(() => validators.confirmPassword(() => passwordController.text));

  const submit = () =>
    submitForm(provider.resetPasswordLoading, formKey, () => {
      void provider.enterNewPassword({
        email,
        password: passwordController.text,
        password_confirmation: confirmController.text,
      });
    });
  // Both fields share this flag: clearing the repetition turns the button grey although the first
  // field still holds text.
  const onChanged = (text: string) => setCanSubmit(text !== '');

  return (
    <main className="auth-page">
      <div className="auth-top">
        <BackArrow />
      </div>
      <h1 className="auth-heading">Reset Password</h1>
      <p className="auth-sub">The new password must be different than before</p>
      <Form formKey={formKey} onSubmit={submit}>
        <CaptionedField
          caption="New Password"
          controller={passwordController}
          hintText="Enter Password"
          isPassword
          onChanged={onChanged}
          validator={validators.newPassword}
          autoComplete="new-password"
          testId="new_password.password"
        />
        <CaptionedField
          caption="Confirm Password"
          controller={confirmController}
          hintText="Enter Password"
          isPassword
          onChanged={onChanged}
          validator={confirmValidator}
          autoComplete="new-password"
          testId="new_password.confirm"
        />
        <MainButton
          busy={provider.resetPasswordLoading}
          busyLabel="Saving the new password"
          text="Continue"
          ready={canSubmit}
          onTap={submit}
          testId="new_password.submit"
        />
      </Form>
    </main>
  );
}
