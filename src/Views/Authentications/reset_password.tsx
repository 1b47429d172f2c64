/*
 * Takes an e-mail address and passes it to ForgetPasswordProvider as the start of a password
 * reset. A tap or a form submit goes through submitForm, which returns early while
 * forgetPasswordLoading holds and otherwise sends only an address that passes resetEmail. The same
 * loading flag swaps the button for a spinner.
 */
import { useState } from 'react';
import { TextController } from '../../Platform/text_controller';
import { useProvider } from '../../Platform/use_watch';
import { ForgetPasswordProvider } from '../../Providers/AuthProvider/forget_password_provider';
import { BackArrow } from '../../Widgets/back_arrow';
import { Form, FormKey } from '../../Widgets/form';
import { EmailAddressField, MainButton, submitForm } from './auth_parts';
import { validators } from './auth_validation';
import './auth.css';

/** First step of the password reset: the address to which the account service sends a code. */
export default function ResetPassword() {
  const provider = useProvider(ForgetPasswordProvider);
  const [emailController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  // Governs the button's colour alone: "ama@shop" turns it accent, yet the tap is still refused by
  // the validator.
  const [canSubmit, setCanSubmit] = useState(false);

  const submit = () =>
    submitForm(provider.forgetPasswordLoading, formKey, () => {
      // Reads the controller at sending time, so the address is the one just checked. It is sent
      // as typed, without trimming.
      void provider.forgetPassword({ email: emailController.text });
    });

  return (
    <main className="auth-page">
      <div className="auth-top">
        <BackArrow />
      </div>
      <h1 className="auth-heading">Reset Password</h1>
      <p className="auth-sub">Enter your email address to reset password.</p>
      <Form formKey={formKey} onSubmit={submit}>
        <EmailAddressField
          controller={emailController}
          onChanged={(text) => setCanSubmit(text !== '')}
          validator={validators.resetEmail}
          testId="reset_password.email"
        />
        <MainButton
          busy={provider.forgetPasswordLoading}
          busyLabel="Sending the code"
          text="Reset Password"
          ready={canSubmit}
          onTap={submit}
          testId="reset_password.submit"
        />
      </Form>
    </main>
  );
}
