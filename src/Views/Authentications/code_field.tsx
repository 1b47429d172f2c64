import { OTPInput, REGEXP_ONLY_DIGITS } from 'input-otp';
import { useId, useState } from 'react';
import type { TextController } from '../../Platform/text_controller';
import { useControllerText } from '../../Widgets/field_support';
import { useFormField, type Validator } from '../../Widgets/form';
import './auth.css';

/**
 * The six-box code field of the account screens: one digit per box, numeric keyboard, a pasted code
 * fills the boxes. Filled boxes and the one being typed into are outlined in the accent colour.
 * `onSixth` runs when the sixth digit is entered. It takes the focus when its screen opens.
 */
export function CodeField({
  controller,
  validator,
  onSixth,
}: {
  controller: TextController;
  validator: Validator;
  onSixth: () => void;
}) {
  const text = useControllerText(controller);
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  useFormField(
    () => {
      const message = validator(controller.text) || null;
      setError(message);
      return message === null;
    },
    () => setError(null),
  );
  return (
    <div className="code-field">
      <OTPInput
        value={text}
        onChange={(value) => {
          controller.text = value;
          if (error !== null) setError(validator(value) || null);
          if (value.length === 6) onSixth();
        }}
        maxLength={6}
        pushPasswordManagerStrategy="none"
        // A code copied from an e-mail often carries blanks or a dash ("123 456"): keep the digits.
        pasteTransformer={(pasted) => pasted.replace(/\D/g, '').slice(0, 6)}
        pattern={REGEXP_ONLY_DIGITS}
        inputMode="numeric"
        // The code is all these screens ask for, and the merchant types it straight from the e-mail.
        autoFocus
        autoComplete="one-time-code"
        aria-label="Verification code"
        aria-invalid={error ? true : undefined}
        aria-describedby={error ? errorId : undefined}
        data-testid="code_field.input"
        containerClassName="code-field-boxes"
        render={({ slots }) => (
          <>
            {slots.map((slot, i) => (
              <div
                // biome-ignore lint/suspicious/noArrayIndexKey: the six boxes never reorder
                key={i}
                className={`code-box${slot.char !== null || slot.isActive ? ' lit' : ''}`}
                data-testid="code_field.box"
              >
                {slot.char}
                {slot.hasFakeCaret && <span className="code-caret" />}
              </div>
            ))}
          </>
        )}
      />
      {error && (
        <span id={errorId} className="kv-field-error" role="alert">
          {error}
        </span>
      )}
    </div>
  );
}
