/*
 * Exercises a rendered NavigatorView over a real navigator: state kept under a covering page,
 * recovery from a screen that throws or fails to load, where the focus goes, how dialogs are
 * named, and which pages are drawn again. Each test builds its own navigator and pushes a first
 * route before rendering. Later pushes and pops made directly on the navigator run inside act, so
 * React has redrawn before the next assertion.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DialogLoaderView } from '../Views/Dialogs/dialog_loader';
import { ErrorDialogView } from '../Views/Dialogs/error_dialog';
import { errorDialog, showDialogLoader } from './dialogs';
import { AppNavigator, registerScreens, type ViewLoader } from './navigator';
import { NavigatorView, registerViews, useNavigator } from './navigator_view';

function Counter() {
  const [n, setN] = useState(0);
  return (
    <button type="button" onClick={() => setN(n + 1)}>
      {`Tapped ${n}`}
    </button>
  );
}

/** Shows how many routes stand above it, read from the navigator as it draws. */
let stackViewDraws = 0;
function StackView() {
  // Counted in the render body, so a draw that the frame's memo skips leaves the number unchanged.
  stackViewDraws++;
  const nav = useNavigator();
  return <p>{`Routes: ${nav.length}`}</p>;
}

function Broken(): never {
  throw new Error('a bug in the screen');
}

// String views are looked up in this shared map when their frame is drawn; a name found neither
// here nor among the screen loaders throws.
beforeAll(() =>
  registerViews({ Counter, StackView, Broken, errorDialog: ErrorDialogView, dialogLoader: DialogLoaderView }),
);

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Reaches a route's frame even while it is hidden. The cast conceals a null when no such route is
 * drawn, and of two routes with one name the lower is returned.
 */
const frame = (name: string) => document.querySelector(`[data-route="${name}"]`) as HTMLElement;

