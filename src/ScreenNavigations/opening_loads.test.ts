/*
 * Exercises the loads and the camera that start when a screen enters the navigator's stack.
 * Provider methods are stubbed and counted, and the camera tests replace the browser's media
 * access with fake tracks. Each test watches a new AppNavigator, but the module's record of
 * started routes outlives a test. Screens are then "drawn" by calling openingShown, or takeCamera
 * for the scanner, which must reuse what the opening began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { takeCamera } from '../Platform/camera';
import { AppNavigator } from '../Platform/navigator';
import { AuthAndUserProider } from '../Providers/AuthProvider/auth_and_user_provider';
import { MomoPaymentProvider } from '../Providers/PosProviders/momo_payment_provider';
import { PosProviders } from '../Providers/PosProviders/pos_provider';
import { TotalItemsProvider } from '../Providers/PosProviders/total_items_provider';
import { SalesProvider } from '../Providers/SalesProvider/sales_provider';
import { TransactionProvider } from '../Providers/TransactionProvider/transaction_provider';
import { openingShown, watchOpenings } from './opening_loads';

const view = async () => ({ default: () => null });

let hub: ReturnType<typeof vi.spyOn>[];
let sale: ReturnType<typeof vi.spyOn>[];
let nav: AppNavigator;
let stop: () => void;
beforeEach(() => {
  hub = [
    vi.spyOn(AuthAndUserProider.prototype, 'getUserProfile').mockResolvedValue(),
    vi.spyOn(AuthAndUserProider.prototype, 'getDatas').mockResolvedValue(),
    vi.spyOn(MomoPaymentProvider.prototype, 'getNetworks').mockResolvedValue(),
    vi.spyOn(TransactionProvider.prototype, 'getRecentTransaction').mockResolvedValue(),
  ];
  // resetToDefaultWarehouse is not stubbed, so the sale screen's load runs it for real between
  // these two calls.
  sale = [
    vi.spyOn(TotalItemsProvider.prototype, 'clearAddedProducts').mockResolvedValue(),
    vi.spyOn(PosProviders.prototype, 'getPrducts').mockResolvedValue(true),
  ];
  nav = new AppNavigator();
  stop = watchOpenings(nav);
});
afterEach(() => {
  stop();
  vi.restoreAllMocks();
});
const calls = (spies: ReturnType<typeof vi.spyOn>[]) => spies.map((s) => s.mock.calls.length);

describe('the opening loads', () => {
  it('start as the screen is put on the stack, before it is drawn, and once per opening', async () => {
    nav.push({ name: 'WelcomeLoader', view });
    expect(calls(hub)).toEqual([0, 0, 0, 0]);
    const home = nav.replaceAll({ name: 'HomeScreen', view });
    expect(calls(hub)).toEqual([1, 1, 1, 1]);
    const pos = nav.push({ name: 'PosScreen', view });
    expect(calls(sale)).toEqual([1, 1]);
    // The second stub is getPrducts, called as (navigator, page): argument 1 is the page, which
    // must be 1.
    expect(sale[1]?.mock.calls[0]?.[1]).toBe(1);
    // The screens drawn afterwards, and moves above them, start nothing more.
    await openingShown('HomeScreen', home.id, nav);
    await openingShown('PosScreen', pos.id, nav);
    nav.push({ name: 'PosCart', view });
    nav.pop();
    expect([calls(hub), calls(sale)]).toEqual([
      [1, 1, 1, 1],
      [1, 1],
    ]);
  });

  it('start again for each new opening (a sale screen opened again, a new hub after a sale)', () => {
    nav.replaceAll({ name: 'HomeScreen', view });
    nav.push({ name: 'PosScreen', view });
    nav.pop();
    nav.push({ name: 'PosScreen', view });
    nav.replaceAll({ name: 'HomeScreen', view });
    // Two hubs give 2 each. The sale screen also gives 2, because its pop dropped the first
    // route's id and the second push brought a new one.
    expect([calls(hub), calls(sale)]).toEqual([
      [2, 2, 2, 2],
      [2, 2],
    ]);
  });

  it('of the sales list: page 1 of all time at each opening, not again when drawn or covered', async () => {
    const getSales = vi.spyOn(SalesProvider.prototype, 'getSales').mockResolvedValue();
    nav.replaceAll({ name: 'HomeScreen', view });
    const list = nav.push({ name: 'SalesScreen', view });
    await openingShown('SalesScreen', list.id, nav);
    nav.push({ name: 'SalesProductDetails', view });
    nav.pop();
    nav.pop();
    nav.push({ name: 'SalesScreen', view });
    // slice(1) drops the provider passed first, leaving page and period. Two rows stand for the
    // two pushes of SalesScreen; drawing it and covering it with the details screen add none.
    expect(getSales.mock.calls.map((c) => c.slice(1))).toEqual([
      ['1', 'all'],
      ['1', 'all'],
    ]);
  });

  it('are started by a screen drawn without an opening, once', async () => {
    await openingShown('HomeScreen', 987_654, nav);
    await openingShown('HomeScreen', 987_654, nav);
    expect(calls(hub)).toEqual([1, 1, 1, 1]);
  });

  it('settle for the screen even when a load fails', async () => {
    // Fails the next call only. The load's rejection is caught when it is started, so the promise
    // handed to the screen resolves to undefined. The route id differs from the 987_654 used
    // above, since an id already recorded would return the earlier promise and never reach this
    // stub.
    vi.mocked(PosProviders.prototype.getPrducts).mockRejectedValueOnce(new Error('offline'));
    await expect(openingShown('PosScreen', 123_456, nav)).resolves.toBeUndefined();
  });
});

describe('the scanner screen’s camera', () => {
  // One fake track per getUserMedia call, so the length tells how often the camera was opened.
  let opened: { stop: ReturnType<typeof vi.fn> }[];
  beforeEach(() => {
    opened = [];
    const getUserMedia = vi.fn(async () => {
      const track = { stop: vi.fn() };
      opened.push(track);
      return { getTracks: () => [track] } as unknown as MediaStream;
    });
    vi.stubGlobal('navigator', { mediaDevices: { getUserMedia } });
  });
  // Globals stubbed with stubGlobal need their own undoing; the outer restoreAllMocks deals with
  // spies.
  afterEach(() => vi.unstubAllGlobals());

  it('opens as the screen is pushed; the scanner takes that stream, once, and it is not stopped', async () => {
    const scan = nav.push({ name: 'ScanProduct', view });
    expect(opened).toHaveLength(1);
    nav.push({ name: 'errorDialog', view });
    nav.pop();
    expect(opened).toHaveLength(1);
    const stream = await takeCamera(scan.id);
    // The same track object shows that the stream opened by the push was handed over.
    expect(stream.getTracks()).toEqual([opened[0]]);
    // Taken: a second scanner of the same screen asks afresh, and the screen's closing stops nothing.
    await takeCamera(scan.id);
    expect(opened).toHaveLength(2);
    scan.remove();
    // Lets already queued promise callbacks run, so that a stop following the removal could show
    // up before the check.
    await Promise.resolve();
    expect(opened[0]?.stop).not.toHaveBeenCalled();
  });

  it('is stopped when the screen leaves before a scanner took it', async () => {
    const scan = nav.push({ name: 'ScanProduct', view });
    scan.remove();
    // Polled, because getUserMedia answers through a promise and the track can be stopped only
    // after that.
    await vi.waitFor(() => expect(opened[0]?.stop).toHaveBeenCalledTimes(1));
    // Opened again for the next opening, not handed over from the one gone.
    const again = nav.push({ name: 'ScanProduct', view });
    expect(opened).toHaveLength(2);
    await takeCamera(again.id);
    // Still 2, one for each push: taking the camera used the stream of the second opening.
    expect(opened).toHaveLength(2);
  });
});
