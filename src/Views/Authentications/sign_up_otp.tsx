/*
 * Shows the code step for the address it is given and sends that address with both requests,
 * verifying and resending. Each request has its own loading flag on the provider, so a resend does
 * not mark the verify step busy.
 */
import { useProvider } from '../../Platform/use_watch';
import { AuthAndUserProider } from '../../Providers/AuthProvider/auth_and_user_provider';
import { CardLoader } from '../../Widgets/loaders';
import { CodeStep } from './auth_parts';
import './auth.css';

/** The six-digit code the account service e-mailed after registration. */
export default function SignUpOtp({ email }: { email: string }) {
  const auth = useProvider(AuthAndUserProider);
  const resend = () => {
    // The same flag swaps the button for a loader below; this check also stops a second tap that
    // lands before that redraw.
    if (auth.resendOtpLoading) return;
    void auth.ResendOtp({ email });
  };

  return (
    <CodeStep
      heading="Account Verification"
      email={email}
      busy={auth.verifyOtpLoading}
      onVerify={(otp) => void auth.VerifyOtp({ email, otp })}
      testId="sign_up_otp.verify"
    >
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
    </CodeStep>
  );
}
