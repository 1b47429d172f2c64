/*
 * Exercises the text field through what a user sees and does: simulated clicks and typing, then
 * checks on attributes, inline colours and callbacks. Each case builds its own TextController, the
 * store that the field writes to on a change and listens to for changes made elsewhere. Colours
 * are compared with the constants the field itself exports. The validation case also wraps the
 * field in a Form, because its check is started through the FormKey rather than by typing.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { Mail } from 'lucide-react';
import { describe, expect, it, vi } from 'vitest';
import { TextController } from '../Platform/text_controller';
import { ACCENT, BORDER_IDLE, CustomTextField, ERROR_RED, SECONDARY } from './custom_text_field';
import { Form, FormKey } from './form';

/**
 * The outline colour is an inline style on the direct parent of the input or textarea, so an extra
 * wrapper around the control would break every border check here.
 */
const box = (field: HTMLElement) => field.parentElement as HTMLElement;
/** jsdom writes colours as rgb(); compare in that form. */
const rgb = (hex: string) => {
  // For example, #BAD12E parses to 0xBAD12E, and the shifts and masks give rgb(186, 209, 46).
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe('CustomTextField', () => {
  it('a password starts hidden with the crossed-out eye; taps show and hide it', async () => {
    const user = userEvent.setup();
    render(<CustomTextField controller={new TextController()} hintText="Password" isPassword />);
    const field = screen.getByLabelText('Password');
    expect(field).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    // Only the type attribute changes between renders, so `field` still points at the same input
    // after each click.
    expect(field).toHaveAttribute('type', 'text');
    // The open eye while the text shows, in the accent colour even with no text.
    const hide = screen.getByRole('button', { name: 'Hide password' });
    expect(hide.querySelector('svg')).toHaveClass('lucide-eye');
    expect(hide.querySelector('svg')).toHaveAttribute('stroke', ACCENT);
    await user.click(hide);
    expect(field).toHaveAttribute('type', 'password');
    const show = screen.getByRole('button', { name: 'Show password' });
    expect(show.querySelector('svg')).toHaveClass('lucide-eye-off');
    // Grey again because the text is hidden and nothing was typed; either condition alone would
    // give the accent.
    expect(show.querySelector('svg')).toHaveAttribute('stroke', SECONDARY);
  });

  it('turns outline and icon to the accent colour while it holds text, back to grey when emptied', async () => {
    const user = userEvent.setup();
    const controller = new TextController('already there');
    const onChanged = vi.fn();
    render(
      <CustomTextField
        controller={controller}
        hintText="Email"
        isPassword={false}
        icon={<Mail />}
        onChanged={onChanged}
      />,
    );
    const field = screen.getByLabelText('Email');
    // The icon's wrapper is aria-hidden, so it is found by class instead of by role.
    const icon = box(field).querySelector('.kv-field-trailing') as HTMLElement;
    // A new field starts idle, whatever its controller holds, until the first change.
    expect(box(field).style.borderColor).toBe(rgb(BORDER_IDLE));
    await user.clear(field);
    expect(box(field).style.borderColor).toBe(rgb(BORDER_IDLE));
    await user.type(field, 'a');
    expect(box(field).style.borderColor).toBe(rgb(ACCENT));
    expect(icon.style.color).toBe(rgb(ACCENT));
    expect(controller.text).toBe('a');
    expect(onChanged).toHaveBeenLastCalledWith('a');
    await user.type(field, '{Backspace}');
    expect(box(field).style.borderColor).toBe(rgb(BORDER_IDLE));
    expect(icon.style.color).toBe(rgb(SECONDARY));
    expect(onChanged).toHaveBeenLastCalledWith('');
  });

  it('shows the validator message in red when the form validates, and follows the text afterwards', async () => {
    const user = userEvent.setup();
    const formKey = new FormKey();
    const controller = new TextController();
    render(
      <Form formKey={formKey}>
        <CustomTextField
          controller={controller}
          hintText="Email"
          isPassword={false}
          validator={(v) => (v.includes('@') ? null : 'Enter a valid email')}
        />
      </Form>,
    );
    expect(screen.queryByRole('alert')).toBeNull();
    // Starts as true so that the false below can only come from validate().
    let ok = true;
    act(() => {
      ok = formKey.validate();
    });
    expect(ok).toBe(false);
    expect(screen.getByRole('alert')).toHaveTextContent('Enter a valid email');
    const field = screen.getByLabelText('Email');
    expect(box(field).style.borderColor).toBe(rgb(ERROR_RED));
    // Each keystroke is revalidated: "a" still fails, and from "a@" on the validator returns null.
    await user.type(field, 'a@b.co');
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => {
      ok = formKey.validate();
    });
    expect(ok).toBe(true);
  });

  it('shows what the controller is given from outside', () => {
    const controller = new TextController();
    render(<CustomTextField controller={controller} hintText="Email" isPassword={false} />);
    // The text is set outside any React event, so act applies the listener's state update before
    // the check.
    act(() => {
      controller.text = 'set@by.provider';
    });
    expect(screen.getByLabelText('Email')).toHaveValue('set@by.provider');
  });
});
