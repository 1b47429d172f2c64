import { useState } from 'react';
import { AssistantMethod } from '../../Helper/assistant_methiod';
import { TextController } from '../../Platform/text_controller';
import { useProvider } from '../../Platform/use_watch';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import { BackArrow } from '../../Widgets/back_arrow';
import { CircularProgressor } from '../../Widgets/circular_progressor';
import { CustomButton } from '../../Widgets/custom_button';
import { Form, FormKey } from '../../Widgets/form';
import { CardLoader } from '../../Widgets/loaders';
import { buttonColours, validators } from './auth_validation';
import { CodeField } from './code_field';
import './auth.css';

/** The six-digit code the account service e-mailed after registration. */
export default function SignUpOtp({ email }: { email: string }) {
  const auth = useProvider(AuthAndUserProider);
  const [codeController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  // Turns on with the sixth digit and stays on, even if digits are deleted afterwards.
  const [canVerify, setCanVerify] = useState(false);

  const verify = () => {
    if (auth.verifyOtpLoading) return;
    if (!formKey.validate()) return;
    AssistantMethod.closeKeybord();
    void auth.VerifyOtp({ email, otp: codeController.text });
  };
  const resend = () => {
    if (auth.resendOtpLoading) return;
    void auth.ResendOtp({ email });
  };

  return (
    <main className="auth-page">
      <div className="auth-top">
        <BackArrow />
      </div>
      <h1 className="auth-heading">Account Verification</h1>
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
          {auth.verifyOtpLoading ? (
            <CircularProgressor label="Verifying" />
          ) : (
            <CustomButton
              text="Verify Now"
              height={50}
              {...buttonColours(canVerify)}
              onTap={verify}
              testId="sign_up_otp.verify"
            />
          )}
        </div>
      </Form>
      <p className="auth-foot">
        {'Didn’t receive any code? '}
        {auth.resendOtpLoading ? (
          <span className="auth-resend-loader" role="status" aria-label="Sending a new code">
            <CardLoader height={16} radius={4} />
          </span>
        ) : (
          <button type="button" className="auth-link" onClick={resend}>
            Resend Code
          </button>
        )}
      </p>
    </main>
  );
}
