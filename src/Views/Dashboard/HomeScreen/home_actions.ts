import type { AppNavigator, ViewLoader } from '../../../Platform/navigator';
import { ScreenNavigations, screens } from '../../../ScreenNavigations/screen_navigations';

/**
 * What each feature button of the hub opens. The areas ship one by one: a button whose screen is not
 * in this build yet (all but the point of sale, so far) gives null, and the hub says "Coming Soon."
 * instead of failing. Each entry names the move or the screen it will use, so an area that lands is
 * reached without touching the hub.
 */
type Move = () => void;

const moves = ScreenNavigations as unknown as Partial<Record<string, Move>>;
const loaders = screens as Partial<Record<string, ViewLoader>>;

function move(name: string): Move | null {
  const m = moves[name];
  return m ? () => m.call(ScreenNavigations) : null;
}

function fadeIn(navigator: AppNavigator, name: string): Move | null {
  const view = loaders[name];
  return view ? () => navigator.push({ name, view, transition: 'fade' }) : null;
}

/** The action of feature button `index` ("Pos", "Pay", "Product", "Sales", "Invoice"), or null. */
export function feature(index: number, navigator: AppNavigator): Move | null {
  switch (index) {
    case 0:
      return () => ScreenNavigations.posScreen();
    case 1:
      return fadeIn(navigator, 'InstantCollection');
    case 2:
      return move('productScreen');
    case 3:
      return move('salesScreen');
    case 4:
      return fadeIn(navigator, 'Invoice');
    default:
      return null;
  }
}
