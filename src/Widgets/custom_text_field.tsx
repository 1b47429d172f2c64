import { Eye, EyeOff } from 'lucide-react';
import { type KeyboardEvent, type ReactNode, useId, useState } from 'react';
import type { TextController } from '../Platform/text_controller';
import { fieldLabel, useControllerText } from './field_support';
import { FieldError, useFieldValidation, type Validator } from './form';
import './widgets.css';

export const ACCENT = '#BAD12E';
export const BORDER_IDLE = '#D0D5DD';
export const SECONDARY = '#667185';
export const ERROR_RED = '#D92D20';

export interface CustomTextFieldProps {
  controller: TextController;
  hintText: string;
  isPassword: boolean;
  /** Trailing icon; drawn in the accent colour while the field holds text (it inherits `color`). */
  icon?: ReactNode;
  /** True gives the numeric keyboard. */
  chnageKeyboard?: boolean;
  onChanged?: (text: string) => void;
  validator?: Validator;
  /** Accessible name when the hint is not a good one. */
  label?: string;
  /**
   * A line under the field that says what it takes ("At least 6 characters"), shown from the start so
   * the merchant need not learn it from a refusal; a validation message takes its place while it shows.
   */
  helperText?: string;
  autoComplete?: string;
  testId?: string;
}

/**
 * The form field of the account screens. Its outline and icon turn to the accent colour while it holds
 * text and back to grey when emptied; a password field has the eye that shows and hides the text. A new
 * field starts hidden and idle, whatever its controller already holds, until the first change.
 */
export function CustomTextField({
  controller,
  hintText,
  isPassword,
  icon,
  chnageKeyboard = false,
  onChanged,
  validator,
  label,
  helperText,
  autoComplete,
  testId,
}: CustomTextFieldProps) {
  const text = useControllerText(controller);
  const [hasText, setHasText] = useState(false);
  const [obscured, setObscured] = useState(true);
  const { error, errorId, revalidate, ariaProps } = useFieldValidation(controller, validator);
  const helperId = useId();
  const helper = !error && helperText ? helperText : null;

  const change = (value: string) => {
    controller.text = value;
    setHasText(value.length > 0);
    revalidate(value);
    onChanged?.(value);
  };

  const done = (e: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      // The keyboard's done action: leave the field, which hides the keyboard.
      if (e.currentTarget instanceof HTMLTextAreaElement) e.preventDefault();
      e.currentTarget.blur();
    }
  };

  const borderColor = error ? ERROR_RED : hasText ? ACCENT : BORDER_IDLE;
  const common = {
    className: 'kv-field-input',
    value: text,
    placeholder: hintText,
    'aria-label': fieldLabel(hintText, label),
    ...ariaProps,
    'aria-describedby': ariaProps['aria-describedby'] ?? (helper ? helperId : undefined),
    inputMode: chnageKeyboard ? ('numeric' as const) : undefined,
    autoComplete,
    'data-testid': testId,
    onKeyDown: done,
  };

  let trailing: ReactNode = null;
  if (icon) {
    trailing = (
      <span className="kv-field-trailing" style={{ color: hasText ? ACCENT : SECONDARY }} aria-hidden="true">
        {icon}
      </span>
    );
  } else if (isPassword) {
    const Glyph = obscured ? EyeOff : Eye;
    trailing = (
      <button
        type="button"
        className="kv-icon-button kv-tap"
        aria-label={obscured ? 'Show password' : 'Hide password'}
        onClick={() => setObscured((o) => !o)}
      >
        <Glyph size={20} color={hasText || !obscured ? ACCENT : SECONDARY} aria-hidden="true" />
      </button>
    );
  }

  return (
    <div className="kv-field">
      <div className="kv-field-box" style={{ borderColor }} data-has-text={hasText}>
        {isPassword ? (
          <input {...common} type={obscured ? 'password' : 'text'} onChange={(e) => change(e.target.value)} />
        ) : (
          // Any other field has no line limit: it grows with its text.
          <textarea {...common} rows={1} onChange={(e) => change(e.target.value)} />
        )}
        {trailing}
      </div>
      <FieldError id={errorId} error={error} />
      {helper && (
        <span id={helperId} className="kv-field-helper">
          {helper}
        </span>
      )}
    </div>
  );
}
