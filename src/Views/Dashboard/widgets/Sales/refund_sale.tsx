/*
 * Holds the two steps of taking a sale back. The first screen edits a RefundForm, which owns the
 * quantities, the reason and the amount, and redraws as the form changes; "Continue" gives the
 * form the navigator and a way to close the screen. The second step is a dialog that collects the
 * password, awaits the confirm function it was given and closes with the outcome. The dialog keeps
 * its own state and knows nothing of the form, so other callers can open it with just texts and a
 * function.
 */
import { Minus, Plus } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useDialogTitleId, useRoute } from '../../../../Platform/navigator_view';
import type { ScreenParams } from '../../../../Platform/screen_params';
import { TextController } from '../../../../Platform/text_controller';
import { useProvider, useWatch } from '../../../../Platform/use_watch';
import { AuthAndUserProider } from '../../../../Providers/AuthProvider/auth_and_user_provider';
import {
  REASON_TEXT_MAX,
  REFUND_REASONS,
  type RefundableLine,
  RefundForm,
  type TakeBackConfirmation,
} from '../../../../Providers/SalesProvider/refund_form';
import { CustomAppBarWithImage } from '../../../../Widgets/back_arrow';
import { CircularProgressor } from '../../../../Widgets/circular_progressor';
import { CustomButton } from '../../../../Widgets/custom_button';
import { CustomTextField } from '../../../../Widgets/custom_text_field';
import { NormalTextFieldWithoutPrefix } from '../../../../Widgets/normal_text_field';
import { SmallText } from '../../../../Widgets/small_text';
import '../../../Dialogs/dialogs.css';
import './sales.css';

/**
 * A controlled radio button: what is checked comes from the form, not from the browser. Choices
 * that exclude one another must share a name, here "what" or "reason".
 */
function Choice({
  name,
  label,
  checked,
  onChoose,
}: {
  name: string;
  label: string;
  checked: boolean;
  onChoose: () => void;
}) {
  return (
    <label className={`rf-choice${checked ? ' chosen' : ''}`}>
      <input type="radio" name={name} checked={checked} onChange={onChoose} />
      <span>{label}</span>
    </label>
  );
}

/**
 * Edits one line's quantity between 0 and what is left to refund. With 5 sold and 3 left it reads
 * "3 of 5 can be refunded", and plus stops at 3. With 0 left it reads "Already refunded" and both
 * buttons are disabled, since 0 is the lower and the upper limit at once.
 */
function LineStepper({ form, line }: { form: RefundForm; line: RefundableLine }) {
  // A line without an entry in the map counts as 0, so the form need not list untouched lines.
  const quantity = form.quantities.get(line.id) ?? 0;
  return (
    <li className="rf-line" data-testid="refund.line">
      <span className="rf-line-text">
        <SmallText text={line.name} size={14} weight={600} color="#101928" ellipsis />
        <SmallText
          text={line.left === 0 ? 'Already refunded' : `${line.left} of ${line.quantity} can be refunded`}
          size={12}
          color="#667185"
        />
      </span>
      <fieldset className="rf-stepper" aria-label={`Quantity of ${line.name} to refund`}>
        <button
          type="button"
          className="kv-tap"
          aria-label="Decrease quantity"
          disabled={quantity === 0}
          onClick={() => form.setQuantity(line.id, quantity - 1)}
        >
          <Minus size={16} aria-hidden="true" />
        </button>
        <output aria-live="polite">{quantity}</output>
        <button
          type="button"
          className="kv-tap"
          aria-label="Increase quantity"
          disabled={quantity >= line.left}
          onClick={() => form.setQuantity(line.id, quantity + 1)}
        >
          <Plus size={16} aria-hidden="true" />
        </button>
      </fieldset>
    </li>
  );
}

/**
 * Taking a sale back: for a paid sale its refund (the whole sale or chosen items and quantities), for
 * a sale recorded to be paid later its cancellation; then the reason, and "Continue" to the
 * confirmation that shows what goes back and asks for the account's password.
 */
