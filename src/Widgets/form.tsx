import {
  createContext,
  type FormEvent,
  type ReactNode,
  useContext,
  useEffect,
  useId,
  useRef,
  useState,
} from 'react';
import type { TextController } from '../Platform/text_controller';

/**
 * Form validation as the screens use it: fields with a `validator` register with the enclosing `Form`,
 * and the form's main button calls `formKey.validate()`, which runs every validator, shows each field's
 * message under it and answers whether all passed. Nothing is validated before that call.
 */
export type Validator = (value: string) => string | null | undefined;

interface FieldEntry {
  /** Runs the field's validator, shows its message, and answers whether it passed. */
  validate(): boolean;
  reset(): void;
}

export class FormKey {
  private fields = new Set<FieldEntry>();

  register(field: FieldEntry): () => void {
    this.fields.add(field);
    return () => this.fields.delete(field);
  }

  /** Validates every field (all of them, so every message shows) and answers whether all passed. */
  validate(): boolean {
    let ok = true;
    for (const f of this.fields) if (!f.validate()) ok = false;
    return ok;
  }

  /** Clears every field's message. */
  reset(): void {
    for (const f of this.fields) f.reset();
  }
}

const FormContext = createContext<FormKey | null>(null);

/**
 * Groups fields for validation. `onSubmit` runs on the keyboard's go action in the last field (the
 * screen usually calls its main button's handler there).
 */
export function Form({
  formKey,
  children,
  onSubmit,
  className,
}: {
  formKey: FormKey;
  children: ReactNode;
  onSubmit?: () => void;
  className?: string;
}) {
  const submit = (e: FormEvent) => {
    e.preventDefault();
    onSubmit?.();
  };
  return (
    <FormContext.Provider value={formKey}>
      <form noValidate onSubmit={submit} className={className} style={{ display: 'contents' }}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/**
 * For a field: registers its validator with the enclosing form (if any) for as long as it is shown.
 * `run` validates the current text and shows the result; the field supplies it.
 */
export function useFormField(run: () => boolean, reset: () => void): void {
  const form = useContext(FormContext);
  const latest = useRef({ run, reset });
  latest.current = { run, reset };
  useEffect(() => {
    if (!form) return;
    return form.register({ validate: () => latest.current.run(), reset: () => latest.current.reset() });
  }, [form]);
}

/**
 * A field's validation state: the message under it (none until the form is validated), and the aria
 * wiring that ties the message to the field. Once a message shows, `revalidate` makes it follow the
 * text, so the merchant sees when the entry has become right.
 */
export function useFieldValidation(controller: TextController, validator: Validator | undefined) {
  const [error, setError] = useState<string | null>(null);
  const errorId = useId();
  const validate = (value: string) => {
    const message = validator?.(value) ?? null;
    setError(message || null);
    return !message;
  };
  useFormField(
    () => validate(controller.text),
    () => setError(null),
  );
  return {
    error,
    errorId,
    revalidate: (value: string) => {
      if (error !== null) validate(value);
    },
    ariaProps: {
      'aria-invalid': error ? true : undefined,
      'aria-describedby': error ? errorId : undefined,
    },
  };
}

/** The message under a field that failed validation. */
export function FieldError({ id, error }: { id: string; error: string | null }) {
  if (!error) return null;
  return (
    <span id={id} className="kv-field-error" role="alert">
      {error}
    </span>
  );
}
