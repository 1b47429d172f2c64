/*
 * Counts calls to four stubbed provider methods to pin down when the hub's loads fire. Each test
 * drives a new AppNavigator watched by watchHubOpenings, or calls hubShown directly. The counts
 * are read without awaiting, so the loads must start within the navigator change itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppNavigator } from '../Platform/navigator';
import { AuthAndUserProider } from '../Providers/AuthProvider/auth_and_user_provider';
import { MomoPaymentProvider } from '../Providers/PosProviders/momo_payment_provider';
import { TransactionProvider } from '../Providers/TransactionProvider/transaction_provider';
import { hubShown, watchHubOpenings } from './hub_loads';

/**
 * Stubbed on the prototypes because the code under test gets its own instances through
 * readProvider. The order here is the order of the numbers in calls().
 */
const loads = () => [
  vi.spyOn(AuthAndUserProider.prototype, 'getUserProfile').mockResolvedValue(),
  vi.spyOn(AuthAndUserProider.prototype, 'getDatas').mockResolvedValue(),
  vi.spyOn(MomoPaymentProvider.prototype, 'getNetworks').mockResolvedValue(),
  vi.spyOn(TransactionProvider.prototype, 'getRecentTransaction').mockResolvedValue(),
];
const view = async () => ({ default: () => null });

let spies: ReturnType<typeof loads>;
let nav: AppNavigator;
let stop: () => void;
beforeEach(() => {
  spies = loads();
  nav = new AppNavigator();
  stop = watchHubOpenings(nav);
});
afterEach(() => {
  stop();
  vi.restoreAllMocks();
});
const calls = () => spies.map((s) => s.mock.calls.length);

describe('the hub loads', () => {
  it('start all four when a hub is put on the stack, before its screen is drawn, and once', () => {
    nav.push({ name: 'WelcomeLoader', view });
    expect(calls()).toEqual([0, 0, 0, 0]);
    const hub = nav.replaceAll({ name: 'HomeScreen', view });
    expect(calls()).toEqual([1, 1, 1, 1]);
    // The hub drawn afterwards, and moves above it, start nothing more.
    hubShown(hub.id);
    nav.push({ name: 'PosScreen', view });
    nav.pop();
    expect(calls()).toEqual([1, 1, 1, 1]);
  });

  it('start again for each new hub ("Back to Dashboard" replaces the stack with one)', () => {
    nav.replaceAll({ name: 'HomeScreen', view });
    nav.push({ name: 'MakePayment', view });
    nav.replaceAll({ name: 'HomeScreen', view });
    // One round per HomeScreen route: the first hub gives 1, MakePayment adds 0, and the replacing
    // hub, having a new id, makes 2.
    expect(calls()).toEqual([2, 2, 2, 2]);
  });

  it('are started by a hub drawn without an opening', () => {
    hubShown(987_654);
    // The first call recorded the id, so this one returns early.
    hubShown(987_654);
    expect(calls()).toEqual([1, 1, 1, 1]);
  });
});
