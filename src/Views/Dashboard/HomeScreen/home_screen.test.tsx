import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStoreEngineForTests } from '../../../Platform/key_value_store';
import { AppNavigator } from '../../../Platform/navigator';
import { NavigatorView } from '../../../Platform/navigator_view';
import { disposeAllProvidersForTests } from '../../../Platform/provider_registry';
import { AuthAndUserProider } from '../../../Providers/AuthProvider/auth_and_user_provider';
import { MomoPaymentProvider } from '../../../Providers/PosProviders/momo_payment_provider';
import { TransactionProvider } from '../../../Providers/TransactionProvider/transaction_provider';
import { watchOpenings } from '../../../ScreenNavigations/opening_loads';
import { prefetchSalesScreen } from '../widgets/Sales/sales_prefetch';
import HomeScreen from './home_screen';

vi.mock('../widgets/Sales/sales_prefetch', () => ({ prefetchSalesScreen: vi.fn() }));
// The cards' carousel measures a laid-out page, which this one is not; the cards are not under test.
vi.mock('embla-carousel-react', () => ({ default: () => [() => {}, undefined] }));

describe('the hub’s fetch ahead of the sales list', () => {
  let stop: () => void;
  let answer: () => void;

  beforeEach(() => {
    disposeAllProvidersForTests();
    useStoreEngineForTests();
    vi.mocked(prefetchSalesScreen).mockClear();
    // The four loads of the hub, all held until the test answers them.
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    vi.spyOn(AuthAndUserProider.prototype, 'getUserProfile').mockReturnValue(answered);
    vi.spyOn(AuthAndUserProider.prototype, 'getDatas').mockReturnValue(answered);
    vi.spyOn(MomoPaymentProvider.prototype, 'getNetworks').mockReturnValue(answered);
    vi.spyOn(TransactionProvider.prototype, 'getRecentTransaction').mockReturnValue(answered);
    // An idle moment comes at once: only the loads can hold the fetch back.
    vi.stubGlobal('requestIdleCallback', (task: () => void) => setTimeout(task, 0));
    vi.stubGlobal('cancelIdleCallback', (id: ReturnType<typeof setTimeout>) => clearTimeout(id));
  });
  afterEach(() => {
    // Closed while the idle stand-ins are still in place: the hub cancels its idle work as it goes.
    cleanup();
    stop();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('starts only once the hub’s loads are answered, once', async () => {
    const nav = new AppNavigator();
    stop = watchOpenings(nav);
    nav.push({ name: 'HomeScreen', view: async () => ({ default: HomeScreen }) });
    render(<NavigatorView navigator={nav} />);
    await screen.findByRole('navigation', { name: 'Features' });
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(prefetchSalesScreen).not.toHaveBeenCalled();
    await act(async () => answer());
    await vi.waitFor(() => expect(prefetchSalesScreen).toHaveBeenCalledTimes(1));
  });
});
