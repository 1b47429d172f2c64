import type { JsonMap } from '../Helper/api_helper';
import { navigatorKey, type ViewLoader } from '../Platform/navigator';
import * as welcomeLoader from '../Views/Welcome/welcome_loader';

/**
 * The named moves between the main screens. Each screen module is loaded when first opened, so the
 * first screen does not wait for the code of the others.
 */
// biome-ignore lint/complexity/noStaticOnlyClass: the app calls these as ScreenNavigations.posScreen()
export class ScreenNavigations {
  /** After a sign-in: the hub on top of the sign-in screen. */
  static homeScreen(): void {
    navigatorKey.currentState.push({ name: 'HomeScreen', view: screens.HomeScreen });
  }

  /**
   * "Back to Dashboard" and "Continue" at the end of a flow: the whole stack gives way to a new hub,
   * so nothing of the finished flow can be reached with the back action.
   */
  static backToDashboard(): void {
    navigatorKey.currentState.replaceAll({ name: 'HomeScreen', view: screens.HomeScreen });
  }

  /** The forgotten-password link of the sign-in screen: the first step of the password reset. */
  static ResetPass(): void {
    navigatorKey.currentState.push({ name: 'ResetPassword', view: screens.ResetPassword });
  }

  /** The hub's "Pos": the sale screen, which starts a new sale each time it opens. */
  static posScreen(): void {
    navigatorKey.currentState.push({ name: 'PosScreen', view: screens.PosScreen, transition: 'fade' });
  }

  /** The sale screen's floating bar: the cart of the sale in progress. */
  static cartScreen(): void {
    navigatorKey.currentState.push({ name: 'PosCart', view: screens.PosCart, transition: 'fade' });
  }

  /** The cart screen's "Make Payment": the checkout for the cart's total. */
  static makePayment(amount: number): void {
    navigatorKey.currentState.push({
      name: 'MakePayment',
      view: screens.MakePayment,
      props: { total: amount },
      transition: 'fade',
    });
  }

  /** The hub's "Sales": the sales list, which loads all-time sales afresh each time it opens. */
  static salesScreen(): void {
    navigatorKey.currentState.push({ name: 'SalesScreen', view: screens.SalesScreen, transition: 'fade' });
  }

  /** The hub's "Product": the merchant's catalogue. */
  static productScreen(): void {
    navigatorKey.currentState.push({
      name: 'ProductScreen',
      view: screens.ProductScreen,
      transition: 'fade',
    });
  }

