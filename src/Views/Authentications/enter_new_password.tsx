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

/** Last step of the password reset: the new password, twice. */
export default function EnterNewPassword({ email }: { email: string }) {
  const provider = useProvider(ForgetPasswordProvider);
  const [passwordController] = useState(() => new TextController());
  const [confirmController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  const [canSubmit, setCanSubmit] = useState(false);
  const [confirmValidator] = useState(() => validators.confirmPassword(() => passwordController.text));

  const submit = () => {
    if (provider.resetPasswordLoading) return;
    if (!formKey.validate()) return;
    AssistantMethod.closeKeybord();
    void provider.enterNewPassword({
      email,
      password: passwordController.text,
      password_confirmation: confirmController.text,
    });
  };
  const onChanged = (text: string) => setCanSubmit(text !== '');

  return (
    <main className="auth-page">
      <div className="auth-top">
        <BackArrow />
      </div>
      <h1 className="auth-heading">Reset Password</h1>
      <p className="auth-sub">The new password must be different than before</p>
      <Form formKey={formKey} onSubmit={submit}>
        <span className="auth-label" aria-hidden="true">
          New Password
        </span>
        <CustomTextField
          controller={passwordController}
          hintText="Enter Password"
          label="New Password"
          isPassword
          onChanged={onChanged}
          validator={validators.newPassword}
          autoComplete="new-password"
          testId="new_password.password"
        />
        <span className="auth-label" aria-hidden="true">
          Confirm Password
        </span>
        <CustomTextField
          controller={confirmController}
          hintText="Enter Password"
          label="Confirm Password"
          isPassword
          onChanged={onChanged}
          validator={confirmValidator}
          autoComplete="new-password"
          testId="new_password.confirm"
        />
        <div className="auth-main">
          {provider.resetPasswordLoading ? (
            <CircularProgressor label="Saving the new password" />
          ) : (
            <CustomButton
              text="Continue"
              height={50}
              {...buttonColours(canSubmit)}
              onTap={submit}
              testId="new_password.submit"
            />
          )}
        </div>
      </Form>
    </main>
  );
}
