import { Mail } from 'lucide-react';
import { type ReactNode, useState } from 'react';
import { AssistantMethod } from '../../Helper/assistant_methiod';
import { TextController } from '../../Platform/text_controller';
import { BackArrow } from '../../Widgets/back_arrow';
import { CircularProgressor } from '../../Widgets/circular_progressor';
import { CustomButton } from '../../Widgets/custom_button';
import { CustomTextField, type CustomTextFieldProps } from '../../Widgets/custom_text_field';
import { Form, FormKey } from '../../Widgets/form';
import { buttonColours, validators } from './auth_validation';
import { CodeField } from './code_field';
import './auth.css';

/**
 * The main button's tap on every account form: nothing while its request runs; else the form is
 * checked (its messages show) and, when it passes, the keyboard goes and the request is sent.
 */
export function submitForm(busy: boolean, formKey: FormKey, send: () => void): void {
  if (busy || !formKey.validate()) return;
  AssistantMethod.closeKeybord();
  send();
}

/**
 * A form's main button: while its request runs a spinner stands in its place (and so takes no taps),
 * otherwise the button in the accent colour once `ready` holds and in the idle grey before.
 */
export function MainButton({
  busy,
  busyLabel,
  text,
  ready,
  onTap,
  testId,
}: {
  busy: boolean;
  busyLabel: string;
  text: string;
  ready: boolean;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div className="auth-main">
      {busy ? (
        <CircularProgressor label={busyLabel} />
      ) : (
        <CustomButton text={text} height={50} {...buttonColours(ready)} onTap={onTap} testId={testId} />
      )}
    </div>
  );
}

/**
 * A field with its caption above it ("Email Address" over the e-mail box). The caption is also the
 * field's accessible name, so a screen reader does not read it twice.
 */
export function CaptionedField({ caption, ...field }: CustomTextFieldProps & { caption: string }) {
  return (
    <>
      <span className="auth-label" aria-hidden="true">
        {caption}
      </span>
      <CustomTextField label={caption} {...field} />
    </>
  );
}

/** "Email Address" over the "Enter Email" box with its e-mail icon, as sign-in and the reset ask it. */
export function EmailAddressField(
  field: Pick<CustomTextFieldProps, 'controller' | 'onChanged' | 'validator' | 'testId'>,
) {
  return (
    <CaptionedField
      caption="Email Address"
      hintText="Enter Email"
      isPassword={false}
      icon={<Mail size={20} />}
      autoComplete="email"
      {...field}
    />
  );
}

/**
 * The e-mailed code step of sign-up and of the password reset: heading, the address the code went to,
 * the six boxes and "Verify Now". The button turns accent with the sixth digit and stays so, even if
 * digits are deleted afterwards; a shorter code still goes to the account service, which judges it.
 */
export function CodeStep({
  heading,
  email,
  busy,
  onVerify,
  testId,
  children,
}: {
  heading: string;
  email: string;
  busy: boolean;
  onVerify: (code: string) => void;
  testId: string;
  /** What follows the button (the sign-up step's "Resend Code" line). */
  children?: ReactNode;
}) {
  const [codeController] = useState(() => new TextController());
  const [formKey] = useState(() => new FormKey());
  const [canVerify, setCanVerify] = useState(false);
  const verify = () => submitForm(busy, formKey, () => onVerify(codeController.text));

  return (
    <main className="auth-page">
      <div className="auth-top">
        <BackArrow />
      </div>
      <h1 className="auth-heading">{heading}</h1>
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
        <MainButton
          busy={busy}
          busyLabel="Verifying"
          text="Verify Now"
          ready={canVerify}
          onTap={verify}
          testId={testId}
        />
      </Form>
      {children}
    </main>
  );
}
