import {
  type ChangeEvent,
  forwardRef,
  type InputHTMLAttributes,
  useCallback,
  useEffect,
  useId,
  useMemo,
  useRef,
  useState,
} from 'react';
import PhoneInput, {
  type Country,
  getCountryCallingCode,
  isValidPhoneNumber,
  parsePhoneNumber,
} from 'react-phone-number-input/min';
import type { TextController } from '../Platform/text_controller';
import { useCloseOnOutside } from './use_close_on_outside';
import 'react-phone-number-input/style.css';
import './widgets.css';

export const DEFAULT_COUNTRY: Country = 'GH';
export const INVALID_PHONE_NUMBER = 'Invalid phone number';

/** The flag as the two regional-indicator letters: no picture to download, none to ship. */
export function flagEmoji(country: string): string {
  return String.fromCodePoint(...[...country.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * The number as the merchant typed it, without the country's dialling code: "024 123 4567" gives
 * "0241234567". A number typed with its "+code" is written in the national form instead.
 */
export function typedNumber(raw: string, value: string | undefined): string {
  const trimmed = raw.trim();
  if (trimmed.startsWith('+') && value) {
    const parsed = parsePhoneNumber(value);
    if (parsed) return parsed.formatNational().replace(/\D/g, '');
  }
  return trimmed.replace(/\D/g, '');
}

interface CountryOption {
  value?: Country;
  label: string;
  divider?: boolean;
}

interface CountrySelectProps {
  value?: Country;
  options: CountryOption[];
  onChange: (value?: Country) => void;
  disabled?: boolean;
  readOnly?: boolean;
}

/** The country picker: the flag at the front, a search over the countries' names and codes. */
function CountryPicker({ value, options, onChange, disabled, readOnly }: CountrySelectProps) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const listId = useId();
  const root = useRef<HTMLDivElement>(null);
  const countries = useMemo(
    () => options.filter((o): o is Required<Omit<CountryOption, 'divider'>> => !!o.value && !o.divider),
    [options],
  );
  const current = countries.find((o) => o.value === value);
  const shown = useMemo(() => {
    const q = query.trim().toLowerCase().replace(/^\+/, '');
    if (!q) return countries;
    return countries.filter(
      (o) =>
        o.label.toLowerCase().includes(q) ||
        o.value.toLowerCase() === q ||
        getCountryCallingCode(o.value).startsWith(q),
    );
  }, [countries, query]);

  const closeList = useCallback(() => setOpen(false), []);
  useCloseOnOutside(open, root, closeList);

  const code = value ? `+${getCountryCallingCode(value)}` : '';
  return (
    <div ref={root}>
      <button
        type="button"
        className="kv-country-button"
        aria-label={`Country: ${current?.label ?? 'none'}${code ? ` (${code})` : ''}`}
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        disabled={disabled || readOnly}
        onClick={() => {
          setQuery('');
          setOpen((o) => !o);
        }}
      >
        <span aria-hidden="true">{value ? flagEmoji(value) : '🌐'}</span>
        <span className="kv-country-code" aria-hidden="true">
          {code}
        </span>
      </button>
      {open && (
        <div className="kv-country-panel">
          <input
            className="kv-country-search"
            type="search"
            placeholder="Search country"
            aria-label="Search country"
            value={query}
            // biome-ignore lint/a11y/noAutofocus: the search is why the list was opened
            autoFocus
            onChange={(e) => setQuery(e.target.value)}
          />
          <ul className="kv-country-list" id={listId} aria-label="Countries">
            {shown.map((o) => (
              <li key={o.value}>
                <button
                  type="button"
                  aria-current={o.value === value ? true : undefined}
                  onClick={() => {
                    onChange(o.value);
                    setOpen(false);
                  }}
                >
                  <span aria-hidden="true">{flagEmoji(o.value)}</span>
                  <span style={{ flex: 1 }}>{o.label}</span>
                  <span className="kv-country-code">+{getCountryCallingCode(o.value)}</span>
                </button>
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}

type TypedInputProps = InputHTMLAttributes<HTMLInputElement> & { onRawInput?: (text: string) => void };

/** The library formats what is typed; this sees the keystrokes before that, to hand them on as typed. */
const TypedInput = forwardRef<HTMLInputElement, TypedInputProps>(function TypedInput(
  { onRawInput, onChange, ...props },
  ref,
) {
  return (
    <input
      {...props}
      ref={ref}
      onChange={(e: ChangeEvent<HTMLInputElement>) => {
        onRawInput?.(e.target.value);
        onChange?.(e);
      }}
    />
  );
});

export interface PhoneNumberInputProps {
  controller: TextController;
  /** Called when the chosen country changes ("GH", "NG", ...). */
  onCountryChanged?: (country: Country) => void;
  /** Called with whether the number is valid for the chosen country, after every change. */
  onValidityChanged?: (valid: boolean) => void;
  testId?: string;
}

/**
 * A phone-number field with a country picker (Ghana first). Its controller gets the number as typed,
 * without the dialling code, while the field validates it for the chosen country as the user types.
 */
export function PhoneNumberInput({
  controller,
  onCountryChanged,
  onValidityChanged,
  testId,
}: PhoneNumberInputProps) {
  const [country, setCountry] = useState<Country>(DEFAULT_COUNTRY);
  const [value, setValue] = useState<string | undefined>(() =>
    controller.text ? parsePhoneNumber(controller.text, DEFAULT_COUNTRY)?.number : undefined,
  );
  const raw = useRef('');
  const handed = useRef(controller.text);
  const errorId = useId();

  // A clear (or a new text) from outside the field starts it over.
  useEffect(
    () =>
      controller.addListener(() => {
        if (controller.text === handed.current) return;
        handed.current = controller.text;
        setValue(controller.text ? parsePhoneNumber(controller.text, country)?.number : undefined);
      }),
    [controller, country],
  );

  const valid = value ? isValidPhoneNumber(value, country) : false;
  const showError = !!value && !valid;

  return (
    <div className={`kv-phone${showError ? ' invalid' : ''}`}>
      <PhoneInput
        international={false}
        defaultCountry={DEFAULT_COUNTRY}
        locales={['en']}
        value={value}
        placeholder="Phone Number"
        aria-label="Phone Number"
        aria-invalid={showError || undefined}
        aria-describedby={showError ? errorId : undefined}
        data-testid={testId}
        inputComponent={TypedInput}
        numberInputProps={{ onRawInput: (text: string) => (raw.current = text) }}
        countrySelectComponent={CountryPicker}
        onCountryChange={(c?: Country) => {
          if (!c) return;
          setCountry(c);
          onCountryChanged?.(c);
        }}
        onChange={(next?: string) => {
          setValue(next);
          const text = next ? typedNumber(raw.current, next) : '';
          handed.current = text;
          controller.text = text;
          onValidityChanged?.(next ? isValidPhoneNumber(next, country) : false);
        }}
      />
      {showError && (
        <span id={errorId} className="kv-field-error" role="alert">
          {INVALID_PHONE_NUMBER}
        </span>
      )}
    </div>
  );
}
