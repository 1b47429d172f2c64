import type { ProviderClass } from '../Platform/provider_registry';
import { AuthAndUserProider } from './AuthProvider/auth_and_user_provider';
import { ForgetPasswordProvider } from './AuthProvider/forget_password_provider';
import { InstantPaymentProvider } from './InstantPaymentProvider/instant_payment_provider';
import { InvoiceProvider } from './InvoiceProvider/invoice_provider';
import { MakePaymentProvider } from './PosProviders/make_payment_provider';
import { MomoPaymentProvider } from './PosProviders/momo_payment_provider';
import { PaystackPaymentProvider } from './PosProviders/paystack_payment_provider';
import { PosProviders } from './PosProviders/pos_provider';
import { TotalItemsProvider } from './PosProviders/total_items_provider';
import { AddProductProvider } from './ProductProvider/add_product_provider';
import { SalesProvider } from './SalesProvider/sales_provider';
import { TransactionProvider } from './TransactionProvider/transaction_provider';

/**
 * The app-wide providers in registration order. Each is created on first use and lives until the app
 * ends; the order is also the order in which sign-out resets their session-bound fields.
 */
export const appProviderClasses: ProviderClass[] = [
  TotalItemsProvider,
  AuthAndUserProider,
  PosProviders,
  SalesProvider,
  AddProductProvider,
  MakePaymentProvider,
  MomoPaymentProvider,
  ForgetPasswordProvider,
  InstantPaymentProvider,
  TransactionProvider,
  PaystackPaymentProvider,
  InvoiceProvider,
];
