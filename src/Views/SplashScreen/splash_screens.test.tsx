/*
 * Tests the onboarding slides on fake timers, so sixteen seconds pass at once. The screen is
 * rendered without a navigator view around it, and its buttons are checked through the shared
 * `appNavigator`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '../../Platform/navigator';
import SplashScreens, { slides } from './splash_screens';

const current = () => screen.getByTestId('splash.current').textContent ?? '';
const titleOf = (i: number) => slides[i].title;

beforeEach(() => {
  vi.useFakeTimers();
  // The condition is never met, so this empties the shared navigator of routes pushed by an
  // earlier test.
  appNavigator.popUntil(() => false);
});
afterEach(() => vi.useRealTimers());

describe('SplashScreens', () => {
  it('moves on every four seconds over half a second, and after sixteen shows the first slide again', () => {
    render(<SplashScreens />);
    expect(current()).toContain(titleOf(0));
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      // Each step is one full interval, so the slide is read at 4, 8, 12 and 16 seconds: 1, 2, 3,
      // then 0.
      act(() => vi.advanceTimersByTime(4000));
      seen.push(slides.findIndex((s) => current().includes(s.title)).toString());
    }
    expect(seen).toEqual(['1', '2', '3', '0']);
    const track = document.querySelector('.splash-track') as HTMLElement;
    expect(track.style.transition).toBe('transform 500ms ease-in-out');
  });

  it('stops its timer when the screen closes', () => {
    const { unmount } = render(<SplashScreens />);
    // The slide interval is the only timer, so zero after unmounting proves that it was cleared.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('opens sign-in and sign-up over itself', () => {
    render(<SplashScreens />);
    fireEvent.click(screen.getByRole('button', { name: 'Log into Account' }));
    fireEvent.click(screen.getByRole('button', { name: 'Create Account' }));
    expect(appNavigator.names).toEqual(['SignIn', 'SignUp']);
  });
});
