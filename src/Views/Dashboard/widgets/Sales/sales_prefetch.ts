import { assetUrl } from '../../../../Platform/assets';
import { preloadView } from '../../../../Platform/navigator_view';
import { prefetchPictures } from '../../../../Platform/prefetch';

/**
 * What the sales list needs before it looks finished, apart from its sales: its code and the pictures
 * of its top bar, its period row and its rows. The hub fetches them ahead once it has settled (it is
 * the only way into the list), so the tap on "Sales" waits for the list's one request alone. This
 * module is small and comes with the hub's code; the list itself stays in a chunk of its own.
 */

/** The pictures the list draws, by their served paths; the screen and its rows draw them from here. */
export const salesPictures = {
  back: 'assets/images/backarrow.svg',
  more: 'assets/images/more.svg',
  period: 'assets/icon/amount.svg',
  paid: 'assets/images/paid.svg',
  pending: 'assets/images/pending.svg',
  empty: 'assets/images/empty.svg',
} as const;

/** Starts fetching the list's code and pictures into the browser's caches. */
export function prefetchSalesScreen(): void {
  void preloadView('SalesScreen');
  prefetchPictures(Object.values(salesPictures).map(assetUrl));
}
