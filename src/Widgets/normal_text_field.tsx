import type { ComponentType, KeyboardEvent, ReactNode } from 'react';
import type { TextController } from '../Platform/text_controller';
import { fieldLabel, useControllerText } from './field_support';
import { FieldError, useFieldValidation, type Validator } from './form';
import './widgets.css';

/** An icon component that can be sized and coloured (every lucide-react icon fits). */
export type IconComponent = ComponentType<{
  size?: number | string;
  color?: string;
  'aria-hidden'?: boolean;
}>;

export interface NormalTextFieldProps {
  controller: TextController;
  hintText: string;
  borderradius?: number;
  fillColor?: boolean;
  onChanged?: (text: string) => void;
  onEditingComplete?: () => void;
  onTap?: () => void;
  prefixIcon?: ReactNode;
  readyOnly?: boolean;
  surfixIcon?: IconComponent;
  surfixIconsize?: number;
  surfixWidget?: ReactNode;
  /** Accessible name when the hint is not a good one. */
  label?: string;
  /** The keyboard: text by default; "search" gives the search key. */
  type?: 'text' | 'search' | 'email' | 'tel';
  inputMode?: 'text' | 'numeric' | 'decimal' | 'search' | 'email' | 'tel';
  testId?: string;
}

/**
 * The search and entry field of the lists and forms: a rounded outline in the idle colour whatever its
 * state. `onTap` with `readyOnly` makes it a field that opens a picker instead of the keyboard.
 */
export function NormalTextField({
  controller,
  hintText,
  borderradius = 30,
  fillColor = false,
  onChanged,
  onEditingComplete,
  onTap,
  prefixIcon,
  readyOnly = false,
  surfixIcon: SurfixIcon,
  surfixIconsize = 15,
  surfixWidget,
  label,
  type = 'text',
  inputMode,
  testId,
}: NormalTextFieldProps) {
  const text = useControllerText(controller);
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    // A read-only field that opens a picker opens it from the keyboard too.
    if (readyOnly && onTap && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      onTap();
      return;
    }
    if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
      if (onEditingComplete) onEditingComplete();
      else e.currentTarget.blur();
    }
  };
  return (
    <div
      className={`kv-field-box kv-normal-box${fillColor ? ' filled' : ''}`}
      style={{ borderRadius: borderradius }}
    >
      {prefixIcon && (
        <span className="kv-field-trailing" style={{ color: '#667185' }} aria-hidden="true">
          {prefixIcon}
        </span>
      )}
      <input
        className="kv-field-input"
        type={type}
        inputMode={inputMode}
        value={text}
        placeholder={hintText}
        aria-label={fieldLabel(hintText, label)}
        readOnly={readyOnly}
        data-testid={testId}
        onChange={(e) => {
          controller.text = e.target.value;
          onChanged?.(e.target.value);
        }}
        onClick={onTap}
        onKeyDown={onKeyDown}
        style={onTap && readyOnly ? { cursor: 'pointer' } : undefined}
      />
      {SurfixIcon ? (
        <span className="kv-field-trailing" style={{ color: '#667185' }}>
          <SurfixIcon size={surfixIconsize} aria-hidden />
        </span>
      ) : (
        surfixWidget && <span className="kv-field-trailing">{surfixWidget}</span>
      )}
    </div>
  );
}

export interface NormalTextFieldWithoutPrefixProps {
  controller: TextController;
  hintText: string;
  validator?: Validator;
  suffix?: ReactNode;
  /** True gives the numeric keyboard. */
  isNumber?: boolean;
  maxLines?: number;
  label?: string;
  onChanged?: (text: string) => void;
  testId?: string;
}

/** The boxed entry field of dialogs and forms (tips, e-mail, names, codes): bold text, red on an error. */
export function NormalTextFieldWithoutPrefix({
  controller,
  hintText,
  validator,
  suffix,
  isNumber = false,
  maxLines,
  label,
  onChanged,
  testId,
}: NormalTextFieldWithoutPrefixProps) {
  const text = useControllerText(controller);
  const { error, errorId, revalidate, ariaProps } = useFieldValidation(controller, validator);
  const change = (value: string) => {
    controller.text = value;
    revalidate(value);
    onChanged?.(value);
  };
  const common = {
    className: 'kv-field-input',
    value: text,
    placeholder: hintText,
    'aria-label': fieldLabel(hintText, label),
    ...ariaProps,
    inputMode: isNumber ? ('decimal' as const) : undefined,
    'data-testid': testId,
  };
  return (
    <div className="kv-field">
      <div className={`kv-field-box kv-boxed${error ? ' invalid' : ''}`}>
        {maxLines !== undefined && maxLines > 1 ? (
          <textarea
            {...common}
            rows={maxLines}
            style={{ fieldSizing: 'fixed' } as React.CSSProperties}
            onChange={(e) => change(e.target.value)}
          />
        ) : (
          <input {...common} type="text" onChange={(e) => change(e.target.value)} />
        )}
        {suffix && <span className="kv-field-trailing">{suffix}</span>}
      </div>
      <FieldError id={errorId} error={error} />
    </div>
  );
}
