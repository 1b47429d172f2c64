import { Mail } from 'lucide-react';
import { useState } from 'react';
import { AssistantMethod } from '../../Helper/assistant_methiod';
import { TextController } from '../../Platform/text_controller';
import { useProvider } from '../../Platform/use_watch';
import { ForgetPasswordProvider } from '../../Providers/AuthProvider/forget_password_provider';
import { BackArrow } from '../../Widgets/back_arrow';
import { CircularProgressor } from '../../Widgets/circular_progressor';
import { CustomButton } from '../../Widgets/custom_button';
import { CustomTextField } from '../../Widgets/custom_text_field';
import { Form, FormKey } from '../../Widgets/form';
import { buttonColours, validators } from './auth_validation';
import './auth.css';

/** First step of the password reset: the address to which the account service sends a code. */
export default function ResetPassword() {
  const provider = useProvider(ForgetPasswordProvider);
  const [emailController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  const [canSubmit, setCanSubmit] = useState(false);

  const submit = () => {
    if (provider.forgetPasswordLoading) return;
    if (!formKey.validate()) return;
    AssistantMethod.closeKeybord();
    void provider.forgetPassword({ email: emailController.text });
  };

  return (
    <main className="auth-page">
      <div className="auth-top">
        <BackArrow />
      </div>
      <h1 className="auth-heading">Reset Password</h1>
      <p className="auth-sub">Enter your email address to reset password.</p>
      <Form formKey={formKey} onSubmit={submit}>
        <span className="auth-label" aria-hidden="true">
          Email Address
        </span>
        <CustomTextField
          controller={emailController}
          hintText="Enter Email"
          label="Email Address"
          isPassword={false}
          icon={<Mail size={20} />}
          onChanged={(text) => setCanSubmit(text !== '')}
          validator={validators.resetEmail}
          autoComplete="email"
          testId="reset_password.email"
        />
        <div className="auth-main">
          {provider.forgetPasswordLoading ? (
            <CircularProgressor label="Sending the code" />
          ) : (
            <CustomButton
              text="Reset Password"
              height={50}
              {...buttonColours(canSubmit)}
              onTap={submit}
              testId="reset_password.submit"
            />
          )}
        </div>
      </Form>
    </main>
  );
}
