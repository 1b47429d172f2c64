/*
 * Runs the back arrow inside a real navigator and its rendered view. Screens are pushed under the
 * name their component was registered with; a click then either pops the stack or runs the given
 * handler. Both the navigator's list of names and the drawn page serve as evidence.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../Platform/navigator';
import { NavigatorView, registerViews } from '../Platform/navigator_view';
import { BackArrow, CustomAppBarWithImage } from './back_arrow';

function Arrow({ onTap }: { onTap: () => void }) {
  return <BackArrow onTap={onTap} />;
}

function Page({ title }: { title: string }) {
  return <CustomAppBarWithImage title={title} titleSize={18} titleWeight={600} />;
}

describe('BackArrow', () => {
  it('without onTap pops exactly one screen', async () => {
    registerViews({ Page });
    const nav = new AppNavigator();
    // Three screens rather than two, so that popping one (Home and Products remain) differs from
    // going back to the first.
    for (const title of ['Home', 'Products', 'Details'])
      nav.push({ name: title, view: 'Page', props: { title } });
    render(<NavigatorView navigator={nav} />);
    // Only the top screen's arrow can be reached; the covered ones are inert.
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.names).toEqual(['Home', 'Products']);
    expect(screen.getByRole('heading', { name: 'Products' })).toBeInTheDocument();
  });

  it('with onTap runs it instead', async () => {
    const onTap = vi.fn();
    const nav = new AppNavigator();
    registerViews({ Arrow });
    act(() => {
      nav.push({ name: 'A', view: 'Arrow', props: { onTap } });
      nav.push({ name: 'B', view: 'Arrow', props: { onTap } });
    });
    render(<NavigatorView navigator={nav} />);
    await userEvent.click(screen.getByRole('button', { name: 'Back' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    // The handler replaces the pop, so both screens must still be there.
    expect(nav.names).toEqual(['A', 'B']);
  });
});