  /**
   * The add-product wizard. Gives the new product's fields ("code", "name", "category_id", ... and the
   * backend's "id"; "image" as the uploaded file's name) once it is added, or nothing when the merchant
   * leaves without adding one.
   */
  static async addProduct(): Promise<JsonMap | undefined> {
    const fields = await navigatorKey.currentState.push<Record<string, unknown>>({
      name: 'AddProduct',
      view: screens.AddProduct,
    }).result;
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

/** Loaders of the lazily loaded screens, one per module, so each chunk is fetched once. */
export const screens = {
  // The first screen comes with the entry itself.
  WelcomeLoader: (() => Promise.resolve(welcomeLoader)) as ViewLoader,
  HomeScreen: (() => import('../Views/Dashboard/HomeScreen/home_screen')) as ViewLoader,
  AllTransactions: (() => import('../Views/Dashboard/HomeScreen/all_transactions')) as ViewLoader,
  TransactionFilterSheet: (() =>
    import('../Views/Dashboard/HomeScreen/transaction_filter_sheet')) as ViewLoader,
  InstantPaymentDetails: (() =>
    import('../Views/Dashboard/HomeScreen/instant_payment_details')) as ViewLoader,
  NotificationScreen: (() => import('../Views/Dashboard/HomeScreen/notification_screen')) as ViewLoader,
  Withdraw: (() => import('../Views/Dashboard/HomeScreen/withdraw')) as ViewLoader,
  SplashScreens: (() => import('../Views/SplashScreen/splash_screens')) as ViewLoader,
  SignIn: (() => import('../Views/Authentications/sign_in')) as ViewLoader,
  SignUp: (() => import('../Views/Authentications/sign_up')) as ViewLoader,
  SignUpOtp: (() => import('../Views/Authentications/sign_up_otp')) as ViewLoader,
  ResetPassword: (() => import('../Views/Authentications/reset_password')) as ViewLoader,
  ResetPassOtp: (() => import('../Views/Authentications/reset_pass_otp')) as ViewLoader,
  EnterNewPassword: (() => import('../Views/Authentications/enter_new_password')) as ViewLoader,
  AccountSuccessScreen: (() => import('../Views/Authentications/account_success_screen')) as ViewLoader,
  Profile: (() => import('../Views/Dashboard/HomeScreen/profile')) as ViewLoader,
  MakePayment: (() => import('../Views/Dashboard/widgets/Pos/make_payment')) as ViewLoader,
  DownloadReceipt: (() => import('../Views/Dashboard/widgets/Pos/download_receipt')) as ViewLoader,
  PaymentScheduled: (() => import('../Views/Dashboard/widgets/Pos/payment_scheduled')) as ViewLoader,
  PaystackQrCodeScreen: (() =>
    import('../Views/Dashboard/widgets/Pos/paystack_qr_code_screen')) as ViewLoader,
  InstantPaymentSucc: (() =>
    import('../Views/Dashboard/widgets/InstantCollection/instant_payment_succ')) as ViewLoader,
  InstantCollection: (() =>
    import('../Views/Dashboard/widgets/InstantCollection/instant_collection')) as ViewLoader,
  PosScreen: (() => import('../Views/Dashboard/widgets/Pos/pos_screen')) as ViewLoader,
  PosCart: (() => import('../Views/Dashboard/widgets/Pos/pos_cart')) as ViewLoader,
  ScanProduct: (() => import('../Views/Dashboard/widgets/Pos/scan_product')) as ViewLoader,
  SearchByScanData: (() => import('../Views/Dashboard/widgets/Pos/search_by_scan_data')) as ViewLoader,
  SalesScreen: (() => import('../Views/Dashboard/widgets/Sales/sales_screen')) as ViewLoader,
  SalesProductDetails: (() => import('../Views/Dashboard/widgets/Sales/sales_product_details')) as ViewLoader,
  SalesBottomSheet: (() => import('../Views/Dashboard/widgets/Sales/sales_bottom_sheet')) as ViewLoader,
  PayLater: (() => import('../Views/Dashboard/widgets/Sales/pay_later')) as ViewLoader,
  ProductScreen: (() => import('../Views/Dashboard/widgets/Products/product_screen')) as ViewLoader,
  ProductDetails: (() => import('../Views/Dashboard/widgets/Products/product_details')) as ViewLoader,
  AddProduct: (() => import('../Views/Dashboard/widgets/Products/add_product')) as ViewLoader,
  ProductSuccessScreen: (() =>
    import('../Views/Dashboard/widgets/Products/product_success_screen')) as ViewLoader,
  AddCatgoryBottomSheet: (() =>
    import('../Views/Dashboard/widgets/Products/add_catgory_bottom_sheet')) as ViewLoader,
  Invoice: (() => import('../Views/Dashboard/widgets/Invoice/invoice')) as ViewLoader,
  InvoiceDetails: (() => import('../Views/Dashboard/widgets/Invoice/invoice_details')) as ViewLoader,
  CreateInvoice: (() => import('../Views/Dashboard/widgets/Invoice/create_invoice')) as ViewLoader,
  AddNewInvoice: (() => import('../Views/Dashboard/widgets/Invoice/add_new_invoice')) as ViewLoader,
  ChooseCustomerSheet: (() =>
    import('../Views/Dashboard/widgets/Invoice/choose_customer_sheet')) as ViewLoader,
  AddNewCustomer: (() => import('../Views/Dashboard/widgets/Invoice/add_new_customer')) as ViewLoader,
  AddNewCustomerManually: (() =>
    import('../Views/Dashboard/widgets/Invoice/add_new_customer_manually')) as ViewLoader,
  AddInvoiceItem: (() => import('../Views/Dashboard/widgets/Invoice/add_invoice_item')) as ViewLoader,
  SearchProductForInvoice: (() =>
    import('../Views/Dashboard/widgets/Invoice/search_product_for_invoice')) as ViewLoader,
  PreviewInvoice: (() => import('../Views/Dashboard/widgets/Invoice/preview_invoice')) as ViewLoader,
  InvoiceSharedSucc: (() => import('../Views/Dashboard/widgets/Invoice/invoice_shared_succ')) as ViewLoader,
};