describe('NavigatorView', () => {
  it('keeps a covered page mounted with its state, inert and hidden from assistive technology', async () => {
    const user = userEvent.setup();
    const nav = new AppNavigator();
    nav.push({ name: 'Home', view: 'Counter' });
    render(<NavigatorView navigator={nav} />);
    await user.click(screen.getByRole('button', { name: 'Tapped 0' }));
    // The void drops what push returns, so act gets a synchronous callback and needs no await.
    act(() => void nav.push({ name: 'Cart', view: 'Broken' }));
    expect(frame('Home')).toHaveAttribute('inert');
    expect(frame('Home')).toHaveAttribute('aria-hidden', 'true');
    // Role queries leave out aria-hidden content, so the button is not found although it is still
    // mounted.
    expect(screen.queryByRole('button', { name: 'Tapped 1' })).toBeNull();
    act(() => void nav.pop());
    expect(frame('Home')).not.toHaveAttribute('inert');
    // A remounted page would read "Tapped 0"; the 1 shows that the state survived.
    expect(screen.getByRole('button', { name: 'Tapped 1' })).toBeInTheDocument();
  });

  it('a screen that throws shows a message with "Back", which leaves it; the rest of the app stays', async () => {
    // React logs an error even when a boundary catches it; this keeps the expected one out of the
    // output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    const nav = new AppNavigator();
    nav.push({ name: 'Home', view: 'Counter' });
    // A second route is needed here: the frame offers "Back" only when the stack holds more than
    // one.
    nav.push({ name: 'Cart', view: 'Broken' });
    render(<NavigatorView navigator={nav} />);
    expect(screen.getByRole('alert')).toHaveTextContent('Something went wrong');
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(nav.names).toEqual(['Home']);
    expect(screen.getByRole('button', { name: 'Tapped 0' })).toBeInTheDocument();
  });

  it('a screen whose code failed to download loads afresh on "Try again"', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    let calls = 0;
    const loader = (() => {
      calls++;
      // A lazy component keeps its rejected import, so the second call happens only because the
      // retry drops the one cached for this loader.
      return calls === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({ default: () => <p>Sales list</p> });
    }) as ViewLoader;
    const nav = new AppNavigator();
    nav.push({ name: 'SalesScreen', view: loader });
    render(<NavigatorView navigator={nav} />);
    expect(await screen.findByRole('alert')).toHaveTextContent('This screen could not be shown.');
    // The only route: nothing to go back to.
    expect(screen.queryByRole('button', { name: 'Back' })).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Sales list')).toBeInTheDocument();
    expect(calls).toBe(2);
  });

  it('a route pushed by name draws the module registered under it, loaded afresh after a failed download', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const user = userEvent.setup();
    let calls = 0;
    const salesModule: ViewLoader = () => {
      calls++;
      return calls === 1
        ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
        : Promise.resolve({ default: () => <p>Sales by name</p> });
    };
    registerScreens({ SalesScreen: salesModule });
    const nav = new AppNavigator();
    nav.push('SalesScreen');
    render(<NavigatorView navigator={nav} />);
    // The route holds the name, not the loader. The retry looks the loader up again, and that
    // function is the key under which the failed component is dropped.
    expect(nav.top?.view).toBe('SalesScreen');
    await user.click(await screen.findByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('Sales by name')).toBeInTheDocument();
    expect(calls).toBe(2);
  });

  it('moves the focus into a dialog and back to the control that opened it when it closes', async () => {
    const user = userEvent.setup();
    const nav = new AppNavigator();
    nav.push({ name: 'Home', view: 'Counter' });
    render(<NavigatorView navigator={nav} />);
    const opener = screen.getByRole('button', { name: 'Tapped 0' });
    // The click also focuses the button, which the dialog records as its opener before taking the
    // focus itself.
    await user.click(opener);
    act(() => void errorDialog(nav, 'Invalid credentials'));
    expect(screen.getByRole('dialog')).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'ok' }));
    expect(screen.getByRole('button', { name: 'Tapped 1' })).toHaveFocus();
  });

  it('a new page takes the focus; popped, the page below gives it back to the control that had it', async () => {
    const user = userEvent.setup();
    const nav = new AppNavigator();
    nav.push({ name: 'Home', view: 'Counter' });
    render(<NavigatorView navigator={nav} />);
    await user.click(screen.getByRole('button', { name: 'Tapped 0' }));
    act(() => void nav.push({ name: 'Cart', view: 'Counter' }));
    // No control inside the new page has had the focus yet, so the frame itself takes it.
    expect(frame('Cart')).toHaveFocus();
    act(() => void nav.pop());
    expect(screen.getByRole('button', { name: 'Tapped 1' })).toHaveFocus();
  });

  it('names each dialog by its heading', () => {
    const nav = new AppNavigator();
    nav.push({ name: 'Home', view: 'Counter' });
    render(<NavigatorView navigator={nav} />);
    act(() => void errorDialog(nav, 'Invalid credentials', { title: 'Failed' }));
    act(() => void showDialogLoader(nav, 'Processing payment...'));
    // The lower dialog is covered by the loader and hidden; the top one is named by its message.
    expect(screen.getByRole('dialog', { name: 'Processing payment...' })).toBeInTheDocument();
    // Read through the DOM because a role query would pass over this covered dialog.
    expect(frame('errorDialog').querySelector('[role="dialog"]')).toHaveAccessibleName('Failed');
  });

  it('draws a page hidden under another page not again for moves above it, and afresh once uncovered', () => {
    const nav = new AppNavigator();
    nav.push({ name: 'Hub', view: 'StackView' });
    render(<NavigatorView navigator={nav} />);
    act(() => void nav.push({ name: 'Sale', view: 'StackView' }));
    // Starts the count after the draws of the hub and the sale screen.
    stackViewDraws = 0;
    act(() => void nav.push({ name: 'Scan', view: 'Counter' }));
    // Only the sale screen, which the scanner now covers, is drawn again; the hub below it is not.
    expect(stackViewDraws).toBe(1);
    // A dialog is not a page, so the topmost page stays at index 2 and both pages below remain
    // covered.
    act(() => void errorDialog(nav, 'No match'));
    act(() => void nav.pop());
    expect(stackViewDraws).toBe(1);
    // The hub still reads "Routes: 2" from when the sale covered it; these two pops uncover it and
    // it is drawn with 1.
    act(() => void nav.pop());
    act(() => void nav.pop());
    expect(screen.getByText('Routes: 1')).toBeInTheDocument();
  });
});