export default function RefundSale({ kind, sale, lines }: ScreenParams['RefundSale']) {
  const { navigator, close } = useRoute();
  const auth = useProvider(AuthAndUserProider);
  // The form is made once, from the kind, sale and lines of the first render; later props do not
  // replace it or the quantities chosen in it.
  const [form] = useState(() => new RefundForm(kind, sale, lines, () => auth.currencySymbol));
  useWatch(form);
  // Disposes of the form when the screen goes away, as this component is what created it.
  useEffect(() => () => form.dispose(), [form]);

  // The choice of items and the money back belong to a refund only. A cancellation shows just the
  // reference, the reason and the button.
  const refund = kind === 'refund';
  const ref = typeof sale.Ref === 'string' ? sale.Ref : '';
  // The item list appears only when the whole sale is not chosen, and its steppers write to the
  // same form that supplies the amount below. The free-text field hangs on the exact word "Other",
  // so that entry in REFUND_REASONS and this comparison must stay equal. Its controller lives in
  // the form, so the text does not belong to the field that comes and goes.
  return (
    <div className="sd-page" data-testid="refund">
      <div className="sl-bar">
        <CustomAppBarWithImage title={refund ? 'Refund' : 'Cancel sale'} titleSize={16} titleWeight={600} />
      </div>
      <main className="sd-scroll">
        <SmallText text={ref} size={14} color="#667185" />
        {refund && (
          <section className="sd-section" aria-label="What to refund">
            <SmallText as="h2" text="What to refund" size={15} weight={600} color="#101928" />
            <div className="rf-choices" role="radiogroup" aria-label="What to refund">
              <Choice
                name="what"
                label={form.partlyRefunded ? 'All that is left' : 'Whole sale'}
                checked={form.whole}
                onChoose={() => form.chooseWhole(true)}
              />
              <Choice
                name="what"
                label="Choose items"
                checked={!form.whole}
                onChoose={() => form.chooseWhole(false)}
              />
            </div>
            {!form.whole && (
              <ul className="sd-box rf-lines" aria-label="Items">
                {form.lines.map((line) => (
                  <LineStepper key={line.id} form={form} line={line} />
                ))}
              </ul>
            )}
          </section>
        )}
        <section className="sd-section" aria-label="Reason">
          <SmallText as="h2" text="Reason" size={15} weight={600} color="#101928" />
          <div className="rf-choices" role="radiogroup" aria-label="Reason">
            {REFUND_REASONS.map((reason) => (
              <Choice
                key={reason}
                name="reason"
                label={reason}
                checked={form.reason === reason}
                onChoose={() => form.chooseReason(reason)}
              />
            ))}
          </div>
          {form.reason === 'Other' && (
            <NormalTextFieldWithoutPrefix
              controller={form.reasonText}
              hintText={`Why, in a few words (at most ${REASON_TEXT_MAX} characters)`}
              label="Why"
            />
          )}
        </section>
        {refund && (
          <div className="sd-box rf-total">
            <SmallText text="Money back" size={14} color="#667185" />
            <SmallText
              text={form.money(form.amountCents)}
              size={18}
              weight={700}
              color="#101928"
              testId="refund.amount"
            />
          </div>
        )}
      </main>
      <div className="sd-bottom">
        <CustomButton text="Continue" height={50} onTap={() => void form.submit(navigator, () => close())} />
      </div>
    </div>
  );
}

/**
 * The confirmation of a refund or a cancellation: what it does, the account's password, and the
 * button that sends it. A refusal (a wrong password, a sale changed meanwhile) shows here and keeps the
 * password typed, so the merchant corrects it and tries again; only success closes the dialog.
 */
export function TakeBackConfirmDialog({ title, message, confirmText, confirm }: TakeBackConfirmation) {
  const { close } = useRoute();
  const titleId = useDialogTitleId();
  // Created once and kept across renders, which is why a refusal leaves the typed password in the
  // field.
  const [password] = useState(() => new TextController());
  const [error, setError] = useState<string | null>(null);
  // True while confirm is awaited: it swaps the buttons for a spinner and makes send return early.
  const [sending, setSending] = useState(false);

  // Checks the password locally, then waits for confirm and either closes the dialog or shows the
  // refusal's words.
  const send = async () => {
    // Hiding the buttons is not enough, since Enter in the password field can still submit the
    // form; this keeps a second request from starting meanwhile.
    if (sending) return;
    // Only a truly empty field is stopped here; a password of spaces goes on to confirm, which
    // decides.
    if (password.text === '') {
      setError('Enter your password to confirm.');
      return;
    }
    setSending(true);
    // The previous refusal is removed before the new attempt, so it does not stand beside the
    // spinner.
    setError(null);
    const outcome = await confirm(password.text);
    // Must be reset before the outcome is handled, because a refusal leaves the dialog open and
    // the buttons have to come back.
    setSending(false);
    // ok and failed are separate: an outcome with ok true and failed true also closes the dialog,
    // and the opener learns of the failure from the value passed on.
    if (outcome.ok) close({ message: outcome.message, failed: outcome.failed });
    else setError(outcome.message);
  };

  // A real form makes Enter work like the confirm button, and noValidate leaves the messages to
  // send. "Back" closes without a value, which tells the opener that nothing was confirmed.
  return (
    <form
      className="message-dialog rf-confirm"
      noValidate
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        void send();
      }}
    >
      <h2 id={titleId} className="message-dialog-title">
        {title}
      </h2>
      <p className="message-dialog-message">{message}</p>
      <div className="rf-password">
        <CustomTextField
          controller={password}
          hintText="Your password"
          label="Password"
          isPassword
          autoComplete="current-password"
        />
      </div>
      {error && (
        <p className="rf-error" role="alert">
          {error}
        </p>
      )}
      {sending ? (
        <CircularProgressor label="Sending" />
      ) : (
        <div className="message-dialog-buttons two">
          <button type="button" className="dialog-btn cancel" onClick={() => close()}>
            Back
          </button>
          <button type="submit" className="dialog-btn ok">
            {confirmText}
          </button>
        </div>
      )}
    </form>
  );
}
