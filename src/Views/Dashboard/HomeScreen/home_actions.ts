import type { AppNavigator } from '../../../Platform/navigator';
import { ScreenNavigations } from '../../../ScreenNavigations/screen_navigations';

/** What each feature button of the hub opens; an index without a button gives null. */
type Move = () => void;

/** The action of feature button `index` ("Pos", "Pay", "Product", "Sales", "Invoice", "Report"), or null. */
export function feature(index: number, navigator: AppNavigator): Move | null {
  switch (index) {
    case 0:
      return () => ScreenNavigations.posScreen();
    case 1:
      return () => navigator.push('InstantCollection', {}, { transition: 'fade' });
    case 2:
      return () => ScreenNavigations.productScreen();
    case 3:
      return () => ScreenNavigations.salesScreen();
    case 4:
      return () => navigator.push('Invoice', {}, { transition: 'fade' });
    case 5:
      return () => navigator.push('ReportScreen', {}, { transition: 'fade' });
    default:
      return null;
  }
}
