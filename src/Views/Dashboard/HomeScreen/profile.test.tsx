/*
 * Exercises the profile screen against the real provider registry and navigator, with the
 * key-value store on its test engine. Each test first fills the session provider, then renders,
 * since the screen shows what that provider already holds. Sheets and dialogs are not drawn: a
 * test reads the navigator's top route and answers it by popping with a value, which resumes the
 * handler waiting in the screen.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DeviceFile } from '../../../Platform/device_file';
import { useStoreEngineForTests } from '../../../Platform/key_value_store';
import { appNavigator } from '../../../Platform/navigator';
import { disposeAllProvidersForTests, readProvider } from '../../../Platform/provider_registry';
import { AuthAndUserProider } from '../../../Providers/AuthProvider/auth_and_user_provider';
import Profile from './profile';

beforeEach(() => {
  // Providers outlive a render, so they are dropped before every test; otherwise one test's avatar
  // or user record would reach the next.
  disposeAllProvidersForTests();
  useStoreEngineForTests();
  // A condition that never holds empties the stack, so the two pushes below leave exactly
  // HomeScreen and Profile, the pair the sign-out test compares with.
  appNavigator.popUntil(() => false);
  appNavigator.push({ name: 'HomeScreen', view: 'x' });
  appNavigator.push({ name: 'Profile', view: 'x' });
  // jsdom draws no pictures; the screen only needs an address for the chosen file.
  URL.createObjectURL = vi.fn(() => 'blob:picked');
  URL.revokeObjectURL = vi.fn();
});
afterEach(() => vi.restoreAllMocks());

/**
 * Returns the same provider instance the screen will use, so a spy set on it sees the screen's
 * calls.
 */
function signedIn(avatar: string, userDetail: Record<string, string>) {
  const auth = readProvider(AuthAndUserProider);
  auth.avatar = avatar;
  auth.userDetail = userDetail;
  return auth;
}

describe('Profile', () => {
  it('a record without "name" shows the row empty; an empty avatar offers no picture change', () => {
    signedIn('', { email: 'ama@shop.gh' });
    render(<Profile />);
    expect(screen.getByTestId('profile.full_name').textContent).toBe('');
    expect(screen.getByTestId('profile.email').textContent).toBe('ama@shop.gh');
    expect(screen.getByTestId('profile.no_picture')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Change profile picture' })).toBeNull();
  });

  it('choosing no picture sends nothing; a chosen one shows at once and is uploaded as "image"', async () => {
    const auth = signedIn('http://x/a.png', { name: 'Ama', email: 'ama@shop.gh' });
    const upload = vi.spyOn(auth, 'updateProfilePicture').mockResolvedValue();
    render(<Profile />);
    await userEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    expect(appNavigator.top?.name).toBe('selectImageBottomSheet');
    // Popping with undefined is the sheet closed without a choice. `act` lets the waiting handler
    // finish before the checks.
    await act(async () => appNavigator.pop(undefined));
    expect(upload).not.toHaveBeenCalled();
    expect(screen.queryByTestId('profile.picked')).toBeNull();

    await userEvent.click(screen.getByRole('button', { name: 'Change profile picture' }));
    const file = new DeviceFile('picked/me.jpg', new Blob([new Uint8Array([0xff, 0xd8])]));
    await act(async () => appNavigator.pop(file));
    expect(screen.getByTestId('profile.picked')).toHaveAttribute('src', 'blob:picked');
    expect(upload).toHaveBeenCalledWith({ image: file }, appNavigator);
  });

  it('signs out only through "Continue" of the "Logout" dialog', async () => {
    const auth = signedIn('', { name: 'Ama', email: 'ama@shop.gh' });
    const logout = vi.spyOn(auth, 'logout').mockImplementation(() => {});
    render(<Profile />);
    await userEvent.click(screen.getByRole('button', { name: /Log out/ }));
    expect(appNavigator.top).toMatchObject({
      name: 'errorDialog',
      props: {
        title: 'Logout',
        message: 'Are you sure you want to logout?',
        okTitle: 'Continue',
        showCancleBtn: true,
      },
    });
    // A pop without a value stands for cancelling; 'ok' further down is the answer that runs the
    // dialog's "Continue" action.
    await act(async () => appNavigator.pop());
    expect(logout).not.toHaveBeenCalled();
    expect(appNavigator.names).toEqual(['HomeScreen', 'Profile']);
    await userEvent.click(screen.getByRole('button', { name: /Log out/ }));
    await act(async () => appNavigator.pop('ok'));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});
