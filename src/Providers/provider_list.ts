import type { ProviderClass } from '../Platform/provider_registry';
import { TotalItemsProvider } from './PosProviders/total_items_provider';

/**
 * The app-wide providers in registration order. Each is created on first use and lives until the app
 * ends; the order is also the order in which sign-out resets their session-bound fields.
 */
export const appProviderClasses: ProviderClass[] = [
  TotalItemsProvider,
  // 2 AuthAndUserProider
  // 3 PosProviders
  // 4 SalesProvider
  // 5 AddProductProvider
  // 6 MakePaymentProvider
  // 7 MomoPaymentProvider
  // 8 ForgetPasswordProvider
  // 9 InstantPaymentProvider
  // 10 TransactionProvider
  // 11 PaystackPaymentProvider
  // 12 InvoiceProvider
];
