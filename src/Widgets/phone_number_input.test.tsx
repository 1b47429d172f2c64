/*
 * Drives the phone field through its accessible names and placeholders, as a user would. Every
 * test renders a fresh field with its own controller, so neither number nor country carries over.
 * Together they follow typing and clearing under the default country, a switch of country through
 * the search, and leaving the list without a choice.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { TextController } from '../Platform/text_controller';
import { INVALID_PHONE_NUMBER, PhoneNumberInput } from './phone_number_input';

describe('PhoneNumberInput', () => {
  it('hands the controller the number as typed, without the dialling code, and validates it for Ghana', async () => {
    const user = userEvent.setup();
    const controller = new TextController();
    render(<PhoneNumberInput controller={controller} />);
    expect(screen.getByRole('button', { name: 'Country: Ghana (+233)' })).toBeInTheDocument();
    const field = screen.getByPlaceholderText('Phone Number');
    await user.type(field, '024123');
    expect(controller.text).toBe('024123');
    // The error shows while typing, without a blur: six digits are too few for Ghana, and the four
    // typed next complete the number.
    expect(screen.getByRole('alert')).toHaveTextContent(INVALID_PHONE_NUMBER);
    await user.type(field, '4567');
    expect(controller.text).toBe('0241234567');
    expect(screen.queryByRole('alert')).toBeNull();
    // The clear comes from outside the field, whose listener then sets React state, hence the act
    // wrapper.
    act(() => controller.clear());
    expect(field).toHaveValue('');
  });

  it('searches the countries and validates for the one chosen', async () => {
    const user = userEvent.setup();
    const controller = new TextController();
    render(<PhoneNumberInput controller={controller} />);
    await user.click(screen.getByRole('button', { name: /^Country:/ }));
    await user.type(screen.getByPlaceholderText('Search country'), 'niger');
    const names = screen.getAllByRole('listitem').map((li) => li.textContent);
    // Each text joins flag, name and dialling code; "niger" matches both names as a substring.
    expect(names).toEqual(['🇳🇪Niger+227', '🇳🇬Nigeria+234']);
    await user.click(screen.getByRole('button', { name: /Nigeria/ }));
    expect(screen.getByRole('button', { name: 'Country: Nigeria (+234)' })).toBeInTheDocument();
    // The leading 0 must reach the controller, though the field's own value is in international
    // form.
    await user.type(screen.getByPlaceholderText('Phone Number'), '08031234567');
    expect(controller.text).toBe('08031234567');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it.each([
    ['Escape', async (user: ReturnType<typeof userEvent.setup>) => user.keyboard('{Escape}')],
    ['a press outside', async (user: ReturnType<typeof userEvent.setup>) => user.click(document.body)],
  ])('%s closes the country list and keeps the country', async (_how, leave) => {
    const user = userEvent.setup();
    const escapes: string[] = [];
    // A dialog the field stands in must not see the Escape that closed the list.
    const seen = (e: KeyboardEvent) => escapes.push(e.key);
    // Listens in the bubble phase, so it records an Escape only if nothing stopped it on the way
    // up.
    window.addEventListener('keydown', seen);
    render(<PhoneNumberInput controller={new TextController()} />);
    await user.click(screen.getByRole('button', { name: /^Country:/ }));
    expect(screen.getByPlaceholderText('Search country')).toBeInTheDocument();
    await leave(user);
    expect(screen.queryByPlaceholderText('Search country')).toBeNull();
    expect(screen.getByRole('button', { name: 'Country: Ghana (+233)' })).toBeInTheDocument();
    window.removeEventListener('keydown', seen);
    expect(escapes).not.toContain('Escape');
  });
});
