import { useState } from 'react';
import { AssistantMethod } from '../../Helper/assistant_methiod';
import { TextController } from '../../Platform/text_controller';
import { useProvider } from '../../Platform/use_watch';
import { ForgetPasswordProvider } from '../../Providers/AuthProvider/forget_password_provider';
import { BackArrow } from '../../Widgets/back_arrow';
import { CircularProgressor } from '../../Widgets/circular_progressor';
import { CustomButton } from '../../Widgets/custom_button';
import { Form, FormKey } from '../../Widgets/form';
import { buttonColours, validators } from './auth_validation';
import { CodeField } from './code_field';
import './auth.css';

/**
 * Second step of the password reset: the e-mailed code. There is no way to ask for a new code here;
 * the merchant goes back and asks again.
 */
export default function ResetPassOtp({ email }: { email: string }) {
  const provider = useProvider(ForgetPasswordProvider);
  const [codeController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  const [canVerify, setCanVerify] = useState(false);

  const verify = () => {
    if (provider.verifyResetOtpLoading) return;
    if (!formKey.validate()) return;
    AssistantMethod.closeKeybord();
    void provider.forgetPasswordOTPVerify({ email, otp: codeController.text });
  };

  return (
    <main className="auth-page">
      <div className="auth-top">
        <BackArrow />
      </div>
      <h1 className="auth-heading">Enter Verification Code</h1>
      <p className="auth-sub">
        {'We have sent a code to '}
        <b>{email}</b>
      </p>
      <Form formKey={formKey} onSubmit={verify}>
        <CodeField
          controller={codeController}
          validator={validators.code}
          onSixth={() => setCanVerify(true)}
        />
        <div className="auth-main">
          {provider.verifyResetOtpLoading ? (
            <CircularProgressor label="Verifying" />
          ) : (
            <CustomButton
              text="Verify Now"
              height={50}
              {...buttonColours(canVerify)}
              onTap={verify}
              testId="reset_pass_otp.verify"
            />
          )}
        </div>
      </Form>
    </main>
  );
}
