import { accountUrl } from '../../config';
import { ApiHelper, errorText } from '../../Helper/api_helper';
import { ChangeNotifier } from '../../Platform/change_notifier';
import { type BuildContext, navigatorKey } from '../../Platform/navigator';

import { customSnackBar } from '../../Platform/snack_bar';
import { failureText } from './auth_and_user_provider';
import { CodeAnswerSnack } from './code_answer';

/**
 * The password reset in three steps (e-mail, code, new password), each answered by the account
 * service. Every refusal and transport error shows in a snackbar and leaves the user on the step with
 * the input kept.
 */
export class ForgetPasswordProvider extends ChangeNotifier {
  forgetPasswordLoading = false;
  verifyResetOtpLoading = false;
  resetPasswordLoading = false;
  /**
   * The code the account service accepted at the second step. The new password goes out with it, so
   * that only whoever verified the code can set the password.
   */
  private verifiedCode = '';
  /** The answers to the code: a newer one takes the place of one still up. */
  private codeAnswer = new CodeAnswerSnack();

  /** Has a code sent to `data.email`; on success the code screen follows. */
  async forgetPassword(data: { email: string }, context: BuildContext = navigatorKey.currentState) {
    await this.step('forgetPasswordLoading', 'forget-password', data, context, (nav) =>
      nav.push('ResetPassOtp', { email: data.email }),
    );
  }

  /** Checks the code; on success the new-password screen follows for the same account. */
  async forgetPasswordOTPVerify(
    data: { email: string; otp: string },
    context: BuildContext = navigatorKey.currentState,
  ) {
    const verified = await this.step(
      'verifyResetOtpLoading',
      'verify-reset-otp',
      data,
      context,
      (nav) => nav.push('EnterNewPassword', { email: data.email }),
      (text) => this.codeAnswer.show(text),
    );
    if (verified) this.verifiedCode = data.otp;
  }

  /**
   * Sets the new password. The success screen's "Continue" pops itself and the three reset steps,
   * which uncovers the sign-in screen.
   */
  async enterNewPassword(
    body: { email: string; password: string; password_confirmation: string },
    context: BuildContext = navigatorKey.currentState,
  ) {
    const done = await this.step(
      'resetPasswordLoading',
      'reset-password',
      { ...body, otp: this.verifiedCode },
      context,
      (nav) =>
        nav.push(
          'AccountSuccessScreen',
          {
            title: 'Password Reset \nSuccessful',
            popCount: 4,
            steps: ['EnterNewPassword', 'ResetPassOtp', 'ResetPassword'],
          },
          { systemBackAllowed: false },
        ),
    );
    // A verified code allows one reset.
    if (done) this.verifiedCode = '';
  }

  /**
   * Posts one step; gives whether the service accepted it (and the next screen was opened). A refusal
   * or a transport error is told through `tell`.
   */
  private async step(
    flag: 'forgetPasswordLoading' | 'verifyResetOtpLoading' | 'resetPasswordLoading',
    path: string,
    body: object,
    context: BuildContext,
    openNext: (nav: BuildContext) => void,
    tell: (text: string) => void = (text) => customSnackBar(text),
  ): Promise<boolean> {
    this[flag] = true;
    this.notifyListeners();
    try {
      const reply = await ApiHelper.post(accountUrl(path), body);
      if (reply.success === true) {
        openNext(context);
        return true;
      }
      tell(failureText(reply, 'message'));
      return false;
    } catch (e) {
      tell(errorText(e));
      return false;
    } finally {
      this[flag] = false;
      this.notifyListeners();
    }
  }
}
