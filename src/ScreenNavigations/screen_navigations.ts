import type { JsonMap } from '../Helper/api_helper';
import { navigatorKey } from '../Platform/navigator';

/**
 * The named moves between the main screens. They push routes by name; the app root binds each name
 * to its lazily loaded module (src/routes.ts), so the first screen does not wait for the code of the
 * others and nothing here imports a view.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as ScreenNavigations.posScreen()
export class ScreenNavigations {
  /** After a sign-in: the hub on top of the sign-in screen. */
  static homeScreen(): void {
    navigatorKey.currentState.push('HomeScreen');
  }

  /**
   * "Back to Dashboard" and "Continue" at the end of a flow: the whole stack gives way to a new hub,
   * so nothing of the finished flow can be reached with the back action.
   */
  static backToDashboard(): void {
    navigatorKey.currentState.replaceAll('HomeScreen');
  }

  /** The forgotten-password link of the sign-in screen: the first step of the password reset. */
  static ResetPass(): void {
    navigatorKey.currentState.push('ResetPassword');
  }

  /** The hub's "Pos": the sale screen, which starts a new sale each time it opens. */
  static posScreen(): void {
    navigatorKey.currentState.push('PosScreen', {}, { transition: 'fade' });
  }

  /** The sale screen's floating bar: the cart of the sale in progress. */
  static cartScreen(): void {
    navigatorKey.currentState.push('PosCart', {}, { transition: 'fade' });
  }

  /** The cart screen's "Make Payment": the checkout for the cart's total. */
  static makePayment(amount: number): void {
    navigatorKey.currentState.push('MakePayment', { total: amount }, { transition: 'fade' });
  }

  /** The hub's "Sales": the sales list, which loads all-time sales afresh each time it opens. */
  static salesScreen(): void {
    navigatorKey.currentState.push('SalesScreen', {}, { transition: 'fade' });
  }

  /** The hub's "Product": the merchant's catalogue. */
  static productScreen(): void {
    navigatorKey.currentState.push('ProductScreen', {}, { transition: 'fade' });
  }

  /**
   * The add-product wizard. Gives the new product's fields ("code", "name", "category_id", ... and the
   * backend's "id"; "image" as the uploaded file's name) once it is added, or nothing when the merchant
   * leaves without adding one.
   */
  static async addProduct(): Promise<JsonMap | undefined> {
    const fields = await navigatorKey.currentState.push('AddProduct').result;
    if (!fields) return undefined;
    const map: JsonMap = {};
    for (const [key, value] of Object.entries(fields)) {
      if (typeof value === 'string') map[key] = value;
      else if (value && typeof value === 'object' && 'name' in value) map[key] = String(value.name);
    }
    return map;
  }

  /** Pops exactly `n` screens; the screen n levels below the top shows. */
  static popWithNumber(n: number): void {
    navigatorKey.currentState.popWithNumber(n);
  }
}
