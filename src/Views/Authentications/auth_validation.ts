/**
 * The checks of the account forms, run when a form's main button is tapped. Each gives the text shown
 * under its field, or null when the entry passes.
 */

/**
 * A whole address: a local part (dot-separated runs without <>()[]\.,;:, blanks, @ or ", or any quoted
 * text), the at sign, and a domain (a bracketed IPv4 address, or dotted labels ending in two or more
 * letters).
 */
export const emailPattern =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

const required = (message: string) => (value: string) => (value === '' ? message : null);

function email(emptyMessage: string) {
  return (value: string) => {
    if (value === '') return emptyMessage;
    return emailPattern.test(value) ? null : 'Please enter a valid email';
  };
}

export const validators = {
  signInEmail: email('Please Enter Your Email'),
  signInPassword: required('Please Enter Your Password'),
  signUpEmail: email('Please enter your email'),
  companyName: required('Please enter your company name'),
  phoneNumber: required('Please enter your phone number'),
  signUpPassword: required('Please enter your password'),
  code: required('Please enter otp code sent to your mail'),
  resetEmail: email('Please Enter Your Email'),
  newPassword: required('Please enter new password'),
  /** The repetition of the new password; `newPassword` reads the first field at the time of the check. */
  confirmPassword: (newPassword: () => string) => (value: string) => {
    if (value === '') return 'Please Enter Your Password';
    return value === newPassword() ? null : 'Password does not match';
  },
};

/** The main button's look: accent with black text once the form's flag holds, idle grey with white otherwise. */
export function buttonColours(ready: boolean): { color: string; textColor: string } {
  return ready ? { color: '#BAD12E', textColor: '#000000' } : { color: '#D0D5DD', textColor: '#FFFFFF' };
}
