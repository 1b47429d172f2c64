import { useProvider } from '../../Platform/use_watch';
import { ForgetPasswordProvider } from '../../Providers/AuthProvider/forget_password_provider';
import { CodeStep } from './auth_parts';

/**
 * Second step of the password reset: the e-mailed code. There is no way to ask for a new code here;
 * the merchant goes back and asks again.
 */
export default function ResetPassOtp({ email }: { email: string }) {
  const provider = useProvider(ForgetPasswordProvider);
  return (
    <CodeStep
      heading="Enter Verification Code"
      email={email}
      busy={provider.verifyResetOtpLoading}
      onVerify={(otp) => void provider.forgetPasswordOTPVerify({ email, otp })}
      testId="reset_pass_otp.verify"
    />
  );
}
